// Ends the cores of a host that died without ending them itself (SIGKILL, a closed terminal). The host
// starts this program with a pipe on its standard input; the pipe closes when the host's process ends,
// however it ends, and the watchdog then ends the cores still recorded and verified as the host's.
// Usage: node core_watchdog.mjs RECORD_FILE

import { reapRecorded } from "./core_reaper.mjs";

const file = process.argv[2];
let done = false;
const reap = () => {
  if (done) return;
  done = true;
  if (file) reapRecorded(file);
  process.exit(0);
};
process.stdin.on("end", reap);
process.stdin.on("error", reap);
process.stdin.on("close", reap);
process.stdin.resume();
