// Prefs over the bridge (the host's end: host/prefs.ts, channel CH_PREFS). "load" answers every key with its
// value (text, bool, integer or list of texts); reads come from that snapshot at once, and every write changes
// the snapshot first and is then sent as "set" {key, value} or "remove" {key}, in the order made.

import type { HostChannels, HostValue, Prefs } from "../ports";
import { PlatformError } from "../ports";
import { CH_PREFS } from "../protocol";

type PrefValue = string | boolean | number | string[];

function prefValue(v: HostValue | undefined): PrefValue | null {
  if (typeof v === "string" || typeof v === "boolean") return v;
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  if (Array.isArray(v) && v.every((x) => typeof x === "string")) return v as string[];
  return null;
}

class WebPrefs implements Prefs {
  constructor(
    private readonly _host: HostChannels,
    private readonly _cache: Map<string, PrefValue>,
  ) {}

  getString(key: string): string | null {
    const v = this._cache.get(key);
    return typeof v === "string" ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._cache.get(key);
    return typeof v === "boolean" ? v : null;
  }

  getInt(key: string): number | null {
    const v = this._cache.get(key);
    return typeof v === "number" ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this._cache.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  has(key: string): boolean {
    return this._cache.has(key);
  }

  keys(): string[] {
    return [...this._cache.keys()];
  }

  private async _set(key: string, value: PrefValue): Promise<void> {
    this._cache.set(key, value);
    await this._host.call(CH_PREFS, "set", { key, value });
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
    this._cache.delete(key);
    await this._host.call(CH_PREFS, "remove", { key });
  }
}

/** Loads the host's store once; the snapshot then answers every read. */
export async function openWebPrefs(host: HostChannels): Promise<Prefs> {
  const snapshot = await host.call(CH_PREFS, "load");
  if (
    typeof snapshot !== "object" ||
    snapshot === null ||
    Array.isArray(snapshot) ||
    snapshot instanceof Uint8Array
  )
    throw new PlatformError("bad_message", "the preferences store answered no map");
  const cache = new Map<string, PrefValue>();
  for (const [k, v] of Object.entries(snapshot)) {
    const pv = prefValue(v);
    // A value of a kind the store never writes is left out rather than handed to a reader as a surprise.
    if (pv !== null) cache.set(k, pv);
  }
  return new WebPrefs(host, cache);
}
