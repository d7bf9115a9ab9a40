import type { AppState } from "../core/app_state/state";

export type RootView = "empty" | "update" | "auth" | "shell";

/** Which one screen the root shows, tested in this order. */
export function rootView(s: AppState): RootView {
  if (!s.ready) return "empty";
  if (s.update?.required) return "update";
  if ((s.account === null && s.key === null) || s.authHold) return "auth";
  return "shell";
}
