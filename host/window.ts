// Opens the app's window: Chromium in app mode with a profile of its own when one is found, else the
// default browser. Programs are started with argument lists, never through a shell.
//
// The address with the browser key never goes on a command line, where any local user can read it
// (/proc/PID/cmdline): the window is pointed at a private launcher page in the data folder that forwards
// to that address.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findOnPath } from "./find_on_path.mjs";
import { ensurePrivateDir, writeFileAtomic } from "./prefs";
import type { HostLog } from "./vpn/contract";
import { defaultOpener, openableUrl, runOpener } from "./vpn/system";

export const LAUNCHER_FILE = "open.html";

export { findOnPath };

/** CHROME_PATH, else a Chromium or Chrome on PATH. */
export function findChromium(): string | null {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const p = findOnPath(name);
    if (p) return p;
  }
  return null;
}

export interface OpenedWindow {
  /** Closes the window when the host started a browser process of its own for it. */
  close(): void;
  /** Brings the window to the front; false when there is no window of ours to raise. */
  front(): Promise<boolean>;
}

/** A phone-like window: the app is laid out for a phone's width. */
export const WINDOW_SIZE = { width: 420, height: 900 } as const;

/**
 * The Chromium arguments of the app window; --no-sandbox only where Chromium refuses to start without it.
 * The DevTools protocol runs on a pipe between the host and its own browser (no port), so the host can raise
 * the window when the app is started a second time.
 */
export function chromiumArgs(url: string, dataDir: string, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${join(dataDir, "chromium")}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    "--class=Nuvora",
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    // The window talks to the host only: no update, sync or background requests of Chromium's own.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (isRoot) args.push("--no-sandbox");
  return args;
}

/** The desktop's handler for a link, as a program and its arguments. */
export function systemOpenCommand(
  url: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  const [cmd, ...pre] = defaultOpener(platform);
  return [cmd!, [...pre, url]];
}

/** The program that opens the window on the launcher page: the Chromium given, else the default browser. */
export function windowCommand(
  launcher: string,
  dataDir: string,
  chromium: string | null,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  return chromium ? [chromium, chromiumArgs(launcher, dataDir)] : systemOpenCommand(launcher, platform);
}

function htmlAttr(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A page that forwards at once to the address, by script and, where scripts are off, by refresh. */
export function launcherHtml(target: string): string {
  const js = JSON.stringify(target).replace(/</g, "\\u003c");
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${htmlAttr(target)}">`,
    "<title>Nuvora</title>",
    `<script>location.replace(${js})</script>`,
    "</head><body></body></html>",
    "",
  ].join("\n");
}

/**
 * Writes the launcher page for the address with the key into the private data folder, readable by the
 * user alone, and returns its file: URL, which carries no secret.
 */
export async function writeLauncher(dataDir: string, target: string): Promise<string> {
  await ensurePrivateDir(dataDir);
  const path = join(dataDir, LAUNCHER_FILE);
  await writeFileAtomic(path, launcherHtml(target));
  return pathToFileURL(path).href;
}

/** Opens the app's window on the address with the browser key, by way of the launcher page. */
export async function openWindow(keyUrl: string, dataDir: string, log: HostLog): Promise<OpenedWindow> {
  let launcher: string;
  try {
    launcher = await writeLauncher(dataDir, keyUrl);
  } catch (err) {
    log.line(`окно: не удалось подготовить страницу запуска: ${(err as Error).message}`);
    return { close() {}, front: async () => false };
  }
  const chromium = findChromium();
  const [cmd, args] = windowCommand(launcher, dataDir, chromium);
  if (chromium) {
    let child: ChildProcess | null = spawn(cmd, args, {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    const cdp = new DevtoolsPipe(child);
    child.on("error", (err) => {
      log.line(`окно: не удалось запустить ${chromium}: ${err.message}`);
    });
    child.on("exit", () => {
      child = null;
      cdp.close();
    });
    log.line(`окно: открыто в ${chromium}`);
    return {
      close() {
        child?.kill();
        child = null;
        cdp.close();
      },
      async front() {
        if (!child) return false;
        return cdp.bringToFront();
      },
    };
  }
  run(cmd, args).then(
    (err) => {
      if (err) log.line(`окно: не удалось открыть браузер: ${err}`);
    },
    () => undefined,
  );
  log.line("окно: открыто в браузере по умолчанию");
  // The default browser's tab is not ours to raise: opening the address again is the way forward.
  return { close() {}, front: async () => false };
}

/** Chromium's DevTools protocol on fds 3 (commands in) and 4 (answers out), messages ending in NUL. */
export class DevtoolsPipe {
  private _id = 0;
  private _buf = "";
  private readonly _waiting = new Map<number, (msg: Record<string, unknown> | null) => void>();

  constructor(child: ChildProcess) {
    const out = child.stdio[4] as NodeJS.ReadableStream | null | undefined;
    this._in = (child.stdio[3] as NodeJS.WritableStream | null | undefined) ?? null;
    this._in?.on?.("error", () => this.close());
    out?.on("error", () => this.close());
    out?.on("data", (d: Buffer) => {
      this._buf += d.toString();
      let end = this._buf.indexOf("\0");
      while (end >= 0) {
        const text = this._buf.slice(0, end);
        this._buf = this._buf.slice(end + 1);
        this._take(text);
        end = this._buf.indexOf("\0");
      }
    });
  }

  private readonly _in: NodeJS.WritableStream | null;

  private _take(text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const cb = typeof msg.id === "number" ? this._waiting.get(msg.id) : undefined;
    if (cb) {
      this._waiting.delete(msg.id as number);
      cb(msg);
    }
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    timeoutMs = 3000,
  ): Promise<Record<string, unknown> | null> {
    if (!this._in) return Promise.resolve(null);
    const id = ++this._id;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waiting.delete(id);
        resolve(null);
      }, timeoutMs);
      this._waiting.set(id, (m) => {
        clearTimeout(timer);
        resolve(m);
      });
      try {
        this._in!.write(`${JSON.stringify({ id, method, params })}\0`);
      } catch {
        this._waiting.delete(id);
        clearTimeout(timer);
        resolve(null);
      }
    });
  }

  /** Raises the app's page; false when the browser has none left. */
  async bringToFront(): Promise<boolean> {
    const list = await this.send("Target.getTargets");
    const infos = ((list?.result as { targetInfos?: unknown[] } | undefined)?.targetInfos ?? []) as {
      targetId?: string;
      type?: string;
      url?: string;
    }[];
    const page = infos.find(
      (t) => (t.type === "page" || t.type === "app") && t.url?.startsWith("http://127.0.0.1:"),
    );
    if (!page?.targetId) return false;
    const r = await this.send("Target.activateTarget", { targetId: page.targetId });
    return r !== null && r.error === undefined;
  }

  close(): void {
    for (const cb of this._waiting.values()) cb(null);
    this._waiting.clear();
  }
}

/** Runs a program to its end; resolves with the failure text, or null when it worked. */
function run(cmd: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 15_000 }, (err) => resolve(err ? `${cmd}: ${err.message}` : null));
  });
}

/** Opens a link the page asked for; false when refused (another scheme) or no handler took it. */
export async function openLink(text: string, log: HostLog): Promise<boolean> {
  const link = openableUrl(text);
  if (link === null) {
    log.line("окно: ссылка отклонена, допустимы только https, http, tg и mailto");
    return false;
  }
  const ok = await runOpener(defaultOpener(), link);
  if (!ok) log.line("окно: не удалось открыть ссылку");
  return ok;
}
