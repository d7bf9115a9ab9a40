/*
 * Drives a running host through its page bridge and pins how it admits pages, answers malformed or
 * oversized frames, batches answers, routes calls and calls back into the page. One host and one
 * fake VPN service serve all the cases, so the log, the stored preferences, the recorded calls and
 * the handed files carry over from one case to the next. Every page a case opens it also closes,
 * and the last case counts on that, since it needs the host to have no page left.
 */
import { truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../src/platform/ports";
import {
  CH_DROP,
  CH_FILES,
  CH_PREFS,
  CH_UPDATE,
  CH_VPN,
  CH_VPN_STATE,
  encode,
  frameOf,
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
} from "../src/platform/protocol";
import { MAX_READ_BYTES } from "./channels";
import { connectPage, fakeVpn, fetchAsBrowser, startTestHost } from "./test_page";

/**
 * The answers are fixed so that cases can compare them whole. The throw in `start` is an ordinary
 * Error, which the failing-handler case expects to reach the page under the code "host".
 */
const vpn = fakeVpn({
  state: () => ({ state: "off", error: "", since: 0 }),
  download: () => "ok",
  start: () => {
    throw new Error("core crashed");
  },
});
let host: Awaited<ReturnType<typeof startTestHost>>;

beforeAll(async () => {
  host = await startTestHost({ vpn });
});
afterAll(async () => {
  await host.cleanup();
});

describe("bridge: who may connect", () => {
  // The bridge checks the path first, then the host name, the origin and the key, so a foreign
  // path gives 404 and the others 403. The short secret matters by itself: `timingSafeEqual`
  // throws on buffers of unequal length, and hashing both sides first turns that case into a plain
  // refusal.
  it.each([
    ["no secret", { secret: null }, 403],
    ["a wrong secret", { secret: "x".repeat(43) }, 403],
    ["a secret of another length", { secret: "short" }, 403],
    ["another origin", { origin: "http://evil.example" }, 403],
    ["the right host on another port", { origin: "http://127.0.0.1:1" }, 403],
    ["no origin", { origin: null }, 403],
    ["another path", { path: "/other" }, 404],
  ])("refuses %s and keeps serving", async (_name, opts, status) => {
    await expect(connectPage(host, opts)).rejects.toThrow(`refused with ${status}`);
    // A refusal may end only its own socket: the page is still served and a proper connection
    // still gets its calls answered.
    const res = await fetchAsBrowser(host);
    expect(res.status).toBe(200);
    const page = await connectPage(host);
    expect(await page.call(CH_VPN, "state")).toEqual({ state: "off", error: "", since: 0 });
    page.close();
  });

  it("greets with the protocol version and never logs the secret", async () => {
    const page = await connectPage(host);
    const hello = await page.next((m) => m.kind === "hello");
    expect(hello).toMatchObject({ kind: "hello", version: PROTOCOL_VERSION });
    // `next` would find a hello anywhere in the stream; this pins it as the very first message,
    // ahead of any answer.
    expect(page.messages[0]?.kind).toBe("hello");
    page.close();
    // This case makes no refused connection itself. The line comes from the refusals above on the
    // shared host, so those must have run first.
    expect(host.log.text()).toContain("мост: отказ в подключении");
    expect(host.log.text()).not.toContain(host.secret);
  });
});

describe("bridge: malformed messages", () => {
  // Each row holds the raw text, the id expected back and the reason. The id is echoed when the
  // broken message carried one (3 and 9), so the page can settle that call; otherwise it is null.
  it.each([
    ["not JSON", "{nope", null, "not JSON"],
    ["not an object", "5", null, "not an object"],
    ["an unknown kind", '{"kind":"shout","id":3}', 3, "unknown kind"],
    [
      "a call without id",
      '{"kind":"call","channel":"nuvora/vpn","method":"logs","args":null}',
      null,
      "call without id",
    ],
    [
      "bad $bytes",
      '{"kind":"call","id":9,"channel":"nuvora/files","method":"read","args":{"data":{"$bytes":"!!"}}}',
      9,
      "bad value",
    ],
  ])("answers %s with bad_message", async (_name, text, id, reason) => {
    const page = await connectPage(host);
    page.sendRaw(text);
    const answer = JSON.parse(await page.nextText((t) => t.includes("bad_message")));
    expect(answer).toEqual({
      kind: "result",
      id,
      ok: false,
      error: { code: "bad_message", message: reason },
    });
    // The connection survives and still answers.
    expect(await page.call(CH_VPN, "logs")).toEqual(expect.any(String));
    page.close();
  });

  // The arguments are functions so that the long strings are built only when their case runs. The
  // second one passes the frame limit by its quotes and the call around it, yet stays below twice
  // the limit, where the socket would close the connection instead of letting the bridge answer.
  it.each([
    ["nested too deeply", () => `${"[".repeat(200_000)}${"]".repeat(200_000)}`, "message nested too deeply"],
    ["larger than the frame limit", () => `"${"a".repeat(MAX_FRAME_BYTES)}"`, "message too large"],
  ])("answers a call %s by its id, unread", async (_name, args, reason) => {
    const page = await connectPage(host);
    page.sendRaw(`{"kind":"call","id":77,"channel":"${CH_VPN}","method":"log","args":${args()}}`);
    const answer = JSON.parse(await page.nextText((t) => t.includes('"id":77'), 10_000));
    expect(answer).toEqual({
      kind: "result",
      id: 77,
      ok: false,
      error: { code: "bad_message", message: reason },
    });
    // The refused call was a `log`, so running it would have put its argument into the log; no run
    // of "a" there shows that it was never carried out.
    expect(await page.call(CH_VPN, "logs")).not.toContain("aaaa");
    page.close();
  });

  it("does not answer a broken result, so two sides cannot ping-pong", async () => {
    const page = await connectPage(host);
    page.sendRaw('{"kind":"result","ok":false}');
    // This round trip is the wait: messages leave in order, so an answer to the broken result
    // would already have arrived before this one.
    expect(await page.call(CH_VPN, "logs")).toEqual(expect.any(String));
    expect(page.texts.filter((t) => t.includes("bad_message"))).toEqual([]);
    page.close();
  });
});

describe("bridge: batches", () => {
  it("answers a batch call by call, the answers ready together in one frame, a bad message by its id", async () => {
    const page = await connectPage(host);
    const call = (id: number, method: string) =>
      encode({ kind: "call", id, channel: CH_VPN, method, args: null });
    // A frame that starts with "[" marks the page as one that reads batches. From then on its
    // answers are held until the end of the turn and leave together.
    page.sendRaw(frameOf([call(1, "state"), '{"kind":"shout","id":2}', call(3, "info")]));
    const frame = JSON.parse(await page.nextText((t) => t.startsWith("[")));
    // The refusal of id 2 comes first because it is queued while the frame is being decoded, and
    // calls 1 and 3 start only after that.
    expect(frame).toEqual([
      { kind: "result", id: 2, ok: false, error: { code: "bad_message", message: "unknown kind" } },
      { kind: "result", id: 1, ok: true, value: { state: "off", error: "", since: 0 } },
      { kind: "result", id: 3, ok: true, value: expect.objectContaining({ xray: "test-core" }) },
    ]);
    page.close();
  });

  it("keeps a frame per message for a page that never sent a batch", async () => {
    const page = await connectPage(host);
    await Promise.all([page.call(CH_VPN, "state"), page.call(CH_VPN, "logs"), page.call(CH_VPN, "state")]);
    // The first character tells the two forms apart: "{" is a lone message, "[" a batch. Three
    // answers must make three frames even when they are ready together.
    expect(page.texts.filter((t) => t.includes('"kind":"result"')).map((t) => t[0])).toEqual(["{", "{", "{"]);
    page.close();
  });
});

describe("bridge: routes", () => {
  it("answers log, logs and info itself and passes the rest to the VPN service", async () => {
    const page = await connectPage(host);
    await page.call(CH_VPN, "log", { line: "подключение: проверка" });
    // The `$` requires the line to be the last one in the log, so nothing may be logged between
    // the two calls.
    expect(await page.call(CH_VPN, "logs")).toMatch(/подключение: проверка\n$/);
    expect(await page.call(CH_VPN, "info")).toEqual({
      android: expect.any(String),
      os: expect.any(String),
      xray: "test-core",
      model: expect.any(String),
      name: expect.any(String),
      systemProxy: "none",
      whole: "core",
    });
    expect(await page.call(CH_UPDATE, "download", { url: "u" })).toBe("ok");
    expect(vpn.calls).toContainEqual([CH_UPDATE, "download", { url: "u" }]);
    page.close();
  });

  // Every row sends the same path, one the host never handed to the page, so the two "io" rows
  // show that knowing a path is not enough to use it.
  it.each([
    ["a method nobody handles", CH_VPN, "teleport", "unimplemented"],
    ["an unknown channel", "nuvora/other", "x", "unimplemented"],
    ["a failing handler", CH_VPN, "start", "host"],
    ["a file the host never named", CH_FILES, "read", "io"],
    ["pickPath with a path never dropped", CH_VPN, "pickPath", "io"],
    // The page then opens the browser's file chooser.
    ["pickFile, for the desktop has no picker of its own", CH_VPN, "pickFile", "unimplemented"],
  ])("rejects %s with %s", async (_name, channel, method, code) => {
    const page = await connectPage(host);
    await expect(page.call(channel, method, { path: "/etc/passwd" })).rejects.toMatchObject({ code });
    page.close();
  });

  it("streams state events to every page and calls the app's handlers", async () => {
    const a = await connectPage(host);
    const b = await connectPage(host);
    vpn.emit({ state: "on", error: "", since: 5 });
    for (const page of [a, b]) {
      const ev = await page.next((m) => m.kind === "event");
      expect(ev).toEqual({
        kind: "event",
        channel: CH_VPN_STATE,
        value: { state: "on", error: "", since: 5 },
      });
    }
    // Both pages must give the same answer: the call goes to each of them and settles with
    // whichever replies first, and the later reply finds nothing pending and is dropped.
    a.handle(CH_DROP, (method, args) => `${method}:${JSON.stringify(args)}`);
    b.handle(CH_DROP, (method, args) => `${method}:${JSON.stringify(args)}`);
    expect(await host.callApp(CH_DROP, "files", [__filename])).toBe(`files:${JSON.stringify([__filename])}`);
    // A dropped file is one the host named to the page, so it may now be read.
    const bytes = await a.call(CH_FILES, "read", { path: __filename });
    // The dropped file is this test file, so the text looked for is the title of this very case.
    expect(new TextDecoder().decode(bytes as Uint8Array)).toContain("streams state events");
    a.close();
    b.close();
  });

  it("answers a call whose answer would not fit in a frame with an error instead", async () => {
    const page = await connectPage(host);
    // Each value is just over half the limit, so each `set` fits in a frame, but `load` returns
    // both: at least MAX_FRAME_BYTES + 2 characters before keys and quotes.
    await page.call(CH_PREFS, "set", { key: "big", value: "x".repeat(MAX_FRAME_BYTES / 2 + 1) });
    await page.call(CH_PREFS, "set", { key: "big2", value: "y".repeat(MAX_FRAME_BYTES / 2 + 1) });
    await expect(page.call(CH_PREFS, "load")).rejects.toMatchObject({
      code: "bad_message",
      message: "answer too large",
    });
    // With one value gone the answer fits again, which also shows that the connection outlived the
    // error. The other is removed below because the store is shared with later cases.
    await page.call(CH_PREFS, "remove", { key: "big2" });
    expect(await page.call(CH_PREFS, "load")).toMatchObject({ big: expect.any(String) });
    await page.call(CH_PREFS, "remove", { key: "big" });
    page.close();
  });

  it("refuses to read a handed file too large for one frame, before reading it", async () => {
    const path = join(host.dataDir, "..", "huge.pdf");
    await writeFile(path, "");
    // `truncate` gives the file its length without this test having to write that much data.
    await truncate(path, MAX_READ_BYTES + 1);
    const page = await connectPage(host);
    // Without a handler to answer it, the host's call below would have nothing to settle with.
    page.handle(CH_DROP, () => true);
    await host.callApp(CH_DROP, "files", [path]);
    await expect(page.call(CH_FILES, "read", { path })).rejects.toMatchObject({ code: "io" });
    // Exactly the limit is still allowed; only one byte more is refused.
    await truncate(path, MAX_READ_BYTES);
    expect(((await page.call(CH_FILES, "read", { path })) as Uint8Array).length).toBe(MAX_READ_BYTES);
    page.close();
  });

  it("rejects a host-to-app call with disconnected when no page is there", async () => {
    // The pages of the earlier tests are gone once the host saw the last of them leave.
    await vi.waitFor(() => {
      // `close` on the page side returns before the host has seen the page go. The count is logged
      // after the page is removed, so a last line ending in 0 means that none is left.
      const lines = host.log
        .text()
        .split("\n")
        .filter((l) => l.includes("мост: страница"));
      expect(lines.at(-1)).toContain("осталось 0");
    });
    // The error is caught as a value so that its class and its code can both be checked; a call
    // that resolved would fail the class check.
    const err = await host.callApp(CH_DROP, "files", []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect(err).toMatchObject({ code: "disconnected" });
  });
});
