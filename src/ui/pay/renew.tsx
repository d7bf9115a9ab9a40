// The renew sheet. Until the purchase blocks land it is a plain sheet that says where to extend.

import type { AppState } from "../../core/app_state/state";
import { t } from "../../core/l10n";
import { SheetHead, showSheet } from "../kit/sheet";

export async function showRenew(_app: AppState): Promise<void> {
  await showSheet(() => <SheetHead title={t("Продлить")} />, true);
}
