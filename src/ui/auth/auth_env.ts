// The outside world of the sign-in flow and the deletion sheet, wired to the platform of the running app.

import type { AppState } from "../../core/app_state/state";
import { openServiceLink } from "../../core/service_link";
import { clipboardDigits } from "../kit/clipboard";
import { toast } from "../kit/toast";
import type { AuthEnv } from "./auth_model";

function dropFocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

export function uiEnv(app: AppState): AuthEnv {
  const device = () => app.platform?.device ?? null;
  return {
    openLink: openServiceLink,
    toast,
    haptic: () => device()?.haptic("medium"),
    clipboardDigits: () => clipboardDigits(async () => (await device()?.paste()) ?? ""),
    blur: dropFocus,
  };
}
