/*
 * Checks the text clean-up, the port picker and the life of a CoreProcess from start to folder
 * removal. The helpers that work on strings run on fixed lines, while the waitPorts tests share
 * one probed core and start their own process on it. Those tests cover the ways a wait can end:
 * probes that succeed on a core with its log off, over ports or local sockets, and a core that
 * exits first. The last test needs a host process of its own, because the folders are cleared in a
 * process exit handler.
 */
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { corePath, skipWithout } from "../../test/support/env";
import { testDir } from "../../test/support/temp_dir";
import type { CoreInfo } from "./core_dialect";
import {
  type CoreFolder,
  CoreProcess,
  cleanCoreLine,
  exitText,
  freePorts,
  hideSecrets,
  type LocalSocket,
  probeCore,
  secretsOf,
  tcpOpens,
} from "./core_process";

const path = corePath();
const skip = skipWithout("the proxy core (xray or v2ray)", path);

describe("cleanCoreLine", () => {
  it.each([
    [
      "failed to dial user 5b9e5c5a-8f2d-4a6e-9a37-1b2c3d4e5f60 > invalid",
      "failed to dial user <id> > invalid",
    ],
    ["bad password vS3eZ53RGbUiHXth8Z01ZQiyu_mzPSfSlmT8SydgwOc here", "bad password <key> here"],
    ["cannot read vless://id@host:443?x=1#name now", "cannot read <link> now"],
    ["client alice@example.com rejected", "client <user> rejected"],
    ["[Warning] v2ray.com/core: V2Ray 4.34.0 started", "[Warning] v2ray.com/core: V2Ray 4.34.0 started"],
  ])("%s", (line, want) => {
    // The order of the replacements matters here: a hyphenated UUID is 36 characters of the
    // long-token pattern, so it has to become <id> before the <key> rule runs, and the link holds
    // an @ that the <user> rule would otherwise take.
    expect(cleanCoreLine(line)).toBe(want);
  });
});

describe("hideSecrets", () => {
  // "none" is not collected as a secret, so "cipher none" survives. "a.b" is under four characters
  // and is replaced only where no letter or digit touches it, which keeps "a.bc".
  const config = {
    outbounds: [
      { settings: { vnext: [{ users: [{ id: "hunter2pw", encryption: "none" }] }] } },
      { settings: { servers: [{ password: "a.b" }] }, streamSettings: { kcpSettings: { seed: "s33d" } } },
    ],
  };
  it.each([
    ["failed to parse ID > invalid UUID: hunter2pw", "failed to parse ID > invalid UUID: <secret>"],
    ["wrong key s33d, cipher none", "wrong key <secret>, cipher none"],
    ["password a.b refused; a.bc kept", "password <secret> refused; a.bc kept"],
  ])("%s", (line, want) => {
    expect(hideSecrets(line, secretsOf(config))).toBe(want);
  });
});

describe("exitText", () => {
  it("names the exit and the line that explains it", () => {
    // The search runs from the end: "bye" matches no failure word, so the line before it is
    // quoted. With an empty tail the text stops after the brackets.
    const tail = ["V2Ray 4.34.0", "Failed to start: listen tcp 127.0.0.1:1: bind: permission denied", "bye"];
    expect(exitText({ code: 23, signal: null }, tail)).toBe(
      "core stopped (code 23): Failed to start: listen tcp 127.0.0.1:1: bind: permission denied",
    );
    expect(exitText({ code: null, signal: "SIGKILL" }, [])).toBe("core stopped (signal SIGKILL)");
  });
});

describe("freePorts", () => {
  it("gives distinct listenable ports below the ephemeral ranges, never the same twice in a row", async () => {
    const a = await freePorts(50);
    // The first 50 ports are closed again by now; only the 30-second memory of recent ports keeps
    // them out of this call.
    const b = await freePorts(50);
    const all = [...a, ...b];
    expect(new Set(all).size).toBe(100);
    for (const p of all) expect(p >= 20000 && p < 32768, String(p)).toBe(true);
    const s = createServer();
    // Binds only if freePorts has released its own listener on that port.
    await new Promise<void>((r) => s.listen(a[0], "127.0.0.1", () => r()));
    await new Promise<void>((r) => s.close(() => r()));
  });
});

describe.skipIf(skip)("waitPorts on the real core", () => {
  let core: CoreInfo;

  beforeAll(async () => {
    core = (await probeCore(path!))!;
  });

  const http = (port: number) => ({ protocol: "http", listen: "127.0.0.1", port, settings: {} });

  it("finds the ports of a core whose log is off, which never says it started", async () => {
    const ports = await freePorts(2);
    const proc = new CoreProcess(core, {
      log: { loglevel: "none" },
      inbounds: ports.map(http),
      outbounds: [{ protocol: "freedom" }],
    });
    try {
      expect(await proc.waitPorts(ports, Date.now() + 5000)).toBe(true);
      for (const p of ports) expect(await tcpOpens("127.0.0.1", p, 1000)).toBe(true);
      // Without a "started" line the true answer can only have come from the probes, which begin
      // 150 ms into the wait.
      expect(proc.tail().join("\n")).not.toMatch(/started/);
    } finally {
      await proc.stop();
    }
  });

  it.skipIf(process.platform === "win32")(
    "finds the local sockets of a silent core, and they close with it",
    async () => {
      let sockets: LocalSocket[] = [];
      // The constructor calls this function before it spawns the core, so `sockets` is filled by
      // the time waitPorts reads it.
      const proc = new CoreProcess(core, (folder: CoreFolder) => {
        sockets = ["a", "b"].map((n) => folder.socket(n));
        // The core gets `listen` and Node connects to `path`; on Linux the two spell the same
        // abstract name differently ("@@" against a leading zero byte).
        return {
          log: { loglevel: "none" },
          inbounds: sockets.map((s) => ({ protocol: "http", listen: s.listen, settings: {} })),
          outbounds: [{ protocol: "freedom" }],
        };
      });
      try {
        expect(
          await proc.waitPorts(
            sockets.map((s) => s.path),
            Date.now() + 5000,
          ),
        ).toBe(true);
      } finally {
        await proc.stop();
      }
      // A refused connection and a missing socket file both arrive as an error, so the check holds
      // whether or not the folder has been removed yet.
      const opens = (path: string) =>
        new Promise<boolean>((resolve) => {
          const sock = connect({ path });
          sock.once("connect", () => {
            sock.destroy();
            resolve(true);
          });
          sock.once("error", () => resolve(false));
        });
      expect(await Promise.all(sockets.map((s) => opens(s.path)))).toEqual([false, false]);
    },
  );

  it("answers false as soon as the core exits, long before the deadline", async () => {
    const [port] = await freePorts(1);
    const taken = createServer();
    // Takes the port back before the core starts, so the core's own bind fails.
    await new Promise<void>((r) => taken.listen(port, "127.0.0.1", () => r()));
    try {
      const proc = new CoreProcess(core, {
        log: { loglevel: "warning" },
        inbounds: [http(port!)],
        outbounds: [{ protocol: "freedom" }],
      });
      const t0 = Date.now();
      expect(await proc.waitPorts([port!], Date.now() + 10_000)).toBe(false);
      // Well under the 10-second deadline, so it was the exit that ended the wait and not the
      // timer.
      expect(Date.now() - t0).toBeLessThan(5000);
      expect(proc.running).toBe(false);
    } finally {
      await new Promise<void>((r) => taken.close(() => r()));
    }
  });
});

describe("a host that exits", () => {
  it("takes its cores' folders along, those of running cores and of cores that just ended", async () => {
    const root = testDir("nuvora-exit-test-");
    const tmp = join(root, "tmp");
    mkdirSync(tmp);
    const program = (name: string, body: string) => {
      const file = join(root, name);
      writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return file;
    };
    // TMPDIR sends the child's core folders into the empty `tmp`, where leftovers of other runs
    // cannot be mistaken for its own.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "..", "..", "test", "support", "core_exit_child.ts"),
        program("stays-up", "exec sleep 30"),
        program("ends", "exit 0"),
      ],
      { env: { ...process.env, TMPDIR: tmp }, stdio: ["ignore", "inherit", "inherit"] },
    );
    const code = await new Promise((r) => child.once("exit", r));
    // A child that failed early could also leave `tmp` empty, so its exit code is checked first.
    expect(code).toBe(0);
    expect(readdirSync(tmp).filter((f) => f.startsWith("nuvora-core-"))).toEqual([]);
  }, 30_000);
});
