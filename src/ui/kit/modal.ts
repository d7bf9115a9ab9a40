// Whether a modal layer (a sheet, the picture viewer) covers the app. While one does, the page under it is
// inert: a screen reader or the Tab key cannot wander behind the dialog.

import { useEffect } from "react";
import { ValueNotifier } from "../../core/observable";
import { useObservable } from "./use_value";

const _covers = new ValueNotifier(0);

/** Counts the calling component as a modal layer while `active`. */
export function useCover(active = true): void {
  useEffect(() => {
    if (!active) return;
    _covers.value += 1;
    return () => {
      _covers.value -= 1;
    };
  }, [active]);
}

/** True while at least one modal layer is open; re-renders on change. */
export function useCovered(): boolean {
  return useObservable(_covers).value > 0;
}
