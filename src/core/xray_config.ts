// Turns a server's Xray outbound into the configurations the host runs: the full tunnel configuration
// ("start", "save") and the one-outbound configuration of a ping ("pingBatch"). The host receives JSON text,
// and JSON is written in insertion order, so every object below is built in the order the host expects.

import { textOf } from "../platform/values";
import type { Outbound } from "./servers";

type Obj = Record<string, unknown>;

const IPV4_RE = /^\d{1,3}(\.\d{1,3}){3}$/;

/** True for a dotted IPv4 address (parts not range-checked) or any text with ":" (taken as IPv6). */
export function isIp(text: string): boolean {
  return IPV4_RE.test(text) || text.includes(":");
}

/**
 * The object under `key`, or a fresh unattached one when the key is missing, so that writes to it change
 * nothing in the result. Anything else there is not an outbound the converter makes: a type error.
 */
function objectAt(parent: Obj, key: string): Obj {
  const v = parent[key];
  if (v === undefined || v === null) return {};
  if (typeof v !== "object" || Array.isArray(v)) throw new TypeError(`outbound "${key}" is not an object`);
  return v as Obj;
}

function fillEmpty(o: Obj, key: string, value: string): void {
  if (textOf(o[key]) === "") o[key] = value;
}

/**
 * A deep copy of the outbound tagged "proxy", without "mux", and with the resolved address written in when
 * the server is named by host name; TLS and XHTTP keep presenting that host name.
 */
export function proxyOutbound(outbound: Outbound, ip: string | null): Obj {
  const copy = JSON.parse(JSON.stringify(outbound)) as Obj;
  copy.tag = "proxy";
  delete copy.mux;
  const settings = objectAt(copy, "settings");
  const address = textOf(settings.address);
  // Every nested object is checked whether or not an address is written, so a bad outbound is refused
  // the same way with and without a resolved address.
  const stream = objectAt(copy, "streamSettings");
  const tls = objectAt(stream, "tlsSettings");
  const xhttp = objectAt(stream, "xhttpSettings");
  if (ip !== null && ip !== "" && !isIp(address)) {
    settings.address = ip;
    fillEmpty(tls, "serverName", address);
    fillEmpty(xhttp, "host", address);
  }
  return copy;
}

/** The full tunnel configuration: DNS through the core, local ranges direct, IPv6 dropped, the rest proxied. */
export function buildXrayConfig(outbound: Outbound, ip: string | null): Obj {
  return {
    log: { loglevel: "warning", access: "none" },
    dns: { servers: ["1.1.1.1", "8.8.8.8"], queryStrategy: "UseIPv4" },
    inbounds: [{ tag: "tun-in", protocol: "tun", port: 0, settings: { name: "xray0", mtu: 1500 } }],
    outbounds: [
      proxyOutbound(outbound, ip),
      { tag: "direct", protocol: "freedom" },
      { tag: "block", protocol: "blackhole" },
      { tag: "dns-out", protocol: "dns" },
    ],
    routing: {
      domainStrategy: "AsIs",
      rules: [
        { type: "field", inboundTag: ["tun-in"], port: "53", outboundTag: "dns-out" },
        {
          type: "field",
          ip: [
            "10.0.0.0/8",
            "172.16.0.0/12",
            "192.168.0.0/16",
            "169.254.0.0/16",
            "127.0.0.0/8",
            "100.64.0.0/10",
            "224.0.0.0/4",
            "255.255.255.255/32",
            "fc00::/7",
            "fe80::/10",
          ],
          outboundTag: "direct",
        },
        { type: "field", ip: ["::/0"], outboundTag: "block" },
      ],
    },
  };
}

/** The configuration of a ping from outside the tunnel: the one outbound, tagged "p0". */
export function pingConfig(outbound: Outbound, ip: string | null): Obj {
  const p = proxyOutbound(outbound, ip);
  p.tag = "p0";
  return { outbounds: [p] };
}
