/*
 * Exercises spare cores, processes started ahead of need that wait for a configuration on their
 * input, and the pool that keeps them. The first group runs against an installed core and is
 * skipped without one; the second uses a shell script that exits at once. Pools start and end
 * spares in the background, so the tests poll the waiting count instead of expecting a result
 * straight after prime or restock. Each test stops what it started in a finally block, so a failed
 * expectation leaves no process behind.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { corePath, skipWithout } from "../../test/support/env";
import { testDir } from "../../test/support/temp_dir";
import type { CoreInfo } from "./core_dialect";
import { type CoreFolder, CoreProcess, type LocalSocket, probeCore } from "./core_process";
import { CoreSpares } from "./core_spares";

const path = corePath();
const skip = skipWithout("the proxy core (xray or v2ray)", path);
const env = { GOMAXPROCS: "1" };
const coreFolders = () => new Set(readdirSync(tmpdir()).filter((f) => f.startsWith("nuvora-core-")));
const turn = (ms = 10) => new Promise((r) => setTimeout(r, ms));

/** Waits until `count` spares wait in the pool (it starts them on later turns of the event loop). */
async function waitFor(pool: CoreSpares, count: number): Promise<void> {
  // Gives up after 500 turns of 10 ms, about five seconds. The loop also stops above the count, so
  // the exact comparison after it catches a pool that started too many.
  for (let i = 0; i < 500 && pool.waiting < count; i++) await turn();
  expect(pool.waiting).toBe(count);
}

describe.skipIf(skip)("spare cores", () => {
  let core: CoreInfo;
  beforeAll(async () => {
    core = (await probeCore(path!))!;
  });

  it("run the configuration they are sent on their input, none of it on disk, and take only one", async () => {
    const before = coreFolders();
    const spare = CoreProcess.spare(core, env);
    try {
      expect(spare.waiting).toBe(true);
      let socket: LocalSocket | null = null;
      const build = (folder: CoreFolder) => {
        // Kept outside the builder because the test needs the path afterwards, to wait until the
        // core listens there.
        socket = folder.socket("in");
        return {
          log: { loglevel: "warning" },
          inbounds: [{ protocol: "http", listen: socket.listen, settings: {} }],
          outbounds: [{ protocol: "freedom" }],
        };
      };
      expect(spare.configure(build)).toBe(true);
      expect(spare.waiting).toBe(false);
      expect(spare.configure(build)).toBe(false);
      expect(await spare.waitPorts([socket!.path], Date.now() + 5000)).toBe(true);
      // Folders present before the spare started are left out, since other cores may have theirs
      // in the same temporary directory.
      for (const f of [...coreFolders()].filter((f) => !before.has(f)))
        expect(readdirSync(join(tmpdir(), f)).filter((n) => n.endsWith(".json"))).toEqual([]);
    } finally {
      await spare.stop();
    }
    expect(spare.configure({})).toBe(false);
  });

  it("are kept as many as the last batch took, up to the most, each handed out once, all ended on close", async () => {
    const pool = new CoreSpares(core, env, { max: 2, idleMs: 60_000 });
    // Closing the pool does not end spares already handed out, so they are collected here and
    // stopped separately.
    const taken: CoreProcess[] = [];
    try {
      // Nothing is ready yet, but the request still counts as demand: restock then starts two, the
      // three asked for cut to the maximum.
      expect(pool.take(3)).toEqual([]);
      pool.restock();
      await waitFor(pool, 2);
      taken.push(...pool.take(3));
      expect(taken).toHaveLength(2);
      expect(new Set(taken.map((s) => s.pid)).size).toBe(2);
      expect(pool.take(1)).toEqual([]);
      pool.restock();
      await waitFor(pool, 2);
      const [a] = pool.take(1);
      taken.push(a!);
      await pool.close();
      expect(pool.waiting).toBe(0);
      expect(pool.take(1)).toEqual([]);
      // The one handed out before the close is its taker's to end.
      expect(a!.waiting).toBe(true);
    } finally {
      await pool.close();
      await Promise.all(taken.map((s) => s.stop()));
    }
  });

  it("are ended once no batch has come for a while", async () => {
    const pool = new CoreSpares(core, env, { max: 1, idleMs: 300 });
    try {
      pool.prime(1);
      await waitFor(pool, 1);
      for (let i = 0; i < 500 && pool.waiting > 0; i++) await turn();
      expect(pool.waiting).toBe(0);
      // The idle end also clears the demand, so a restock without a new batch must start nothing.
      pool.restock();
      await turn(100);
      expect(pool.waiting).toBe(0);
    } finally {
      await pool.close();
    }
  });

  it("are not started while the host is busy", async () => {
    let busy = true;
    const pool = new CoreSpares(core, env, { max: 1, idleMs: 60_000, busy: () => busy });
    try {
      pool.prime(1);
      await turn(100);
      expect(pool.waiting).toBe(0);
      busy = false;
      // No second prime is needed: the demand noted while busy still holds.
      pool.restock();
      await waitFor(pool, 1);
    } finally {
      await pool.close();
    }
  });
});

describe.skipIf(process.platform === "win32")("spares of a core that cannot wait for its input", () => {
  it("are no longer started once one has ended while it waited", async () => {
    const dir = testDir("spares");
    const runs = join(dir, "runs");
    const program = join(dir, "ends-at-once");
    // Each start appends one line before exiting, so the file's line count is the number of
    // starts.
    writeFileSync(program, `#!/bin/sh\necho run >> '${runs}'\nexit 3\n`, { mode: 0o755 });
    const pool = new CoreSpares(
      { path: program, kind: "xray", version: "1.8.0" },
      {},
      { max: 2, idleMs: 60_000 },
    );
    const ran = () => (existsSync(runs) ? readFileSync(runs, "utf8").trim().split("\n").length : 0);
    try {
      pool.prime(2);
      // Waits for at least one start as well, because the waiting count is also zero before
      // anything has run.
      for (let i = 0; i < 500 && (ran() === 0 || pool.waiting > 0); i++) await turn();
      expect(pool.take(2)).toEqual([]);
      pool.restock();
      await turn(100);
      // The second may have started before the first had ended; none after that.
      expect(ran()).toBeLessThanOrEqual(2);
    } finally {
      await pool.close();
    }
  });
});
