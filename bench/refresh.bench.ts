// A server-list refresh end to end: a subscription of 5 000 share links, Base64-encoded as services send
// them, downloaded from a loopback server, converted by the simulated host and stored. Target: under 300 ms.
// Baseline: the bare download of the same body through the same HTTP transport.

import { performance } from "node:perf_hooks";
import { AppState } from "../src/core/app_state/state";
import { Native } from "../src/core/native";
import { KeyInput } from "../src/core/subscription";
import { nodeHttp } from "../src/platform/node/http_node";
import { nodePlatform } from "../src/platform/node/platform_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { createHostSim } from "../src/platform/sim/host_sim";
import { b64, fixed, serveSub, shareLink } from "../test/support/sub_server";
import { figure } from "./figure";

const LINKS = 5_000;
const RUNS = 15;
const TARGET_MS = 300;

const body = b64(Array.from({ length: LINKS }, (_, i) => shareLink(i)).join("\n"));
const server = await serveSub(fixed(200, body, { "subscription-userinfo": "expire=4102444800; total=0" }));
const url = `${server.url}/sub/bench`;

const sim = createHostSim();
Native.use(sim);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const refreshMs: number[] = [];
const downloadMs: number[] = [];
let servers = 0;
for (let run = 0; run < RUNS + 1; run++) {
  const prefs = new MemoryPrefs();
  const s = new AppState(nodePlatform({ host: sim, prefs }));
  s.prefs = prefs;
  s.key = new KeyInput(url, null);
  const t0 = performance.now();
  const err = await s.refresh();
  const t1 = performance.now();
  if (err !== null) throw err;
  servers = s.servers.length;

  const t2 = performance.now();
  await nodeHttp.request({ method: "GET", url });
  const t3 = performance.now();
  // The first run warms the JIT and the connection code up and is not counted.
  if (run > 0) {
    refreshMs.push(t1 - t0);
    downloadMs.push(t3 - t2);
  }
}
await server.close();
sim.close();

const med = median(refreshMs);
const base = median(downloadMs);
console.log(`body ${(body.length / 1e6).toFixed(2)} MB of Base64, ${LINKS} links, ${servers} servers`);
console.log(
  `refresh: median ${med.toFixed(1)} ms, best ${Math.min(...refreshMs).toFixed(1)} ms, worst ${Math.max(...refreshMs).toFixed(1)} ms over ${RUNS} runs (target < ${TARGET_MS} ms)`,
);
console.log(`bare download: median ${base.toFixed(1)} ms; refresh / download ${(med / base).toFixed(1)}×`);
figure("refresh of 5000 links (in process), median", servers === LINKS ? med : Number.NaN, "ms", TARGET_MS);
