// The far side of the test network, run in its "outside" namespace: the demo's proxy server on an address
// of its own, a web server that answers each request with the address it came from, and a DNS server that
// answers every query. Each request and query is reported as one JSON line on stdout; a line on stdin
// ("stop-server", "start-server") ends or restarts the proxy server; "flush" is answered once everything
// before it has been reported.
// Usage: node --import tsx outside.ts SERVER_IP WEB_IP,SERVICE_IP DNS_IP

import { createSocket } from "node:dgram";
import { createServer } from "node:http";
import { createInterface } from "node:readline";
import { probeCore } from "../../../host/vpn/core_process";
import { startDemoServers } from "../../../host/vpn/demo_servers";
import { corePath } from "../env";

const [serverIp, webIps, dnsIp] = process.argv.slice(2) as [string, string, string];
const say = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);

const core = await probeCore(corePath() ?? "v2ray");
if (!core) throw new Error("no proxy core");
const servers = await startDemoServers(core, { protocols: ["vless"], host: serverIp });

for (const ip of webIps.split(",")) {
  const web = createServer((req, res) => {
    const from = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    say({ web: ip, from });
    // Big enough for the download benchmark to read as a stream, small for the rest.
    const size = Number(new URL(req.url ?? "/", "http://x").searchParams.get("bytes") ?? "0");
    if (size > 0) {
      res.writeHead(200, { "content-length": size });
      const chunk = Buffer.alloc(64 * 1024, "x");
      let left = size;
      const pump = (): void => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
            res.once("drain", pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return;
    }
    res.end(from);
  });
  await new Promise<void>((r) => web.listen(80, ip, r));
}

// Every query gets one A record (the first web address): enough for a resolver's answer to arrive.
const dns = createSocket("udp4");
dns.on("message", (msg, rinfo) => {
  say({ dns: rinfo.address });
  if (msg.length < 12) return;
  const qEnd = msg.indexOf(0, 12) + 5;
  const head = Buffer.from(msg.subarray(0, 12));
  head.writeUInt16BE(0x8180, 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(1, 6);
  head.writeUInt32BE(0, 8);
  const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4]);
  const addr = Buffer.from(webIps.split(",")[0]!.split(".").map(Number));
  dns.send(Buffer.concat([head, msg.subarray(12, qEnd), answer, addr]), rinfo.port, rinfo.address);
});
await new Promise<void>((r) => dns.bind(53, dnsIp, r));

createInterface({ input: process.stdin }).on("line", (line) => {
  const done = (what: string) => say({ done: what });
  if (line === "stop-server") void servers.process.stop().then(() => done(line));
  if (line === "start-server") void servers.restart().then(() => done(line));
  // Every request and query answered before this line came has been reported before its answer.
  if (line === "flush") done(line);
});
process.stdin.on("end", () => {
  void servers.close().finally(() => process.exit(0));
});
say({ ready: true, link: servers.links[0] });
