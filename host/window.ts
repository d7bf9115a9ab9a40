// Opens the app's window: Chromium in app mode with a profile of its own when one is found, else the
// default browser. Programs are started with argument lists, never through a shell.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { HostLog } from "./vpn/contract";

/** The first executable of that name on PATH. */
export function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // keep looking
    }
  }
  return null;
}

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
}

/** The Chromium arguments of the app window; --no-sandbox only where Chromium refuses to start without it. */
export function chromiumArgs(url: string, dataDir: string): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${join(dataDir, "chromium")}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

export function openWindow(url: string, dataDir: string, log: HostLog): OpenedWindow {
  const chromium = findChromium();
  if (chromium) {
    let child: ChildProcess | null = spawn(chromium, chromiumArgs(url, dataDir), { stdio: "ignore" });
    child.on("error", (err) => {
      log.line(`окно: не удалось запустить ${chromium}: ${err.message}`);
    });
    child.on("exit", () => {
      child = null;
    });
    log.line(`окно: открыто в ${chromium}`);
    return {
      close() {
        child?.kill();
        child = null;
      },
    };
  }
  systemOpen(url).then(
    (err) => {
      if (err) log.line(`окно: не удалось открыть браузер: ${err}`);
    },
    () => undefined,
  );
  log.line("окно: открыто в браузере по умолчанию");
  return { close() {} };
}

/** Hands a link to the desktop's default handler; resolves with the failure text, or null when it worked. */
function systemOpen(url: string): Promise<string | null> {
  const [cmd, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["cmd", ["/c", "start", "", url]]
        : ["xdg-open", [url]];
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 15_000 }, (err) => resolve(err ? `${cmd}: ${err.message}` : null));
  });
}

const LINK_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "tg:", "mailto:"]);

/** The link when it is one the app may open (https, http, tg, mailto), else null. */
export function openableLink(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return LINK_SCHEMES.has(url.protocol) ? url.href : null;
}

/** Opens a link the page asked for; false when refused (another scheme) or no handler took it. */
export async function openLink(text: string, log: HostLog): Promise<boolean> {
  const link = openableLink(text);
  if (link === null) {
    log.line("окно: ссылка отклонена, допустимы только https, http, tg и mailto");
    return false;
  }
  const err = await systemOpen(link);
  if (err) log.line(`окно: не удалось открыть ссылку: ${err}`);
  return err === null;
}
