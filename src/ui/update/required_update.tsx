// Shown instead of everything else while the running version is no longer supported: no way back into the
// app until the update is installed or the service stops requiring it.

import type { ReactNode } from "react";
import { config } from "../../config";
import type { AppUpdate } from "../../core/api/version";
import { app as globalApp } from "../../core/app_state/app";
import type { AppState } from "../../core/app_state/state";
import { t } from "../../core/l10n";
import { openServiceLink, openUrl } from "../../core/service_link";
import { appVersionLabel } from "../../core/subscription";
import { Btn } from "../kit/btn";
import { PlainLogo } from "../kit/logo";
import { ErrBox, Lead, Note, PageScroll } from "../kit/text";
import { useObservable } from "../kit/use_value";
import { onest, pal, serifTitle } from "../theme";
import {
  closedText,
  InstallBar,
  installingHint,
  openFileHint,
  permText,
  UpdateProgress,
} from "./update_parts";
import { updater } from "./updater";

/**
 * `pad` goes only above and below the column, while the width is capped by `maxWidth`.
 */
const SCREEN = { maxWidth: 360, logo: 59, title: 34, gap: 18, pad: 28 } as const;

/** The support bot in Telegram, else a plain e-mail to support. */
export async function _support(): Promise<void> {
  // A true result ends here, so the mail program opens only when the bot link did not.
  if (await openServiceLink(config.supportBotLink)) return;
  await openUrl(`mailto:${config.supportMail}`);
}

function Line({ text }: { text: string }) {
  return <span style={onest(15, { w: 600 })}>{text}</span>;
}

/**
 * Picks what stands under the explanation from `u.canDownload` and the updater's state. It is a
 * plain function, not a component, and subscribes to nothing: it stays current because
 * RequiredUpdate observes the updater and calls it again on every render.
 */
function below(app: AppState, u: AppUpdate): ReactNode {
  // Tested before the updater's state, because `updater.start` would send such an update to the
  // browser; here the user gets support instead.
  if (!u.canDownload) {
    return (
      <>
        <Btn label={t("Написать в поддержку")} kind="tg" icon="tg" full onTap={() => void _support()} />
        <Note
          align="center"
          text={t("Новую версию пришлёт поддержка — в Telegram или на почту {mail}.", {
            mail: config.supportMail,
          })}
        />
      </>
    );
  }
  const start = () => void updater.start(app, u);
  // Serves both the permission and the closed-window views: it repeats only the install step,
  // without a new download. The updater ignores a second tap while the first is still being
  // answered.
  const install = () => void updater.install(u);
  switch (updater.state) {
    // Reached when the host answers "unsupported" to the download and the browser takes over. No
    // progress comes back from there, so only instructions and a restart are offered.
    case "sent":
      return (
        <>
          <Lead text={openFileHint()} />
          <Btn label={t("Скачать ещё раз")} kind="ghost" full onTap={start} />
        </>
      );
    case "down":
      return (
        <>
          <Line text={t("Скачиваем обновление")} />
          <UpdateProgress u={u} />
        </>
      );
    // The button runs the install step again. The updater also retries by itself on a return to
    // the foreground, if the state is still "perm".
    case "perm":
      return (
        <>
          <Lead text={permText()} />
          <Btn label={t("Открыть настройки")} kind="dark" full onTap={install} />
        </>
      );
    case "got":
      // An aborted installation leaves the state at "got" and only sets `closed`, so this test has
      // to come before the installing view.
      if (updater.closed) {
        return (
          <>
            <Lead text={closedText()} />
            <Btn label={t("Установить")} kind="dark" full onTap={install} />
          </>
        );
      }
      // The extra button appears once more than 30 seconds have passed since the hand-over. A
      // successful `reopen` restarts that count, which hides the button again.
      return (
        <>
          <Line text={t("Устанавливается обновление")} />
          <InstallBar />
          <Lead text={installingHint()} />
          {updater.slow ? (
            <Btn label={t("Открыть окно установки")} kind="dark" full onTap={() => void updater.reopen(u)} />
          ) : null}
        </>
      );
    // Takes "offer" and "fail". A retry goes through `start` as well, which clears the old failure
    // and counts the download from zero.
    default: {
      const failed = updater.state === "fail";
      return (
        <>
          {failed ? <ErrBox title={updater.errTitle} text={updater.errText} /> : null}
          <Btn
            label={failed ? t("Попробовать ещё раз") : t("Скачать и установить")}
            kind="dark"
            full
            onTap={start}
          />
          <Note
            align="center"
            text={t("Если обновить не получается — напишите в поддержку: {mail}.", {
              mail: config.supportMail,
            })}
          />
        </>
      );
    }
  }
}

export function RequiredUpdate({ app = globalApp }: { app?: AppState }) {
  useObservable(app);
  useObservable(updater);
  // With no update known the heading and the explanation still show, and only the actions are left
  // out.
  const u = app.update;
  return (
    <PageScroll style={{ justifyContent: "center", alignItems: "center" }}>
      <main
        aria-label={t("Нужна новая версия")}
        style={{
          width: "100%",
          maxWidth: SCREEN.maxWidth,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          gap: SCREEN.gap,
          padding: `${SCREEN.pad}px 0`,
        }}
      >
        <div style={{ alignSelf: "center" }}>
          <PlainLogo size={SCREEN.logo} color={pal.ink} />
        </div>
        <h1 style={{ ...serifTitle(SCREEN.title), margin: 0, textAlign: "center" }}>
          {t("Нужна новая версия")}
        </h1>
        <div style={{ textAlign: "center" }}>
          <Lead
            text={t(
              "Версия {v} больше не поддерживается. Обновите приложение — это займёт минуту. Вход и настройки сохранятся.",
              { v: appVersionLabel() },
            )}
          />
        </div>
        {u ? below(app, u) : null}
      </main>
    </PageScroll>
  );
}
