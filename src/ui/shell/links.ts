// What the shell starts on behalf of the update screens, which are not part of it.

import { app } from "../../core/app_state/app";
import { background } from "../../core/app_state/state";
import { toast } from "../kit/toast";
import { updater } from "../update/updater";

export { showUpdate } from "../update/update_sheet";

/** The updater's follow-up on the first start after an installed update; `onScreen` tells the shell is shown. */
export function afterStart(onScreen: () => boolean = () => true): void {
  background(updater.afterStart(app, { onScreen, toast }));
}

/** The tab bar has just appeared: the support tab's mark is looked for now rather than at the next tick. */
export function shellShown(): void {
  app.support.checkNow();
}
