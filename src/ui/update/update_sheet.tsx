// The optional-update sheet: offers the update and follows its download and installation live. Closing it
// leaves the updater running; opening it again shows where it stands.

import type { ReactNode } from "react";
import { app as globalApp } from "../../core/app_state/app";
import type { AppState } from "../../core/app_state/state";
import { t } from "../../core/l10n";
import { appVersionLabel } from "../../core/subscription";
import { Btn } from "../kit/btn";
import { GroupTitle } from "../kit/rows";
import { SheetHead, showSheet, useSheetClose } from "../kit/sheet";
import { ErrBox, InfoNote, Lead, Note } from "../kit/text";
import { toast } from "../kit/toast";
import { useObservable, useValue } from "../kit/use_value";
import {
  closedText,
  downloadNote,
  InstallBar,
  installingHint,
  openFileHint,
  permText,
  UpdateNotes,
  UpdateProgress,
} from "./update_parts";
import { mb, updater } from "./updater";

const BODY_GAP = 14;
const BTN_GAP = 10;

/** Opens the update sheet for `app`; called by the shell's offer and by the settings screen. */
export function showUpdate(app: AppState = globalApp): void {
  // The sheet gets the app, not the update: UpdateSheet reads the update itself while open and so
  // follows its changes.
  void showSheet(() => <UpdateSheet app={app} />);
}

function Body({ children }: { children: ReactNode }) {
  return <div style={{ display: "flex", flexDirection: "column", gap: BODY_GAP }}>{children}</div>;
}

function Buttons({ children }: { children: ReactNode }) {
  // The margin adds to the gap of Body, so the buttons stand 14 + 4 = 18 px below the content.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: BTN_GAP, marginTop: 4 }}>{children}</div>
  );
}

/**
 * Shows one view per updater state. The branches are tested in order, and what none of them takes,
 * "offer" and "fail", falls through to the offer at the end.
 */
export function UpdateSheet({ app }: { app: AppState }) {
  useObservable(updater);
  const close = useSheetClose();
  // These hooks must stay above the early return for `null`, because React needs the same hooks in
  // the same order on every render.
  const u = useValue(app, (a) => a.update);
  const mode = useValue(app, (a) => a.mode);
  // Also covers an update that goes away while the sheet is open. Below this line `u` is not null,
  // which the handlers rely on.
  if (u === null) {
    return <SheetHead title={t("У вас последняя версия")} sub={`Nuvora ${appVersionLabel()}`} />;
  }
  const version = `Nuvora ${u.shown}`;
  // `start` hands the app to the updater, which keeps it; `install` takes none and works with the
  // one kept.
  const start = () => void updater.start(app, u);
  const install = () => void updater.install(u);
  const hide = () => close();
  // Postpones the offer without touching the updater. After a closed installer window the state
  // therefore stays as it was, and opening the sheet again offers the same installation.
  const later = () => {
    app.postponeUpdate();
    close();
    toast(t("Напомним при следующем запуске"));
  };
  const st = updater.state;

  // Hiding is the only button, as the updater has no way to cancel a download. The note follows
  // the VPN mode while the sheet is open.
  if (st === "down") {
    return (
      <Body>
        <SheetHead title={t("Скачиваем обновление")} sub={version} gap={2} />
        <UpdateProgress u={u} />
        <Note text={downloadNote(mode)} />
        <Buttons>
          <Btn label={t("Скрыть")} kind="ghost" full onTap={hide} />
        </Buttons>
      </Body>
    );
  }
  // `install` asks the host again; if permission is still missing, the state comes back to "perm"
  // and this view stays.
  if (st === "perm") {
    return (
      <Body>
        <SheetHead title={t("Разрешите установку")} sub={version} gap={2} />
        <Lead text={permText()} />
        <Buttons>
          <Btn label={t("Открыть настройки")} kind="dark" full onTap={install} />
        </Buttons>
      </Body>
    );
  }
  // Must precede the plain "got" branch, which would otherwise show an endless bar for an
  // installation that was aborted.
  if (st === "got" && updater.closed) {
    return (
      <Body>
        <SheetHead title={t("Обновление не поставлено")} sub={version} gap={2} />
        <Lead text={closedText()} />
        <Buttons>
          <Btn label={t("Установить")} kind="dark" full onTap={install} />
          <Btn label={t("Позже")} kind="ghost" full onTap={later} />
        </Buttons>
      </Body>
    );
  }
  // `slow` depends on the clock, so the updater's watch timer notifies when it flips; without that
  // the extra button would not appear by itself.
  if (st === "got") {
    return (
      <Body>
        <SheetHead title={t("Устанавливается обновление")} sub={version} gap={2} />
        <InstallBar />
        <Lead text={installingHint()} />
        <Buttons>
          {updater.slow ? (
            <Btn label={t("Открыть окно установки")} kind="dark" full onTap={() => void updater.reopen(u)} />
          ) : null}
          <Btn label={t("Скрыть")} kind="ghost" full onTap={hide} />
        </Buttons>
      </Body>
    );
  }
  // Closing does not change the state, so this view returns on the next opening until another
  // download is started.
  if (st === "sent") {
    return (
      <Body>
        <SheetHead title={t("Скачивается в браузере")} sub={version} gap={2} />
        <Lead text={openFileHint()} />
        <Buttons>
          <Btn label={t("Понятно")} kind="dark" full onTap={hide} />
          <Btn label={t("Скачать ещё раз")} kind="ghost" full onTap={start} />
        </Buttons>
      </Body>
    );
  }
  // "offer" also comes back when the host answers the install step with "missing", so the user can
  // download again from here.
  const failed = st === "fail";
  // For example, 31,457,280 bytes adds " · 30 МБ" to the version; a size of 0 adds nothing.
  const size = u.size > 0 ? ` · ${mb(u.size)} ${t("МБ")}` : "";
  // A failure decides the label first. Otherwise it tells the two routes of `start` apart:
  // download inside the app, or the browser when `canDownload` is false.
  const action = failed
    ? t("Попробовать ещё раз")
    : u.canDownload
      ? t("Скачать и установить")
      : t("Скачать новую версию");
  return (
    <Body>
      <SheetHead title={t("Доступно обновление")} sub={version + size} gap={2} />
      {u.notes.length > 0 ? (
        <div>
          <GroupTitle text={t("Что нового")} top={0} />
          <UpdateNotes notes={u.notes} />
        </div>
      ) : null}
      <InfoNote text={t("Вход и настройки сохранятся.")} />
      {failed ? <ErrBox title={updater.errTitle} text={updater.errText} /> : null}
      <Buttons>
        <Btn label={action} kind="dark" full onTap={start} />
        <Btn label={t("Позже")} kind="ghost" full onTap={later} />
      </Buttons>
    </Body>
  );
}
