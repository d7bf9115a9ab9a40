import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { Observable } from "../../core/observable";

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
