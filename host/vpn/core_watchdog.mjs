// Cleans up after a host that died without doing so itself (SIGKILL, a fault, a closed terminal). The host
// starts this program with a pipe on its standard input; the pipe closes when the host's process ends,
// however it ends. The watchdog then takes away the whole-computer rules the host had in place, ends the
// cores still recorded and verified as the host's, removes the host's recorded temporary folders, and puts
// the desktop's proxy settings back from the file the host saved before it changed them: left alone, the
// rules would keep the computer off the network and the settings would point every program at a dead port
// until the next start.
// Usage: node core_watchdog.mjs RECORD_FILE (in the host's data folder, whose log it writes to)

import { appendFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { stamp } from "../stamp.mjs";
import { reapRecorded } from "./core_reaper.mjs";
import { backendNamed, restoreSaved, SAVED_FILE } from "./proxy_settings.mjs";
import { removeRecorded } from "./whole_helper.mjs";

const file = process.argv[2];
let done = false;

const log = {
  line(text) {
    if (!file) return;
    try {
      appendFileSync(join(dirname(file), "log"), `${stamp(new Date())} сторож: ${text}\n`, { mode: 0o600 });
    } catch {
      // a data folder that went away: nothing to tell
    }
  },
};

const cleanUp = async () => {
  if (done) return;
  done = true;
  if (file) {
    // The network first: a user waits on that; the cores only hold local ports.
    const owner = Number(/^cores-(\d+)\.json$/.exec(basename(file))?.[1]);
    if (Number.isSafeInteger(owner)) removeRecorded(dirname(file), owner);
    reapRecorded(file);
    // A clean exit restored the settings and removed the file: then there is nothing to do.
    await restoreSaved(join(dirname(file), SAVED_FILE), (name) => backendNamed(name), log).catch((err) =>
      log.line(`системный прокси не восстановлен — ${err?.message ?? String(err)}`),
    );
  }
  process.exit(0);
};
process.stdin.on("end", cleanUp);
process.stdin.on("error", cleanUp);
process.stdin.on("close", cleanUp);
process.stdin.resume();
