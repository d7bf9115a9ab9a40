// The desktop host of the user-path benchmarks, in a process of its own as `npm start` runs it. The browser's
// driver hears every bridge frame over its DevTools connection and parses it: in the host's process that work
// would queue the very socket events the host times. Preferences are written on the parent's word (one JSON
// message per write over the IPC channel), between the page's visits; the memory benchmark asks the same way
// for the process's memory.

import { startStack } from "../host/launch";
import { LOOPBACK_CONTROL } from "../src/config";

interface Write {
  id: number;
  op: "set" | "remove";
  key: string;
  value?: string | number;
}

/** Asks for the host process's memory (process.memoryUsage()). */
interface Memory {
  id: number;
  op: "memory";
}

// The host as npm start runs it (host/launch.ts), without the test helpers, whose browser driver would count
// in the host's memory.
const app = await startStack({
  core: false,
  dataDir: process.argv[2]!,
  open: false,
  quiet: true,
  // The service the parent names, else none beside the subscription: the account's calls then fail at once
  // on a closed loopback port.
  config: { siteBase: process.argv[3] ?? "http://127.0.0.1:1", controlAddress: LOOPBACK_CONTROL },
});
process.on("message", (w: Write | Memory) => {
  if (w.op === "memory") {
    process.send!({ id: w.id, ok: true, value: process.memoryUsage() });
    return;
  }
  const p = app.host.prefs;
  const done = w.op === "remove" ? p.remove(w.key) : p.set(w.key, w.value!);
  done.then(
    () => process.send!({ id: w.id, ok: true }),
    (err: unknown) => process.send!({ id: w.id, ok: false, error: String(err) }),
  );
});
process.on("disconnect", () => {
  void app.close().then(() => process.exit(0));
});
process.send!({ url: app.host.openUrl, port: app.host.port, secret: app.host.secret });
