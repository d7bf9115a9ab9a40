// A host killed with SIGKILL while on, to the desktop's proxy settings back as they were (bound 1 s): the
// desktop host as `npm start` runs it (scripts/start.mjs, demo service and servers included), its real
// watchdog, and GNOME's settings on dconf in a private D-Bus session. The clock starts at the kill and stops
// at the first reading of the settings that equals what the user had; readings run back to back.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { desktopSessionTools, startDesktopSession } from "../test/support/desktop_session";
import { corePath } from "../test/support/env";
import { hostWithTunnel } from "../test/support/host_process";
import { figure } from "./figure";

const BOUND_MS = 1000;
const ROUNDS = 5;
const G = "org.gnome.system.proxy";

const core = corePath();
if (!core || !desktopSessionTools()) {
  console.log("host kill: skipped, needs the proxy core, dbus-daemon and gsettings");
  process.exit(process.env.CI ? 1 : 0);
}

const session = await startDesktopSession();
const before: Record<string, string> = {
  [`${G} mode`]: "'auto'",
  [`${G} ignore-hosts`]: "['localhost', 'intranet.example']",
  [`${G}.http host`]: "'proxy.example'",
  [`${G}.http port`]: "3128",
};

/** Every key of the proxy schemas in one reading. */
async function settings(): Promise<string> {
  const r = await session.run("gsettings", ["list-recursively", G]);
  if (!r.ok) throw new Error(r.err);
  return r.out;
}

const times: number[] = [];
try {
  for (const [k, v] of Object.entries(before)) await session.set(k, v);
  const want = await settings();
  for (let round = 0; round < ROUNDS; round++) {
    const dataDir = mkdtempSync(join(tmpdir(), "nuvora-bench-kill-"));
    const deferred: (() => Promise<void> | void)[] = [];
    try {
      const run = await hostWithTunnel({
        dataDir,
        core,
        env: session.env,
        launch: "start",
        demo: true,
        defer: (fn) => deferred.push(fn),
      });
      if ((await settings()) === want) throw new Error("the tunnel did not change the settings");
      const t0 = performance.now();
      process.kill(run.pid, "SIGKILL");
      for (;;) {
        if ((await settings()) === want) break;
        if (performance.now() - t0 > 10_000) throw new Error("the settings were not restored in 10 s");
      }
      const ms = performance.now() - t0;
      times.push(ms);
      console.log(`round ${round + 1}: ${ms.toFixed(0)} ms`);
    } finally {
      for (const fn of deferred.reverse()) await fn();
      // Retried: the watchdog may still be writing its last log line there after it put the settings back.
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  }
} finally {
  await session.close();
}

const worst = Math.max(...times);
console.log(`host kill -9 to settings restored, ${ROUNDS} rounds: worst ${worst.toFixed(0)} ms`);
figure("host kill -9 → proxy settings restored (worst of 5)", worst, "ms", BOUND_MS);
