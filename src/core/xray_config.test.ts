/*
 * Checks the configuration builders against a stored text, exact key orders and refused inputs.
 * The cases share one sample outbound, built afresh on each call, so a case may edit its own
 * freely. Key order is asserted separately where it matters, since toEqual does not look at it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Outbound } from "./servers";
import { buildXrayConfig, isIp, pingConfig, proxyOutbound } from "./xray_config";

/**
 * Compared as raw text, so the fixture has to stay compact and without a final newline, as
 * JSON.stringify writes it.
 */
const golden = readFileSync(new URL("./__fixtures__/xray_config.golden.json", import.meta.url), "utf8");

/**
 * The empty serverName and host are there to be filled with the host name, and mux is there to be
 * dropped.
 */
function vless(): Outbound {
  return {
    tag: "🇩🇪 Германия, Франкфурт",
    protocol: "vless",
    settings: {
      address: "de1.example.net",
      port: 443,
      id: "0b6a1c4e-7d3f-4a55-9b2e-5f1c8d2a9e01",
      encryption: "none",
      flow: "xtls-rprx-vision",
    },
    streamSettings: {
      network: "xhttp",
      security: "tls",
      tlsSettings: { serverName: "", fingerprint: "chrome", alpn: ["h2"] },
      xhttpSettings: { host: "", path: "/x" },
    },
    mux: { enabled: true, concurrency: 8 },
  };
}

describe("buildXrayConfig", () => {
  it("writes the tunnel configuration byte for byte as the host expects it", () => {
    expect(JSON.stringify(buildXrayConfig(vless(), "203.0.113.7"))).toBe(golden);
  });

  it("never changes the server's own outbound", () => {
    const ob = vless();
    // A text snapshot also catches writes to nested objects, which a shallow copy in the builder
    // would let through to the caller.
    const before = JSON.stringify(ob);
    buildXrayConfig(ob, "203.0.113.7");
    pingConfig(ob, "203.0.113.7");
    expect(JSON.stringify(ob)).toBe(before);
  });
});

describe("proxyOutbound", () => {
  it("with no address keeps the host name and only retags and drops mux", () => {
    const p = proxyOutbound(vless(), null);
    const { mux: _mux, ...rest } = vless();
    expect(p).toEqual({ ...rest, tag: "proxy" });
    // Overwriting an existing key keeps its place, so the tag stays first.
    expect(Object.keys(p)[0]).toBe("tag");
  });

  it("keeps a non-empty server name and adds a missing one at the end", () => {
    const ob = vless();
    const stream = ob.streamSettings as Record<string, Record<string, unknown>>;
    stream.tlsSettings = { serverName: "cdn.example.org", fingerprint: "chrome" };
    // With host missing rather than empty, the fill creates the key, which lands after path.
    stream.xhttpSettings = { path: "/x" };
    const p = proxyOutbound(ob, "203.0.113.7");
    const ps = p.streamSettings as Record<string, Record<string, unknown>>;
    expect(ps.tlsSettings).toEqual({ serverName: "cdn.example.org", fingerprint: "chrome" });
    expect(Object.keys(ps.xhttpSettings!)).toEqual(["path", "host"]);
    expect(ps.xhttpSettings!.host).toBe("de1.example.net");
  });

  it.each([
    ["an IPv4 address", "198.51.100.2"],
    ["an IPv6 address", "2001:db8::1"],
  ])("ignores the resolved address when the server already has %s", (_what, address) => {
    const ob = vless();
    (ob.settings as Record<string, unknown>).address = address;
    const p = proxyOutbound(ob, "203.0.113.7");
    expect((p.settings as Record<string, unknown>).address).toBe(address);
    expect((p.streamSettings as Record<string, Record<string, unknown>>).tlsSettings!.serverName).toBe("");
  });

  // Here the tag is a new key and so comes last. The ping then changes "proxy" to "p0" in that
  // same place.
  it("adds the tag at the end when the outbound has none, in both configurations", () => {
    const { tag: _tag, ...ob } = vless();
    const full = buildXrayConfig(ob, null).outbounds as Record<string, unknown>[];
    expect(Object.keys(full[0]!).at(-1)).toBe("tag");
    expect(full[0]!.tag).toBe("proxy");
    const ping = pingConfig(ob, "203.0.113.7");
    expect(Object.keys(ping)).toEqual(["outbounds"]);
    const p0 = (ping.outbounds as Record<string, unknown>[])[0]!;
    expect(p0.tag).toBe("p0");
    expect((p0.settings as Record<string, unknown>).address).toBe("203.0.113.7");
  });

  // The address is written to a stand-alone empty object, so no settings key appears in the
  // result.
  it("without settings writes no address anywhere", () => {
    const p = proxyOutbound({ tag: "x", protocol: "freedom" }, "203.0.113.7");
    expect(p).toEqual({ tag: "proxy", protocol: "freedom" });
  });

  // The nested rows carry valid settings, so the error comes from the part named in the row. Both
  // calls must throw, because the checks run before the address is considered.
  it.each([
    ["settings", { settings: "de1.example.net" }],
    ["settings as a list", { settings: [] }],
    ["streamSettings", { settings: { address: "a.example" }, streamSettings: 5 }],
    ["tlsSettings", { settings: { address: "a.example" }, streamSettings: { tlsSettings: "x" } }],
    ["xhttpSettings", { settings: { address: "a.example" }, streamSettings: { xhttpSettings: true } }],
  ])("refuses an outbound whose %s is not an object", (_what, ob) => {
    expect(() => proxyOutbound(ob, "203.0.113.7")).toThrow(TypeError);
    expect(() => proxyOutbound(ob, null)).toThrow(TypeError);
  });
});

describe("isIp", () => {
  // Only the shape counts: 999 passes as a part, and any colon is enough, even in "host:443". A
  // trailing space fails on the end anchor, and \d matches ASCII digits only.
  it.each([
    ["1.2.3.4", true],
    ["999.999.999.999", true],
    ["::1", true],
    ["host:443", true],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["1.2.3.4 ", false],
    ["1234.1.1.1", false],
    ["de1.example.net", false],
    ["١.٢.٣.٤", false],
    ["", false],
  ])("%j → %s", (text, want) => {
    expect(isIp(text)).toBe(want);
  });
});
