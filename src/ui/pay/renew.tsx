// The renewal sheet. Until the payment screens land, a plain sheet that says so.

import { t } from "../../core/l10n";
import { SheetHead, showSheet } from "../kit/sheet";
import { Note } from "../kit/text";

export function showRenew(_app: unknown): void {
  void showSheet(() => (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, paddingBottom: 8 }}>
      <SheetHead title={t("Продлить подписку")} />
      <Note text={t("Скоро")} />
    </div>
  ));
}
