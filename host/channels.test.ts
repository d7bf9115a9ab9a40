/*
 * Drives the host's channels as a page would: each bridge test connects a page, calls a method by
 * channel and name, and checks the answer or the error code. A small local web server and one host
 * are started before the tests and shared by most of them; tests that need a special TCP port or
 * VPN service start a host of their own. Order matters, because the preferences test closes the
 * shared host, so a test that relies on it has to come earlier.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CH_HTTP, CH_PREFS, CH_TCP, CH_VPN } from "../src/platform/protocol";
import { startHost } from "./server";
import { connectPage, fakeVpn, startTestHost } from "./test_page";
import { openableUrl } from "./vpn/system";

let web: Server;
let webUrl: string;
let host: Awaited<ReturnType<typeof startTestHost>>;

beforeAll(async () => {
  web = createServer((req, res) => {
    if (req.url === "/cookies") {
      res.setHeader("Set-Cookie", ["session=abc; HttpOnly; Path=/", "theme=dark; Path=/"]);
      res.setHeader("X-Twice", ["1", "2"]);
      res.end("hi");
    } else if (req.url === "/redirect") {
      res.writeHead(302, { Location: "/cookies" }).end();
    } else if (req.url === "/slow") {
      // Two seconds outlast the 200 ms headMs of the timeout case by far. The timer is
      // unreferenced so that a pending answer does not keep the process alive.
      setTimeout(() => res.end("late"), 2000).unref();
    } else if (req.url === "/echo") {
      const parts: Buffer[] = [];
      req.on("data", (c: Buffer) => parts.push(c));
      req.on("end", () => {
        res.setHeader("X-Agent", req.headers["user-agent"] ?? "");
        // String() turns a missing header into the text "undefined", since setHeader throws on an
        // undefined value; the test then fails on a readable mismatch.
        res.setHeader("X-Probe", String(req.headers["x-probe"]));
        res.end(Buffer.concat(parts));
      });
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listen has
  // called back.
  await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
  webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  host = await startTestHost();
});
afterAll(async () => {
  // close() calls back only when the connections have ended, so one still open, such as an
  // unfinished /slow request, would hold it up.
  web.closeAllConnections();
  await new Promise((r) => web.close(r));
  await host.cleanup();
});

describe("HTTP relay", () => {
  it("answers status, every header line and the raw Set-Cookie lines", async () => {
    const page = await connectPage(host);
    const res = (await page.call(CH_HTTP, "request", { method: "GET", url: `${webUrl}/cookies` })) as {
      status: number;
      headers: [string, string][];
      setCookies: string[];
      body: Uint8Array;
    };
    expect(res.status).toBe(200);
    expect(res.setCookies).toEqual(["session=abc; HttpOnly; Path=/", "theme=dark; Path=/"]);
    // A repeated header stays two pairs rather than one joined "1, 2", and its name arrives in
    // lower case.
    expect(res.headers.filter(([k]) => k === "x-twice")).toEqual([
      ["x-twice", "1"],
      ["x-twice", "2"],
    ]);
    expect(new TextDecoder().decode(res.body)).toBe("hi");
    page.close();
  });

  it("does not follow a redirect and carries a body, headers and user agent both ways", async () => {
    const page = await connectPage(host);
    const redirect = (await page.call(CH_HTTP, "request", { method: "GET", url: `${webUrl}/redirect` })) as {
      status: number;
      headers: [string, string][];
    };
    // Had the redirect been followed, this would be the 200 of /cookies.
    expect(redirect.status).toBe(302);
    expect(redirect.headers).toContainEqual(["location", "/cookies"]);
    // 250 and 255 cannot occur in UTF-8, so a step that passed the body through text would change
    // these bytes and fail the comparison.
    const body = new Uint8Array([0, 1, 2, 250, 255]);
    const echo = (await page.call(CH_HTTP, "request", {
      method: "POST",
      url: `${webUrl}/echo`,
      body,
      headers: [["X-Probe", "yes"]],
      userAgent: "Nuvora/0.4.8",
    })) as { body: Uint8Array; headers: [string, string][] };
    expect([...echo.body]).toEqual([...body]);
    expect(echo.headers).toContainEqual(["x-agent", "Nuvora/0.4.8"]);
    expect(echo.headers).toContainEqual(["x-probe", "yes"]);
    page.close();
  });

  it("hands a body asked for as text over as text when it is UTF-8, else as its bytes", async () => {
    const page = await connectPage(host);
    const ask = async (body: Uint8Array) =>
      (await page.call(CH_HTTP, "request", {
        method: "POST",
        url: `${webUrl}/echo`,
        body,
        bodyAs: "text",
      })) as {
        body: Uint8Array;
        text?: string;
      };
    const text = await ask(new TextEncoder().encode("vless://a@127.0.0.1:1#Сервер"));
    expect(text.text).toBe("vless://a@127.0.0.1:1#Сервер");
    // The content travels once: bodyFields empties the bytes when it fills in the text.
    expect(text.body.length).toBe(0);
    // Not UTF-8: the page gets the bytes and decides what they are.
    const raw = await ask(new Uint8Array([0xff, 0xfe, 0x41]));
    // The byte 0xff makes the fatal decoder throw, and bodyFields then answers with the bytes and
    // no text field.
    expect(raw.text).toBeUndefined();
    expect([...raw.body]).toEqual([0xff, 0xfe, 0x41]);
    page.close();
  });

  it.each([
    ["a body asked for as something else", "bad_message", { method: "GET", url: "/cookies", bodyAs: "json" }],
    ["a slow answer", "timeout", { method: "GET", url: "/slow", headMs: 200 }],
    ["a refused connection", "socket", { method: "GET", url: "http://127.0.0.1:1/" }],
    ["a scheme other than http", "bad_message", { method: "GET", url: "file:///etc/passwd" }],
    ["an unknown method", "bad_message", { method: "TRACE", url: "/cookies" }],
    ["headers that are not pairs", "bad_message", { method: "GET", url: "/cookies", headers: [["a"]] }],
  ])("fails %s with %s", async (_name, code, req) => {
    const page = await connectPage(host);
    // The table is evaluated before beforeAll has set webUrl, so its rows hold bare paths and get
    // the server's address here.
    const url = req.url.startsWith("/") ? webUrl + req.url : req.url;
    // The bad_message rows are refused by httpRequestOf before any request is made; timeout and
    // socket are the kinds of an HttpError that relayHttp passes on as the code.
    await expect(page.call(CH_HTTP, "request", { ...req, url })).rejects.toMatchObject({ code });
    page.close();
  });
});

describe("TCP connect timing", () => {
  it("measures a listening port and gives -1 for a closed one", async () => {
    const page = await connectPage(host);
    const port = Number(new URL(webUrl).port);
    const open = await page.call(CH_TCP, "connect", { host: "127.0.0.1", port, timeoutMs: 2000 });
    expect(open).toBeGreaterThanOrEqual(0);
    // Port 1 is within the allowed range, so a connection is tried and its failure is an answer,
    // -1. Port 0 below fails the range check and is an error instead.
    expect(await page.call(CH_TCP, "connect", { host: "127.0.0.1", port: 1, timeoutMs: 2000 })).toBe(-1);
    await expect(
      page.call(CH_TCP, "connect", { host: "127.0.0.1", port: 0, timeoutMs: 1 }),
    ).rejects.toMatchObject({
      code: "bad_message",
    });
    page.close();
  });

  it("makes a call's tries one after the other and answers the shortest, within a bounded number", async () => {
    const made: number[] = [];
    const tries = await startTestHost({
      // A port without the one-call form: the host makes the tries itself.
      tcp: {
        async connectTime(_h, port) {
          made.push(port);
          // The port is pushed first, so three tries give -1, then 10 - 2 = 8, then 10 - 3 = 7.
          // The expected 7 shows that a failed try does not count as the shortest.
          return made.length === 1 ? -1 : 10 - made.length;
        },
      },
    });
    const page = await connectPage(tries);
    const ask = (n: number | string) =>
      page.call(CH_TCP, "connect", { host: "127.0.0.1", port: 7, timeoutMs: 50, tries: n });
    expect(await ask(3)).toBe(7);
    expect(made).toEqual([7, 7, 7]);
    // 0 and 5 lie outside 1 to MAX_TRIES (4), 1.5 is not whole and "2" is text; tcpConnect refuses
    // each before a try is made.
    for (const n of [0, 5, 1.5, "2"]) await expect(ask(n)).rejects.toMatchObject({ code: "bad_message" });
    page.close();
    await tries.cleanup();
  });

  it("answers each ping of a batch on its own, from real listeners", async () => {
    const page = await connectPage(host);
    const port = Number(new URL(webUrl).port);
    const ping = (p: number) => ({
      channel: CH_TCP,
      method: "connect",
      args: { host: "127.0.0.1", port: p, timeoutMs: 2000 },
    });
    // Settled together: the refused one may come back before the others.
    const [open, closed, bad] = await Promise.allSettled(page.callAll([ping(port), ping(1), ping(0)]));
    // The status test comes first so that a rejected call gives false here instead of a comparison
    // with a missing value.
    expect(open.status === "fulfilled" && (open.value as number) >= 0).toBe(true);
    expect(closed).toEqual({ status: "fulfilled", value: -1 });
    expect(bad).toMatchObject({ status: "rejected", reason: { code: "bad_message" } });
    page.close();
  });

  it("answers the quick pings of a batch without waiting for a slow one, each within its own limit", async () => {
    const limits: number[] = [];
    const slowHost = await startTestHost({
      tcp: {
        connectTime(_h, port, timeoutMs) {
          limits.push(timeoutMs);
          // Port 9 uses up its whole limit and then fails; other ports answer with their own
          // number almost at once, so each result shows which call it belongs to.
          return new Promise((r) => setTimeout(() => r(port === 9 ? -1 : port), port === 9 ? timeoutMs : 0));
        },
      },
    });
    const page = await connectPage(slowHost);
    const ping = (p: number, timeoutMs: number) => ({
      channel: CH_TCP,
      method: "connect",
      args: { host: "127.0.0.1", port: p, timeoutMs },
    });
    const [slow, a, b] = page.callAll([ping(9, 1500), ping(21, 2500), ping(22, 2000)]);
    // "quick" wins only when both fast answers have reached the page while port 9 is still waiting
    // out its 1500 ms.
    const first = await Promise.race([slow.then(() => "slow"), Promise.all([a, b]).then(() => "quick")]);
    expect(first).toBe("quick");
    expect([await a, await b, await slow]).toEqual([21, 22, -1]);
    // The limits arrive in the order of the calls and unchanged, so no ping takes on the longest
    // or shortest limit of its batch.
    expect(limits).toEqual([1500, 2500, 2000]);
    page.close();
    await slowHost.cleanup();
  });
});

describe("preferences over the bridge", () => {
  it("survive a restart of the host", async () => {
    const page = await connectPage(host);
    await page.call(CH_PREFS, "set", { key: "lang", value: "en" });
    await page.call(CH_PREFS, "set", { key: "app_token", value: "t0k" });
    await page.call(CH_PREFS, "set", { key: "favs", value: ["x"] });
    page.close();
    await host.close();
    // The second host gets the same data folder, so the values must come back from what the first
    // one left there. It is closed in the finally block because afterAll knows only the first
    // host.
    const again = await startHost({
      dataDir: host.dataDir,
      staticDir: host.staticDir,
      quiet: true,
      vpn: fakeVpn(),
    });
    try {
      const next = await connectPage(again);
      // The comparison is exact, so an earlier test that stored another preference through the
      // shared host would break it.
      expect(await next.call(CH_PREFS, "load")).toEqual({ lang: "en", app_token: "t0k", favs: ["x"] });
      next.close();
    } finally {
      await again.close();
    }
  });
});

describe("links the page asks to open", () => {
  // Accepted links come back unchanged, and null stands for a refusal. The last two rows have no
  // scheme, so they do not even parse as URLs.
  it.each([
    ["https://pay.example/i/1?x=1", "https://pay.example/i/1?x=1"],
    ["tg://resolve?domain=nuvora_vpn_bot", "tg://resolve?domain=nuvora_vpn_bot"],
    ["mailto:support@nuvora.example", "mailto:support@nuvora.example"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["--help", null],
    ["not a link", null],
  ])("%s is openable as %s", (text, expected) => {
    expect(openableUrl(text)).toBe(expected);
  });

  it("refuses a disallowed scheme on the desktop without asking the VPN service", async () => {
    // This VPN service is set to answer true, so the false below cannot be its answer. With
    // openLinks on, vpnCall returns what openLink says before reaching the service.
    const vpn = fakeVpn({ openUrl: () => true });
    const desk = await startTestHost({ vpn, openLinks: true });
    try {
      const page = await connectPage(desk);
      expect(await page.call(CH_VPN, "openUrl", { url: "file:///etc/passwd" })).toBe(false);
      expect(vpn.calls).toEqual([]);
      // The refusal must also leave a line in the host's log; this matches its exact wording, so
      // the two have to change together.
      expect(desk.log.text()).toContain("ссылка отклонена");
      page.close();
    } finally {
      await desk.cleanup();
    }
  });
});
