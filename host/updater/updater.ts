// The in-app update on the desktop: the package is downloaded over HTTPS only into a private folder, its
// size and SHA-256 checked while it streams, and only a package that passed both is ever handed to the
// system's handler. The answer words are those the app's updater distinguishes.

import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import { basename, join } from "node:path";
import { rootCertificates } from "node:tls";
import type { HostValue } from "../../src/platform/ports";
import type { Handlers, UpdateMethods } from "../../src/platform/protocol";
import { textOf } from "../../src/platform/values";
import { ensurePrivateDir } from "../prefs";
import type { HostLog } from "../vpn/contract";
import { runOpener } from "../vpn/system";

export interface UpdaterOptions {
  /** A folder of the host's own; it is created private (0700). */
  dir: string;
  log: HostLog;
  /** Opens a file with the system's handler; true when it did. */
  open: (path: string) => Promise<boolean>;
  /** A certificate trusted beside the system's roots (the demo service's own, or a test server's). */
  ca?: string | Buffer;
  timeoutMs?: number;
  /**
   * The whole download's time limit is this plus the declared size at `minBytesPerSecond`: a server that
   * trickles a byte now and then never trips the idle limit, and would keep the updater busy for hours.
   */
  graceMs?: number;
  minBytesPerSecond?: number;
}

const MAX_REDIRECTS = 5;

class DownloadFailure extends Error {
  constructor(readonly word: string) {
    super(word);
  }
}

function fileNameOf(url: URL): string {
  let name: string;
  try {
    name = basename(decodeURIComponent(url.pathname));
  } catch {
    return "nuvora-update";
  }
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}$/.test(name) ? name : "nuvora-update";
}

export class Updater {
  private _done = 0;
  private _total = 0;
  private _busy = false;
  private _file: string | null = null;
  private _installing = false;

  // Node's `ca` replaces the system's roots; the extra certificate is added to them instead.
  private readonly _ca: (string | Buffer)[] | undefined;

  constructor(private readonly _opts: UpdaterOptions) {
    this._ca = _opts.ca === undefined ? undefined : [...rootCertificates, _opts.ca];
  }

  progress(): { done: number; total: number } {
    return { done: this._done, total: this._total };
  }

  async download(url: string, sha256: string, size: number): Promise<string> {
    if (this._busy) return "busy";
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return "bad_url";
    }
    if (target.protocol !== "https:") return "bad_url";
    const want = sha256.trim().toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(want)) return "bad_hash";
    if (!Number.isSafeInteger(size) || size <= 0) return "bad_file";
    this._busy = true;
    this._done = 0;
    this._total = size;
    this._file = null;
    this._installing = false;
    const path = join(this._opts.dir, fileNameOf(target));
    try {
      // Inside the try: a folder that cannot be made must end in a word, not leave the updater busy for good.
      await ensurePrivateDir(this._opts.dir);
      await rm(path, { force: true });
      const limitMs =
        (this._opts.graceMs ?? 60_000) + (size / (this._opts.minBytesPerSecond ?? 32 * 1024)) * 1000;
      const overall = new AbortController();
      const timer = setTimeout(() => overall.abort(), limitMs);
      let got: string;
      try {
        got = await this._fetch(target, path, size, 0, overall.signal);
      } finally {
        clearTimeout(timer);
      }
      if (overall.signal.aborted) throw new DownloadFailure("net");
      if (got !== want) throw new DownloadFailure("bad_hash");
      this._file = path;
      this._opts.log.line(`обновление: файл скачан и проверен (${size} байт)`);
      return "ok";
    } catch (err) {
      await rm(path, { force: true }).catch(() => undefined);
      const word = err instanceof DownloadFailure ? err.word : wordOf(err);
      this._opts.log.line(`обновление: загрузка не удалась — ${word}`);
      return word;
    } finally {
      this._busy = false;
    }
  }

  async install(): Promise<string> {
    const file = this._file;
    if (!file) return "missing";
    try {
      await stat(file);
    } catch {
      return "missing";
    }
    if (!(await this._opts.open(file))) return "error";
    this._installing = true;
    this._opts.log.line("обновление: пакет передан установщику системы");
    return "installing";
  }

  /** The desktop installer reports no outcome back to the host. */
  result(): string {
    return "";
  }

  installing(): boolean {
    return this._installing;
  }

  async confirm(): Promise<string> {
    if (!this._installing || !this._file) return "none";
    return (await this._opts.open(this._file)) ? "ok" : "none";
  }

  /** Streams the body into `path`, checking the size as it goes; resolves with the hex SHA-256. */
  private _fetch(url: URL, path: string, size: number, hops: number, signal: AbortSignal): Promise<string> {
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        url,
        { method: "GET", ca: this._ca, timeout: this._opts.timeoutMs ?? 30_000, signal },
        (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status < 400 && location) {
            res.resume();
            let next: URL;
            try {
              next = new URL(location, url);
            } catch {
              reject(new DownloadFailure("bad_url"));
              return;
            }
            // A redirect must not lead the download off HTTPS.
            if (next.protocol !== "https:") reject(new DownloadFailure("bad_url"));
            else if (hops >= MAX_REDIRECTS) reject(new DownloadFailure("net"));
            else this._fetch(next, path, size, hops + 1, signal).then(resolve, reject);
            return;
          }
          if (status !== 200) {
            res.resume();
            reject(new DownloadFailure(`http_${status}`));
            return;
          }
          const length = res.headers["content-length"];
          if (length !== undefined && Number(length) !== size) {
            res.destroy();
            reject(new DownloadFailure("bad_file"));
            return;
          }
          const hash = createHash("sha256");
          const out = createWriteStream(path, { mode: 0o600, flags: "wx" });
          let failed = false;
          const fail = (err: unknown) => {
            if (failed) return;
            failed = true;
            res.destroy();
            out.destroy();
            reject(err);
          };
          res.on("data", (chunk: Buffer) => {
            this._done += chunk.length;
            if (this._done > size) {
              fail(new DownloadFailure("bad_file"));
              return;
            }
            hash.update(chunk);
            if (!out.write(chunk)) {
              res.pause();
              out.once("drain", () => res.resume());
            }
          });
          res.once("error", fail);
          res.once("aborted", () => fail(new DownloadFailure("net")));
          out.once("error", fail);
          res.once("end", () => {
            if (failed) return;
            if (this._done !== size) {
              fail(new DownloadFailure("bad_file"));
              return;
            }
            out.end(() => resolve(hash.digest("hex")));
          });
        },
      );
      req.once("timeout", () => req.destroy(new DownloadFailure("net")));
      req.once("error", reject);
      req.end();
    });
  }
}

function wordOf(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  if (code === "ENOSPC" || code === "EDQUOT") return "no_space";
  return "net";
}

function intArg(v: HostValue | undefined, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** The methods of "nuvora/update", answered by the updater. */
export function updateHandlers(updater: Updater): Handlers<UpdateMethods> {
  return {
    download: (a) => updater.download(textOf(a.url), textOf(a.sha256), intArg(a.size, -1)),
    progress: () => updater.progress(),
    install: () => updater.install(),
    result: () => updater.result(),
    installing: () => updater.installing(),
    confirm: () => updater.confirm(),
  };
}

/** The host's updater: its folder "update" in the data folder; packages are opened with `opener`. */
export function hostUpdater(
  dataDir: string,
  log: HostLog,
  opener: readonly string[],
  ca?: string | Buffer,
): Updater {
  return new Updater({
    dir: join(dataDir, "update"),
    log,
    open: (path) => runOpener(opener, path),
    ...(ca === undefined ? {} : { ca }),
  });
}
