// The key download against a real HTTP server on loopback, with the simulated host converting share links.

import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Native } from "../src/core/native";
import { convertLinks, KeyError, KeyInput, loadKey, SUB_MAX_BYTES } from "../src/core/subscription";
import { nodeHttp } from "../src/platform/node/http_node";
import type { HttpRequest, HttpTransport } from "../src/platform/ports";
import { createHostSim, type HostSim } from "../src/platform/sim/host_sim";
import {
  b64,
  codeOf,
  fixed,
  type SubHandler,
  type SubServer,
  serveSub,
  shareLink,
} from "./support/sub_server";

let sim: HostSim;
/**
 * Holds one server at a time. A test that calls serve() again must close the earlier one first,
 * because the variable is overwritten and afterEach closes only the last.
 */
let server: SubServer | null = null;

// Several tests count the entries in sim.invokes or callsOf, so each starts with a new simulator
// that has recorded nothing.
beforeEach(() => {
  sim = createHostSim();
  Native.use(sim);
});
afterEach(async () => {
  // The optional call covers tests that never start a server, such as the refused port; the null
  // below keeps the next test from closing this one again.
  await server?.close();
  server = null;
  sim.close();
});

async function serve(handler: SubHandler): Promise<KeyInput> {
  server = await serveSub(handler);
  return new KeyInput(`${server.url}/sub/abc`, null);
}

/** nodeHttp with every limit the loader asks for divided by 100, so a stall is seen in a fraction of a second. */
function quick(): { http: HttpTransport; asked: HttpRequest[] } {
  // Requests are kept as the loader made them, before scaling: a test can check connectMs of 12000
  // while the socket gets 120.
  const asked: HttpRequest[] = [];
  // An absent limit must stay absent; undefined / 100 would be NaN.
  const scale = (ms: number | undefined) => (ms === undefined ? undefined : ms / 100);
  return {
    asked,
    http: {
      request(req) {
        asked.push(req);
        return nodeHttp.request({
          ...req,
          connectMs: scale(req.connectMs),
          headMs: scale(req.headMs),
          idleMs: scale(req.idleMs),
          totalMs: scale(req.totalMs),
        });
      },
    },
  };
}

const links = [shareLink(1), shareLink(2), shareLink(3)].join("\n");
const names = ["Сервер 1", "Сервер 2", "Сервер 3"];

describe("loadKey over HTTP", () => {
  it("sends a GET with accept */* and the app's user agent, within the documented limits", async () => {
    const key = await serve(fixed(200, links));
    const { http, asked } = quick();
    await loadKey(key, "14", http);
    expect(server!.requests[0]!.method).toBe("GET");
    expect(server!.requests[0]!.url).toBe("/sub/abc");
    expect(server!.requests[0]!.headers.accept).toBe("*/*");
    expect(server!.requests[0]!.headers["user-agent"]).toBe("NuvoraVPN/0.4.8 (Android 14)");
    expect(asked[0]).toMatchObject({ connectMs: 12_000, headMs: 20_000, idleMs: 20_000 });
  });

  // The handler gets the same good links whatever the status, so the expected code follows the
  // status: the 5xx cases give server, the other failures not_found.
  it.each([
    [200, "ok"],
    [403, "not_found"],
    [404, "not_found"],
    [410, "not_found"],
    [429, "not_found"],
    [204, "not_found"],
    [302, "not_found"],
    [500, "server"],
    [502, "server"],
    [503, "server"],
  ])("status %i gives %s", async (status, want) => {
    // The 302 points off this machine, where the loopback guard refuses connections, so not_found
    // is the verdict on the redirect answer itself.
    const key = await serve(fixed(status, links, status === 302 ? { location: "https://example.com/" } : {}));
    expect(await codeOf(loadKey(key, "", nodeHttp))).toBe(want);
  });

  it.each([
    [true, "server"],
    [false, "offline"],
  ])("a refused port with the network validated=%s gives %s", async (validated, want) => {
    // A network is present in both cases; only validated differs, and it decides whether the same
    // failed connection counts as server or offline.
    sim.script.online = { any: true, validated };
    // Port 0 lets the system pick a free port. Once the probe has fully closed, nothing listens
    // there and a connection is refused.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
    const port = (probe.address() as { port: number }).port;
    await new Promise((r) => probe.close(r));
    const key = new KeyInput(`http://127.0.0.1:${port}/sub`, null);
    expect(await codeOf(loadKey(key, "", nodeHttp))).toBe(want);
    expect(sim.callsOf("online")).toHaveLength(1);
  });

  // Neither handler ends its response, so only the request's time limits can finish these loads.
  const stalls: [string, SubHandler][] = [
    ["before the headers", () => {}],
    [
      "in the middle of the body",
      (_req, res) => {
        // Sending the headers and a few bytes gets past the wait for headers; what runs out here
        // is the wait for the rest of the body.
        res.writeHead(200);
        res.write("vless://");
      },
    ],
  ];
  for (const [where, handler] of stalls) {
    it.each([
      [true, "server"],
      [false, "offline"],
    ])(`a server that stalls ${where}, validated=%s, gives %s`, async (validated, want) => {
      sim.script.online = { any: true, validated };
      const key = await serve(handler);
      expect(await codeOf(loadKey(key, "", quick().http))).toBe(want);
    });
  }

  it("reads the body as it comes and in every Base64 form", async () => {
    // Mixes in an ordinary web address, CRLF endings and a blank line, none of which may show up
    // as a server.
    const withSite = `https://nuvora.example/help\n${links}\r\n\r\n`;
    // The URL-safe alphabet: + becomes -, / becomes _, and the = padding is dropped.
    const urlSafe = b64(links).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
    for (const body of [links, withSite, b64(withSite), urlSafe, b64(links).replace(/(.{20})/g, "$1\n")]) {
      const key = await serve(fixed(200, body));
      const r = await loadKey(key, "", nodeHttp);
      expect(r.servers.map((s) => s.name)).toEqual(names);
      // Closed on every turn, since the next serve() replaces the variable.
      await server!.close();
      server = null;
    }
  });

  it("treats a body that is not UTF-8 as an error that is not a KeyError", async () => {
    // 0xc3 opens a two-byte character, but 0x28 cannot continue it, and 0xff occurs nowhere in
    // UTF-8. The valid link in front does not save the body.
    const bytes = new Uint8Array([...Buffer.from(`${shareLink(1)}\n`), 0xc3, 0x28, 0xff]);
    const key = await serve(fixed(200, bytes));
    await expect(loadKey(key, "", nodeHttp)).rejects.toSatisfy((e) => !(e instanceof KeyError));
  });

  it("reads the four subscription headers", async () => {
    // HTTP header values cannot carry Cyrillic as it stands, hence Base64: the title is marked
    // with a base64: prefix, the announcement has none.
    const key = await serve(
      fixed(200, links, {
        "Subscription-Userinfo": "upload=100; download=200; total=10737418240; expire=4102444800",
        "Profile-Update-Interval": "6",
        "Profile-Title": `base64:${b64("Nuvora · Семья")}`,
        Announce: b64("Скидка 20% до пятницы"),
      }),
    );
    const { info } = await loadKey(key, "", nodeHttp);
    // used is upload plus download, 100 + 200 = 300; total stays in bytes and expire in Unix
    // seconds.
    expect(info.toJson()).toEqual({
      expire: 4102444800,
      total: 10737418240,
      used: 300,
      title: "Nuvora · Семья",
      announce: "Скидка 20% до пятницы",
      updateHours: 6,
    });
  });
});

describe("loadKey on bad input", () => {
  // This expiry, in Unix seconds, falls in 2001. With it an empty body is accepted, while without
  // it the same body gives empty.
  const past = { "subscription-userinfo": "expire=1000000000" };
  const cases: [string, string | Uint8Array, Record<string, string>, string][] = [
    [
      "an HTML page",
      "<!doctype html><html><body><a href='https://x.example'>Войти</a></body></html>",
      {},
      "empty",
    ],
    ["an empty body", "", {}, "empty"],
    ["an empty body of an ended subscription", "", past, "ok"],
    ["binary bytes", new Uint8Array([0, 1, 2, 0xfe, 0xff, 0x80, 0x81]), {}, "other"],
    ["one enormous line of Base64 characters", "A".repeat(4_000_000), {}, "empty"],
    ["one enormous share link", `vless://${"x".repeat(4_000_000)}@h:1#n`, {}, "empty"],
    ["share links that are all garbage", "vless://%%%\nvmess://not-base64\nss://@:", {}, "empty"],
  ];
  it.each(cases)("%s", async (_name, body, headers, want) => {
    const key = await serve(fixed(200, body, headers));
    const code = await codeOf(loadKey(key, "", nodeHttp));
    // A code that starts with other may go on with more text, so only its start is compared.
    expect(code.startsWith("other") ? "other" : code).toBe(want);
  });

  it("refuses a body past the cap, unconverted, and share links past it likewise", async () => {
    const many = Array.from({ length: 30_000 }, (_, i) => shareLink(i)).join("\n");
    // Checks the premise: UTF-8 needs at least one byte per UTF-16 unit, so a string longer than
    // the cap is also a body larger than it.
    expect(many.length).toBeGreaterThan(SUB_MAX_BYTES);
    const key = await serve(fixed(200, many));
    // The service answered: its list is too large, which is no reason to wait for it.
    expect(await codeOf(loadKey(key, "", nodeHttp))).toBe("too_large");
    // The same text given directly as the key fails as format, not too_large; neither route
    // reaches the converter.
    expect(await codeOf(loadKey(new KeyInput(null, many), "", nodeHttp))).toBe("format");
    expect(sim.invokes).toEqual([]);
  });

  it("retries a failed whole conversion line by line, only for a text within the cap", async () => {
    sim.answer("invoke:convertShareLinksToXrayJson", JSON.stringify({ success: false, error: "x" }));
    const few = [shareLink(1), shareLink(2)].join("\n");
    expect(await convertLinks(few)).toEqual([]);
    // One call for the whole text, then one for each of its two lines.
    expect(sim.invokes).toHaveLength(3);
    // Emptied in place so that the next count starts from zero.
    sim.invokes.length = 0;
    // Nine characters repeated SUB_MAX_BYTES / 8 times make about 9/8 of the cap, so the whole
    // text is tried once and no line is retried.
    expect(await convertLinks(`${few}\n${"vless://x".repeat(SUB_MAX_BYTES / 8)}`)).toEqual([]);
    expect(sim.invokes).toHaveLength(1);
  });

  it("skips unreadable links and keeps the others", async () => {
    // The second link contains a NUL character and the fourth has no user or host; the two good
    // ones must keep their order.
    const key = await serve(
      fixed(200, `${shareLink(1)}\nvless://broken\u0000link\n${shareLink(2)}\ntrojan://@:0`),
    );
    const r = await loadKey(key, "", nodeHttp);
    expect(r.servers.map((s) => s.name)).toEqual(["Сервер 1", "Сервер 2"]);
  });

  it.each([
    ["not JSON", "<<<", "empty"],
    ["a list", "[1,2]", "empty"],
    [
      "outbounds that are not objects",
      JSON.stringify({ success: true, data: { outbounds: [1, "x", null] } }),
      "empty",
    ],
    ["outbounds of the wrong type", JSON.stringify({ success: true, data: { outbounds: "x" } }), "empty"],
  ])("a converter answer that is %s gives %s", async (_name, raw, want) => {
    sim.answer("invoke:convertShareLinksToXrayJson", raw);
    // The download itself succeeds with good links, so empty can only come from the scripted
    // converter answer.
    const key = await serve(fixed(200, links));
    expect(await codeOf(loadKey(key, "", nodeHttp))).toBe(want);
  });

  it("a key of share links without an address converts them, and gives format when none is there", async () => {
    expect((await loadKey(new KeyInput(null, links), "", nodeHttp)).servers).toHaveLength(3);
    // A web address is no share link, so nothing is there to convert: format. The junk link below
    // is recognised but yields no server: empty.
    expect(await codeOf(loadKey(new KeyInput(null, "https://only.example/site"), "", nodeHttp))).toBe(
      "format",
    );
    expect(await codeOf(loadKey(new KeyInput(null, "vless://junk"), "", nodeHttp))).toBe("empty");
  });
});
