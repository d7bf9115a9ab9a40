// The host's system services around the tunnel: name resolution outside it, network state, opening links
// and files with the desktop's handler, and reminder notifications. Programs are always started with an
// argument list, never through a shell, because every argument here comes from the page.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { lookup } from "node:dns/promises";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import type { Reminder } from "../../src/core/native";
import { findOnPath } from "../window";
import type { HostLog } from "./contract";
import { tcpOpens } from "./core_process";

type Lookup = (
  host: string,
  opts: { all: true; verbatim: true },
) => Promise<{ address: string; family: number }[]>;

/** Addresses of a name from the system resolver (or the one given), IPv4 first; empty when it does not resolve. */
export async function resolveHost(host: string, resolver: Lookup = lookup): Promise<string[]> {
  if (host === "" || host.length > 253 || /[\s/\\]/.test(host)) return [];
  try {
    const all = await resolver(host, { all: true, verbatim: true });
    const v4 = all.filter((a) => a.family === 4).map((a) => a.address);
    const v6 = all.filter((a) => a.family === 6).map((a) => a.address);
    return [...new Set([...v4, ...v6])];
  } catch {
    return [];
  }
}

export interface OnlineState {
  any: boolean;
  validated: boolean;
}

/** "any": a non-loopback interface is up; "validated": a connection to the check address's host opens. */
export async function onlineState(checkUrl: string | undefined, timeoutMs = 3000): Promise<OnlineState> {
  const any = Object.values(networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal));
  if (!checkUrl) return { any, validated: any };
  let url: URL;
  try {
    url = new URL(checkUrl);
  } catch {
    return { any, validated: false };
  }
  const port = url.port !== "" ? Number(url.port) : url.protocol === "http:" ? 80 : 443;
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const validated = await tcpOpens(host, port, timeoutMs);
  return { any: any || validated, validated };
}

/** The schemes of links the page may have opened on the desktop. */
export const URL_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "tg:", "mailto:"]);

/** The URL when the page may have it opened; null for other schemes and for text that is not one URL. */
export function openableUrl(text: string): string | null {
  // Whitespace or control characters would let one "URL" smuggle a second argument or a header.
  if (
    text === "" ||
    text.length > 8192 ||
    /\s/.test(text) ||
    [...text].some((c) => c < " " || c === "\u007f")
  )
    return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return URL_SCHEMES.has(url.protocol) ? text : null;
}

/** The desktop's "open with the default handler" command for this system. */
export function defaultOpener(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === "darwin") return ["open"];
  // "start" is a cmd built-in and would run the argument through the shell; the URL handler does not.
  if (platform === "win32") return ["rundll32", "url.dll,FileProtocolHandler"];
  return ["xdg-open"];
}

export const OPENER_WAIT_MS = 5000;

/**
 * Runs the opener on one argument. True when it exits successfully, or is still running after `waitMs`
 * (some openers wait for the application they launched). `onEnd` hears when the opener has ended, and whether
 * it had waited: then the application it launched is done with the target.
 */
export function runOpener(
  opener: readonly string[],
  target: string,
  waitMs = OPENER_WAIT_MS,
  onEnd: (waited: boolean) => void = () => {},
): Promise<boolean> {
  return new Promise((resolve) => {
    const [cmd, ...pre] = opener;
    if (!cmd) {
      onEnd(false);
      resolve(false);
      return;
    }
    let waited = false;
    const child = spawn(cmd, [...pre, target], { stdio: "ignore", windowsHide: true });
    const timer = setTimeout(() => {
      waited = true;
      child.unref();
      resolve(true);
    }, waitMs);
    child.once("error", () => {
      clearTimeout(timer);
      onEnd(waited);
      resolve(false);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      onEnd(waited);
      resolve(code === 0);
    });
  });
}

// Copies whose viewer's end is unknown (the opener handed them on and left) stay for the viewer to read again;
// beyond this many the oldest of them go.
const KEPT_COPIES = 8;

interface Copy {
  path: string;
  /** Openers under way with this copy. */
  users: number;
}

/**
 * Private temporary copies of files handed to other programs: one per content, however often it is opened,
 * removed when the program that showed it is known to be done, and all of them when the host closes.
 */
export class PrivateFiles {
  private _dir: string | null = null;
  /** By content digest, the most recently opened last. */
  private readonly _copies = new Map<string, Copy>();

  /** The copy of these bytes, written once; `done` says the opener ended, and whether its program is done. */
  copy(ext: string, data: Uint8Array): { path: string; done(viewerDone: boolean): void } {
    const digest = createHash("sha256").update(data).digest("hex");
    let c = this._copies.get(digest);
    if (c === undefined || !existsSync(c.path)) {
      this._dir ??= mkdtempSync(join(tmpdir(), "nuvora-"));
      c = { path: join(this._dir, `document-${digest.slice(0, 16)}.${ext}`), users: c?.users ?? 0 };
      writeFileSync(c.path, data, { mode: 0o600 });
    }
    this._copies.delete(digest);
    this._copies.set(digest, c);
    c.users++;
    this._trim();
    const held = c;
    let ended = false;
    return {
      path: c.path,
      done: (viewerDone) => {
        if (ended) return;
        ended = true;
        held.users--;
        if (viewerDone && held.users === 0 && this._copies.get(digest) === held) this._remove(digest);
      },
    };
  }

  private _trim(): void {
    let over = this._copies.size - KEPT_COPIES;
    for (const [digest, c] of this._copies) {
      if (over <= 0) return;
      if (c.users > 0) continue;
      this._remove(digest);
      over--;
    }
  }

  private _remove(digest: string): void {
    const c = this._copies.get(digest);
    this._copies.delete(digest);
    if (c) rmSync(c.path, { force: true });
  }

  close(): void {
    this._copies.clear();
    if (this._dir !== null) rmSync(this._dir, { recursive: true, force: true });
    this._dir = null;
  }
}

export type { Reminder };

/** Reads the page's reminder list; entries with a wrong shape are left out. */
export function parseReminders(json: string): Reminder[] {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: Reminder[] = [];
  for (const r of list) {
    if (typeof r !== "object" || r === null) continue;
    const o = r as Record<string, unknown>;
    if (!Number.isSafeInteger(o.id) || !Number.isSafeInteger(o.at)) continue;
    out.push({
      id: o.id as number,
      at: o.at as number,
      title: typeof o.title === "string" ? o.title : "",
      text: typeof o.text === "string" ? o.text : "",
      silent: o.silent === true,
    });
  }
  return out;
}

export type Notifier = (r: Reminder) => void;

/**
 * The desktop notification command for this system, before the texts: osascript on macOS, notify-send
 * elsewhere when it is installed; null when the system has no way to show one.
 */
export function notifyCommand(
  platform: NodeJS.Platform = process.platform,
  find: (name: string) => string | null = findOnPath,
): ((r: Reminder) => string[]) | null {
  if (platform === "darwin")
    return (r) => [
      "osascript",
      "-e",
      "on run argv\ndisplay notification (item 2 of argv) with title (item 1 of argv)\nend run",
      r.title,
      r.text,
    ];
  const path = platform === "win32" ? null : find("notify-send");
  if (path === null) return null;
  return (r) => [
    path,
    "--app-name=Nuvora",
    `--urgency=${r.silent ? "low" : "normal"}`,
    // A low urgency alone still plays the sound on most desktops; this hint is what silences it.
    ...(r.silent ? ["--hint=boolean:suppress-sound:true"] : []),
    "--",
    r.title,
    r.text,
  ];
}

/** Shows reminders as desktop notifications, or logs once per reminder that none can be shown here. */
export function desktopNotifier(log: HostLog, command = notifyCommand()): Notifier {
  if (command === null) {
    return (r) =>
      log.line(`напоминание ${r.id}: уведомления на этом компьютере недоступны (нет notify-send)`);
  }
  return (r) => {
    const [cmd, ...args] = command(r);
    if (!cmd) return;
    const child = spawn(cmd, args, { stdio: "ignore", windowsHide: true });
    child.once("error", (err) =>
      log.line(`напоминание ${r.id}: не удалось показать (${cmd}): ${err.message}`),
    );
  };
}

// A timer counts only the time the computer is awake and does not follow a change of the clock, so the wall
// clock is read again at least this often: after a sleep or a clock change a reminder is neither lost nor
// shown hours late.
const RECHECK_MS = 60_000;
// A reminder shown this long after its time (the computer slept through it) comes without sound: by then it
// may be the middle of the night, and the quiet hours are the page's, not the host's.
const LATE_MS = 5 * 60_000;

/** Reminders while the host runs: each call replaces the whole set. */
export class Reminders {
  private _list: Reminder[] = [];
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _notify: Notifier,
    private readonly _now: () => number = Date.now,
  ) {}

  replace(list: readonly Reminder[]): number {
    const now = this._now();
    // One per id; a later entry of the same id replaces the earlier.
    const byId = new Map<number, Reminder>();
    for (const r of list) if (r.at > now) byId.set(r.id, r);
    this._list = [...byId.values()];
    this._arm();
    return this._list.length;
  }

  get size(): number {
    return this._list.length;
  }

  clear(): void {
    this._list = [];
    this._arm();
  }

  private _arm(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._list.length === 0) return;
    const next = Math.min(...this._list.map((r) => r.at));
    const wait = Math.min(RECHECK_MS, Math.max(0, next - this._now()));
    this._timer = setTimeout(() => this._due(), wait);
    this._timer.unref();
  }

  private _due(): void {
    const now = this._now();
    const due = this._list.filter((r) => r.at <= now);
    this._list = this._list.filter((r) => r.at > now);
    this._arm();
    for (const r of due) this._notify(now - r.at > LATE_MS ? { ...r, silent: true } : r);
  }
}
