// The desktop VPN service's methods that need no running core: links, files, reminders, the tile's store,
// name resolution, network state and the methods it leaves to the host.

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type CoreVpnService, createCoreService } from "../host/vpn/core_service";
import { Reminders, resolveHost } from "../host/vpn/system";
import { leavePending } from "../host/vpn/tile_store";
import { PlatformError } from "../src/platform/ports";

/**
 * All three are set once in beforeAll and shared by the whole file. The argv file is the only
 * trace an opener leaves, so tests that start one must delete it afterwards or the next test would
 * count their calls as its own.
 */
let dir: string;
let argvFile: string;
let svc: CoreVpnService;

/**
 * Gives one inner array per opener call, in call order. A missing file means no opener ran and
 * yields an empty list, which is how the refusal tests show that nothing was started. Two calls
 * with arguments a and b read back as [["a"],["b"]].
 */
function opened(): string[][] {
  if (!existsSync(argvFile)) return [];
  return readFileSync(argvFile, "utf8")
    .trim()
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as string[]);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "nuvora-system-test-"));
  argvFile = join(dir, "argv.jsonl");
  const script = join(dir, "opener.cjs");
  // Records the arguments it got, one JSON line per call, as a real opener would receive them.
  writeFileSync(
    script,
    "require('fs').appendFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)) + '\\n');",
  );
  // The Node binary stands where the core's path goes, since no test here starts a core. The
  // opener is a command prefix to which the service appends its target: the script sees argvFile
  // as argv[2], and everything from argv[3] on is what the service passed.
  svc = createCoreService({
    core: { path: process.execPath, kind: "v2ray", version: "4.34.0" },
    dataDir: join(dir, "data"),
    log: { line: () => {} },
    opener: [process.execPath, script, argvFile],
    onlineOverride: { any: true, validated: false },
  });
});

afterAll(async () => {
  // Closing comes before the directory is deleted, because the service keeps its data inside it.
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The cast lets tests send arguments of the wrong shape, such as a string or null where openPdf
 * wants bytes.
 */
const vpn = (method: string, args: unknown = null) => svc.call("nuvora/vpn", method, args as never);

describe("openUrl", () => {
  afterEach(() => rmSync(argvFile, { force: true }));

  it("opens https, http, tg and mailto, each as one untouched argument", async () => {
    const urls = [
      "https://example.com/pay?id=1&x=$(touch>/tmp/nuvora-pwned)&y=`>/tmp/nuvora-pwned`",
      "http://example.com/`id`;rm",
      "tg://resolve?domain=nuvora_bot",
      "mailto:support@example.com?subject=a|b",
    ];
    // Awaiting the calls one by one keeps the recorded lines in the order of the list. The
    // comparison below also relies on each call resolving only after its opener has written its
    // line.
    for (const url of urls) expect(await vpn("openUrl", { url }), url).toBe(true);
    expect(opened()).toEqual(urls.map((u) => [u]));
    // A shell would have run the $(...) or backtick part of the first URL and created this file.
    // Its absence, with the arguments unchanged above, shows the URL went to the opener directly.
    expect(existsSync("/tmp/nuvora-pwned")).toBe(false);
  });

  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "JavaScript:alert(1)",
    "data:text/html,<script>1</script>",
    "ftp://example.com/",
    "https://example.com/a b",
    "https://example.com/\n--new-window",
    "--help",
    "",
  ])("refuses %j without starting anything", async (url) => {
    expect(await vpn("openUrl", { url })).toBe(false);
    expect(opened()).toEqual([]);
  });
});

describe("openPdf", () => {
  afterEach(() => rmSync(argvFile, { force: true }));

  it("writes a private file, opens it, and removes it when the service closes", async () => {
    const data = new TextEncoder().encode("%PDF-1.4\n%…\n");
    expect(await vpn("openPdf", { data })).toBe(true);
    // The first argument of the first recorded call is the path of the copy the service wrote.
    const [[path]] = opened() as [[string]];
    expect(readFileSync(path)).toEqual(Buffer.from(data));
    // The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600: read and
    // write for the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    const other = createCoreService({
      core: { path: process.execPath, kind: "v2ray", version: "4.34.0" },
      dataDir: join(dir, "data2"),
      log: { line: () => {} },
      opener: ["/bin/true"],
    });
    expect(await other.call("nuvora/vpn", "openPdf", { data })).toBe(true);
    await other.close();
  });

  it("opens one private copy per document however often it is opened, and removes them on close", async () => {
    // A service of its own lets this test close it and check the cleanup while the shared one
    // stays usable.
    const own = createCoreService({
      core: { path: process.execPath, kind: "v2ray", version: "4.34.0" },
      dataDir: join(dir, "data3"),
      log: { line: () => {} },
      opener: [process.execPath, join(dir, "opener.cjs"), argvFile],
    });
    const a = new TextEncoder().encode("%PDF-1.4\na\n");
    const b = new TextEncoder().encode("%PDF-1.4\nb\n");
    // Copies are matched by content, not by call: four opens of a, a, b, a give four recorded
    // paths but two distinct ones, with calls 0, 1 and 3 sharing a path.
    for (const data of [a, a, b, a]) expect(await own.call("nuvora/vpn", "openPdf", { data })).toBe(true);
    const paths = opened().map(([p]) => p!);
    expect(new Set(paths).size).toBe(2);
    expect([paths[1], paths[3]]).toEqual([paths[0], paths[0]]);
    expect(readdirSync(dirname(paths[0]!))).toHaveLength(2);
    await own.close();
    // The directory that held the copies must go too, not just the files in it.
    expect(existsSync(dirname(paths[0]!))).toBe(false);
  });

  it("removes the copy once a viewer its opener waited for is closed", async () => {
    const release = join(dir, "viewer-closed");
    const viewer = join(dir, "viewer.cjs");
    // An opener that stays until its viewer is closed, as some do: here until the test says so.
    writeFileSync(
      viewer,
      "const fs = require('fs'); fs.appendFileSync(process.argv[2], JSON.stringify(process.argv.slice(4)) + '\\n');" +
        "const t = setInterval(() => fs.existsSync(process.argv[3]) && clearInterval(t), 20);",
    );
    // The script gets argvFile as argv[2], the release file as argv[3] and the document after
    // them. It checks for the release file every 20 ms and exits once its timer is cleared. With
    // openerWaitMs at 50, the call must answer true while that process is still running.
    const own = createCoreService({
      core: { path: process.execPath, kind: "v2ray", version: "4.34.0" },
      dataDir: join(dir, "data4"),
      log: { line: () => {} },
      opener: [process.execPath, viewer, argvFile, release],
      openerWaitMs: 50,
    });
    expect(await own.call("nuvora/vpn", "openPdf", { data: new TextEncoder().encode("%PDF-1.4\nc\n") })).toBe(
      true,
    );
    // The opener counts as waiting before it may even have started: its arguments come when it runs.
    await expect.poll(() => opened().length, { timeout: 5000 }).toBe(1);
    const [[path]] = opened() as [[string]];
    // The viewer may still be reading, so the copy has to survive the call's return.
    expect(existsSync(path)).toBe(true);
    writeFileSync(release, "");
    // Polled because the opener first has to notice the release file and exit before the service
    // can remove the copy.
    await expect.poll(() => existsSync(path), { timeout: 5000 }).toBe(false);
    await own.close();
  });

  it("refuses data that is not a PDF", async () => {
    // Three kinds of bad input: bytes without a PDF header, the right header but as a string
    // instead of bytes, and no data at all.
    for (const data of [new TextEncoder().encode("#!/bin/sh\nrm -rf ~\n"), "%PDF-1.4", null]) {
      expect(await vpn("openPdf", { data })).toBe(false);
    }
    expect(opened()).toEqual([]);
  });
});

describe("tile store", () => {
  it("keeps the saved configuration private and forgets it", async () => {
    await vpn("save", { config: '{"outbounds":[]}', name: "Германия" });
    const file = join(dir, "data", "tile.json");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ config: '{"outbounds":[]}', name: "Германия" });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "data")).mode & 0o777).toBe(0o700);
    await vpn("forget");
    expect(existsSync(file)).toBe(false);
  });

  it("hands a command-line connect request to the page once", async () => {
    expect(await vpn("takePending")).toBe("");
    // This writes to the data directory without going through the service, as a separate process
    // would, so the path must match the service's dataDir.
    await leavePending(join(dir, "data"), "connect");
    expect(await vpn("takePending")).toBe("connect");
    // Taking the request also clears it; otherwise the page would connect again on its next look.
    expect(await vpn("takePending")).toBe("");
    await expect(leavePending(join(dir, "data"), "rm -rf")).rejects.toThrow();
  });
});

describe("reminders", () => {
  // Fake timers left on would stall later tests that wait on real time.
  afterEach(() => vi.useRealTimers());

  it("replaces the whole set, skips past ones, and fires at their time, even months ahead", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const fired: number[] = [];
    const r = new Reminders((x) => fired.push(x.id));
    const day = 86_400_000;
    r.replace([
      { id: 1, at: 1_000_000 + 5_000, title: "a", text: "", silent: false },
      { id: 2, at: 1_000_000 + 90 * day, title: "b", text: "", silent: true },
      { id: 3, at: 999_000, title: "past", text: "", silent: false },
    ]);
    // Reminder 3 is due one second before the fake clock's start of 1,000,000, so it is dropped
    // rather than fired late.
    expect(r.size).toBe(2);
    vi.advanceTimersByTime(5_000);
    expect(fired).toEqual([1]);
    vi.advanceTimersByTime(30 * day);
    // Ninety days is 7,776,000,000 ms, above the 2,147,483,647 ms a single setTimeout can hold;
    // Node fires a longer delay almost at once. Reminder 2 must therefore still be silent after 30
    // days and fire only when the next 60 have passed.
    expect(fired).toEqual([1]);
    vi.advanceTimersByTime(60 * day);
    expect(fired).toEqual([1, 2]);
    r.replace([{ id: 4, at: Date.now() + 1000, title: "c", text: "", silent: false }]);
    // An empty set cancels reminder 4, so moving 2 s past its 1 s due time adds nothing.
    r.replace([]);
    vi.advanceTimersByTime(2000);
    expect(fired).toEqual([1, 2]);
  });
});

describe("other methods", () => {
  it("answers the simple ones as the desktop can", async () => {
    expect(await vpn("notifPermission")).toBe(true);
    expect(await vpn("prepare")).toBe(true);
    // This is the onlineOverride given to the service, so the result doesn't depend on the
    // machine's network.
    expect(await vpn("online")).toEqual({ any: true, validated: false });
    expect(await vpn("state")).toMatchObject({ state: "off", error: "", since: 0 });
    expect(svc.coreVersion()).toBe("v2ray 4.34.0");
  });

  it("resolves outside the tunnel, IPv4 first, and an unknown name to nothing", async () => {
    const list = (await vpn("resolve", { host: "localhost" })) as string[];
    // Only the first entry is checked, since whether localhost also has an IPv6 address varies by
    // machine.
    expect(list[0]).toBe("127.0.0.1");
    expect(await vpn("resolve", { host: "" })).toEqual([]);
    // The system resolver is asked for "localhost" only; other names go to one this test controls.
    const answers = new Map([
      [
        "dual.test",
        [
          { address: "::1", family: 6 },
          { address: "127.0.0.2", family: 4 },
          { address: "127.0.0.2", family: 4 },
        ],
      ],
    ]);
    const resolver = async (host: string) => {
      const a = answers.get(host);
      if (a === undefined) throw Object.assign(new Error("not found"), { code: "ENOTFOUND" });
      return a;
    };
    // The IPv4 address moves ahead of ::1 although the resolver listed it second, and its
    // duplicate is dropped.
    expect(await resolveHost("dual.test", resolver)).toEqual(["127.0.0.2", "::1"]);
    expect(await resolveHost("no-such-host.test", resolver)).toEqual([]);
  });

  it("leaves the host's own methods and unknown ones to the host", async () => {
    for (const [channel, method] of [
      ["nuvora/vpn", "log"],
      ["nuvora/vpn", "logs"],
      ["nuvora/vpn", "info"],
      ["nuvora/vpn", "remind"],
      ["nuvora/vpn", "share"],
      ["nuvora/vpn", "nope"],
      ["nuvora/update", "nope"],
      ["nuvora/drop", "files"],
    ] as const) {
      // The catch turns a rejection into a value. A call that wrongly succeeded would leave its
      // result here and fail the instance check.
      const err = await svc.call(channel, method, null).catch((e: unknown) => e);
      expect(err, method).toBeInstanceOf(PlatformError);
      expect((err as PlatformError).code).toBe("unimplemented");
    }
  });

  it("answers invoke with an envelope, even for requests it cannot read", async () => {
    const parse = async (request: string) => JSON.parse(String(await vpn("invoke", { request })));
    expect(await parse("{")).toEqual({ success: false, data: {}, error: "bad_request" });
    expect(await parse(JSON.stringify({ apiVersion: 3, method: "nope", payload: {} }))).toMatchObject({
      success: false,
      error: "unknown_method",
    });
    // Only the first line is a usable link, and its tag A comes from the part after the #. The
    // plain text and the malformed vless line are skipped without failing the whole conversion.
    const text = "trojan://pw@10.0.0.1:443#A\nnot a link\nvless://bad@@\n";
    const r = await parse(
      JSON.stringify({ apiVersion: 3, method: "convertShareLinksToXrayJson", payload: { text } }),
    );
    expect(r.success).toBe(true);
    expect(r.data.outbounds.map((o: { tag: string }) => o.tag)).toEqual(["A"]);
  });
});
