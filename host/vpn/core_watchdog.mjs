// Ends the cores of a host that died without ending them itself (SIGKILL, a closed terminal), and takes away
// the whole-computer rules it had in place, so the computer has its network back. The host starts this
// program with a pipe on its standard input; the pipe closes when the host's process ends, however it ends,
// and the watchdog then acts on what the host recorded as its own.
// Usage: node core_watchdog.mjs RECORD_FILE

import { basename, dirname } from "node:path";
import { reapRecorded } from "./core_reaper.mjs";
import { removeRecorded } from "./whole_helper.mjs";

const file = process.argv[2];
let done = false;
const reap = () => {
  if (done) return;
  done = true;
  if (file) {
    // The network first: a user waits on that; the cores only hold local ports.
    const owner = Number(/^cores-(\d+)\.json$/.exec(basename(file))?.[1]);
    if (Number.isSafeInteger(owner)) removeRecorded(dirname(file), owner);
    reapRecorded(file);
  }
  process.exit(0);
};
process.stdin.on("end", reap);
process.stdin.on("error", reap);
process.stdin.on("close", reap);
process.stdin.resume();
