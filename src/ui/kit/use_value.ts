import { useSyncExternalStore } from "react";
import type { Observable } from "../../core/observable";

/** Re-renders the component whenever `obs` notifies. */
export function useObservable<T extends Observable>(obs: T): T {
  useSyncExternalStore(
    (cb) => obs.listen(cb),
    () => obs.version,
  );
  return obs;
}
