import type { AppState } from "../core/app_state/state";

export type RootView = "empty" | "update" | "auth" | "shell";

/** Which one screen the root shows, tested in this order. */
export function rootView(s: AppState): RootView {
  if (!s.ready) return "empty";
  if (s.update?.required) return "update";
  if ((s.account === null && s.key === null) || s.authHold) return "auth";
  return "shell";
}

/** Calls `changed` with the new view whenever the root's view changes; returns the unsubscribe. */
export function onRootViewChange(s: AppState, changed: (view: RootView) => void): () => void {
  let last = rootView(s);
  return s.listen(() => {
    const view = rootView(s);
    if (view === last) return;
    last = view;
    changed(view);
  });
}
