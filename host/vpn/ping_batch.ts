// "pingBatch": one short-lived core for the whole batch, one local HTTP inbound per configuration routed to
// that configuration's outbound, and the requests sent side by side. Each configuration gets its answer
// within the batch's timeout, counted from the call.
//
// The inbounds listen on local sockets of the core where the system has them (not Windows): no ports to
// find first, and a request costs both sides less than over loopback TCP, where the kernel's work on each
// packet was most of a ping's CPU time (200 at once: about a tenth sooner).

import { adaptOutbound, type CoreInfo, CoreRefusal, isObj, type Obj } from "./core_dialect";
import { type CoreFolder, CoreProcess, type Endpoint, exitText, freePorts } from "./core_process";
import { type FetchResult, fetchThroughProxy } from "./proxy_fetch";

// The batch's core lives for one timeout at most and carries a few small requests: collecting garbage
// before its heap grows fivefold only takes time from them (about 5 of the 30 ms a 50-server batch takes on
// loopback). It runs on three processors rather than all of them: a Go runtime with one per processor
// woke and spun a thread on each for every burst of connections, a third to a half of the core's CPU time,
// taken from the far ends the answers wait for (200 at once with the far end 30 ms away, on a busy machine:
// median 62 → 58 ms, and 68-108 → 59-83 ms under a load of 15). The user's GOGC or GOMAXPROCS is kept.
const SHORT_LIVED_ENV: NodeJS.ProcessEnv = {
  GOGC: process.env.GOGC ?? "400",
  GOMAXPROCS: process.env.GOMAXPROCS ?? "3",
};

// Windows has socket files too, but Node reaches only named pipes through a path there.
const SOCKETS = process.platform !== "win32";

export interface PingJob {
  xrayJson: string;
  outboundTag: string;
}

export interface PingResult {
  success: boolean;
  delay: number;
  error: string;
}

function failed(error: string): PingResult {
  return { success: false, delay: -1, error };
}

/** The outbound a job names, in the core's dialect; a text when it cannot be used. */
function outboundOf(core: CoreInfo, job: PingJob): Obj | string {
  let config: unknown;
  try {
    config = JSON.parse(job.xrayJson);
  } catch {
    return "the configuration is not JSON";
  }
  const list = isObj(config) && Array.isArray(config.outbounds) ? config.outbounds : [];
  const found = list.find((o) => isObj(o) && o.tag === job.outboundTag);
  if (!isObj(found)) return `no outbound "${job.outboundTag}"`;
  try {
    return adaptOutbound(core, found);
  } catch (err) {
    if (err instanceof CoreRefusal) return err.message;
    return "the outbound cannot be read";
  }
}

/** Runs the given outbounds in one core and fetches the url through each. */
async function runGroup(
  core: CoreInfo,
  outbounds: Obj[],
  url: string,
  deadline: number,
  live: Set<CoreProcess>,
): Promise<PingResult[]> {
  const ports = SOCKETS ? null : await freePorts(outbounds.length);
  let ends: Endpoint[] = [];
  const proc = new CoreProcess(
    core,
    (folder: CoreFolder) => {
      // Each inbound's address as the core's configuration writes it, and as the requests reach it.
      const at: { listen: Obj; end: Endpoint }[] = ports
        ? ports.map((port) => ({ listen: { listen: "127.0.0.1", port }, end: port }))
        : outbounds.map((_, i) => {
            const s = folder.socket(`in-${i}`);
            return { listen: { listen: s.listen }, end: s.path };
          });
      ends = at.map((a) => a.end);
      return {
        log: { loglevel: "warning", access: "none" },
        inbounds: at.map((a, i) => ({ tag: `in-${i}`, protocol: "http", ...a.listen, settings: {} })),
        outbounds: outbounds.map((o, i) => ({ ...o, tag: `out-${i}` })),
        routing: {
          domainStrategy: "AsIs",
          rules: ends.map((_, i) => ({ type: "field", inboundTag: [`in-${i}`], outboundTag: `out-${i}` })),
        },
      };
    },
    SHORT_LIVED_ENV,
  );
  live.add(proc);
  try {
    const up = await proc.waitPorts(ends, deadline);
    if (!up) {
      if (proc.running) return outbounds.map(() => failed("timeout"));
      const text = exitText(await proc.exited, proc.tail());
      return outbounds.map(() => failed(text));
    }
    proc.dropConfig();
    const results = await Promise.all(
      ends.map((end) =>
        fetchThroughProxy(end, url, { timeoutMs: Math.max(1, deadline - Date.now()), limit: 0 }),
      ),
    );
    return results.map((r: FetchResult) =>
      r.success ? { success: true, delay: r.delay, error: "" } : failed(r.error),
    );
  } finally {
    // The answers are in; the core's shutdown need not delay them.
    live.delete(proc);
    proc.stop().catch(() => {});
  }
}

// Configurations per core: one core carrying a few hundred requests at once serves them one after another on
// a busy machine (200 took three times as long as 50), while a few cores side by side share the processors.
const PER_CORE = 50;

async function runAll(
  core: CoreInfo,
  outbounds: Obj[],
  url: string,
  deadline: number,
  live: Set<CoreProcess>,
): Promise<PingResult[]> {
  const groups: Obj[][] = [];
  for (let i = 0; i < outbounds.length; i += PER_CORE) groups.push(outbounds.slice(i, i + PER_CORE));
  return (await Promise.all(groups.map((g) => runOne(core, g, url, deadline, live)))).flat();
}

async function runOne(
  core: CoreInfo,
  outbounds: Obj[],
  url: string,
  deadline: number,
  live: Set<CoreProcess>,
): Promise<PingResult[]> {
  const results = await runGroup(core, outbounds, url, deadline, live);
  // The core refuses a whole configuration for one outbound it dislikes; then each runs on its own, so one
  // bad server does not hide the answers of the others.
  const refusedAll =
    outbounds.length > 1 && results.every((r) => !r.success && r.error.startsWith("core stopped"));
  if (!refusedAll || Date.now() >= deadline) return results;
  return (await Promise.all(outbounds.map((o) => runGroup(core, [o], url, deadline, live)))).map(
    (r) => r[0]!,
  );
}

/** `live` holds the batch's cores while they run, so that their owner can end them when it closes. */
export async function pingBatch(
  core: CoreInfo,
  jobs: PingJob[],
  url: string,
  timeoutMs: number,
  live: Set<CoreProcess> = new Set(),
): Promise<PingResult[]> {
  const deadline = Date.now() + timeoutMs;
  const results: PingResult[] = jobs.map(() => failed(""));
  const usable: { index: number; outbound: Obj }[] = [];
  jobs.forEach((job, index) => {
    const o = outboundOf(core, job);
    if (typeof o === "string") results[index] = failed(o);
    else usable.push({ index, outbound: o });
  });
  if (usable.length > 0) {
    const answers = await runAll(
      core,
      usable.map((u) => u.outbound),
      url,
      deadline,
      live,
    );
    usable.forEach((u, i) => {
      results[u.index] = answers[i]!;
    });
  }
  return results;
}
