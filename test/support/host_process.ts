// The real desktop host as a process of its own with a tunnel up on the real core, for the tests and the
// benchmark that end it the way a user or the system would (SIGKILL, SIGTERM to `npm start`).

import { type ChildProcess, spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { connectPage, type TestPage } from "../../host/test_page";
import { readFolders, readRecord } from "../../host/vpn/core_reaper.mjs";
import { CH_VPN } from "../../src/platform/protocol";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** How the host is started: host/main.ts through tsx, `node scripts/start.mjs` or `npm start`. */
export type HostLaunch = "host" | "start" | "npm";

const COMMANDS: Record<HostLaunch, [string, string[]]> = {
  host: [process.execPath, ["--import", "tsx", "host/main.ts"]],
  start: [process.execPath, ["scripts/start.mjs"]],
  npm: ["npm", ["start", "--silent"]],
};

export interface HostRun {
  /** The process started: the host itself, or npm with the host below it. */
  proc: ChildProcess;
  /** The host's own process. */
  pid: number;
  /** The tunnel's core. */
  core: number;
  socks: number;
  http: number;
  /** The host's private temporary folders (the demo's servers list), as its record names them. */
  folders: string[];
  page: TestPage;
}

export interface HostRunOptions {
  dataDir: string;
  core: string;
  launch?: HostLaunch;
  /** The environment beside the host's own settings (a private desktop session's, say). */
  env?: NodeJS.ProcessEnv;
  /** Run the demo service and its servers (default false). */
  demo?: boolean;
  /** Called with each clean-up the caller must run when it is done. */
  defer: (fn: () => Promise<void> | void) => void;
  timeoutMs?: number;
}

/** Polls the host's log until a line matches. */
export async function logMatch(
  dataDir: string,
  pattern: RegExp,
  timeoutMs = 30_000,
): Promise<RegExpExecArray> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const m = pattern.exec(await readFile(join(dataDir, "log"), "utf8").catch(() => ""));
    if (m) return m;
    if (Date.now() > end) throw new Error(`no log line ${pattern} in ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function recordFile(dataDir: string): Promise<{ file: string; pid: number }> {
  for (const name of await readdir(dataDir)) {
    const m = /^cores-(\d+)\.json$/.exec(name);
    if (m) return { file: join(dataDir, name), pid: Number(m[1]) };
  }
  throw new Error("the host wrote no record of its cores");
}

function kill(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
}

export const FREEDOM_CONFIG = JSON.stringify({
  outbounds: [{ tag: "proxy", protocol: "freedom" }],
  routing: { rules: [] },
});

/** Starts the host, connects a page to its bridge and brings the tunnel up. */
export async function hostWithTunnel(o: HostRunOptions): Promise<HostRun> {
  const [cmd, base] = COMMANDS[o.launch ?? "host"];
  const proc = spawn(
    cmd,
    [...base, ...(o.launch === "npm" ? ["--"] : []), "--no-open", ...(o.demo ? [] : ["--no-demo"])],
    {
      cwd: ROOT,
      env: {
        ...(o.env ?? process.env),
        NUVORA_DATA: o.dataDir,
        NUVORA_CORE: o.core,
        NUVORA_NO_OPEN: "1",
        NUVORA_PORT: "0",
      },
      stdio: "ignore",
    },
  );
  o.defer(() => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
  });
  const timeoutMs = o.timeoutMs ?? 60_000;
  const port = Number(
    (await logMatch(o.dataDir, /служба: запущена, адрес http:\/\/127\.0\.0\.1:(\d+)\//, timeoutMs))[1],
  );
  const record = await recordFile(o.dataDir);
  o.defer(() => kill(record.pid));
  const before = new Set(readRecord(record.file).map((c) => c.pid));
  const secret = (await readFile(join(o.dataDir, "browser.key"), "utf8")).trim();
  const page = await connectPage({ port, secret });
  o.defer(() => page.close());
  await page.call(CH_VPN, "start", { config: FREEDOM_CONFIG, name: "t" });
  const m = await logMatch(o.dataDir, /прокси SOCKS 127\.0\.0\.1:(\d+), HTTP 127\.0\.0\.1:(\d+)/, timeoutMs);
  // "on" comes once the desktop's settings point at the tunnel.
  const end = Date.now() + timeoutMs;
  while (((await page.call(CH_VPN, "state")) as { state?: string }).state !== "on") {
    if (Date.now() > end) throw new Error("the tunnel did not come up");
    await new Promise((r) => setTimeout(r, 20));
  }
  const cores = readRecord(record.file).filter((c) => !before.has(c.pid));
  if (cores.length !== 1) throw new Error(`expected one new core, the record has ${cores.length}`);
  const core = cores[0]!.pid;
  o.defer(() => kill(core));
  return {
    proc,
    pid: record.pid,
    core,
    socks: Number(m[1]),
    http: Number(m[2]),
    folders: readFolders(record.file),
    page,
  };
}
