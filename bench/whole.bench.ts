// The whole-computer mode on the user's path, in the namespace test network (test/support/netns/): a plain
// curl downloading through the tunnel in this mode against the same download through the core's local
// SOCKS proxy (throughput ratio, bound 0.9), and the time from "start" in this mode to its rules in place
// (the first state event that reports them; bound 100 ms).
// Needs root, nftables, iproute2, curl and the proxy core; skipped elsewhere (a failure in CI).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Outbound } from "../src/core/servers";
import { buildXrayConfig } from "../src/core/xray_config";
import { corePath, findOnPath } from "../test/support/env";
import { ADDR, INSIDE_CHILD, inNs, LineChild, makeTestNet, startOutside } from "../test/support/netns/net";
import { figure } from "./figure";

const need =
  process.getuid?.() !== 0
    ? "root"
    : !findOnPath("nft") && !findOnPath("/usr/sbin/nft")
      ? "nftables"
      : !findOnPath("curl")
        ? "curl"
        : !corePath()
          ? "the proxy core"
          : null;
if (need) {
  console.log(`whole: skipped, ${need} not found`);
  process.exit(process.env.CI ? 1 : 0);
}

const BYTES = 1024 * 1024 * 1024;
const ROUNDS = 7;
const STARTS = 10;

const net = makeTestNet();
const dataDir = mkdtempSync(join(tmpdir(), "nuvora-whole-bench-"));
const outside = startOutside(net);
const inside = new LineChild(net.inside, INSIDE_CHILD, [dataDir, ADDR.service, ADDR.dns]);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Bytes per second of one download by curl inside, plain or through a proxy. */
function download(proxy: string | null): number {
  const args = ["-sS", "-o", "/dev/null", "-w", "%{speed_download}", "-m", "60"];
  args.push(...(proxy ? ["-x", proxy] : ["--noproxy", "*"]), `http://${ADDR.web}/?bytes=${BYTES}`);
  const out = inNs(net.inside, "curl", args, 90_000);
  if (out === null) throw new Error(`the download ${proxy ? "through the proxy" : "in the mode"} failed`);
  return Number(out);
}

try {
  const link = String((await outside.wait((l) => l.ready === true)).link);
  await inside.wait((l) => l.ready === true);
  const converted = await inside.call("invoke", {
    request: JSON.stringify({
      apiVersion: 3,
      method: "convertShareLinksToXrayJson",
      payload: { text: link },
    }),
  });
  const outbound = (JSON.parse(String(converted)) as { data: { outbounds: Outbound[] } }).data.outbounds[0]!;
  const config = JSON.stringify(buildXrayConfig(outbound, null));

  // "on" to the rules in place: the first state event that reports them, as the page sees it.
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const from = inside.lines.length;
    const t0 = performance.now();
    const started = inside.call("start", { config, name: "Bench", route: "whole" });
    await inside.wait((l) => (l.state as { route?: string } | undefined)?.route === "whole", from);
    times.push(performance.now() - t0);
    await started;
    await inside.wait((l) => (l.state as { state?: string } | undefined)?.state === "on", from);
    if (i < STARTS - 1) await inside.call("stop", { reason: "bench" });
  }

  const info = (await inside.call("tunnelInfo")) as { socks: number };
  const whole: number[] = [];
  const proxied: number[] = [];
  const ratios: number[] = [];
  // Pairs in turns of order, each pair's ratio on its own: the machine's load drifts between pairs.
  const socks = `socks5://127.0.0.1:${info.socks}`;
  for (let i = 0; i < ROUNDS; i++) {
    let w: number;
    let p: number;
    if (i % 2 === 0) {
      w = download(null);
      p = download(socks);
    } else {
      p = download(socks);
      w = download(null);
    }
    whole.push(w);
    proxied.push(p);
    ratios.push(w / p);
  }
  const mb = (b: number) => (b / 1e6).toFixed(0);
  console.log(
    `whole: download of ${BYTES / 1048576} MiB, median ${mb(median(whole))} MB/s in the mode, ${mb(median(proxied))} MB/s through the local proxy`,
  );
  console.log(
    `whole: "on" to rules in place, ${STARTS} starts: ${times.map((t) => t.toFixed(0)).join(", ")} ms`,
  );
  figure(
    "whole: throughput in the mode / through the local proxy (median of pairs)",
    median(ratios),
    "×",
    0.9,
    "min",
  );
  figure("whole: on to rules in place (median)", median(times), "ms", 100);
  await inside.call("stop", { reason: "bench" });
} finally {
  await inside.end();
  await outside.end();
  net.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit();
