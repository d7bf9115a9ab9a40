// A ping pass over 1 000 servers, each behind a loopback listener of its own.
// Targets: the pass finishes within 1.5 × its slowest single ping + 100 ms (the pings run side by side), and a
// ping differs from a direct connect measured beside it by at most 2 ms.
// No packet leaves loopback: the control address is a closed loopback port, as on a device where nothing
// intercepts connections.

import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { performance } from "node:perf_hooks";
import { connectPage, startTestHost } from "../host/test_page";
import { setConfig } from "../src/config";
import { AppState } from "../src/core/app_state/state";
import { Native } from "../src/core/native";
import { serversFromOutbounds } from "../src/core/servers";
import { tcpPing } from "../src/core/tcp_ping";
import { nodePlatform } from "../src/platform/node/platform_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { nodeTcp } from "../src/platform/node/tcp_node";
import type { HostChannels, Tcp } from "../src/platform/ports";
import { createHostSim } from "../src/platform/sim/host_sim";
import { webTcp } from "../src/platform/web/tcp_web";
import { direct } from "./direct_connect";
import { figure } from "./figure";

const SERVERS = 1_000;
const PASSES = 5;

// The servers' listeners live in a process of their own, as the servers do: accepting 1 000 connections in this
// process would queue the very connect events the pings time.
const far: ChildProcess = spawn(
  process.execPath,
  [
    "-e",
    `const net = require("net");
    const listen = () => new Promise((r) => {
      const s = net.createServer((sock) => sock.on("error", () => {}));
      s.maxConnections = 1e6;
      s.listen(0, "127.0.0.1", 4096, () => r(s.address().port));
    });
    Promise.all(Array.from({ length: ${SERVERS} }, listen)).then((ports) => console.log(JSON.stringify(ports)));`,
  ],
  { stdio: ["ignore", "pipe", "inherit"] },
);
const listeners = await new Promise<{ port: number }[]>((resolve, reject) => {
  let out = "";
  far.stdout!.on("data", (d: Buffer) => {
    out += String(d);
    if (out.endsWith("\n")) resolve((JSON.parse(out) as number[]).map((port) => ({ port })));
  });
  far.once("exit", () => reject(new Error("the listeners did not start")));
});
const closed = createServer();
await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
const closedPort = (closed.address() as { port: number }).port;
await new Promise((r) => closed.close(r));
setConfig({ controlAddress: `127.0.0.1:${closedPort}` });

const sim = createHostSim();
Native.use(sim);

/**
 * Ping passes of the app over the listeners with the given adapter, each ping's span recorded around it; then
 * the values the last pass reported against a direct connect to the same port once the pass is over: a pass
 * that runs too much at once inflates what it measures.
 */
async function passes(label: string, inner: Tcp): Promise<void> {
  const spans = new Map<number, { start: number; end: number }>();
  const timed = async (port: number, answer: () => Promise<number>): Promise<number> => {
    const start = performance.now();
    const ms = await answer();
    const end = performance.now();
    const span = spans.get(port);
    if (span === undefined) spans.set(port, { start, end });
    else span.end = end;
    return ms;
  };
  const best = inner.bestConnectTime?.bind(inner);
  // The adapter as the app gets it: with its one-call ping where it has one.
  const tcp: Tcp = {
    ...(inner.pingsInFlight !== undefined && { pingsInFlight: inner.pingsInFlight }),
    connectTime: (host, port, timeout) => timed(port, () => inner.connectTime(host, port, timeout)),
    ...(best && {
      bestConnectTime: (host: string, port: number, tries: number, timeout: number) =>
        timed(port, () => best(host, port, tries, timeout)),
    }),
  };
  const prefs = new MemoryPrefs();
  const s = new AppState(nodePlatform({ host: sim, prefs, tcp }));
  s.prefs = prefs;
  s.servers = serversFromOutbounds(
    listeners.map((l, i) => ({ tag: `🇩🇪 Сервер ${i}`, settings: { address: "127.0.0.1", port: l.port } })),
  );

  let worstRatio = 0;
  let worstLine = "";
  let allAnswered = true;
  for (let pass = 0; pass <= PASSES; pass++) {
    spans.clear();
    const t0 = performance.now();
    await s.pingAll({ force: true });
    const passMs = performance.now() - t0;
    const slowest = Math.max(...[...spans.values()].map((x) => x.end - x.start));
    const bound = 1.5 * slowest + 100;
    const values = [...s.pings.values()].sort((a, b) => a - b);
    const answered = values.filter((v) => v >= 0).length;
    if (answered !== SERVERS) allAnswered = false;
    const line = `${label}, pass ${pass}: ${passMs.toFixed(1)} ms, slowest single ping ${slowest.toFixed(1)} ms, bound ${bound.toFixed(1)} ms, ${answered}/${SERVERS} answered, median ping ${values[values.length >> 1]} ms`;
    // The first pass warms up and is shown but not counted.
    if (pass === 0) {
      console.log(`${line} (warm-up)`);
      continue;
    }
    console.log(line);
    if (passMs / bound > worstRatio) {
      worstRatio = passMs / bound;
      worstLine = line;
    }
  }
  console.log(`${label}: worst pass / bound ${worstRatio.toFixed(2)} (${worstLine})`);
  figure(
    `ping pass over 1000 listeners ${label} / (1.5 × slowest + 100 ms), worst`,
    allAnswered ? worstRatio : Number.NaN,
    "×",
    1,
  );

  const portOf = new Map(s.servers.map((x) => [x.id, x.port]));
  await new Promise((r) => setTimeout(r, 500));
  const passDiffs: number[] = [];
  for (const [id, ms] of s.pings) {
    const port = portOf.get(id)!;
    const d = Math.min(await direct(port), await direct(port));
    passDiffs.push(Math.abs(ms - d));
  }
  passDiffs.sort((a, b) => a - b);
  const p99 = passDiffs[Math.floor(passDiffs.length * 0.99)]!;
  console.log(
    `${label}: values reported during the last pass vs direct connect: median ${passDiffs[passDiffs.length >> 1]!.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
  );
  figure(`ping values reported during a pass ${label} vs direct connect, p99`, p99, "ms", 2);
}

await passes("in process", nodeTcp);
// The page's path: its Tcp adapter over the bridge to a running desktop host, which times the socket.
const host = await startTestHost();
const page = await connectPage(host);
try {
  await passes(
    "through the bridge",
    webTcp({ call: page.call, callAll: page.callAll } as unknown as HostChannels),
  );
} finally {
  page.close();
  await host.cleanup();
}

// Compared as the ping is defined: the shorter of two tries on each side. The loop is let settle after the
// passes (their sockets are still closing), and a few warm-up pairs are not counted.
await new Promise((r) => setTimeout(r, 500));
const diffs: number[] = [];
for (const [i, l] of [...listeners.slice(0, 50), ...listeners].entries()) {
  const ping = await tcpPing(nodeTcp, "127.0.0.1", l.port, 2);
  const d = Math.min(await direct(l.port), await direct(l.port));
  if (i >= 50) diffs.push(Math.abs(ping - d));
}
diffs.sort((a, b) => a - b);
const maxDiff = diffs.at(-1)!;
far.kill();
sim.close();

console.log(
  `ping vs direct connect beside it, ${diffs.length} pairs: max ${maxDiff.toFixed(2)} ms, p99 ${diffs[Math.floor(diffs.length * 0.99)]!.toFixed(2)} ms`,
);
figure("ping vs direct connect beside it, max difference", maxDiff, "ms", 2);
