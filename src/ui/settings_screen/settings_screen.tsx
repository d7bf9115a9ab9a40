// The fourth tab: reminders and quiet hours, the interface language, the offered update and the documents.

import { sendLog } from "../../core/app_state/diag_report";
import { remindText } from "../../core/app_state/reminders";
import type { AppState } from "../../core/app_state/state";
import { appLang, t } from "../../core/l10n";
import { Group, GroupTitle, Rico, RowItem } from "../kit/rows";
import { showSheet } from "../kit/sheet";
import { PageScroll, TabTitle } from "../kit/text";
import { toast } from "../kit/toast";
import { sameItems, useMounted, useObservable, useValue } from "../kit/use_value";
import { showUpdate } from "../shell/links";
import { onest, pal } from "../theme";
import { LangSheet } from "./lang_sheet";
import { QuietSheet } from "./quiet_sheet";
import { RemindSheet } from "./remind_sheet";
import { footerLine, langName, openDocs, quietRowSub, updateRowTitle, wholeRow } from "./settings_model";

const FOOTER_TOP = 26;

/**
 * The row texts come from settings_model and are worked out anew on each draw. A tap either opens
 * a sheet or acts on app at once. The sheets are handed app itself, not values read here, and
 * subscribe on their own, so an open sheet follows later changes.
 */
export function SettingsScreen({ app }: { app: AppState }) {
  // Watched apart from the app's values below: a change of language must redraw titles that depend
  // on none of them.
  const lang = useObservable(appLang).value;
  // Only what the rows show: the list is not drawn again for every ping or state change of the app.
  useValue(
    app,
    (a) => [updateRowTitle(a), wholeRow(a)?.sub, a.wholeOn, remindText(a), quietRowSub(a), a.system],
    sameItems,
  );
  // Passed on as a function, not as a value, because openDocs asks it only after the attempt to
  // open the browser has ended. By then the screen may be gone, and the toast is left out.
  const mounted = useMounted();
  // One value serves as both condition and title: null leaves the row out, while an update shown
  // as 0.5 that can be downloaded gives "Доступна версия 0.5".
  const update = updateRowTitle(app);
  // There are three outcomes. Null leaves the row out; live false shows the reason as the
  // subtitle, with neither a switch nor a tap handler; live true adds both. The list watched above
  // carries sub but not live, which is enough because the subtitle switches between a reason and
  // the fixed text when live does.
  const whole = wholeRow(app);
  return (
    <PageScroll>
      <TabTitle text={t("Настройки")} />
      <GroupTitle text={t("Уведомления")} top={4} />
      <Group>
        <RowItem
          ico={<Rico icon="bell" />}
          title={t("Напомнить о конце подписки")}
          sub={remindText(app)}
          chev
          onTap={() => void showSheet(() => <RemindSheet app={app} />)}
        />
        <RowItem
          ico={<Rico icon="moon" />}
          title={t("Тихие часы")}
          sub={quietRowSub(app)}
          chev
          onTap={() => void showSheet(() => <QuietSheet app={app} />)}
        />
      </Group>
      <GroupTitle text={t("Общие")} />
      <Group>
        <RowItem
          ico={<Rico icon="lang" />}
          title={t("Язык")}
          value={langName(lang)}
          chev
          onTap={() => void showSheet(() => <LangSheet app={app} />)}
        />
        {whole !== null ? (
          <RowItem
            key="whole"
            ico={<Rico icon="desktop" />}
            title={t("Весь трафик компьютера")}
            sub={whole.sub}
            {...(whole.live ? { sw: app.wholeOn, onTap: () => app.setWhole(!app.wholeOn) } : {})}
          />
        ) : null}
      </Group>
      <GroupTitle text={t("О приложении")} />
      <Group>
        {update !== null ? (
          <RowItem
            key="update"
            ico={<Rico icon="down" />}
            title={update}
            sub={t("Скачать и установить")}
            chev
            onTap={() => showUpdate(app)}
          />
        ) : null}
        <RowItem
          key="log"
          ico={<Rico icon="doc" />}
          title={t("Отправить журнал в поддержку")}
          sub={t("Без ключей, ссылок и адресов")}
          onTap={() => void sendLog({ mounted, toast }, app)}
        />
        <RowItem
          key="docs"
          ico={<Rico icon="info" />}
          title={t("Документы")}
          sub={t("Оферта и конфиденциальность")}
          chev
          onTap={() => void openDocs(mounted, toast)}
        />
      </Group>
      <p style={{ ...onest(12.5, { color: pal.ink2 }), margin: `${FOOTER_TOP}px 0 0`, textAlign: "center" }}>
        {footerLine(app.system)}
      </p>
    </PageScroll>
  );
}
