// An in-memory preferences store for tests: seedable, able to fail its reads, and showing what was written.

import type { PrefsOpener } from "../ports";
import { type PrefValue, TypedPrefs } from "../prefs_typed";

export type { PrefValue };

export type PrefWrite = { op: "set"; key: string; value: PrefValue } | { op: "remove"; key: string };

export class MemoryPrefs extends TypedPrefs {
  /** The stored values; a test may put anything here, including values of the wrong type. */
  readonly values: Map<string, unknown>;
  /** Every write in order. */
  readonly writes: PrefWrite[] = [];
  private _failReads: Set<string> | "all" | null = null;
  private _failWrites: Error | null = null;

  constructor(seed?: Map<string, unknown> | Iterable<[string, unknown]>) {
    super();
    this.values = new Map(seed ?? []);
  }

  /** An opener that hands out this store, for `Platform.prefs`. */
  opener(): PrefsOpener {
    return async () => this;
  }

  /** Makes reads of the given keys (all keys when none are given) throw, as a broken store would. */
  failReads(...keys: string[]): void {
    this._failReads = keys.length === 0 ? "all" : new Set(keys);
  }

  healReads(): void {
    this._failReads = null;
  }

  /** Makes every later write reject with the error (null restores normal writes). */
  failWrites(err: Error | null = new Error("store write failed")): void {
    this._failWrites = err;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  protected _read(key: string): unknown {
    if (this._failReads === "all" || this._failReads?.has(key)) {
      throw new Error(`store read failed for "${key}"`);
    }
    return this.values.get(key);
  }

  protected async _write(key: string, value: PrefValue): Promise<void> {
    if (this._failWrites) throw this._failWrites;
    this.values.set(key, value);
    this.writes.push({ op: "set", key, value });
  }

  protected async _delete(key: string): Promise<void> {
    if (this._failWrites) throw this._failWrites;
    this.values.delete(key);
    this.writes.push({ op: "remove", key });
  }
}
