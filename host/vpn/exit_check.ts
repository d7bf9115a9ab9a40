// The whole-computer mode's own check after a connect: the host asks as a plain program would, with no proxy
// of its own, so only the kernel's rules can take its request and its DNS query into the tunnel.
// - A request to an address that answers with the caller's address: the far end must see the server, never
//   one of this computer's own addresses.
// - A DNS query to a resolver address that nothing answers directly (in 198.18.0.0/15, set aside for
//   network tests and routed nowhere): an answer can only come through the tunnel's DNS inbound.

import { createSocket } from "node:dgram";
import { networkInterfaces } from "node:os";
import { nodeHttp } from "../../src/platform/node/http_node";
import type { HttpTransport } from "../../src/platform/ports";

/** Where the DNS check sends its query; the rules send every DNS query to the tunnel, whatever its resolver. */
export const DNS_PROBE_ADDRESS = "198.19.255.53";

// A query for the root's name servers: every resolver answers it, and it names no site.
const ROOT_NS_QUERY = Buffer.from([0x4e, 0x56, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 1]);

export type ExitResult = {
  /** The address the far end saw; "" when the request failed. */
  seen: string;
  /** The seen address is one of this computer's own: the request went around the tunnel. */
  own: boolean;
  /** The seen address is the server's. */
  server: boolean;
  /** The DNS query was answered through the tunnel. */
  dns: boolean;
  error: string;
};

function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(networkInterfaces()))
    for (const i of list ?? []) if (!i.internal) out.add(i.address);
  return out;
}

/** True when a DNS answer to the query arrives from `resolver` within the time. */
export function dnsAnswers(resolver: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createSocket("udp4");
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.on("message", (msg) => done(msg.length >= 12 && msg[0] === 0x4e && msg[1] === 0x56));
    sock.on("error", () => done(false));
    sock.send(ROOT_NS_QUERY, 53, resolver);
  });
}

export async function exitCheck(
  url: string,
  serverAddresses: readonly string[],
  timeoutMs: number,
  http: HttpTransport = nodeHttp,
): Promise<ExitResult> {
  const [answer, dns] = await Promise.all([
    http
      .request({ method: "GET", url, connectMs: timeoutMs, totalMs: timeoutMs })
      .then((r) =>
        r.status === 200
          ? { seen: new TextDecoder().decode(r.body).trim().slice(0, 64), error: "" }
          : { seen: "", error: `HTTP ${r.status}` },
      )
      .catch((err: unknown) => ({ seen: "", error: (err as Error).message })),
    dnsAnswers(DNS_PROBE_ADDRESS, timeoutMs),
  ]);
  const seen = answer.seen.replace(/^::ffff:/, "");
  return {
    seen,
    own: seen !== "" && ownAddresses().has(seen),
    server: seen !== "" && serverAddresses.includes(seen),
    dns,
    error: answer.error,
  };
}
