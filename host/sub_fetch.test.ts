/*
 * Checks fetchLinks against real loopback servers, with the simulated VPN converting the links.
 * Each case starts its own server through sub(), which returns the request to fetch from it.
 * Together they cover the forms an answer takes: converted outbounds, the links as text, the raw
 * bytes or just the head, besides the errors it rejects with.
 */
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { nodeHttp } from "../src/platform/node/http_node";
import type { HttpRequest } from "../src/platform/ports";
import { b64, fixed, type SubServer, serveSub, shareLink } from "../test/support/sub_server";
import { createSimVpn } from "./sim_vpn";
import { fetchLinks } from "./sub_fetch";
import type { VpnService } from "./vpn/contract";

const servers: SubServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the servers over, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function sub(handler: Parameters<typeof serveSub>[0]): Promise<HttpRequest> {
  const s = await serveSub(handler);
  servers.push(s);
  return { method: "GET", url: `${s.url}/sub/x`, totalMs: 5000 };
}

/**
 * Four lines but three links: the cases below expect a count of 3, and the odd line must not spoil
 * the conversion.
 */
const links = [shareLink(1), shareLink(2), "not a link", shareLink(3)].join("\n");

describe("fetchLinks", () => {
  it("answers a Base64 list converted at once, with the status and headers", async () => {
    const req = await sub(fixed(200, b64(links), { "subscription-userinfo": "expire=4102444800" }));
    const got = (await fetchLinks(nodeHttp, createSimVpn(), req)) as Record<string, unknown>;
    expect(got.status).toBe(200);
    expect(got.headers).toContainEqual(["subscription-userinfo", "expire=4102444800"]);
    expect(got.links).toBe(3);
    expect(got.text).toBeUndefined();
    // The outbounds come as JSON text, one entry for each link.
    expect((JSON.parse(got.outbounds as string) as unknown[]).length).toBe(3);
  });

  // None of these answers may carry outbounds. The byte 0xff never occurs in valid UTF-8, so the
  // last body cannot be decoded as text.
  it.each([
    ["a status other than 200: its head only", fixed(404, "gone"), { status: 404 }],
    [
      "a body without links: none and no conversion",
      fixed(200, "hello"),
      { status: 200, links: 0, text: "" },
    ],
    ["a body that is not UTF-8: its bytes", fixed(200, new Uint8Array([0xff, 0xfe])), { status: 200 }],
  ])("%s", async (_name, handler, want) => {
    const got = (await fetchLinks(nodeHttp, createSimVpn(), await sub(handler))) as Record<string, unknown>;
    expect(got).toMatchObject(want);
    expect(got.outbounds).toBeUndefined();
    // The expectation hangs on the case's title: renaming the last case without "UTF-8" would make
    // the test expect no body.
    if (_name.includes("UTF-8")) expect(got.body).toEqual(new Uint8Array([0xff, 0xfe]));
    else expect(got.body).toBeUndefined();
  });

  it("hands the links back when they do not convert at once, for the page to try one by one", async () => {
    const refusing: VpnService = {
      ...createSimVpn(),
      // Only `call` is replaced, and it reports the failure in its answer; it does not throw.
      call: async () => JSON.stringify({ success: false, error: "bad link" }),
    };
    const got = await fetchLinks(nodeHttp, refusing, await sub(fixed(200, links)));
    expect(got).toMatchObject({
      status: 200,
      links: 3,
      text: [shareLink(1), shareLink(2), shareLink(3)].join("\n"),
    });
  });

  it("fails as the HTTP relay does: a refused connection is a socket failure; only GET is asked", async () => {
    // Listening on port 0 gets a free port from the system. Closing the probe, and waiting for
    // that, leaves a port where a connection is refused.
    const probe = createServer();
    const port = await new Promise<number>((r) =>
      probe.listen(0, "127.0.0.1", () => r((probe.address() as { port: number }).port)),
    );
    await new Promise((r) => probe.close(r));
    const req: HttpRequest = { method: "GET", url: `http://127.0.0.1:${port}/`, totalMs: 2000 };
    await expect(fetchLinks(nodeHttp, createSimVpn(), req)).rejects.toMatchObject({ code: "socket" });
    // The same closed port serves here: an attempt to connect would end in "socket", so
    // "bad_message" shows that the method is refused first.
    await expect(fetchLinks(nodeHttp, createSimVpn(), { ...req, method: "POST" })).rejects.toMatchObject({
      code: "bad_message",
    });
  });
});
