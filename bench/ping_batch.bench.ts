// The desktop host's pings and tunnel start on the real proxy core, against proxy servers on loopback.
// Targets: with the far web server 30 ms away, as a real server's is, "pingBatch" of 50 and of 200
// configurations finishes within 1.5 × the slowest single-configuration call in every pass, and the tunnel
// takes under 1 s from "start" to the state "on". With the far end on this same machine a batch of 200 is
// bound by this machine's processor, of which the far end itself takes more than a third: that ratio is
// shown without a bound.

import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createCoreService, findCore } from "../host/vpn/core_service";
import { type DemoProtocol, startDemoServers } from "../host/vpn/demo_servers";
import { buildXrayConfig, pingConfig } from "../src/core/xray_config";
import { convertShareLinks } from "../src/platform/sharelinks/convert";
import { isMap } from "../src/platform/values";
import { figure, shownFigure } from "./figure";

const SIZES = [50, 200];
const CONFIGS = Math.max(...SIZES);
const PASSES = 3;
const STARTS = 10;
const FAR_RATIO = 1.5;

const core = await findCore();
if (!core) {
  console.log("skipped: no proxy core (xray or v2ray) found");
  process.exit(0);
}

const web = spawn(process.execPath, [fileURLToPath(new URL("./far_web.mjs", import.meta.url))], {
  stdio: ["ignore", "pipe", "inherit"],
});
const webPort = await new Promise<number>((resolve, reject) => {
  web.stdout.once("data", (d: Buffer) => resolve(Number(String(d).trim())));
  web.once("exit", () => reject(new Error("the web server did not start")));
});
const urls = [`http://127.0.0.1:${webPort}/`, `http://127.0.0.1:${webPort}/far`];
const kinds: DemoProtocol[] = ["vless", "vmess", "trojan", "shadowsocks", "vmess-ws"];
const demo = await startDemoServers(core, {
  protocols: Array.from({ length: CONFIGS }, (_, i) => kinds[i % kinds.length]!),
});
const svc = createCoreService({ core, dataDir: "/nonexistent", log: { line: () => {} } });
const outbounds = demo.links.map((l) => convertShareLinks(l)[0]!);
const jobs = outbounds.map((o) => ({
  xrayJson: JSON.stringify(pingConfig(o as never, null)),
  outboundTag: "p0",
}));

async function batch(configs: typeof jobs, url: string): Promise<{ ms: number; ok: number }> {
  const request = JSON.stringify({
    apiVersion: 3,
    method: "pingBatch",
    payload: { configs, timeout: 10, url },
  });
  const t0 = performance.now();
  const answer = JSON.parse(String(await svc.call("nuvora/vpn", "invoke", { request })));
  const ms = performance.now() - t0;
  const ok = (answer.data.results as { success: boolean }[]).filter((r) => r.success).length;
  return { ms, ok };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  console.log(`core: ${svc.coreVersion()}`);
  for (const url of urls) {
    const far = url.endsWith("far");
    const where = far ? "far end 30 ms" : "far end 0 ms";
    // Untimed: the first calls of each kind find the host's code cold and the far end's server core not
    // yet used to dozens of connections at once; neither says anything about either figure.
    await batch(jobs.slice(0, 1), url);
    await batch(jobs, url);
    for (const size of SIZES) {
      const some = jobs.slice(0, size);
      let worst = 0;
      let answered = true;
      for (let pass = 1; pass <= PASSES; pass++) {
        // The single calls are a sample of the batch's servers, every kind among them.
        const singles: number[] = [];
        for (const job of jobs.slice(0, 25)) singles.push((await batch([job], url)).ms);
        const slowest = Math.max(...singles);
        const all = await batch(some, url);
        if (all.ok !== size) answered = false;
        worst = Math.max(worst, all.ms / slowest);
        console.log(
          `${where}, pass ${pass}: pingBatch of ${size} in ${all.ms.toFixed(0)} ms (${all.ok} answered); ` +
            `single calls median ${median(singles).toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms; ` +
            `ratio ${(all.ms / slowest).toFixed(2)}${far ? ` (target ≤ ${FAR_RATIO})` : ""}`,
        );
      }
      const name = `pingBatch of ${size}, ${where} / slowest single, worst pass`;
      if (far) figure(name, answered ? worst : Number.NaN, "×", FAR_RATIO);
      else shownFigure(name, answered ? worst : Number.NaN, "×");
    }
  }

  const starts: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const o = outbounds[i % outbounds.length]!;
    const on = new Promise<void>((resolve, reject) => {
      const off = svc.onState((s) => {
        if (!isMap(s)) return;
        if (s.state === "on") {
          off();
          resolve();
        } else if (s.state === "error") {
          off();
          reject(new Error(String(s.error)));
        }
      });
    });
    const t0 = performance.now();
    await svc.call("nuvora/vpn", "start", {
      config: JSON.stringify(buildXrayConfig(o as never, null)),
      name: "bench",
    });
    await on;
    starts.push(performance.now() - t0);
    await svc.call("nuvora/vpn", "stop", { reason: "bench" });
  }
  figure('tunnel start to "on", median', median(starts), "ms", 1000);
  console.log(
    `tunnel start to "on": median ${median(starts).toFixed(0)} ms, slowest ${Math.max(...starts).toFixed(0)} ms over ${STARTS} starts (target < 1000 ms)`,
  );
} finally {
  await svc.close();
  await demo.close();
  web.kill();
}
