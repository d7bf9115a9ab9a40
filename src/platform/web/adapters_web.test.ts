/*
 * Runs the page-side adapters for preferences, HTTP, TCP timing and files against a stubbed host,
 * with no real bridge or network. A test supplies the function that plays the host, calls one
 * adapter, then checks both what the adapter returned and the channel, method and arguments the
 * stub recorded. The failing cases matter as much as the good ones: preferences and files reject
 * with a coded error, HTTP turns bridge errors into its own error type, and TCP timing answers -1
 * instead of rejecting.
 */
import { describe, expect, it } from "vitest";
import { type HostChannels, type HostValue, HttpError, PlatformError } from "../ports";
import { CH_FILES, CH_HTTP, CH_PREFS, CH_TCP } from "../protocol";
import { webFiles } from "./files_web";
import { webHttp } from "./http_web";
import { LARGE_WRITE, openWebPrefs } from "./prefs_web";
import { webTcp } from "./tcp_web";

type Answer = (method: string, args: HostValue) => HostValue | Promise<HostValue>;

/** Host channels that answer every call with `answer` and record it. */
function stubHost(answer: Answer): HostChannels & { calls: [string, string, HostValue][] } {
  const calls: [string, string, HostValue][] = [];
  return {
    calls,
    // The call is recorded before the answer runs, so failed calls are counted too. Because the
    // method is async, an `answer` that throws gives the adapter a rejected promise, not a
    // synchronous exception.
    async call(channel, method, args = null) {
      calls.push([channel, method, args]);
      return await answer(method, args);
    },
    events: () => () => {},
    handle: () => {},
  };
}

describe("web prefs", () => {
  it("reads the loaded snapshot at once and sends writes in order", async () => {
    const host = stubHost((m) =>
      m === "load"
        ? { lang: "en", notifAsked: true, updAt: 5, favs: ["a", "b"], odd: { x: 1 }, bad: [1] }
        : null,
    );
    const p = await openWebPrefs(host);
    expect([
      p.getString("lang"),
      p.getBool("notifAsked"),
      p.getInt("updAt"),
      p.getStringList("favs"),
    ]).toEqual(["en", true, 5, ["a", "b"]]);
    // A read of the wrong type gives null and converts nothing: the stored number 5 is not
    // returned as "5". A map and a list holding a number are not kept at all, so `has` is false
    // for them.
    expect([p.getString("updAt"), p.getInt("lang"), p.has("odd"), p.has("bad")]).toEqual([
      null,
      null,
      false,
      false,
    ]);
    // Deliberately not awaited yet, since the reads that follow must run before the host has
    // answered.
    const writes = [
      p.setString("lang", "ru"),
      p.setStringList("favs", ["c"]),
      p.remove("updAt"),
      p.setInt("x", 2),
    ];
    // The snapshot changed before any write was answered.
    expect([p.getString("lang"), p.getStringList("favs"), p.has("updAt"), p.getInt("x")]).toEqual([
      "ru",
      ["c"],
      false,
      2,
    ]);
    await Promise.all(writes);
    // The slice skips the load call made while opening.
    expect(host.calls.slice(1)).toEqual([
      [CH_PREFS, "set", { key: "lang", value: "ru" }],
      [CH_PREFS, "set", { key: "favs", value: ["c"] }],
      [CH_PREFS, "remove", { key: "updAt" }],
      [CH_PREFS, "set", { key: "x", value: 2 }],
    ]);
    await expect(p.setInt("y", 1.5)).rejects.toBeInstanceOf(TypeError);
  });

  it("holds a large value until the page is idle, and the writes after it behind it", async () => {
    const host = stubHost((m) => (m === "load" ? {} : null));
    // Replaced by the promise's resolver once the adapter asks to wait for idle, so the test
    // decides when the page becomes idle.
    let paint = (): void => {};
    const p = await openWebPrefs(host, () => new Promise<void>((r) => (paint = r)));
    const big = "x".repeat(LARGE_WRITE + 1);
    const writes = [p.setString("small", "a"), p.setString("servers", big), p.setString("selected", "b")];
    writes.push(p.remove("small"));
    // Leaves time for a write that failed to wait to reach the host, where the next check would
    // see it.
    await new Promise((r) => setTimeout(r, 10));
    const sent = () => host.calls.slice(1).map(([, m, a]) => `${m} ${(a as { key: string }).key}`);
    // The two later writes are small but still wait, because overtaking the held one would change
    // the order the host sees.
    expect(sent()).toEqual(["set small"]);
    expect(p.getString("servers")).toBe(big);
    paint();
    await Promise.all(writes);
    expect(sent()).toEqual(["set small", "set servers", "set selected", "remove small"]);
    // Nothing held any more: a small write goes at once again.
    void p.setString("lang", "en");
    // Checked without awaiting, so the call has to leave within `setString` itself.
    expect(sent().at(-1)).toBe("set lang");
  });

  it("a load that answers no map fails the opening", async () => {
    await expect(openWebPrefs(stubHost(() => "nope"))).rejects.toMatchObject({ code: "bad_message" });
  });
});

describe("web http", () => {
  it("sends the request fields with the body as bytes and reads the answer", async () => {
    const host = stubHost(() => ({
      status: 302,
      headers: [["location", "/x"]],
      setCookies: ["session=1"],
      body: new Uint8Array([1]),
    }));
    const res = await webHttp(host).request({
      method: "POST",
      url: "https://s.example/api",
      body: "hé",
      headMs: 20_000,
      userAgent: "UA",
    });
    // The 302 comes back as it is, with its location header, and is not treated as an error.
    expect(res).toEqual({
      status: 302,
      headers: [["location", "/x"]],
      setCookies: ["session=1"],
      body: new Uint8Array([1]),
    });
    const [channel, method, args] = host.calls[0]!;
    expect([channel, method]).toEqual([CH_HTTP, "request"]);
    // The body is UTF-8: "h" is 104 and "é" takes the two bytes 195 and 169, so two characters
    // become three bytes.
    expect(args).toMatchObject({
      method: "POST",
      url: "https://s.example/api",
      body: new Uint8Array([104, 195, 169]),
      headMs: 20_000,
      userAgent: "UA",
    });
  });

  // Each row gives a name, the error the bridge throws and the expected kind. Five codes keep
  // their name, while "disconnected" becomes "socket" and "bad_message" becomes "protocol".
  it.each([
    ["timeout", new PlatformError("timeout", "slow"), "timeout"],
    ["tls", new PlatformError("tls", "cert"), "tls"],
    ["socket", new PlatformError("socket", "reset"), "socket"],
    ["protocol", new PlatformError("protocol", "garbage"), "protocol"],
    ["too large", new PlatformError("too_large", "past maxBytes"), "too_large"],
    ["bridge down", new PlatformError("disconnected", "down"), "socket"],
    ["bad request", new PlatformError("bad_message", "bad url"), "protocol"],
  ])("a %s error becomes an HttpError", async (_name, err, kind) => {
    const host = stubHost(() => {
      throw err;
    });
    // Turns the rejection into a value. If the request succeeded by mistake, `e` would be the
    // response and the class check would fail.
    const e = await webHttp(host)
      .request({ method: "GET", url: "https://x" })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe(kind);
  });

  it("a malformed answer is a protocol error", async () => {
    // In turn: no map at all, a map with fields absent, and a header pair holding only one
    // element.
    for (const bad of [
      null,
      { status: 200 },
      { status: 200, headers: [["a"]], setCookies: [], body: new Uint8Array() },
    ])
      await expect(
        webHttp(stubHost(() => bad)).request({ method: "GET", url: "https://x" }),
      ).rejects.toMatchObject({
        kind: "protocol",
      });
  });
});

describe("web tcp and files", () => {
  it("tcp answers the host's milliseconds, and -1 for an error or an odd answer", async () => {
    const host = stubHost((_m, a) => ((a as { port: number }).port === 443 ? 12 : "x"));
    expect(await webTcp(host).connectTime("203.0.113.1", 443, 2500)).toBe(12);
    expect(host.calls[0]).toEqual([CH_TCP, "connect", { host: "203.0.113.1", port: 443, timeoutMs: 2500 }]);
    expect(await webTcp(host).connectTime("203.0.113.1", 80, 2500)).toBe(-1);
    const failing = stubHost(() => {
      throw new PlatformError("disconnected", "down");
    });
    expect(await webTcp(failing).connectTime("203.0.113.1", 443, 2500)).toBe(-1);
    expect(await webTcp(host).bestConnectTime!("203.0.113.1", 443, 2, 2500)).toBe(12);
    expect(host.calls.at(-1)).toEqual([
      CH_TCP,
      "connect",
      { host: "203.0.113.1", port: 443, timeoutMs: 2500, tries: 2 },
    ]);
  });

  it("tcp sends the pings issued together as one batch, each answered on its own", async () => {
    const batches: number[][] = [];
    const host: HostChannels = {
      ...stubHost(() => null),
      // Gives back one promise per call in the same order: port 80 rejects, port 22 answers text,
      // and other ports answer their own number.
      callAll(calls) {
        const ports = calls.map((c) => (c.args as { port: number }).port);
        batches.push(ports);
        return ports.map((p) =>
          p === 80 ? Promise.reject(new PlatformError("socket", "x")) : Promise.resolve(p === 22 ? "x" : p),
        );
      },
    };
    const tcp = webTcp(host);
    // No await between the four pings, because awaiting each would put it in a batch of its own.
    const together = [443, 80, 22, 8443].map((p) => tcp.connectTime("203.0.113.1", p, 2500));
    expect(await Promise.all(together)).toEqual([443, -1, -1, 8443]);
    expect(await tcp.connectTime("203.0.113.1", 993, 2500)).toBe(993);
    // The later ping travels alone, which shows the first batch was not sent again.
    expect(batches).toEqual([[443, 80, 22, 8443], [993]]);
  });

  it("files answer the bytes; anything else is a bad message", async () => {
    const host = stubHost(() => new Uint8Array([9]));
    expect(await webFiles(host).read("/tmp/a.png")).toEqual(new Uint8Array([9]));
    expect(host.calls[0]).toEqual([CH_FILES, "read", { path: "/tmp/a.png" }]);
    await expect(webFiles(stubHost(() => "x")).read("/a")).rejects.toMatchObject({ code: "bad_message" });
  });
});
