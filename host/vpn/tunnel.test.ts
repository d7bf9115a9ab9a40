// The configuration the desktop runs in the whole-computer mode: the transparent inbounds, the mark on the
// core's own sockets where it can set one, and the routing of the redirected traffic.

import { describe, expect, it } from "vitest";
import { buildXrayConfig } from "../../src/core/xray_config";
import { desktopConfig, serverAddresses, tunnelResolver } from "./tunnel";

/**
 * The address sits directly in `settings`, the flat form that `serverAddresses` reads as well as
 * `vnext` lists; the last test uses this same object for that.
 */
const outbound = { tag: "x", protocol: "trojan", settings: { address: "203.0.113.9", port: 443 } };
const app = buildXrayConfig(outbound as never, null) as Record<string, unknown>;
/**
 * Distinct numbers, so an expectation shows which port landed in which inbound; `desktopConfig`
 * just copies them and opens nothing.
 */
const ports = { socks: 1, http: 2, probe: 3, redirect: 4, dns: 5 };

type Obj = Record<string, unknown>;
const inbounds = (c: Obj) => c.inbounds as Obj[];
const outbounds = (c: Obj) => c.outbounds as Obj[];
const rules = (c: Obj) => (c.routing as { rules: Obj[] }).rules;

describe("the whole-computer configuration", () => {
  it("adds a redirect inbound and a DNS inbound to the tunnel's resolver, routed through the server", () => {
    const c = desktopConfig(app, ports, { resolver: "198.18.3.1", mark: 0x4e56 });
    // The first three inbounds are SOCKS, HTTP and probe in that fixed order, so the slice leaves
    // the two added by the whole-computer mode.
    expect(inbounds(c).slice(3)).toEqual([
      expect.objectContaining({
        protocol: "dokodemo-door",
        listen: "127.0.0.1",
        port: 4,
        settings: { network: "tcp", followRedirect: true },
        streamSettings: { sockopt: { tproxy: "redirect" } },
      }),
      expect.objectContaining({
        protocol: "dokodemo-door",
        port: 5,
        settings: { address: "198.18.3.1", port: 53, network: "tcp,udp" },
      }),
    ]);
    // The core takes the first rule that matches, so the host's own two must stand ahead of the
    // app's.
    const [probe, dns, ...appRules] = rules(c);
    expect(probe).toMatchObject({ outboundTag: "proxy" });
    expect(dns).toEqual({ type: "field", inboundTag: ["tun-in-dns"], outboundTag: "proxy" });
    // Redirected TCP follows the app's rules for its tunnel inbound (DNS to dns-out there, local ranges direct).
    expect(appRules[0]).toMatchObject({
      inboundTag: ["tun-in", "tun-in-http", "tun-in-redirect"],
      port: "53",
    });
  });

  it.each([
    ["as root, every outbound marks its sockets", 0x4e56],
    ["without root no outbound may (the core would fail every connection)", null],
  ])("%s", (_what, mark) => {
    // The mode is on in both rows, since `whole` is an object even when its mark is null; a null
    // mark skips only the marking.
    const c = desktopConfig(app, ports, { mark });
    for (const o of outbounds(c)) {
      const sockopt = (o.streamSettings as { sockopt?: Obj } | undefined)?.sockopt;
      // An absent mark reads as undefined, while the table says null, and `toBe` tells the two
      // apart.
      expect(sockopt?.mark).toBe(mark ?? undefined);
    }
  });

  it("leaves a configuration outside the mode as it was: no extra inbounds, no marks", () => {
    // Without the third argument the redirect and DNS ports are never read, so they can be left
    // out.
    const c = desktopConfig(app, { socks: 1, http: 2, probe: 3 });
    expect(inbounds(c)).toHaveLength(3);
    expect(JSON.stringify(c)).not.toContain("mark");
    expect(JSON.stringify(c)).not.toContain("tun-in-dns");
  });

  it.each([
    [{ dns: { servers: ["1.1.1.1", "8.8.8.8"] } }, "1.1.1.1"],
    [{ dns: { servers: ["https://dns.example/dns-query", { address: "9.9.9.9" }] } }, "9.9.9.9"],
    [{ dns: { servers: ["localhost"] } }, "1.1.1.1"],
    [{}, "1.1.1.1"],
  ])("the resolver of %j is %s", (config, want) => {
    expect(tunnelResolver(config)).toBe(want);
  });

  it("names the servers a configuration dials, in either form of settings", () => {
    // Results follow the order of the outbounds, and the one without settings adds nothing.
    expect(
      serverAddresses({
        outbounds: [
          outbound,
          { protocol: "vless", settings: { vnext: [{ address: "vpn.example" }] } },
          { protocol: "freedom" },
        ],
      }),
    ).toEqual(["203.0.113.9", "vpn.example"]);
  });
});
