// Prefs over the bridge (the host's end: host/prefs.ts, channel CH_PREFS). "load" answers every key with its
// value (text, bool, integer or list of texts); reads come from that snapshot at once, and every write changes
// the snapshot first and is then sent as "set" {key, value} or "remove" {key}, in the order made.
// A large value (the server list) is sent once the main thread is idle: copying megabytes into the socket
// takes tens of milliseconds, and the frame that shows the new list should not wait for it. The writes made
// after it wait too, so the order holds.

import { type HostChannels, type HostValue, PlatformError, type Prefs } from "../ports";
import { type PrefValue, TypedPrefs } from "../prefs_typed";
import { type ArgsOf, CH_PREFS, callHost, type PrefsMethods } from "../protocol";
import { isMap } from "../values";

function prefValue(v: HostValue | undefined): PrefValue | null {
  if (typeof v === "string" || typeof v === "boolean") return v;
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  if (Array.isArray(v) && v.every((x) => typeof x === "string")) return v as string[];
  return null;
}

/** Characters of text beyond which a write waits for an idle moment. */
export const LARGE_WRITE = 64 * 1024;

/**
 * Resolves once the main thread is idle (after the frame being prepared is painted and the tasks waiting), or
 * after 100 ms at the latest, also in a hidden page, which gets no idle time.
 */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: 100 });
    else setTimeout(resolve, 0);
  });
}

function isLarge(value: PrefValue): boolean {
  if (typeof value === "string") return value.length > LARGE_WRITE;
  if (!Array.isArray(value)) return false;
  let n = 0;
  for (const x of value) n += x.length;
  return n > LARGE_WRITE;
}

class WebPrefs extends TypedPrefs {
  /** Settles when every write held back so far has been handed to the host. */
  private _gate: Promise<void> = Promise.resolve();
  private _held = 0;

  constructor(
    private readonly _host: HostChannels,
    private readonly _cache: Map<string, PrefValue>,
    private readonly _idle: () => Promise<void>,
  ) {
    super();
  }

  private async _send<K extends "set" | "remove">(
    method: K,
    args: ArgsOf<PrefsMethods[K]>,
    large: boolean,
  ): Promise<void> {
    if (large || this._held > 0) {
      this._held++;
      const gate = this._gate.then(large ? this._idle : undefined);
      this._gate = gate;
      await gate;
      this._held--;
    }
    await this._host.call(CH_PREFS, method, args);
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
    await this._send("set", { key, value }, isLarge(value));
  }

  protected async _delete(key: string): Promise<void> {
    this._cache.delete(key);
    await this._send("remove", { key }, false);
  }
}

/** Loads the host's store once; the snapshot then answers every read. */
export async function openWebPrefs(host: HostChannels, idle: () => Promise<void> = whenIdle): Promise<Prefs> {
  const snapshot = await callHost(host, CH_PREFS, "load");
  if (!isMap(snapshot)) throw new PlatformError("bad_message", "the preferences store answered no map");
  const cache = new Map<string, PrefValue>();
  for (const [k, v] of Object.entries(snapshot)) {
    const pv = prefValue(v);
    // A value of a kind the store never writes is left out rather than handed to a reader as a surprise.
    if (pv !== null) cache.set(k, pv);
  }
  return new WebPrefs(host, cache, idle);
}
