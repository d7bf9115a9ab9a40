// One running proxy core: its configuration in a private temporary file (or sent on its standard input), the
// child process, its last stderr lines, and the wait for its local proxy ports to accept connections.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { mkdtempSync, rm, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { type CoreInfo, type CoreKind, isObj } from "./core_dialect";
import { forgetCore, recordCore } from "./core_guard";

/** Reads "<name> <version>" from the core's own banner; null when the program is not a proxy core. */
export function probeCore(path: string, timeoutMs = 5000): Promise<CoreInfo | null> {
  return new Promise((resolve) => {
    // "-version" is understood by v2ray 4 and by Xray; v2ray 5 wants "version" and is tried second.
    const tryArgs = (args: string[], next: (() => void) | null) => {
      execFile(path, args, { timeout: timeoutMs, windowsHide: true }, (_err, stdout) => {
        const m = /^(Xray|V2Ray)\s+v?(\d+\.\d+(?:\.\d+)*)/m.exec(String(stdout));
        if (m) resolve({ path, kind: m[1]!.toLowerCase() as CoreKind, version: m[2]! });
        else if (next) next();
        else resolve(null);
      });
    };
    tryArgs(["-version"], () => tryArgs(["version"], null));
  });
}

/** The command line that runs a configuration file with this core; every core reads "stdin:" from its input. */
export function coreArgs(core: CoreInfo, file: string): string[] {
  if (core.kind === "v2ray" && core.version.startsWith("4.")) return ["-config", file];
  return ["run", "-c", file];
}

// Local ports for the core's inbounds come from below the systems' ephemeral ranges (Linux 32768-60999,
// Windows and macOS 49152-65535). There no outgoing connection takes one as its source port in the moment
// between the check here and the core's own bind, and no kernel search for a free ephemeral port is needed:
// with tens of thousands of closed connections waiting out TIME_WAIT, that search took milliseconds per
// port, and a 50-server ping asks for 50 ports.
const PORTS_FROM = 20000;
const PORTS_TO = 32768;
// Ports handed out lately are not offered again for a while: the core they were meant for may not have
// bound them yet.
const RECENT_MS = 30_000;
const recent = new Map<number, number>();
// Ports kept for one use for as long as the process runs (the tunnel's, which stay the same per
// installation): never offered for anything else, even while that use is idle.
const kept = new Set<number>();

/** Keeps these ports out of what freePorts offers. */
export function keepPorts(ports: readonly number[]): void {
  for (const p of ports) kept.add(p);
}

function closeAll(held: Server[]): Promise<unknown> {
  return Promise.all(held.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
}

/** True when nothing listens on the loopback port now. */
export async function portFree(port: number): Promise<boolean> {
  const held: Server[] = [];
  try {
    return (await tryPort(port, held)) === port;
  } finally {
    await closeAll(held);
  }
}

/** Listens on the port (0: any) and closes again; resolves with the port, or null when it is taken. */
function tryPort(port: number, held: Server[]): Promise<number | null> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(null));
    s.listen(port, "127.0.0.1", () => {
      held.push(s);
      const addr = s.address();
      resolve(addr === null || typeof addr === "string" ? null : addr.port);
    });
  });
}

/** Free loopback ports, distinct from each other: all listeners are held until every port is known. */
export async function freePorts(count: number): Promise<number[]> {
  const now = Date.now();
  for (const [port, at] of recent) if (now - at > RECENT_MS) recent.delete(port);
  const span = PORTS_TO - PORTS_FROM;
  let next = randomInt(span);
  let tried = 0;
  const held: Server[] = [];
  const ports: number[] = [];
  try {
    // A few rounds over fresh candidates; a range that is that full gives way to ports the system picks.
    for (let round = 0; round < 4 && ports.length < count; round++) {
      const candidates: number[] = [];
      while (candidates.length < count - ports.length && tried < span) {
        const port = PORTS_FROM + (next % span);
        next++;
        tried++;
        if (!recent.has(port) && !kept.has(port)) candidates.push(port);
      }
      for (const p of await Promise.all(candidates.map((c) => tryPort(c, held))))
        if (p !== null) ports.push(p);
    }
    while (ports.length < count) {
      const p = await tryPort(0, held);
      if (p === null) throw new Error("no free local port");
      if (!kept.has(p)) ports.push(p);
    }
    for (const p of ports) recent.set(p, now);
    return ports;
  } finally {
    await closeAll(held);
  }
}

/** True when a TCP connection to the address opens within the time. */
export function tcpOpens(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return opens({ host, port }, timeoutMs);
}

/**
 * Where a core's inbound is reached: a loopback port, or the path of a local socket (CoreFolder.socket) as
 * Node connects to it.
 */
export type Endpoint = number | string;

function opens(to: { host: string; port: number } | { path: string }, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(to);
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(timeoutMs, () => done(false));
    sock.once("connect", () => done(true));
    sock.once("error", () => done(false));
  });
}

const TAIL_LINES = 20;
// A core whose log is off never says "started": after this its ports are probed instead.
const PROBE_AFTER_MS = 150;
const PROBE_EVERY_MS = 20;

function logOff(config: unknown): boolean {
  return isObj(config) && isObj(config.log) && config.log.loglevel === "none";
}

/**
 * Removes what must not reach the diagnostic log from a core's output: user ids, keys and passwords
 * (long tokens), share links and e-mail style account names.
 */
export function cleanCoreLine(line: string): string {
  return line
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, "<link>")
    .replace(/\b[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}\b/gi, "<id>")
    .replace(/[A-Za-z0-9+/_=-]{20,}/g, "<key>")
    .replace(/\S+@\S+/g, "<user>");
}

// Configuration keys whose text values are credentials: user ids, passwords, keys, seeds, short ids, and the
// VLESS Encryption string that embeds a key.
const SECRET_KEYS = new Set([
  "id",
  "password",
  "pass",
  "user",
  "auth",
  "publicKey",
  "privateKey",
  "preSharedKey",
  "secretKey",
  "seed",
  "value",
  "shortId",
  "encryption",
]);
const NOT_SECRET = new Set(["", "none"]);

/** The credentials written in a configuration, longest first. */
export function secretsOf(config: unknown): string[] {
  const found = new Set<string>();
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) for (const x of v) walk(x);
    else if (typeof v === "object" && v !== null) {
      for (const [k, x] of Object.entries(v)) {
        if (typeof x === "string" && SECRET_KEYS.has(k) && !NOT_SECRET.has(x)) found.add(x);
        else walk(x);
      }
    }
  };
  walk(config);
  return [...found].sort((a, b) => b.length - a.length);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Hides the configuration's own credentials in a core's line: v2ray quotes a malformed user id in full
 * ("invalid UUID: …"), and a short password is no long token for cleanCoreLine to catch. A very short one is
 * hidden only where it stands alone, so it does not shred every word that happens to contain it.
 */
export function hideSecrets(line: string, secrets: readonly string[]): string {
  let out = line;
  for (const s of secrets) {
    if (s.length >= 4) out = out.split(s).join("<secret>");
    else
      out = out.replace(
        new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(s)}(?![\\p{L}\\p{N}])`, "gu"),
        "<secret>",
      );
  }
  return out;
}

// Cores still running when the host process ends, for any reason but SIGKILL, are killed with it: an
// orphaned core would keep the user's proxy ports and keys alive with nobody watching. Their private folders
// go too, and so do those of cores that ended just before: the host exits as soon as its cores have stopped,
// before their folders' removal off the main thread is through, and each stop left one behind in /tmp.
const live = new Map<ChildProcess, string>();
const removing = new Set<string>();
process.once("exit", () => {
  for (const [child, dir] of live) {
    child.kill("SIGKILL");
    removing.add(dir);
  }
  for (const dir of removing) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // the process is ending and has nobody left to tell
    }
  }
});

/** A local socket for an inbound: `listen` as the core's configuration names it, `path` as Node reaches it. */
export interface LocalSocket {
  listen: string;
  path: string;
}

export interface CoreFolder {
  /** A local socket of this core for an inbound; the name stays short (a socket's path is limited to ~100 bytes). */
  socket(name: string): LocalSocket;
}

// Linux has sockets without a file (abstract ones): a core with socket files took 12 ms to start on 100 of
// them and 40-50 ms on 150 or 200 (a lock file and a clean-up for each), one on abstract sockets or on
// loopback ports 9 and 13 ms. Like a loopback port, such a socket is open to every local program; its name
// carries the private folder's random part, so none other takes it first by chance. Node reaches an abstract
// name padded to the full address length, which the cores write "@@name". Elsewhere the socket is a file in
// the core's private folder.
const ABSTRACT_SOCKETS = process.platform === "linux";

function localSocket(dir: string, name: string): LocalSocket {
  if (!ABSTRACT_SOCKETS) {
    const file = join(dir, `${name}.sock`);
    return { listen: file, path: file };
  }
  const id = `${basename(dir)}-${name}`;
  return { listen: `@@${id}`, path: `\0${id}` };
}

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A configuration, or how to build one from the core's private folder. */
export type CoreConfig = unknown | ((folder: CoreFolder) => unknown);

const SPARE = Symbol("spare");

export class CoreProcess {
  readonly exited: Promise<CoreExit>;
  private readonly _child: ChildProcess;
  private readonly _dir: string;
  private readonly _folder: CoreFolder;
  private readonly _file: string | null;
  private readonly _tail: string[] = [];
  private readonly _partial = ["", ""];
  private _exit: CoreExit | null = null;
  private _started = false;
  private readonly _onStarted: (() => void)[] = [];
  private _secrets: string[] = [];
  /** The configuration turns the log off, so no "started" line will come. */
  private _silent = false;
  /** A spare that has not had its configuration yet. */
  private _waiting: boolean;

  /**
   * A core started without a configuration, waiting for `configure` to send it on standard input: the
   * process and the Go runtime are up before the configuration is known, and nothing of it touches the disk.
   */
  static spare(core: CoreInfo, env: NodeJS.ProcessEnv = {}): CoreProcess {
    return new CoreProcess(core, SPARE, env);
  }

  /**
   * Spawns the core on a configuration; throws when the process cannot be started at all. `env` adds to the
   * host's environment (the Go runtime's settings). The configuration may be built from the core's private
   * folder (0700), for inbounds that listen on local sockets of this core.
   */
  constructor(
    readonly core: CoreInfo,
    config: CoreConfig,
    env: NodeJS.ProcessEnv = {},
  ) {
    this._dir = mkdtempSync(join(tmpdir(), "nuvora-core-"));
    const dir = this._dir;
    this._folder = { socket: (name) => localSocket(dir, name) };
    this._waiting = config === SPARE;
    if (this._waiting) this._file = null;
    else {
      const built = this._take(config);
      this._file = join(this._dir, "config.json");
      writeFileSync(this._file, JSON.stringify(built), { mode: 0o600, flag: "wx" });
    }
    const args = coreArgs(core, this._file ?? "stdin:");
    try {
      this._child = spawn(core.path, args, {
        stdio: [this._waiting ? "pipe" : "ignore", "pipe", "pipe"],
        env: { ...process.env, ...env },
        windowsHide: true,
      });
    } catch (err) {
      rmSync(this._dir, { recursive: true, force: true });
      throw err;
    }
    // A spare that ended before its configuration came makes writing to it fail; `configure` says so.
    this._child.stdin?.on("error", () => {});
    // Nor does a spare keep the host's process alive while it waits: it ends on its input's close.
    if (this._waiting) this._hold(false);
    live.set(this._child, this._dir);
    if (this._child.pid !== undefined)
      recordCore({ pid: this._child.pid, cmd: [core.path, ...args], dir: this._dir });
    // v2ray 4 writes its log to stdout, Xray to stderr: both feed the same tail.
    [this._child.stdout, this._child.stderr].forEach((stream, i) => {
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => this._collect(i, chunk));
    });
    this.exited = new Promise((resolve) => {
      this._child.once("error", (err) => {
        this._remember(`cannot start the core: ${err.message}`);
        this._finish({ code: null, signal: null }, resolve);
      });
      this._child.once("exit", (code, signal) => this._finish({ code, signal }, resolve));
    });
  }

  /**
   * Sends a spare its configuration; false when it cannot take one (it has one already, or it ended: a core
   * that does not read its configuration from its input ends at once).
   */
  configure(config: CoreConfig): boolean {
    const input = this._child.stdin;
    if (!this._waiting || !this.running || !input?.writable) return false;
    this._waiting = false;
    this._hold(true);
    input.end(JSON.stringify(this._take(config)));
    return true;
  }

  private _hold(on: boolean): void {
    const c = this._child;
    for (const h of [c, c.stdin, c.stdout, c.stderr] as ({ ref(): void; unref(): void } | null)[])
      if (on) h?.ref();
      else h?.unref();
  }

  /** Builds the configuration and notes what the core's output must hide and whether it will log. */
  private _take(config: CoreConfig): unknown {
    const built = typeof config === "function" ? config(this._folder) : config;
    this._secrets = secretsOf(built);
    this._silent = logOff(built);
    return built;
  }

  /** A spare still waiting for its configuration. */
  get waiting(): boolean {
    return this._waiting && this.running;
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get running(): boolean {
    return this._exit === null;
  }

  /** The last lines the core wrote, cleaned for the log. */
  tail(): string[] {
    return [...this._tail, ...this._partial.filter((p) => p.trim() !== "")].map((l) =>
      cleanCoreLine(hideSecrets(l, this._secrets)),
    );
  }

  /**
   * The configuration is read at start-up; once the core listens it has no reason to stay on disk. The
   * folder stays while the core runs: its inbounds' socket files are in it.
   */
  dropConfig(): void {
    if (this._file !== null) rmSync(this._file, { force: true });
  }

  /**
   * Resolves true once every port accepts connections, false when the core exits or time runs out.
   * The core logs "started" once every inbound listens, and that line is the signal: it arrives the moment
   * the core is ready, without connecting to anything. Probing the ports is for a core that stays silent
   * (its log turned off), so it begins only after a grace period and never holds back the line's answer.
   */
  waitPorts(ports: readonly Endpoint[], deadline: number): Promise<boolean> {
    if (this._started || !this.running) return Promise.resolve(this._started && this.running);
    return new Promise((resolve) => {
      let settled = false;
      const pending = new Set(ports);
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        clearTimeout(poll);
        resolve(ok && this.running);
      };
      const probe = async () => {
        const left = deadline - Date.now();
        if (settled || left <= 0) return;
        const results = await Promise.all(
          [...pending].map(async (p) => {
            const to = typeof p === "number" ? { host: "127.0.0.1", port: p } : { path: p };
            return [p, await opens(to, Math.min(200, left))] as const;
          }),
        );
        for (const [p, ok] of results) if (ok) pending.delete(p);
        if (pending.size === 0) finish(true);
        else if (!settled) poll = setTimeout(probeLater, PROBE_EVERY_MS);
      };
      const probeLater = () => {
        probe().catch(() => finish(false));
      };
      const limit = setTimeout(() => finish(false), Math.max(0, deadline - Date.now()));
      // A core that logs is ready exactly when it says so; probing it would take another program that holds
      // one of its ports for the core's own listener while the core is failing on that very port.
      let poll = this._silent ? setTimeout(probeLater, PROBE_AFTER_MS) : undefined;
      this._onStarted.push(() => finish(true));
      this.exited.then(
        () => finish(false),
        () => finish(false),
      );
    });
  }

  /** Ends the core: SIGTERM, then SIGKILL when it lingers. Safe to call more than once. */
  async stop(graceMs = 1500): Promise<CoreExit> {
    if (this.running) {
      this._child.kill("SIGTERM");
      const timer = setTimeout(() => {
        if (this.running) this._child.kill("SIGKILL");
      }, graceMs);
      try {
        return await this.exited;
      } finally {
        clearTimeout(timer);
      }
    }
    return this.exited;
  }

  private _collect(stream: number, chunk: string): void {
    const parts = (this._partial[stream] + chunk).split(/\r?\n/);
    this._partial[stream] = parts.pop() ?? "";
    for (const line of parts) if (line.trim() !== "") this._remember(line);
  }

  private _remember(line: string): void {
    if (!this._started && /\b(V2Ray|Xray) \S+ started\b/.test(line)) {
      this._started = true;
      for (const cb of this._onStarted.splice(0)) cb();
    }
    this._tail.push(line.length > 400 ? `${line.slice(0, 400)}…` : line);
    if (this._tail.length > TAIL_LINES) this._tail.shift();
  }

  private _finish(exit: CoreExit, resolve: (e: CoreExit) => void): void {
    if (this._exit) return;
    this._exit = exit;
    live.delete(this._child);
    if (this._child.pid !== undefined) forgetCore(this._child.pid);
    // Off the main thread: a batch's answers may still be on their way when one of its cores ends.
    const dir = this._dir;
    removing.add(dir);
    rm(dir, { recursive: true, force: true }, () => removing.delete(dir));
    resolve(exit);
  }
}

/** A short text for an ended core: its exit code and its last meaningful stderr line. */
export function exitText(exit: CoreExit, tail: readonly string[]): string {
  const how = exit.signal
    ? `signal ${exit.signal}`
    : exit.code === null
      ? "start failure"
      : `code ${exit.code}`;
  const last =
    [...tail].reverse().find((l) => /fail|error|invalid|unknown|panic|cannot/i.test(l)) ?? tail.at(-1);
  return last ? `core stopped (${how}): ${last}` : `core stopped (${how})`;
}
