// Prefs over the bridge (the host's end: host/prefs.ts, channel CH_PREFS). "load" answers every key with its
// value (text, bool, integer or list of texts); reads come from that snapshot at once, and every write changes
// the snapshot first and is then sent as "set" {key, value} or "remove" {key}, in the order made.

import { isMap } from "../../core/native";
import { type HostChannels, type HostValue, PlatformError, type Prefs } from "../ports";
import { type PrefValue, TypedPrefs } from "../prefs_typed";
import { CH_PREFS } from "../protocol";

function prefValue(v: HostValue | undefined): PrefValue | null {
  if (typeof v === "string" || typeof v === "boolean") return v;
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  if (Array.isArray(v) && v.every((x) => typeof x === "string")) return v as string[];
  return null;
}

class WebPrefs extends TypedPrefs {
  constructor(
    private readonly _host: HostChannels,
    private readonly _cache: Map<string, PrefValue>,
  ) {
    super();
  }

  has(key: string): boolean {
    return this._cache.has(key);
  }

  keys(): string[] {
    return [...this._cache.keys()];
  }

  protected _read(key: string): unknown {
    return this._cache.get(key);
  }

  protected async _write(key: string, value: PrefValue): Promise<void> {
    this._cache.set(key, value);
    await this._host.call(CH_PREFS, "set", { key, value });
  }

  protected async _delete(key: string): Promise<void> {
    this._cache.delete(key);
    await this._host.call(CH_PREFS, "remove", { key });
  }
}

/** Loads the host's store once; the snapshot then answers every read. */
export async function openWebPrefs(host: HostChannels): Promise<Prefs> {
  const snapshot = await host.call(CH_PREFS, "load");
  if (!isMap(snapshot)) throw new PlatformError("bad_message", "the preferences store answered no map");
  const cache = new Map<string, PrefValue>();
  for (const [k, v] of Object.entries(snapshot)) {
    const pv = prefValue(v);
    // A value of a kind the store never writes is left out rather than handed to a reader as a surprise.
    if (pv !== null) cache.set(k, pv);
  }
  return new WebPrefs(host, cache);
}
