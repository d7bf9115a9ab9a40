// An in-memory preferences store for tests: seedable, able to fail its reads, and showing what was written.

import type { Prefs, PrefsOpener } from "../ports";

export type PrefValue = string | boolean | number | string[];

export type PrefWrite = { op: "set"; key: string; value: PrefValue } | { op: "remove"; key: string };

export class MemoryPrefs implements Prefs {
  /** The stored values; a test may put anything here, including values of the wrong type. */
  readonly values: Map<string, unknown>;
  /** Every write in order. */
  readonly writes: PrefWrite[] = [];
  private _failReads: Set<string> | "all" | null = null;
  private _failWrites: Error | null = null;

  constructor(seed?: Map<string, unknown> | Iterable<[string, unknown]>) {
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

  /** Makes every later write reject with the error (null restores normal writes). */
  failWrites(err: Error | null = new Error("store write failed")): void {
    this._failWrites = err;
  }

  healReads(): void {
    this._failReads = null;
  }

  private _read(key: string): unknown {
    if (this._failReads === "all" || this._failReads?.has(key)) {
      throw new Error(`store read failed for "${key}"`);
    }
    return this.values.get(key);
  }

  getString(key: string): string | null {
    const v = this._read(key);
    return typeof v === "string" ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._read(key);
    return typeof v === "boolean" ? v : null;
  }

  getInt(key: string): number | null {
    const v = this._read(key);
    return typeof v === "number" && Number.isSafeInteger(v) ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this._read(key);
    return Array.isArray(v) && v.every((x) => typeof x === "string") ? [...v] : null;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  private async _set(key: string, value: PrefValue): Promise<void> {
    if (this._failWrites) throw this._failWrites;
    this.values.set(key, value);
    this.writes.push({ op: "set", key, value });
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this._set(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this._set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    if (this._failWrites) throw this._failWrites;
    this.values.delete(key);
    this.writes.push({ op: "remove", key });
  }
}
