/*
 * Checks the version order, the reading and storing of an update descriptor, and the choice of a
 * package per system. Descriptors are built from literal replies, then passed through toJson and
 * fromJson to show that nothing is lost on the way. The download check and the per-system cases
 * both end in `canDownload`, which needs the url, digest and size to be right together.
 */
import { describe, expect, it } from "vitest";
import { AppUpdate, updateNewer, verLess } from "./version";

describe("verLess", () => {
  // Up to three runs of digits are compared as numbers, so 8 < 10 holds where a text comparison
  // would say the opposite. "0.5" is padded to 0.5.0, "beta" becomes 0.0.0, and the 4 of "rc4" is
  // a fourth run and is cut off.
  it.each([
    ["0.4.8", "0.4.10", true],
    ["0.4.10", "0.4.9", false],
    ["0.4.8", "1.0", true],
    ["0.4.8+16", "0.4.8+17", false],
    ["0.5", "0.5.0", false],
    ["0.4.9", "0.5", true],
    ["beta", "0.0.1", true],
    ["", "", false],
    ["v1.2.3-rc4", "1.2.4", true],
  ])("%s < %s is %s", (a, b, less) => {
    expect(verLess(a, b)).toBe(less);
  });
});

describe("AppUpdate", () => {
  const sha = "0123456789abcdefABCDEF0123456789abcdef0123456789abcdef0123456789";

  it("reads every field with its default and keeps the stored form", () => {
    const u = AppUpdate.fromJson({
      latest: 49,
      required: "true",
      notes: ["a", 2, { b: 1 }],
      url: "https://x/y.apk",
      sha256: sha,
      size: 1234.5,
      build: 17.4,
    })!;
    expect([u.latest, u.required, u.notes, u.size, u.build, u.shown]).toEqual([
      "49",
      false,
      ["a", "2", '{"b":1}'],
      1235,
      17,
      "49",
    ]);
    // The empty label and system are left out of the stored form; `build` is written only because
    // it is above 0.
    expect(u.toJson()).toEqual({
      latest: "49",
      required: false,
      notes: ["a", "2", '{"b":1}'],
      url: "https://x/y.apk",
      sha256: sha,
      size: 1235,
      build: 17,
    });
    expect(AppUpdate.fromJson(u.toJson())).toEqual(u);
    const bare = AppUpdate.fromJson({ notes: "not a list", label: "L" })!;
    expect([bare.notes, bare.shown, bare.toJson()]).toEqual([
      [],
      "L",
      { latest: "", required: false, notes: [], url: "", sha256: "", size: 0, label: "L" },
    ]);
    expect(AppUpdate.fromJson(null)).toBeNull();
    // BadUpdateField extends TypeError, so this matches it. Without `strict` the same text build
    // reads as 0.
    expect(() => AppUpdate.fromJson({ build: "17" }, true)).toThrow(TypeError);
    expect(AppUpdate.fromJson({ build: "17" })!.build).toBe(0);
  });

  // The scheme test is case-sensitive, and the digest must be exactly 64 hex digits: one short, a
  // "g" or a trailing newline each fail it.
  it.each([
    ["https://x/y.apk", sha, 1000, true],
    ["http://x/y.apk", sha, 1000, false],
    ["HTTPS://x/y.apk", sha, 1000, false],
    ["https://x/y.apk", sha.slice(1), 1000, false],
    ["https://x/y.apk", `${sha.slice(1)}g`, 1000, false],
    ["https://x/y.apk", `${sha}\n`, 1000, false],
    // The host checks the size it is told: a package of 0 bytes would fail on every try.
    ["https://x/y.apk", sha, 0, false],
  ])("canDownload of %s with a digest %s and size %i is %s", (url, digest, size, can) => {
    expect(new AppUpdate("0.4.9", false, [], url, digest, size).canDownload).toBe(can);
  });

  it("is newer only above the running version", () => {
    // Depends on APP_VERSION: both answers hold only while it is at least 0.4.8 and below 0.4.9.
    expect([updateNewer(new AppUpdate("0.4.9")), updateNewer(new AppUpdate("0.4.8+99"))]).toEqual([
      true,
      false,
    ]);
  });
});

describe("AppUpdate on a computer", () => {
  const sha = (c: string) => c.repeat(64);
  const reply = {
    latest: "0.4.9",
    url: "https://dl.example/nuvora-0.4.9.apk",
    sha256: sha("a"),
    size: 10,
    packages: {
      linux: { url: "https://dl.example/nuvora-0.4.9.deb", sha256: sha("b"), size: 20 },
      macos: "not a package",
    },
  };
  const pkg = (u: AppUpdate | null) => [u?.url, u?.sha256, u?.size, u?.canDownload, u?.system];

  it.each([
    ["the phone", "", ["https://dl.example/nuvora-0.4.9.apk", sha("a"), 10, true, ""]],
    ["Linux", "linux", ["https://dl.example/nuvora-0.4.9.deb", sha("b"), 20, true, "linux"]],
    // A system the descriptor names no package for goes to the web site, never to the phone's package.
    ["macOS, named with no package", "macos", ["", "", 0, false, "macos"]],
    ["Windows, not named", "windows", ["", "", 0, false, "windows"]],
  ] as const)("on %s takes its own package", (_, system, want) => {
    // Strict reading still accepts a system without a package, because a missing size counts as 0
    // and does not throw.
    expect(pkg(AppUpdate.fromJson(reply, true, system))).toEqual(want);
  });

  it("keeps the chosen package through the stored form, and drops it on another system", () => {
    const linux = AppUpdate.fromJson(reply, true, "linux")!;
    // With no system passed, the stored "system" tag marks the top-level package as the Linux one.
    const stored = AppUpdate.fromJson(JSON.parse(JSON.stringify(linux.toJson())))!;
    expect(pkg(stored)).toEqual(pkg(linux));
    expect(pkg(stored.forSystem("linux"))).toEqual(pkg(linux));
    // The stored form does not carry "packages", so another system's package cannot be looked up
    // from it and the fields are blanked.
    expect(pkg(stored.forSystem("windows"))).toEqual(["", "", 0, false, "windows"]);
    // A phone's package stored before the app knew it runs on a computer is not downloaded there.
    expect(pkg(AppUpdate.fromJson(reply)!.forSystem("linux"))).toEqual(["", "", 0, false, "linux"]);
  });
});
