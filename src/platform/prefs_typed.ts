// The typed reads and writes every Prefs adapter shares; an adapter supplies only where values live.
// A value of the wrong kind reads as null, as if the key were absent.

import type { Prefs } from "./ports";

export type PrefValue = string | boolean | number | string[];

export abstract class TypedPrefs implements Prefs {
  protected abstract _read(key: string): unknown;
  protected abstract _write(key: string, value: PrefValue): Promise<void>;
  protected abstract _delete(key: string): Promise<void>;
  abstract has(key: string): boolean;
  abstract keys(): string[];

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

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this._write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this._write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this._delete(key);
  }
}
