// The first tab: the connection state, the server a connect would use, and the button that switches the VPN.

import { app } from "../../core/app_state/app";
import { t } from "../../core/l10n";
import { Btn } from "../kit/btn";
import { Lead, Note, PageScroll, TabTitle } from "../kit/text";
import { useObservable } from "../kit/use_value";

function stateText(): string {
  switch (app.mode) {
    case "on":
      return t("Подключено");
    case "connecting":
      return t("Подключение…");
    default:
      return t("Выключен");
  }
}

export function HomeScreen() {
  useObservable(app);
  const title = app.currentTitle;
  return (
    <PageScroll>
      <TabTitle text={t("Главная")} />
      <section
        aria-label="vpn"
        data-mode={app.mode}
        style={{ display: "grid", gap: 16, padding: "8px 20px" }}
      >
        <Lead text={stateText()} />
        {title !== "" ? <Note text={app.vpnName(title)} /> : null}
        {app.manualProxy !== "" ? (
          <Note
            text={t("Программы пойдут через VPN, если указать им прокси {addr}", { addr: app.manualProxy })}
          />
        ) : null}
        {app.tunnelSimulated ? (
          <Note text={t("VPN имитируется: ядро прокси не установлено, трафик не защищён.")} />
        ) : null}
        <Btn
          label={app.busy || app.vpnActive ? t("Отключить") : t("Подключить")}
          busy={app.busy}
          onTap={() => {
            app.toggle().catch(() => {});
          }}
        />
      </section>
    </PageScroll>
  );
}
