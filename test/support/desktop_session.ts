// A private desktop session for tests: its own D-Bus session bus and GSettings store (dconf) in a
// temporary folder, so the tests change proxy settings that no real desktop uses.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { programRunner, type Runner } from "../../host/vpn/proxy_settings.mjs";
import { findOnPath } from "./env";

export interface DesktopSession {
  /** The environment of a program in this session (bus address, settings store, a GNOME desktop). */
  env: NodeJS.ProcessEnv;
  run: Runner;
  get(schemaKey: string): Promise<string>;
  set(schemaKey: string, value: string): Promise<void>;
  close(): Promise<void>;
}

/** The programs the session needs, or null when one is missing. */
export function desktopSessionTools(): string | null {
  for (const p of ["dbus-daemon", "gsettings"]) if (!findOnPath(p)) return null;
  return "dbus-daemon";
}

export async function startDesktopSession(): Promise<DesktopSession> {
  const dir = await mkdtemp(join(tmpdir(), "nuvora-desktop-"));
  // The store and dconf's runtime flag file are both called dconf/user: they need folders of their own.
  const config = join(dir, "config");
  const runtime = join(dir, "run");
  await mkdir(config, { recursive: true });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    XDG_CONFIG_HOME: config,
    XDG_RUNTIME_DIR: runtime,
    XDG_CURRENT_DESKTOP: "GNOME",
    GSETTINGS_BACKEND: "dconf",
  };
  delete base.NUVORA_SYSTEM_PROXY;
  const daemon: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    env: base,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    daemon.stdout!.on("data", (d: Buffer) => {
      text += d.toString();
      const nl = text.indexOf("\n");
      if (nl >= 0) resolve(text.slice(0, nl).trim());
    });
    daemon.on("error", reject);
    daemon.on("exit", () => reject(new Error("dbus-daemon ended before it gave its address")));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  const run = programRunner(env);
  const split = (k: string) => k.split(" ") as [string, string];
  return {
    env,
    run,
    async get(k) {
      const r = await run("gsettings", ["get", ...split(k)]);
      if (!r.ok) throw new Error(r.err);
      return r.out.trim();
    },
    async set(k, v) {
      const r = await run("gsettings", ["set", ...split(k), v]);
      if (!r.ok) throw new Error(r.err);
    },
    async close() {
      daemon.kill("SIGTERM");
      await rm(dir, { recursive: true, force: true });
    },
  };
}
