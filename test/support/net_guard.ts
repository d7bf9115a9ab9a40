// The guard of the tests and the benchmarks: they, and the demo they run, talk to this machine only. The one
// exception is a test network of network namespaces a test made itself (test/support/netns/): programs run
// inside an admitted namespace (`ip netns exec NAME …`) may be pointed at 198.18.0.0/15, the range set
// aside for network tests, and ip and nft may act on those namespaces only, never on the machine's own. It watches where the process connects (every TCP socket, so also undici's dispatcher and
// the host's relays of the page's HTTP and TCP calls), which names it asks the system resolver for, and which
// server addresses the proxy core is told to dial (its configuration file, read before the core starts). A
// connection elsewhere is refused on the spot, so nothing leaves the machine, and the test fails afterwards
// even when the code under test swallowed the error.
//
// NOTE: node:net, node:dns and node:child_process are patched on their shared module objects and then
// re-exported to ESM importers (`syncBuiltinESMExports`), so `import { connect } from "node:net"` sees it too.

import childProcess from "node:child_process";
import dns from "node:dns";
import { readFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import net from "node:net";
import { basename } from "node:path";
import workerThreads from "node:worker_threads";

const seen: string[] = [];
const GUARD_KEY = "__loopbackGuard";

/** True for 127.0.0.0/8, ::1 (also IPv4-mapped) and the name "localhost". */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (h === "localhost" || h === "::1" || h === "0:0:0:0:0:0:0:1") return true;
  const v4 = h.startsWith("::ffff:") ? h.slice(7) : h;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The violations seen so far, cleared; the guard's own test reads them. */
export function takeViolations(): string[] {
  return seen.splice(0);
}

function note(what: string): void {
  seen.push(what);
}

function refused(what: string, code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`loopback guard: ${what} is not on this machine`), { code });
}

// TCP: net.connect, tls.connect, http and undici all end in Socket.prototype.connect.
type ConnectArgs = unknown[];
function targetOf(args: ConnectArgs): { host: string; port: unknown } | null {
  let first = args[0];
  if (Array.isArray(first)) first = first[0];
  if (typeof first === "object" && first !== null) {
    const o = first as { host?: unknown; port?: unknown; path?: unknown };
    if (typeof o.path === "string" && o.port === undefined) return null;
    return { host: typeof o.host === "string" ? o.host : "localhost", port: o.port };
  }
  if (typeof first === "number" || (typeof first === "string" && /^\d+$/.test(first)))
    return { host: typeof args[1] === "string" ? args[1] : "localhost", port: first };
  return null;
}

const realConnect = net.Socket.prototype.connect;
const guardedConnect = function guardedConnect(this: net.Socket, ...args: ConnectArgs) {
  const target = targetOf(args);
  if (target !== null && !isLoopback(target.host)) {
    const what = `TCP ${target.host}:${String(target.port)}`;
    note(what);
    process.nextTick(() => this.destroy(refused(what, "ECONNREFUSED")));
    return this;
  }
  return (realConnect as (...a: ConnectArgs) => net.Socket).apply(this, args);
} as typeof net.Socket.prototype.connect;

// The system resolver: "localhost" only (and addresses, which it hands back without asking anyone).
type Callback = (err: NodeJS.ErrnoException | null, ...rest: unknown[]) => void;
function nameAllowed(name: unknown): boolean {
  return typeof name !== "string" || isLoopback(name) || net.isIP(name) !== 0;
}

const realLookup = dns.lookup;
const guardedLookup = function guardedLookup(name: string, ...rest: unknown[]) {
  if (!nameAllowed(name)) {
    note(`DNS ${name}`);
    const cb = rest[rest.length - 1] as Callback;
    process.nextTick(() => cb(refused(`the name ${name}`, "ENOTFOUND")));
    return {} as never;
  }
  return (realLookup as (...a: unknown[]) => unknown).call(dns, name, ...rest) as never;
} as unknown as typeof dns.lookup;

const realLookupP = dns.promises.lookup;
const guardedLookupP = async function guardedLookupP(name: string, ...rest: unknown[]) {
  if (!nameAllowed(name)) {
    note(`DNS ${name}`);
    throw refused(`the name ${name}`, "ENOTFOUND");
  }
  return (realLookupP as (...a: unknown[]) => Promise<unknown>).call(dns.promises, name, ...rest);
} as typeof dns.promises.lookup;

// DNS queries proper (dns.resolve*) always ask a name server, whatever the name: none is allowed.
const QUERIES = ["resolve", "resolve4", "resolve6", "resolveAny", "resolveTxt", "resolveSrv"] as const;
type Query = (typeof QUERIES)[number];

function refusedQuery(kind: "callback" | "promise", method: Query) {
  return (name: unknown, ...rest: unknown[]) => {
    note(`DNS ${String(name)}`);
    const err = refused(`the name ${String(name)}`, "ENOTFOUND");
    if (kind === "promise") return Promise.reject(err);
    const cb = rest[rest.length - 1];
    if (typeof cb === "function") process.nextTick(() => (cb as Callback)(err));
    return method;
  };
}

// The proxy core: the servers its configuration names are where it will connect.
const CORES = new Set(["xray", "v2ray", "xray.exe", "v2ray.exe"]);

function serverAddresses(config: unknown): string[] {
  const out: string[] = [];
  const outbounds =
    typeof config === "object" && config !== null ? (config as { outbounds?: unknown }).outbounds : null;
  if (!Array.isArray(outbounds)) return out;
  for (const ob of outbounds) {
    const s = (ob as { settings?: Record<string, unknown> } | null)?.settings;
    if (typeof s !== "object" || s === null) continue;
    if (typeof s.address === "string") out.push(s.address);
    for (const list of [s.vnext, s.servers, s.peers]) {
      if (!Array.isArray(list)) continue;
      for (const e of list) {
        const a = (e as { address?: unknown; endpoint?: unknown } | null)?.address;
        if (typeof a === "string") out.push(a);
      }
    }
    const redirect = s.redirect;
    if (typeof redirect === "string" && redirect !== "") out.push(redirect.replace(/:\d+$/, ""));
  }
  return out;
}

/** True for 198.18.0.0/15. */
export function isTestNetAddress(host: string): boolean {
  const m = /^198\.(18|19)\.\d{1,3}\.\d{1,3}$/.exec(host);
  return m !== null;
}

const admitted = new Set<string>();

/** Lets programs act inside this namespace, which the calling test made itself. */
export function admitNamespace(name: string): void {
  admitted.add(name);
}

// ip subcommands of `ip netns` that name a namespace.
const NETNS_NAMED = new Set(["add", "del", "delete", "exec", "pids", "identify", "set"]);

/**
 * ip and nft only on admitted namespaces, and a core run in one of them may dial the test range. Anything
 * else is refused before it runs: it would change the machine's own interfaces, routes or rules.
 */
function checkSystemNet(command: string, args: readonly string[]): void {
  const name = basename(command);
  let what: string | null = null;
  if (name === "nft") what = "nft outside a test namespace";
  else if (name === "ip" && args[0] !== "netns")
    what = `ip ${args.slice(0, 2).join(" ")} outside a test namespace`;
  else if (name === "ip" && NETNS_NAMED.has(args[1] ?? "")) {
    const ns = args[2] ?? "";
    if (!admitted.has(ns)) what = `ip netns ${args[1]} ${ns}: not a namespace of this test`;
    else if (args[1] === "exec" && args[3] !== undefined) checkCoreConfig(args[3], args.slice(4), true);
  }
  if (what === null) return;
  note(what);
  throw Object.assign(new Error(`loopback guard: ${what} is refused`), { code: "EPERM" });
}

function checkCoreConfig(command: string, args: readonly string[], inTestNet = false): void {
  if (!CORES.has(basename(command).toLowerCase())) return;
  const i = args.findIndex((a) => a === "-c" || a === "-config" || a === "--config");
  const file = i >= 0 ? args[i + 1] : undefined;
  if (file === undefined) return;
  let config: unknown;
  try {
    config = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return;
  }
  for (const a of serverAddresses(config))
    if (!isLoopback(a) && !(inTestNet && isTestNetAddress(a))) note(`core server ${a}`);
}

function checkCommand(command: string, rest: unknown[]): void {
  const args = Array.isArray(rest[0]) ? (rest[0] as string[]) : [];
  checkCoreConfig(command, args);
  checkSystemNet(command, args);
}

// Each form is patched on its own: inside node:child_process they call one another directly, not through
// the exports.
const realSpawn = childProcess.spawn;
const guardedSpawn = function guardedSpawn(command: string, ...rest: unknown[]) {
  checkCommand(command, rest);
  return (realSpawn as (...a: unknown[]) => unknown).call(childProcess, command, ...rest);
} as typeof childProcess.spawn;
const realExecFile = childProcess.execFile;
const guardedExecFile = function guardedExecFile(command: string, ...rest: unknown[]) {
  checkCommand(command, rest);
  return (realExecFile as (...a: unknown[]) => unknown).call(childProcess, command, ...rest);
} as typeof childProcess.execFile;
// util.promisify(execFile) resolves with {stdout, stderr} through this; the wrapper keeps it.
const PROMISIFY = Symbol.for("nodejs.util.promisify.custom");
(guardedExecFile as unknown as Record<symbol, unknown>)[PROMISIFY] = (
  command: string,
  ...rest: unknown[]
) => {
  checkCommand(command, rest);
  return (realExecFile as unknown as Record<symbol, (...a: unknown[]) => unknown>)[PROMISIFY]!(
    command,
    ...rest,
  );
};
const realExecFileSync = childProcess.execFileSync;
const guardedExecFileSync = function guardedExecFileSync(command: string, ...rest: unknown[]) {
  checkCommand(command, rest);
  return (realExecFileSync as (...a: unknown[]) => unknown).call(childProcess, command, ...rest);
} as typeof childProcess.execFileSync;
const realSpawnSync = childProcess.spawnSync;
const guardedSpawnSync = function guardedSpawnSync(command: string, ...rest: unknown[]) {
  checkCommand(command, rest);
  return (realSpawnSync as (...a: unknown[]) => unknown).call(childProcess, command, ...rest);
} as typeof childProcess.spawnSync;

// Worker threads: a thread has a net module of its own, which the patches above never reach. A thread given
// as script text gets the same refusal put before its script, and tells this thread what it refused over its
// own port, so the note arrives before anything the thread answers after it. A thread started from a file
// cannot be watched this way and runs as it is: none of ours is.
const WORKER_GUARD = `{
  const net = require("node:net");
  const { parentPort } = require("node:worker_threads");
  const loopback = (host) => {
    const h = String(host).replace(/^\\[(.*)\\]$/, "$1").toLowerCase();
    if (h === "localhost" || h === "::1" || h === "0:0:0:0:0:0:0:1") return true;
    return /^127\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}$/.test(h.startsWith("::ffff:") ? h.slice(7) : h);
  };
  const real = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (...args) {
    const o = Array.isArray(args[0]) ? args[0][0] : args[0];
    const t = typeof o === "object" && o !== null
      ? (typeof o.path === "string" && o.port === undefined ? null : { host: typeof o.host === "string" ? o.host : "localhost", port: o.port })
      : { host: typeof args[1] === "string" ? args[1] : "localhost", port: o };
    if (t !== null && !loopback(t.host)) {
      const what = "TCP " + t.host + ":" + String(t.port);
      parentPort.postMessage({ [${JSON.stringify(GUARD_KEY)}]: what });
      process.nextTick(() => this.destroy(Object.assign(new Error("loopback guard: " + what + " is not on this machine"), { code: "ECONNREFUSED" })));
      return this;
    }
    return real.apply(this, args);
  };
}
`;

function guardNote(message: unknown): string | null {
  if (typeof message !== "object" || message === null) return null;
  const what = (message as Record<string, unknown>)[GUARD_KEY];
  return typeof what === "string" ? what : null;
}

const RealWorker = workerThreads.Worker;
class GuardedWorker extends RealWorker {
  constructor(script: string | URL, options?: workerThreads.WorkerOptions) {
    const text = options?.eval === true && typeof script === "string";
    super(text ? WORKER_GUARD + script : script, options);
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    const what = event === "message" ? guardNote(args[0]) : null;
    if (what === null) return super.emit(event, ...args);
    note(what);
    return true;
  }
}

let installed = false;

/** Patches the process once; later calls do nothing. */
export function installNetGuard(): void {
  if (installed) return;
  installed = true;
  net.Socket.prototype.connect = guardedConnect;
  dns.lookup = guardedLookup;
  dns.promises.lookup = guardedLookupP;
  const cbDns = dns as unknown as Record<Query, unknown>;
  const pDns = dns.promises as unknown as Record<Query, unknown>;
  for (const q of QUERIES) {
    cbDns[q] = refusedQuery("callback", q);
    pDns[q] = refusedQuery("promise", q);
  }
  childProcess.spawn = guardedSpawn;
  childProcess.execFile = guardedExecFile;
  childProcess.execFileSync = guardedExecFileSync;
  childProcess.spawnSync = guardedSpawnSync;
  (workerThreads as { Worker: typeof RealWorker }).Worker = GuardedWorker;
  syncBuiltinESMExports();
}

/** Throws when something reached beyond this machine since the last check. */
export function assertStayedHome(): void {
  const found = takeViolations();
  if (found.length > 0) throw new Error(`reached beyond this machine: ${[...new Set(found)].join(", ")}`);
}
