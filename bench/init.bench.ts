// Start-up with 1 000 stored servers: the work from the opened store to `ready`, excluding the store itself.

import { AppState } from "../src/core/app_state/state";
import { Native } from "../src/core/native";
import { serversFromOutbounds } from "../src/core/servers";
import { nodePlatform } from "../src/platform/node/platform_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { createHostSim } from "../src/platform/sim/host_sim";
import { figure } from "./figure";

/**
 * The last octet repeats after 250 entries, but the port climbs with i from 443 to 1442, so no two
 * entries share an address and port.
 */
const outbounds = Array.from({ length: 1000 }, (_, i) => ({
  tag: `🇩🇪 Германия, Франкфурт ${i}`,
  protocol: "vless",
  settings: { address: `203.0.113.${i % 250}`, port: 443 + i, id: "00000000-0000-4000-8000-000000000000" },
  streamSettings: { network: "tcp", security: "tls", tlsSettings: { serverName: "example.com" } },
}));
const seed = new Map<string, unknown>([
  ["account", JSON.stringify({ email: "a@example.com" })],
  ["key", JSON.stringify({ url: "https://sub.example/x", links: null })],
  ["servers", JSON.stringify(serversFromOutbounds(outbounds).map((s) => s.toJson()))],
  ["info", JSON.stringify({ expire: 0, total: 0, used: 0, title: "", announce: "", updateHours: 0 })],
  ["updatedAt", Date.now()],
  ["favs", ["Германия, Франкфурт 3"]],
]);

const runs: number[] = [];
for (let i = 0; i < 30; i++) {
  // Each run gets its own sim, store and AppState, so nothing loaded by one run shortens the next.
  const sim = createHostSim();
  Native.use(sim);
  const prefs = new MemoryPrefs(seed);
  let opened = 0;
  const app = new AppState(
    nodePlatform({
      host: sim,
      prefs: async () => {
        // The clock starts as the store is handed over, which leaves building the seed and the
        // MemoryPrefs out of the figure.
        opened = performance.now();
        return prefs;
      },
    }),
  );
  // The refresh and pings that init starts are the network's time, not start-up work.
  app.refresh = async () => null;
  // Both stubs must be set before init is called, since init starts them.
  app.pingAll = async () => {};
  let readyAt = 0;
  app.listen(() => {
    // Only the first notification with ready set counts; the zero check keeps later ones from
    // moving the time.
    if (app.ready && readyAt === 0) readyAt = performance.now();
  });
  await app.init();
  // This needs ready to have been announced before init resolves, as readyAt is otherwise still 0.
  runs.push(readyAt - opened);
  app.dispose();
  sim.close();
}
runs.sort((a, b) => a - b);
/**
 * With 30 sorted runs this is index 15, the upper of the two middle values.
 */
const median = runs[Math.floor(runs.length / 2)]!;
console.log(
  `init to ready with 1000 stored servers: median ${median.toFixed(2)} ms, first ${runs[0]!.toFixed(2)} ms`,
);
figure("init to ready, 1000 stored servers", median, "ms", 30);
