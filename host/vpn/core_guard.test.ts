// A host killed with SIGKILL must not leave its core's unauthenticated local proxies open: the watchdog ends
// the core at once, and the next host on the data folder ends any core the watchdog could not.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { alive } from "../../test/support/checks";
import { corePath, skipWithout } from "../../test/support/env";
import { hostWithTunnel as startHostWithTunnel } from "../../test/support/host_process";
import { startHost } from "../server";
import { fakeVpn } from "../test_page";
import { tcpOpens } from "./core_process";
import { reapLeftovers } from "./core_reaper.mjs";

const core = corePath();

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "nuvora-guard-"));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The real host as its own process, with a tunnel up on the real core. */
async function hostWithTunnel(dataDir: string): Promise<{ host: ChildProcess; socks: number; core: number }> {
  const run = await startHostWithTunnel({ dataDir, core: core!, defer: (fn) => cleanup.push(fn) });
  expect(await tcpOpens("127.0.0.1", run.socks, 1000)).toBe(true);
  return { host: run.proc, socks: run.socks, core: run.core };
}

/** The host's child processes other than the core: the watchdog. */
async function watchdogOf(hostPid: number, corePid: number): Promise<number> {
  const text = await readFile(`/proc/${hostPid}/task/${hostPid}/children`, "utf8");
  const kids = text
    .trim()
    .split(/\s+/)
    .map(Number)
    .filter((p) => p !== corePid);
  for (const pid of kids) {
    const cmd = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (cmd.includes("core_watchdog.mjs")) return pid;
  }
  throw new Error("no watchdog among the host's children");
}

describe.skipIf(skipWithout("the proxy core (xray or v2ray)", core) || process.platform !== "linux")(
  "a host killed with SIGKILL",
  () => {
    it("leaves no core behind: its watchdog ends it at once", async () => {
      const dataDir = await tempDir();
      const run = await hostWithTunnel(dataDir);
      run.host.kill("SIGKILL");
      await vi.waitFor(() => expect(alive(run.core)).toBe(false), { timeout: 5000, interval: 50 });
      expect(await tcpOpens("127.0.0.1", run.socks, 500)).toBe(false);
    }, 60_000);

    it("has the next host on its data folder end the core when the watchdog died too", async () => {
      const dataDir = await tempDir();
      const run = await hostWithTunnel(dataDir);
      process.kill(await watchdogOf(run.host.pid!, run.core), "SIGKILL");
      run.host.kill("SIGKILL");
      await new Promise((r) => setTimeout(r, 500));
      expect(alive(run.core)).toBe(true);
      const next = await startHost({ dataDir, staticDir: dataDir, quiet: true, vpn: fakeVpn() });
      cleanup.push(() => next.close());
      await vi.waitFor(() => expect(alive(run.core)).toBe(false), { timeout: 5000, interval: 50 });
      expect(next.log.text()).toContain(
        `ядро: остановлено ядро, оставшееся от прошлого запуска (pid ${run.core})`,
      );
    }, 60_000);
  },
);

describe("a recorded core", () => {
  it("is ended only when its pid still runs the recorded command line", async () => {
    const dataDir = await tempDir();
    // A pid the system has since given to another program.
    const other = spawn("sleep", ["30"], { stdio: "ignore" });
    cleanup.push(() => {
      other.kill("SIGKILL");
    });
    const cores = [
      { pid: other.pid, cmd: ["/usr/bin/v2ray", "run", "-c", "/tmp/nuvora-core-x/config.json"], dir: "/x" },
    ];
    // The owner pid is gone (far above any pid in use); a record of a live host is left to that host.
    await writeFile(join(dataDir, "cores-4194000.json"), JSON.stringify({ cores }));
    await writeFile(join(dataDir, `cores-${process.ppid}.json`), JSON.stringify({ cores }));
    expect(reapLeftovers(dataDir)).toEqual([]);
    expect(alive(other.pid!)).toBe(true);
    await expect(readFile(join(dataDir, "cores-4194000.json"))).rejects.toThrow();
    expect(await readFile(join(dataDir, `cores-${process.ppid}.json`), "utf8")).toContain(String(other.pid));
  });
});
