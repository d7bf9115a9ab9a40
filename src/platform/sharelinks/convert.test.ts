/*
 * Checks the link converter from two sides: a table of vectors loaded from JSON, and hand-written
 * cases for behaviour that spans several lines or input forms. Each vector holds one link and
 * either the word SKIP or a map from dotted paths to the values wanted in the resulting outbound.
 * The hand-written cases cover order, line numbers, names, base64 bodies, IPv6 servers and the
 * VLESS flow. A last table tests the private address rule directly, since the converter's
 * plaintext refusal depends on it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { isPrivateAddress } from "./address";
import { convertShareLinks, convertShareLinksDetailed } from "./convert";

interface Vector {
  id: string;
  link: string;
  /**
   * The keys are dotted paths into the outbound, such as "settings.address". A path that is not
   * listed is not checked.
   */
  expect: "SKIP" | Record<string, unknown>;
}

const vectors = JSON.parse(readFileSync(new URL("./vectors.json", import.meta.url), "utf8"));

/**
 * Walks one key per dot and gives undefined, rather than throwing, as soon as a step meets
 * something that is not an object.
 */
function at(obj: unknown, path: string): unknown {
  let cur = obj;
  for (const key of path.split(".")) {
    if (typeof cur !== "object" || cur === null) return undefined;
    cur = (cur as Record<string, unknown>)[key];
  }
  return cur;
}

describe("share link vectors", () => {
  it.each((vectors as Vector[]).map((v) => [v.id, v] as const))("%s", (_id, v) => {
    const { outbounds, skipped } = convertShareLinksDetailed(v.link);
    if (v.expect === "SKIP") {
      expect(outbounds).toEqual([]);
      expect(skipped).toHaveLength(1);
      // A skipped link must also say why, because the reason is what the log summary prints.
      expect(skipped[0]!.reason).not.toBe("");
      return;
    }
    expect(skipped).toEqual([]);
    for (const [path, want] of Object.entries(v.expect)) {
      // JSON has no undefined, so the text "(absent)" marks a path that must not be set.
      if (want === "(absent)") expect(at(outbounds[0], path), path).toBeUndefined();
      else expect(at(outbounds[0], path), path).toEqual(want);
    }
  });
});

const GOOD = "vless://5b9e5c5a-8f2d-4a6e-9a37-1b2c3d4e5f60@10.0.0.1:443?security=tls#Good";

describe("convertShareLinks", () => {
  it("keeps readable lines and skips the rest, in order", () => {
    const text = [
      GOOD,
      "vless://5b9e5c5a-8f2d-4a6e-9a37-1b2c3d4e5f60@10.0.0.1?security=tls#no port",
      "trojan://@10.0.0.2:443#empty password",
      "ss://%%%@10.0.0.3:8388#broken",
      "vmess://eyJhZGQiOjF9",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "http://example.com/sub",
      "",
      "ss://YWVzLTEyOC1nY206dGVzdA@192.168.100.1:8888#Second",
    ].join("\r\n");
    const { outbounds, skipped } = convertShareLinksDetailed(text);
    expect(outbounds.map((o) => o.tag)).toEqual(["Good", "Second"]);
    // The blank ninth line is neither converted nor reported, yet it still counts, which is why
    // "Second" is the tenth line of the text.
    expect(skipped.map((s) => s.line)).toEqual([2, 3, 4, 5, 6, 7, 8]);
  });

  // The converter neither renames duplicates nor escapes names, so the tag must equal the decoded
  // fragment character for character.
  it("keeps repeated names and names with shell metacharacters exactly as written", () => {
    const name = "$(touch /tmp/pwned); `id` | rm -rf ~ && echo 'x' > \"y\"";
    const out = convertShareLinks(
      `${GOOD}\n${GOOD.replace("#Good", `#${encodeURIComponent(name)}`)}\n${GOOD}`,
    );
    expect(out.map((o) => o.tag)).toEqual(["Good", name, "Good"]);
  });

  it("refuses hosts that are not addresses", () => {
    for (const host of ["exa$mple.com", "a;b.com", "a b.com", "[::1"]) {
      expect(convertShareLinks(`trojan://pw@${host}:443#x`), host).toEqual([]);
    }
  });

  // The encoded body holds no "://", which is what makes the converter try base64 before splitting
  // lines.
  it("reads a base64 subscription body", () => {
    const body = Buffer.from(`${GOOD}\nss://YWVzLTEyOC1nY206dGVzdA@192.168.100.1:8888#Second\n`).toString(
      "base64",
    );
    expect(convertShareLinks(body).map((o) => o.tag)).toEqual(["Good", "Second"]);
  });

  it("reads a v2rayN VMess server given as a bare or bracketed IPv6 address", () => {
    for (const add of ["2001:db8::7", "[2001:db8::7]"]) {
      const json = {
        v: "2",
        ps: "v6",
        add,
        port: 443,
        id: "5b9e5c5a-8f2d-4a6e-9a37-1b2c3d4e5f60",
        tls: "tls",
      };
      const [out] = convertShareLinks(`vmess://${Buffer.from(JSON.stringify(json)).toString("base64")}`);
      // Both spellings must end up without brackets in the settings.
      expect(at(out, "settings.address"), add).toBe("2001:db8::7");
    }
  });

  it("names a link without a name after its server", () => {
    expect(convertShareLinks("trojan://pw@[2001:db8::5]:443")[0]!.tag).toBe("[2001:db8::5]:443");
  });

  // The first link fails on its transport, as Vision needs raw here, and the second on a flow name
  // outside the accepted set. Both lose the flow instead of being refused.
  it("drops Vision where it cannot run and unknown flows", () => {
    const ws =
      "vless://5b9e5c5a-8f2d-4a6e-9a37-1b2c3d4e5f60@10.0.0.1:443?security=tls&type=ws&flow=xtls-rprx-vision";
    const bogus = "vless://5b9e5c5a-8f2d-4a6e-9a37-1b2c3d4e5f60@10.0.0.1:443?security=tls&flow=bogus";
    for (const link of [ws, bogus]) expect(at(convertShareLinks(link)[0], "settings.flow")).toBeUndefined();
  });
});

describe("isPrivateAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["8.8.8.8", false],
    ["::1", true],
    ["fd12::1", true],
    ["2001:db8::1", false],
    ["::ffff:8.8.8.8", false],
    ["router", true],
    ["nas.home.arpa", true],
    ["example.com", false],
  ])("%s → %s", (address, want) => {
    expect(isPrivateAddress(address)).toBe(want);
  });
});
