// Cores started ahead of need, each waiting for its configuration on its standard input. A ping batch's cores
// live a few dozen milliseconds, and starting the process and the Go runtime took several of them, on the
// host's main thread one core after another (a 50-outbound core: spawn 1-3 ms, then 7 ms to "started" from a
// file; 4.5 ms from its input when already running, a one-outbound core 1 ms instead of 3). Pings come in bursts (the start, a refresh, the user's
// "ping all", a heal), so spares are kept only while they do: as many as the last batches used, up to a few,
// dropped after a while without one. An idle spare holds about 1.5 MB of its own; the program's pages are
// shared between them.

import type { CoreInfo } from "./core_dialect";
import { CoreProcess } from "./core_process";

export interface CoreSparesOptions {
  /** Spares kept at most. */
  max: number;
  /** How long spares wait for a batch before they are ended. */
  idleMs: number;
  /** True while starting a spare would delay work under way; `restock` waits for the next call then. */
  busy?: () => boolean;
}

export class CoreSpares {
  private readonly _ready: CoreProcess[] = [];
  private _want = 0;
  private _restock: NodeJS.Immediate | null = null;
  private _idle: NodeJS.Timeout | null = null;
  /** False once a spare ended while it waited: this core does not wait for its input, or cannot start. */
  private _works = true;
  private _closed = false;

  constructor(
    private readonly _core: CoreInfo,
    private readonly _env: NodeJS.ProcessEnv,
    private readonly _o: CoreSparesOptions,
  ) {}

  /** Keeps `count` spares ready from now on, as if a batch had used them; they start on the next turns. */
  prime(count: number): void {
    if (this._closed || !this._works) return;
    this._keep(count);
    this.restock();
  }

  /** Hands out up to `count` waiting spares (none when there are none yet), and keeps that many from now. */
  take(count: number): CoreProcess[] {
    if (this._closed || !this._works) return [];
    this._keep(count);
    const out: CoreProcess[] = [];
    while (out.length < count && this._ready.length > 0) {
      const spare = this._ready.shift()!;
      if (spare.waiting) out.push(spare);
      else this._broken(spare);
    }
    return out;
  }

  /**
   * Starts the spares that are missing, one per turn of the event loop: each start holds the main thread for
   * a millisecond or two, and whatever the host has to answer meanwhile goes first.
   */
  restock(): void {
    if (this._closed || !this._works || this._restock !== null) return;
    const next = () => {
      this._restock = null;
      if (this._closed || !this._works || this._ready.length >= this._want) return;
      if (this._o.busy?.()) return;
      let spare: CoreProcess;
      try {
        spare = CoreProcess.spare(this._core, this._env);
      } catch {
        this._works = false;
        return;
      }
      this._ready.push(spare);
      void spare.exited.then(() => {
        if (this._ready.includes(spare)) this._broken(spare);
      });
      this._restock = setImmediate(next);
    };
    this._restock = setImmediate(next);
  }

  /** Spares waiting to be taken. */
  get waiting(): number {
    return this._ready.filter((s) => s.waiting).length;
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._idle !== null) clearTimeout(this._idle);
    await this._drop();
  }

  private _broken(spare: CoreProcess): void {
    const at = this._ready.indexOf(spare);
    if (at >= 0) this._ready.splice(at, 1);
    this._works = false;
    void this._drop();
  }

  private _keep(count: number): void {
    this._want = Math.min(this._o.max, Math.max(this._want, count));
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = setTimeout(() => {
      this._idle = null;
      this._want = 0;
      void this._drop();
    }, this._o.idleMs);
    this._idle.unref();
  }

  /** Ends the waiting spares. */
  private async _drop(): Promise<void> {
    if (this._restock !== null) clearImmediate(this._restock);
    this._restock = null;
    await Promise.all(this._ready.splice(0).map((spare) => spare.stop()));
  }
}
