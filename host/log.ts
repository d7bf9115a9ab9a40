// The host's diagnostic log: one file in the data folder, capped in size, with one previous file kept.
// Writes are synchronous so lines keep their order and a crash loses nothing already logged; a line is
// small and the log is written a few times a second at most.

import { appendFileSync, closeSync, openSync, readFileSync, renameSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { stamp } from "./stamp.mjs";
import type { HostLog } from "./vpn/contract";

export const LOG_CAP_BYTES = 1024 * 1024;

export class DiagLog implements HostLog {
  readonly path: string;
  readonly previousPath: string;
  private _size = 0;
  private _reading: Promise<string> | null = null;

  constructor(
    dir: string,
    private readonly _cap: number = LOG_CAP_BYTES,
  ) {
    this.path = join(dir, "log");
    this.previousPath = join(dir, "log.1");
    try {
      this._size = statSync(this.path).size;
    } catch {
      this._size = 0;
    }
  }

  line(text: string): void {
    // One entry is one line: embedded breaks would let a caller forge entries.
    let body = String(text).replace(/[\r\n]+/g, " ");
    const room = Math.max(64, Math.floor(this._cap / 4));
    if (body.length > room) body = `${body.slice(0, room)}…`;
    const entry = `${stamp(new Date())} ${body}\n`;
    const bytes = Buffer.byteLength(entry);
    try {
      if (this._size > 0 && this._size + bytes > this._cap) {
        renameSync(this.path, this.previousPath);
        this._size = 0;
      }
      appendFileSync(this.path, entry, { mode: 0o600 });
      this._size += bytes;
    } catch {
      // The log must never take the host down; a full disk only loses diagnostics.
    }
  }

  /** The previous file followed by the current one. */
  text(): string {
    return readOr(this.previousPath) + readOr(this.path);
  }

  /**
   * The same text for the page ("logs"), read without holding the host's thread: in pages, at most the cap
   * of each file (its newest part), and one read shared by the calls that ask while it runs, so a flood of
   * them costs one copy of the log rather than one each.
   */
  read(): Promise<string> {
    this._reading ??= (async () => {
      try {
        return (await tailOf(this.previousPath, this._cap)) + (await tailOf(this.path, this._cap));
      } finally {
        this._reading = null;
      }
    })();
    return this._reading;
  }

  /** Creates the file so its path can be handed out before the first line. */
  touch(): void {
    try {
      closeSync(openSync(this.path, "a", 0o600));
    } catch {
      // see line()
    }
  }
}

const PAGE_BYTES = 64 * 1024;

/** The file's last `max` bytes at most, from the start of a line; "" when it cannot be read. */
async function tailOf(path: string, max: number): Promise<string> {
  let fh: Awaited<ReturnType<typeof open>>;
  try {
    fh = await open(path, "r");
  } catch {
    return "";
  }
  try {
    const size = (await fh.stat()).size;
    const from = Math.max(0, size - max);
    const out = Buffer.alloc(size - from);
    let at = 0;
    while (at < out.length) {
      const { bytesRead } = await fh.read(out, at, Math.min(PAGE_BYTES, out.length - at), from + at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    // A cut inside a file begins after its first line break, so no line starts half-way.
    const start = from > 0 ? out.indexOf(0x0a) + 1 : 0;
    return out.toString("utf8", start, at);
  } catch {
    return "";
  } finally {
    await fh.close().catch(() => undefined);
  }
}

function readOr(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/**
 * Refused requests, logged without letting a flood of them push every earlier line out of the capped log:
 * the first refusal of an interval gets its own line at once, the rest of that interval one summary line
 * with the count of each reason.
 */
export class RefusalLog {
  private _counts = new Map<string, number>();
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _log: HostLog,
    private readonly _intervalMs = 10_000,
  ) {}

  /** `line` is the full line for a refusal that opens an interval; `why` names it in the summary. */
  note(line: string, why: string): void {
    if (this._timer === null) {
      this._log.line(line);
      this._timer = setTimeout(() => this.flush(), this._intervalMs);
      this._timer.unref();
      return;
    }
    this._counts.set(why, (this._counts.get(why) ?? 0) + 1);
  }

  /** Writes the summary of the interval so far, if there is one, and ends the interval. */
  flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._counts.size === 0) return;
    let total = 0;
    const parts: string[] = [];
    for (const [why, n] of this._counts) {
      total += n;
      parts.push(`${why}: ${n}`);
    }
    this._counts = new Map();
    this._log.line(
      `служба: ещё ${total} отказов за ${Math.max(1, Math.round(this._intervalMs / 1000))} с (${parts.join(", ")})`,
    );
  }
}
