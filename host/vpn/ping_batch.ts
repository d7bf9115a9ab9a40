// "pingBatch": short-lived cores (one per 50 configurations), one local HTTP inbound per configuration routed
// to that configuration's outbound, and the requests sent side by side. Each configuration gets its answer
// within the batch's timeout, counted from the call. The cores are spares started before the call where
// there are any (core_spares.ts): a single ping answered 4 ms sooner, 200 at once 5 ms sooner.
//
// The inbounds listen on local sockets of the core where the system has them (not Windows): no ports to
// find first, and a request costs both sides less than over loopback TCP, where the kernel's work on each
// packet was most of a ping's CPU time (200 at once: about a tenth sooner).

import { adaptOutbound, type CoreInfo, CoreRefusal, isObj, type Obj } from "./core_dialect";
import { type CoreFolder, CoreProcess, type Endpoint, exitText, freePorts } from "./core_process";
import { CoreSpares } from "./core_spares";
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

/** The cores of the batches under way and the spares for the next; `close` ends them all. */
interface Cores {
  info: CoreInfo;
  live: Set<CoreProcess>;
  spares: CoreSpares;
  /**
   * Groups still starting: their core coming up, or their requests not all sent. Starting a spare holds the
   * main thread a millisecond or two, so spares are started only while none is; during the wait for the far
   * ends it costs nothing.
   */
  starting: { count: number };
}

/** Counts a group as starting until the returned function is first called. */
function starting(cores: Cores): () => void {
  cores.starting.count++;
  let over = false;
  return () => {
    if (over) return;
    over = true;
    if (--cores.starting.count === 0) cores.spares.restock();
  };
}

/** A function that calls `done` on its `count`th call. */
function countdown(count: number, done: () => void): () => void {
  let left = count;
  return () => {
    if (--left === 0) done();
  };
}

/**
 * Runs the given outbounds in one core (a spare when one is given and can take them) and fetches the url
 * through each.
 */
async function runGroup(
  cores: Cores,
  outbounds: Obj[],
  url: string,
  deadline: number,
  spare: CoreProcess | undefined,
): Promise<PingResult[]> {
  const ports = SOCKETS ? null : await freePorts(outbounds.length);
  let ends: Endpoint[] = [];
  const build = (folder: CoreFolder) => {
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
  };
  const proc = spare?.configure(build) === true ? spare : new CoreProcess(cores.info, build, SHORT_LIVED_ENV);
  const { live } = cores;
  live.add(proc);
  const started = starting(cores);
  try {
    const up = await proc.waitPorts(ends, deadline);
    if (!up) {
      if (proc.running) return outbounds.map(() => failed("timeout"));
      const text = exitText(await proc.exited, proc.tail());
      return outbounds.map(() => failed(text));
    }
    proc.dropConfig();
    const sent = countdown(ends.length, started);
    const results = await Promise.all(
      ends.map((end) =>
        fetchThroughProxy(end, url, { timeoutMs: Math.max(1, deadline - Date.now()), limit: 0, sent }),
      ),
    );
    return results.map((r: FetchResult) =>
      r.success ? { success: true, delay: r.delay, error: "" } : failed(r.error),
    );
  } finally {
    started();
    // The answers are in; the core's shutdown need not delay them.
    live.delete(proc);
    proc.stop().catch(() => {});
  }
}

// Configurations per core: one core carrying a few hundred requests at once serves them one after another on
// a busy machine (200 took three times as long as 50), while a few cores side by side share the processors.
const PER_CORE = 50;

async function runAll(cores: Cores, outbounds: Obj[], url: string, deadline: number): Promise<PingResult[]> {
  const groups: Obj[][] = [];
  for (let i = 0; i < outbounds.length; i += PER_CORE) groups.push(outbounds.slice(i, i + PER_CORE));
  const spares = cores.spares.take(groups.length);
  return (await Promise.all(groups.map((g, i) => runOne(cores, g, url, deadline, spares[i])))).flat();
}

async function runOne(
  cores: Cores,
  outbounds: Obj[],
  url: string,
  deadline: number,
  spare: CoreProcess | undefined,
): Promise<PingResult[]> {
  const results = await runGroup(cores, outbounds, url, deadline, spare);
  // The core refuses a whole configuration for one outbound it dislikes; then each runs on its own, so one
  // bad server does not hide the answers of the others.
  const refusedAll =
    outbounds.length > 1 && results.every((r) => !r.success && r.error.startsWith("core stopped"));
  if (!refusedAll || Date.now() >= deadline) return results;
  return (await Promise.all(outbounds.map((o) => runGroup(cores, [o], url, deadline, undefined)))).map(
    (r) => r[0]!,
  );
}

// Spares for a batch of 200 at most; a larger one starts the rest of its cores cold. They wait for the next
// batch a few minutes: the pings of a start, a refresh and the user's own come within that. One is ready
// from the start, for the ping that comes before the first connection.
export const pingSpares = { max: 4, idleMs: 3 * 60_000, first: 1 };

/** The ping batches of one host: the cores under way, and spares kept ready between batches. */
export class PingBatches {
  private readonly _cores: Cores;

  constructor(core: CoreInfo, spares: typeof pingSpares = pingSpares) {
    const busy = { count: 0 };
    this._cores = {
      info: core,
      live: new Set(),
      spares: new CoreSpares(core, SHORT_LIVED_ENV, { ...spares, busy: () => busy.count > 0 }),
      starting: busy,
    };
    this._cores.spares.prime(spares.first);
  }

  async run(jobs: PingJob[], url: string, timeoutMs: number): Promise<PingResult[]> {
    const deadline = Date.now() + timeoutMs;
    const { info } = this._cores;
    const results: PingResult[] = jobs.map(() => failed(""));
    const usable: { index: number; outbound: Obj }[] = [];
    jobs.forEach((job, index) => {
      const o = outboundOf(info, job);
      if (typeof o === "string") results[index] = failed(o);
      else usable.push({ index, outbound: o });
    });
    if (usable.length > 0) {
      const answers = await runAll(
        this._cores,
        usable.map((u) => u.outbound),
        url,
        deadline,
      );
      usable.forEach((u, i) => {
        results[u.index] = answers[i]!;
      });
    }
    return results;
  }

  /** Ends the batches' cores under way (their pings fail) and the spares. */
  async close(): Promise<void> {
    await Promise.all([this._cores.spares.close(), ...[...this._cores.live].map((p) => p.stop())]);
  }
}
