// The record of the proxy cores a host process started (and of the private temporary folders it made for
// them and for the demo's servers list), and the reaping of those it left behind. Plain JavaScript: the
// watchdog (core_watchdog.mjs) runs it with bare Node, without the TypeScript loader.
//
// A core outlives a host killed with SIGKILL (or by a lost terminal), and keeps its unauthenticated local
// SOCKS and HTTP proxies open with nobody watching. A recorded core is ended only when the process behind
// its pid still runs exactly the command line the host gave it, whose configuration file lies in a fresh
// private folder of its own: a pid the system has since handed to another program is left alone.

import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

// One record per host process, named by its pid, so hosts sharing a data folder never overwrite each other's.
const RECORD_NAME = /^cores-(\d+)\.json$/;

export function recordPath(dataDir, pid = process.pid) {
  return join(dataDir, `cores-${pid}.json`);
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/** The recorded cores: [{pid, cmd: [program, ...args], dir}]; none when the file is missing or damaged. */
export function readRecord(file) {
  const raw = readJson(file);
  const list = Array.isArray(raw?.cores) ? raw.cores : [];
  return list.filter(
    (c) =>
      Number.isSafeInteger(c?.pid) &&
      c.pid > 1 &&
      Array.isArray(c.cmd) &&
      c.cmd.length > 0 &&
      c.cmd.every((a) => typeof a === "string") &&
      typeof c.dir === "string",
  );
}

/** The recorded temporary folders of the host's own (the demo's servers list); none when missing. */
export function readFolders(file) {
  const raw = readJson(file);
  return (Array.isArray(raw?.dirs) ? raw.dirs : []).filter((d) => typeof d === "string");
}

/** Writes the record whole, private to the user, replacing the old file in one step. */
export function writeRecord(file, cores, dirs = []) {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify({ cores, dirs }), { mode: 0o600 });
  renameSync(tmp, file);
}

/** The command line of a running process, or null when there is none (or it cannot be read here). */
function commandLine(pid) {
  if (process.platform === "linux") {
    try {
      const text = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      return text === "" ? null : text.replace(/\0$/, "").split("\0");
    } catch {
      return null;
    }
  }
  if (process.platform === "win32") return null;
  try {
    const text = execFileSync("ps", ["-o", "command=", "-p", String(pid)], { encoding: "utf8" }).trim();
    return text === "" ? null : [text];
  } catch {
    return null;
  }
}

/** True when the pid still runs the recorded command line. */
export function isRecordedCore(core) {
  const now = commandLine(core.pid);
  if (now === null) return false;
  if (now.length === 1 && core.cmd.length > 1) return now[0] === core.cmd.join(" ");
  return now.length === core.cmd.length && now.every((a, i) => a === core.cmd[i]);
}

// The prefixes of the temporary folders a host makes for its cores and for the demo's servers list: a
// record naming any other folder is not followed.
const OWN_FOLDERS = ["nuvora-core-", "nuvora-demo-"];

function ownFolder(dir) {
  return dirname(dir) === tmpdir() && OWN_FOLDERS.some((p) => basename(dir).startsWith(p));
}

/**
 * Ends every recorded core that is still ours, removes their configuration folders, the other recorded
 * folders and the record itself. Returns the pids it ended.
 */
export function reapRecorded(file) {
  const ended = [];
  for (const core of readRecord(file)) {
    if (isRecordedCore(core)) {
      try {
        process.kill(core.pid, "SIGKILL");
        ended.push(core.pid);
      } catch {
        // it ended on its own meanwhile
      }
    }
    if (ownFolder(core.dir)) rmSync(core.dir, { recursive: true, force: true });
  }
  for (const dir of readFolders(file)) if (ownFolder(dir)) rmSync(dir, { recursive: true, force: true });
  rmSync(file, { force: true });
  return ended;
}

/** True while a process with this id runs (as another user's, too). */
export function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err?.code === "EPERM";
  }
}

/** Reaps the records in the data folder of host processes that are gone; returns the pids it ended. */
export function reapLeftovers(dataDir) {
  let names;
  try {
    names = readdirSync(dataDir);
  } catch {
    return [];
  }
  const ended = [];
  for (const name of names) {
    const m = RECORD_NAME.exec(name);
    if (!m) continue;
    const owner = Number(m[1]);
    // Records of this process (another host it runs) and of hosts still running are theirs to keep.
    if (owner === process.pid || alive(owner)) continue;
    ended.push(...reapRecorded(join(dataDir, name)));
  }
  return ended;
}
