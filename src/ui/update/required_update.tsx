// Shown instead of everything else while the running version is no longer supported.

import { t } from "../../core/l10n";
import { Lead, PageScroll } from "../kit/text";

export function RequiredUpdate() {
  return (
    <PageScroll>
      <main aria-label="update" style={{ padding: "96px 24px", textAlign: "center" }}>
        <Lead text={t("Нужно обновить приложение")} />
      </main>
    </PageScroll>
  );
}
