// Keeps the proxy cores, and the private temporary folders made for them and for the demo's servers list,
// from outliving their host. They are recorded in the host's data folder; a watchdog process ends and
// removes them when the host dies without doing so itself (SIGKILL, a fault, a closed terminal), and puts
// the desktop's proxy settings back (core_watchdog.mjs). The next host on that folder ends any that are
// still left (the watchdog too may have been killed). The record, the check that a pid is really the
// recorded core, and the reaping live in core_reaper.mjs, which the watchdog runs without the TypeScript
// loader.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { HostLog } from "./contract";
import { type RecordedCore, reapLeftovers, recordPath, writeRecord } from "./core_reaper.mjs";

const WATCHDOG = fileURLToPath(new URL("./core_watchdog.mjs", import.meta.url));

let active: { file: string; cores: Map<number, RecordedCore>; dirs: Set<string> } | null = null;

function save(): void {
  if (!active) return;
  try {
    writeRecord(active.file, [...active.cores.values()], [...active.dirs]);
  } catch {
    // a data folder that went away or filled up: the process's own exit handler still ends its cores
  }
}

/**
 * Ends the cores that earlier hosts on this data folder left running, and from now on records this
 * process's cores there, watched by a watchdog process. The first data folder of a process keeps the record.
 */
export function guardCores(dataDir: string, log: HostLog): void {
  for (const pid of reapLeftovers(dataDir))
    log.line(`ядро: остановлено ядро, оставшееся от прошлого запуска (pid ${pid})`);
  if (active) return;
  active = { file: recordPath(dataDir), cores: new Map(), dirs: new Set() };
  save();
  try {
    const dog = spawn(process.execPath, [WATCHDOG, active.file], {
      stdio: ["pipe", "ignore", "ignore"],
      // Its own session: a terminal that closes on the host must not take the watchdog with it.
      detached: true,
      windowsHide: true,
    });
    dog.on("error", (err) => log.line(`ядро: сторож ядер не запустился: ${err.message}`));
    dog.unref();
    (dog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  } catch (err) {
    log.line(`ядро: сторож ядер не запустился: ${(err as Error).message}`);
  }
}

/** Notes a core just started (its command line verifies it later); a no-op before guardCores. */
export function recordCore(core: RecordedCore): void {
  if (!active) return;
  active.cores.set(core.pid, core);
  save();
}

export function forgetCore(pid: number): void {
  if (!active?.cores.delete(pid)) return;
  save();
}

/** Notes a private temporary folder of the host's own, removed with its cores; a no-op before guardCores. */
export function recordFolder(dir: string): void {
  if (!active) return;
  active.dirs.add(dir);
  save();
}

export function forgetFolder(dir: string): void {
  if (!active?.dirs.delete(dir)) return;
  save();
}
