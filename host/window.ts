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
 * What the app window opens on before the host points it at the launcher page. Chromium names an app window's
 * X11 instance (WM_CLASS res_name, Wayland's app id) after the host and path of the address it was opened
 * with, and no switch changes that: this address's path is the app's name alone ("?," makes it a valid, empty
 * page). So desktops group the window, and match it to its launcher entry, as "Nuvora" rather than by a
 * file path in the data folder.
 */
export const WINDOW_FIRST_PAGE = "data:Nuvora?,";

/**
 * The Chromium arguments of the app window; --no-sandbox only where Chromium refuses to start without it.
 * The DevTools protocol runs on a pipe between the host and its own browser (no port): the host sends the
 * window to the app's page over it, and raises the window when the app is started a second time.
 */
export function chromiumArgs(dataDir: string, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--app=${WINDOW_FIRST_PAGE}`,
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

/**
 * The program that opens the window: the Chromium given (which the host then sends to the launcher page over
 * its pipe), else the default browser on the launcher page.
 */
export function windowCommand(
  launcher: string,
  dataDir: string,
  chromium: string | null,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  return chromium ? [chromium, chromiumArgs(dataDir)] : systemOpenCommand(launcher, platform);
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
    let failed = false;
    child.on("error", (err) => {
      failed = true;
      log.line(`окно: не удалось запустить ${chromium}: ${err.message}`);
    });
    void cdp.open(launcher).then((ok) => {
      if (!ok && !failed && child) log.line("окно: не удалось открыть в нём страницу приложения");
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

// A cold browser may take seconds to show its first window: looked for every 100 ms for up to 20 s.
const OPEN_WITHIN_MS = 20_000;
const OPEN_WAIT_MS = 100;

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
  private _closed = false;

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

  /** `session`: a page's, from Target.attachToTarget with flatten; the browser's own when left out. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    timeoutMs = 3000,
    session?: string,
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
        const msg =
          session === undefined ? { id, method, params } : { id, method, params, sessionId: session };
        this._in!.write(`${JSON.stringify(msg)}\0`);
      } catch {
        this._waiting.delete(id);
        clearTimeout(timer);
        resolve(null);
      }
    });
  }

  private async _pages(): Promise<{ targetId?: string; type?: string; url?: string }[]> {
    const list = await this.send("Target.getTargets");
    return ((list?.result as { targetInfos?: unknown[] } | undefined)?.targetInfos ?? []) as {
      targetId?: string;
      type?: string;
      url?: string;
    }[];
  }

  /**
   * Sends the window from its first page to the address, once the browser has made it; false when the
   * browser never showed the window or refused.
   */
  async open(url: string): Promise<boolean> {
    const end = Date.now() + OPEN_WITHIN_MS;
    while (!this._closed && Date.now() < end) {
      const page = (await this._pages()).find((t) => t.url === WINDOW_FIRST_PAGE && t.targetId);
      if (page) {
        const attached = await this.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
        const session = (attached?.result as { sessionId?: unknown } | undefined)?.sessionId;
        if (typeof session !== "string") return false;
        const r = await this.send("Page.navigate", { url }, 3000, session);
        void this.send("Target.detachFromTarget", { sessionId: session });
        return (
          r !== null &&
          r.error === undefined &&
          (r.result as { errorText?: unknown })?.errorText === undefined
        );
      }
      await new Promise((r) => setTimeout(r, OPEN_WAIT_MS));
    }
    return false;
  }

  /** Raises the app's page; false when the browser has none left. */
  async bringToFront(): Promise<boolean> {
    const page = (await this._pages()).find(
      (t) => (t.type === "page" || t.type === "app") && t.url?.startsWith("http://127.0.0.1:"),
    );
    if (!page?.targetId) return false;
    const r = await this.send("Target.activateTarget", { targetId: page.targetId });
    return r !== null && r.error === undefined;
  }

  close(): void {
    this._closed = true;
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
