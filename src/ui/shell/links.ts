// What the shell starts on behalf of the update screens, which are not part of it. They come in a chunk of
// their own: most starts offer no update.

import { app } from "../../core/app_state/app";
import type { AppState } from "../../core/app_state/state";
import { background } from "../../core/background";
import { toast } from "../kit/toast";

/** Opens the optional-update sheet. */
export function showUpdate(on: AppState = app): void {
  background(import("../update/update_sheet").then((m) => m.showUpdate(on)));
}

/** The updater's follow-up on the first start after an installed update; `onScreen` tells the shell is shown. */
export function afterStart(onScreen: () => boolean = () => true): void {
  background(import("../update/updater").then((m) => m.updater.afterStart(app, { onScreen, toast })));
}

/** The tab bar has just appeared: the support tab's mark is looked for now rather than at the next tick. */
export function shellShown(): void {
  app.support.checkNow();
}
