// The page's adapters against the real desktop host (with the simulated VPN): the two ends of every
// platform channel agree on names and shapes, and the page survives a host restart.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startHost } from "../host/server";
import { createSimVpn } from "../host/sim_vpn";
import { type HostDoor, pageHeaders } from "../host/test_page";
import { drops, Native, watchDrops } from "../src/core/native";
import { KeyInput, loadKey, userAgent } from "../src/core/subscription";
import { nodeHttp } from "../src/platform/node/http_node";
import type { HostChannels } from "../src/platform/ports";
import { CH_DROP } from "../src/platform/protocol";
import { BridgeClient } from "../src/platform/web/bridge_client";
import { webHttp } from "../src/platform/web/http_web";
import { openWebPrefs } from "../src/platform/web/prefs_web";
import { webTcp } from "../src/platform/web/tcp_web";
import { b64, fixed, serveSub, shareLink } from "./support/sub_server";

/**
 * Steps are added as things are created and run in reverse: the page closes before its host, and
 * the host before its data folder is removed. `splice(0)` empties the list, so no step runs again
 * after the next test.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * The caller passes the data folder, so two hosts can share one after the other. The caller also
 * closes the host, since the restart test has to do that in the middle; only the static folder is
 * cleaned up here.
 */
async function hostOn(dataDir: string, port?: number) {
  const base = await mkdtemp(join(tmpdir(), "nuvora-static-"));
  cleanup.push(() => rm(base, { recursive: true, force: true }));
  const host = await startHost({
    dataDir,
    staticDir: base,
    quiet: true,
    vpn: createSimVpn({ script: { upMs: 50 } }),
    ...(port === undefined ? {} : { port }),
  });
  return host;
}

/** The page's bridge client; what it sends is added to `sent` when given. */
function pageBridge(host: HostDoor, sent?: string[]): BridgeClient {
  const client = new BridgeClient({
    url: `ws://127.0.0.1:${host.port}/bridge?k=${host.secret}`,
    socket: (url) => {
      const ws = new WebSocket(url, { headers: pageHeaders(host) });
      // The original method is kept, bound to its socket, before the instance gets its own `send`.
      // Calling `ws.send` inside the replacement would recurse without end.
      const send = ws.send.bind(ws);
      ws.send = (data: string) => {
        sent?.push(data);
        send(data);
      };
      return ws;
    },
    minBackoffMs: 20,
    maxBackoffMs: 200,
    waitMs: 500,
  });
  cleanup.push(() => client.close());
  return client;
}

describe("the page's platform over the desktop host", () => {
  it("runs Native, HTTP, TCP and drops through the bridge", async () => {
    const data = await mkdtemp(join(tmpdir(), "nuvora-data-"));
    cleanup.push(() => rm(data, { recursive: true, force: true }));
    const host = await hostOn(data);
    cleanup.push(() => host.close());
    const sent: string[] = [];
    const page = pageBridge(host, sent);
    Native.use(page);

    expect((await Native.info()).xray).toBe("simulated");
    // Collects the states in order. The simulated VPN takes 50 ms to come up, so the list is
    // polled until both have arrived.
    const states: string[] = [];
    Native.states((s) => states.push(s.state));
    await Native.start('{"outbounds":[]}', "Германия");
    await vi.waitFor(() => expect(states).toEqual(["connecting", "on"]));
    const conv = await Native.invoke("convertShareLinksToXrayJson", {
      text: "trojan://secret@203.0.113.9:443?security=tls&sni=t.example#Trojan",
    });
    expect(conv.success).toBe(true);

    const web: Server = createServer((req, res) => {
      // A redirect that also sets a cookie. The page must get the 302 and its cookie as they are,
      // not the answer from /there, so the redirect must not be followed on the way.
      if (req.url === "/go")
        res.writeHead(302, { location: "/there", "set-cookie": ["session=s1; Path=/"] }).end();
      else res.end(req.headers["user-agent"] ?? "");
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
    cleanup.push(() => new Promise<void>((r) => web.close(() => r())));
    const webPort = (web.address() as { port: number }).port;
    const http = webHttp(page);
    const moved = await http.request({ method: "GET", url: `http://127.0.0.1:${webPort}/go` });
    expect([moved.status, moved.setCookies]).toEqual([302, ["session=s1; Path=/"]]);
    const echoed = await http.request({
      method: "GET",
      url: `http://127.0.0.1:${webPort}/`,
      userAgent: "UA/1",
    });
    expect(new TextDecoder().decode(echoed.body)).toBe("UA/1");
    const tcp = webTcp(page);
    const pings = await Promise.all([webPort, 1, webPort].map((p) => tcp.connectTime("127.0.0.1", p, 2000)));
    // Nothing is expected to listen on port 1. Its failure comes back as a negative time, not a
    // rejection, so `Promise.all` still gives all three results, in the order asked.
    expect(pings.map((ms) => ms >= 0)).toEqual([true, false, true]);
    // They went to the host together, and each came back on its own.
    expect(sent.filter((t) => t.startsWith("[")).map((t) => JSON.parse(t).length)).toEqual([3]);

    watchDrops();
    const got: string[][] = [];
    // `drops` is shared by the module, so the function that `listen` returns goes to the clean-up
    // and ends the subscription.
    cleanup.push(drops.listen((l) => got.push(l)));
    // The host calls the page here, the opposite direction to the calls above. The empty path must
    // be left out before the listeners get the list.
    await host.callApp(CH_DROP, "files", ["/home/u/a.png", ""]);
    expect(got).toEqual([["/home/u/a.png"]]);
  });

  it("loads a subscription in one call to the host, as the two calls of a host without it would", async () => {
    const data = await mkdtemp(join(tmpdir(), "nuvora-data-"));
    cleanup.push(() => rm(data, { recursive: true, force: true }));
    const host = await hostOn(data);
    cleanup.push(() => host.close());
    // Serves three share links as one base64 text, with the expiry in a header, so both ways of
    // loading have servers and an expiry to agree on.
    const list = await serveSub(
      fixed(200, b64([1, 2, 3].map((i) => shareLink(i)).join("\n")), {
        "subscription-userinfo": "expire=4102444800",
      }),
    );
    cleanup.push(() => list.close());
    const key = new KeyInput(`${list.url}/sub/k`, null);
    const sent: string[] = [];
    const page = pageBridge(host, sent);
    Native.use(page);
    const once = await loadKey(key, "14", webHttp(page));
    const calls = sent.map((t) => JSON.parse(t) as { channel?: string; method?: string });
    expect(calls.filter((c) => c.method === "fetchLinks")).toHaveLength(1);
    // No page-side HTTP request and no separate conversion went over the bridge, so the single
    // `fetchLinks` call did both jobs.
    expect(calls.filter((c) => c.channel === "nuvora.platform/http" || c.method === "invoke")).toEqual([]);

    // The simulated host alone has no such call: the page downloads through its HTTP and converts apart.
    const sim = createSimVpn();
    // Passes on just `call`, which is all this path needs; the cast covers the other members of
    // the interface.
    Native.use({ call: (c, m, a) => sim.call(c, m, a ?? null) } as HostChannels);
    const apart = await loadKey(key, "14", nodeHttp);
    // Compared as JSON because the two loads build separate objects. The length check on the next
    // line keeps two empty lists from passing as equal.
    expect(once.servers.map((x) => x.toJson())).toEqual(apart.servers.map((x) => x.toJson()));
    expect(once.servers).toHaveLength(3);
    expect(once.info.expire).toBe(apart.info.expire);
    // The list was downloaded twice, once by the host and once by `nodeHttp`, and the provider
    // must see the same user agent both times.
    expect(list.requests.map((r) => r.headers["user-agent"])).toEqual([userAgent("14"), userAgent("14")]);
  });

  it("keeps the preferences across a host restart; the page left open reconnects with its key", async () => {
    const data = await mkdtemp(join(tmpdir(), "nuvora-data-"));
    cleanup.push(() => rm(data, { recursive: true, force: true }));
    const first = await hostOn(data);
    // Read before the host closes. The page's address has this port built in, so the second host
    // must take the same one to be found again.
    const port = first.port;
    const page = pageBridge(first);
    const prefs = await openWebPrefs(page);
    await prefs.setString("lang", "en");
    await prefs.setStringList("favs", ["a", "b"]);
    await first.close();
    // Waits until the page has noticed the loss. Without this, the later wait for "open" could be
    // met by the old connection's status.
    await vi.waitFor(() => expect(page.status.value).not.toBe("open"));

    // The key lives in the data folder, so the restarted host on the same port lets the same page back in…
    const second = await hostOn(data, port);
    cleanup.push(() => second.close());
    expect(second.secret).toBe(first.secret);
    await vi.waitFor(() => expect(page.status.value).toBe("open"), { timeout: 3000 });
    expect(await page.call("nuvora/vpn", "state")).toMatchObject({ state: "off" });
    // …and reads what it wrote before.
    const reread = await openWebPrefs(page);
    expect([reread.getString("lang"), reread.getStringList("favs")]).toEqual(["en", ["a", "b"]]);
  });
});
