// The renew sheet: the purchase form for a signed-in user, or the way to the bot for accounts that renew there.

import type { AppState } from "../../core/app_state/state";
import { t } from "../../core/l10n";
import { SheetHead, showSheet } from "../kit/sheet";

function RenewSheet({ app: _app }: { app: AppState }) {
  return <SheetHead title={t("Продлить подписку")} />;
}

/** Opens the renew sheet; settles when it closes. */
export async function showRenew(app: AppState): Promise<void> {
  await showSheet(() => <RenewSheet app={app} />, true);
}
