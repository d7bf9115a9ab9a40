// A ping pass as the user meets it: the app in Chromium, served by the desktop host, pings 1 000 servers of
// its subscription through the host, each behind a loopback listener in a process of its own (as servers
// are). The pass starts when the app starts after loading the list. Timed with the page's own clock at its
// bridge: from the first ping call to the last answer, and for each server from its first call to its last
// answer (two tries, one after the other, in one call or two). Targets: the pass finishes within 1.5 × its slowest single ping
// + 100 ms, and the values the host measured during the pass differ from a direct connect to the same port
// by at most 2 ms at the 99th percentile (a pass that runs too much at once inflates what it measures).

import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type Frame, frameCount, frames, startUserPath } from "./app_path";
import { direct } from "./direct_connect";
import { figure } from "./figure";

const SERVERS = 1_000;
const PASSES = Number(process.env.BENCH_RUNS ?? 5);

// The servers' listeners and their subscription, in a process of their own.
const code = `
import { createServer as http } from "node:http";
import { createServer } from "node:net";
import { b64, shareLink } from "./test/support/sub_server.ts";
const listen = () => new Promise((r) => {
  const s = createServer((sock) => sock.on("error", () => {}));
  s.maxConnections = 1e6;
  s.listen(0, "127.0.0.1", 4096, () => r(s.address().port));
});
const ports = await Promise.all(Array.from({ length: ${SERVERS} }, listen));
const body = b64(ports.map((port, i) => shareLink(i, { host: "127.0.0.1", port })).join("\\n"));
const s = http((req, res) => {
  res.writeHead(200, { "content-type": "text/plain", "subscription-userinfo": "expire=4102444800; total=0" });
  res.end(body);
});
s.listen(0, "127.0.0.1", () => console.log(JSON.stringify({ sub: s.address().port, ports })));
`;
const far: ChildProcess = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
  stdio: ["ignore", "pipe", "inherit"],
  cwd: join(import.meta.dirname, ".."),
});
const { sub, ports } = await new Promise<{ sub: number; ports: number[] }>((resolve, reject) => {
  let out = "";
  far.stdout!.on("data", (d: Buffer) => {
    out += String(d);
    if (out.endsWith("\n")) resolve(JSON.parse(out));
  });
  far.once("exit", () => reject(new Error("the listeners did not start")));
});
const known = new Set(ports);

interface Pass {
  ms: number;
  slowest: number;
  answered: number;
  /** The shorter of the host's two measurements for each port. */
  values: Map<number, number>;
}

/** The pass read off the page's bridge record: the pings are the TCP calls to the servers' ports. */
function passOf(log: Frame[]): Pass {
  const calls = new Map<number, { port: number; t: number }>();
  for (const f of log) {
    if (f.dir !== "out" || f.kind !== "call" || !f.channel.endsWith("tcp") || f.id === null) continue;
    const port = Number(/"port":(\d+)/.exec(f.head)?.[1] ?? 0);
    if (known.has(port)) calls.set(f.id, { port, t: f.t });
  }
  const spans = new Map<number, { start: number; end: number }>();
  const values = new Map<number, number>();
  let first = Number.POSITIVE_INFINITY;
  let last = 0;
  for (const f of log) {
    if (f.dir !== "in" || f.kind !== "result" || f.id === null) continue;
    const c = calls.get(f.id);
    if (!c) continue;
    first = Math.min(first, c.t);
    last = Math.max(last, f.t);
    const span = spans.get(c.port);
    if (span === undefined) spans.set(c.port, { start: c.t, end: f.t });
    else span.end = Math.max(span.end, f.t);
    const v = Number(/"value":([\d.]+)/.exec(f.head)?.[1] ?? Number.NaN);
    if (Number.isFinite(v)) values.set(c.port, Math.min(values.get(c.port) ?? v, v));
  }
  const slowest = Math.max(...[...spans.values()].map((s) => s.end - s.start));
  return { ms: last - first, slowest, answered: values.size, values };
}

const path = await startUserPath();
let worst = 0;
let allAnswered = true;
let lastPass: Pass | null = null;
try {
  for (let run = 0; run <= PASSES; run++) {
    await path.signIn(`http://127.0.0.1:${sub}/sub/ping`);
    const page = await path.open();
    // Every server's tries answered: the pass is over. Only the record's length is watched until it stops
    // growing, so the watching costs the page next to nothing.
    const limit = performance.now() + 60_000;
    const count = () => frameCount(page);
    let seen = 0;
    while (performance.now() < limit) {
      await page.waitForTimeout(400);
      const n = await count();
      if (n === seen && passOf(await frames(page)).answered >= SERVERS) break;
      seen = n;
    }
    const p = passOf(await frames(page));
    await page.context().close();
    const bound = 1.5 * p.slowest + 100;
    const line = `pass ${run}: ${p.ms.toFixed(1)} ms, slowest single ping ${p.slowest.toFixed(1)} ms, bound ${bound.toFixed(1)} ms, ${p.answered}/${SERVERS} answered`;
    // The first run warms the host and the browser up and is shown but not counted.
    if (run === 0) {
      console.log(`${line} (warm-up)`);
      continue;
    }
    console.log(line);
    if (p.answered !== SERVERS) allAnswered = false;
    worst = Math.max(worst, p.ms / bound);
    lastPass = p;
  }
} finally {
  await path.close();
}
figure(
  "ping pass over 1000 listeners in the app / (1.5 × slowest + 100 ms), worst",
  allAnswered ? worst : Number.NaN,
  "×",
  1,
);

const diffs: number[] = [];
await new Promise((r) => setTimeout(r, 500));
for (const [port, ms] of lastPass?.values ?? []) {
  const d = Math.min(await direct(port), await direct(port));
  diffs.push(Math.abs(ms - d));
}
far.kill();
diffs.sort((a, b) => a - b);
const p99 = diffs[Math.floor(diffs.length * 0.99)] ?? Number.NaN;
console.log(
  `values the host measured during the last pass vs direct connect: median ${diffs[diffs.length >> 1]?.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
);
figure("ping values measured during a pass in the app vs direct connect, p99", p99, "ms", 2);
process.exit(0);
