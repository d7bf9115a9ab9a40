// While the tunnel is on, the computer's own programs are pointed at it through the desktop's proxy
// settings, as desktop proxy clients do; without that the tunnel is a loopback proxy nobody uses.
//
// What was there is saved (a private file in the data folder) before anything changes, and a restore writes
// a previous value back only where the setting still holds what we set, so a change the user made meanwhile
// stands. The hosts the user keeps direct stay in the list while connected, ours added after theirs. A
// leftover file at start means a crash left the settings pointing at a dead tunnel: the host's watchdog
// restores them as soon as the host is gone, and the next start does if the watchdog could not.
//
// The settings of each desktop are handled in proxy_settings.mjs, which the watchdog runs too.

import { join } from "node:path";
import { writeFileAtomic } from "../prefs";
import { findOnPath } from "../window";
import type { HostLog } from "./contract";
import {
  gnomeBackend,
  kdeBackend,
  macBackend,
  type ProxyBackend,
  type ProxyTarget,
  programRunner,
  type Runner,
  restoreSaved,
  SAVED_FILE,
  type SavedEntry,
  sessionBus,
  windowsBackend,
} from "./proxy_settings.mjs";

export type { ProxyBackend, Runner, Values } from "./proxy_settings.mjs";
export { SAVED_FILE };

const G = "org.gnome.system.proxy";

// --- Which backends this desktop has --------------------------------------------------------------------

/**
 * The backends that can change this desktop's settings. GSettings without a session bus falls back to a
 * memory store that changes nothing, so it counts only with a bus and with the proxy schema installed.
 */
export async function desktopBackends(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  run: Runner = programRunner(env),
): Promise<ProxyBackend[]> {
  if (env.NUVORA_SYSTEM_PROXY === "0") return [];
  if (platform === "darwin") return findOnPath("networksetup") ? [macBackend(run)] : [];
  if (platform === "win32") return [windowsBackend(run)];
  const out: ProxyBackend[] = [];
  const gs = findOnPath("gsettings");
  if (gs && sessionBus(env)) {
    const r = await run(gs, ["get", G, "mode"]);
    if (r.ok && !/memory/i.test(r.err)) out.push(gnomeBackend(run, gs));
  }
  for (const v of ["6", "5"]) {
    const kwrite = findOnPath(`kwriteconfig${v}`);
    const kread = findOnPath(`kreadconfig${v}`);
    if (kwrite && kread && sessionBus(env)) {
      out.push(kdeBackend(run, kwrite, kread));
      break;
    }
  }
  return out;
}

// --- Applying and restoring ------------------------------------------------------------------------------

export interface SystemProxyOptions {
  dataDir: string;
  log: HostLog;
  backends: readonly ProxyBackend[];
  /** Hosts that stay direct, such as the service's own address. */
  direct?: readonly string[];
}

/**
 * The desktop's proxy settings around the tunnel. Calls run one at a time, so a quick stop after a start
 * restores what the start set rather than racing it.
 */
export class SystemProxy {
  private _queue: Promise<unknown> = Promise.resolve();
  private _active = false;

  constructor(private readonly _o: SystemProxyOptions) {}

  private get _file(): string {
    return join(this._o.dataDir, SAVED_FILE);
  }

  /** Which settings it changes: the backends' names, or "none". */
  get method(): string {
    return this._o.backends.length === 0 ? "none" : this._o.backends.map((b) => b.name).join("+");
  }

  /** True while the desktop's settings point at the tunnel. */
  get active(): boolean {
    return this._active;
  }

  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this._queue.then(fn, fn);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Points the desktop at the tunnel; true when at least one backend took it. */
  apply(socks: number, http: number): Promise<boolean> {
    return this._serial(async () => {
      await this._restore();
      if (this._o.backends.length === 0) return false;
      const target: ProxyTarget = { socks, http, direct: this._o.direct ?? [] };
      const saved: SavedEntry[] = [];
      for (const b of this._o.backends) {
        try {
          const ours = await b.target(target);
          const prev = await b.read(Object.keys(ours));
          saved.push({ backend: b.name, prev, set: await b.merge(ours, prev) });
        } catch (err) {
          this._o.log.line(`системный прокси: ${b.name} недоступен — ${(err as Error).message}`);
        }
      }
      if (saved.length === 0) return false;
      // Saved before anything changes: a crash in the middle still leaves the way back.
      await writeFileAtomic(this._file, `${JSON.stringify({ entries: saved })}\n`);
      let any = false;
      for (const s of saved) {
        const b = this._o.backends.find((x) => x.name === s.backend)!;
        try {
          await b.write(s.set);
          any = true;
        } catch (err) {
          this._o.log.line(`системный прокси: ${b.name} не настроен — ${(err as Error).message}`);
        }
      }
      this._active = any;
      if (any)
        this._o.log.line(
          `системный прокси: включён (${this.method}), HTTP 127.0.0.1:${http}, SOCKS 127.0.0.1:${socks}`,
        );
      return any;
    });
  }

  /** Puts back what was there before `apply`, where the user has not changed it since. */
  restore(): Promise<void> {
    return this._serial(() => this._restore());
  }

  private async _restore(): Promise<void> {
    const byName = (name: string) => this._o.backends.find((b) => b.name === name) ?? null;
    await restoreSaved(this._file, byName, this._o.log).finally(() => {
      this._active = false;
    });
  }
}
