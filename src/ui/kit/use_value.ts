import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { Observable } from "../../core/observable";

/**
 * What `select` reads of `obs`, the component re-rendering only when that changes (by `same`, `Object.is` unless
 * given) rather than on every notification. `select` may be a new function on every render.
 */
export function useValue<T extends Observable, R>(
  obs: T,
  select: (o: T) => R,
  same: (a: R, b: R) => boolean = Object.is,
): R {
  const snap = useRef<Snapshot<T, R>>(null);
  snap.current ??= new Snapshot(obs, same);
  const s = snap.current;
  s.target(obs, select);
  return useSyncExternalStore(
    useCallback((cb) => obs.listen(cb), [obs]),
    () => s.read(),
  );
}

/**
 * The value useValue hands React: read again only when the observable notified or the selector changed, and
 * the value held before whenever the new one is the same, so React sees no change and skips the render.
 */
export class Snapshot<T extends Observable, R> {
  private _select: ((o: T) => R) | null = null;
  /** The version and selector the held value was read at; null before the first read. */
  private _readAt: { version: number; select: (o: T) => R; value: R } | null = null;

  constructor(
    private _obs: T,
    private readonly _same: (a: R, b: R) => boolean,
  ) {}

  target(obs: T, select: (o: T) => R): void {
    if (obs !== this._obs) this._readAt = null;
    this._obs = obs;
    this._select = select;
  }

  read(): R {
    const select = this._select!;
    const at = this._readAt;
    const version = this._obs.version;
    if (at !== null && at.version === version && at.select === select) return at.value;
    const next = select(this._obs);
    const value = at !== null && this._same(at.value, next) ? at.value : next;
    this._readAt = { version, select, value };
    return value;
  }
}

/** Lists the same item by item, for a selector that reads several values at once. */
export function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
}

/** Re-renders the component whenever `obs` notifies. */
export function useObservable<T extends Observable>(obs: T): T {
  useSyncExternalStore(
    (cb) => obs.listen(cb),
    () => obs.version,
  );
  return obs;
}

/** A question a late callback asks before touching the screen: is the calling component still on it? */
export function useMounted(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
