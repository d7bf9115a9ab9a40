// The account deletion sheet: the view of delete_model.ts, opened in the kit's sheet.

import { useEffect, useState } from "react";
import { config } from "../../config";
import type { AppState } from "../../core/app_state/state";
import { t } from "../../core/l10n";
import { openServiceLink, openUrl } from "../../core/service_link";

import { uiEnv } from "../auth/auth_env";
import { CodeBoxes, CodeStatus } from "../auth/code_boxes";
import { Btn } from "../kit/btn";
import { Ic } from "../kit/ic";
import { Pressable } from "../kit/pressable";
import { SheetHead, showSheet } from "../kit/sheet";
import { Spin } from "../kit/spin";
import { ErrBox, Lead, TextLink } from "../kit/text";
import { useObservable } from "../kit/use_value";
import { nav } from "../shell/nav";
import { chat } from "../support_screen/chat";
import { css, onest, pal, radius } from "../theme";
import { DeleteModel } from "./delete_model";

const GAP = 12;

/**
 * One of the two channel choices on the ask page. While a code is being requested Ask passes null
 * as `onTap` to both cards, but `busy` only to the one that was chosen: both are locked and one
 * spins.
 */
function ChannelCard({
  label,
  icon,
  busy,
  onTap,
}: {
  label: string;
  icon: string;
  busy: boolean;
  onTap: (() => void) | null;
}) {
  // `busy` drops the handler by itself too, so a card that spins cannot send twice even if its
  // caller still passes one. `aria-busy` becomes undefined rather than false, which leaves the
  // attribute out.
  return (
    <Pressable
      as="button"
      onTap={busy ? null : onTap}
      disabled={!onTap}
      aria-label={label}
      aria-busy={busy || undefined}
      scale={0.97}
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        padding: "16px 10px",
        borderRadius: radius.xl,
        border: `1.2px solid ${css(pal.line)}`,
        background: css(pal.card),
        margin: 0,
      }}
    >
      {busy ? <Spin size={22} /> : <Ic name={icon} size={22} color={icon === "tg" ? pal.tg : pal.accent} />}
      <span style={onest(14, { w: 600 })}>{label}</span>
    </Pressable>
  );
}

/**
 * Shown once a code request has failed with status 404. The model never takes that mark back, so
 * the sheet stays on this page until it is opened anew.
 */
function Unsupported() {
  return (
    <>
      <SheetHead
        title={t("Удаление пока через поддержку")}
        sub={t(
          "В приложении удалить аккаунт пока нельзя. Напишите в поддержку — удалим аккаунт и данные вручную.",
        )}
      />
      <Btn
        label={t("Написать в Telegram")}
        icon="tg"
        kind="tg"
        full
        onTap={() => void openServiceLink(config.supportBotLink)}
      />
      <Btn
        label={t("Написать на почту")}
        icon="mail"
        kind="ghost"
        full
        onTap={() => void openUrl(`mailto:${config.supportMail}`)}
      />
    </>
  );
}

/**
 * With both channels known the user picks one; otherwise a single button sends through the first.
 * With an empty list `chans[0]` is undefined and the service chooses. A failed request may bring a
 * new channel list, so an error can turn the single button into the two cards.
 */
function Ask({ m, close }: { m: DeleteModel; close: () => void }) {
  // A request that names no channel sets "-", which counts as busy here but matches neither card.
  const busy = m.sendingChan !== "";
  return (
    <>
      <SheetHead
        title={t("Удалить аккаунт?")}
        sub={t("Подписка и устройства будут удалены. Вернуть не получится.")}
      />
      <Lead text={m.askText} />
      {m.both ? (
        <>
          <span style={onest(14, { w: 600 })}>{t("Куда прислать код для подтверждения?")}</span>
          <div style={{ display: "flex", gap: 10 }}>
            <ChannelCard
              label={t("На почту")}
              icon="mail"
              busy={m.sendingChan === "email"}
              onTap={busy ? null : () => void m.send("email")}
            />
            <ChannelCard
              label={t("В Telegram")}
              icon="tg"
              busy={m.sendingChan === "tg"}
              onTap={busy ? null : () => void m.send("tg")}
            />
          </div>
        </>
      ) : (
        <Btn
          label={t("Удалить навсегда")}
          kind="red"
          full
          busy={busy}
          onTap={() => void m.send(m.chans[0])}
        />
      )}
      {m.error !== "" ? <ErrBox title={m.error} /> : null}
      <Btn label={t("Отмена")} kind="ghost" full onTap={close} />
    </>
  );
}

/**
 * There is no confirm button: `setCode` starts the deletion as soon as the code has its full
 * length, and so does a successful paste. After too many tries or an expired code `needNew` locks
 * the boxes, and only a newly sent code opens them again.
 */
function CodePage({ m, close }: { m: DeleteModel; close: () => void }) {
  // The blank line in the subtitle depends on the `pre-line` white space set by DeleteSheet's
  // wrapper. At the bottom a running request goes before the countdown, and the countdown before
  // the link: after a code is sent it counts from 30 to 1, then the link appears. The `needNew`
  // button does not wait for it.
  return (
    <>
      <SheetHead
        title={t("Код подтверждения")}
        sub={`${m.sentLine}\n\n${t("Аккаунт удалится, как только вы введёте код.")}`}
      />
      <CodeBoxes
        value={m.code}
        onChange={(c) => m.setCode(c)}
        enabled={!m.confirming && !m.needNew}
        label={t("Код подтверждения")}
        focusAgain={m.sendingChan}
      />
      <CodeStatus busy={m.confirming} busyText={t("Удаляем аккаунт…")} error={m.error} />
      {m.needNew ? (
        <Btn label={t("Прислать новый код")} full busy={m.sendingChan !== ""} onTap={() => void m.resend()} />
      ) : (
        <>
          <Btn
            label={t("Вставить код")}
            icon="copy"
            kind="soft"
            full
            onTap={m.confirming ? null : () => void m.paste()}
          />
          <div style={{ minHeight: 32, display: "flex", justifyContent: "center", alignItems: "center" }}>
            {m.sendingChan !== "" ? (
              <Spin size={16} />
            ) : m.cooldown >= 1 ? (
              <span style={onest(13, { color: pal.ink2 })}>
                {t("Отправить ещё раз можно через {n} с", { n: m.cooldown })}
              </span>
            ) : (
              <div style={{ textAlign: "center", width: "100%" }}>
                <TextLink text={t("Отправить код ещё раз")} size={13.5} onTap={() => void m.resend()} />
              </div>
            )}
          </div>
        </>
      )}
      <Btn label={t("Отмена")} kind="ghost" full onTap={close} />
    </>
  );
}

function DeleteSheet({ s, close }: { s: AppState; close: () => void }) {
  // Made in the state initializer, so one model lives as long as the sheet; building it on each
  // render would lose the typed code and the countdown.
  const [m] = useState(() => {
    const env = uiEnv(s);
    return new DeleteModel(s, {
      toast: env.toast,
      haptic: env.haptic,
      clipboardDigits: env.clipboardDigits,
      // Called by the model right after the service confirms the deletion and before its toast.
      // The model does not ask first whether the sheet is still open, so the navigation and the
      // chat are reset even if it was closed during the request.
      deleted: () => {
        nav.reset();
        chat.reset();
        close();
      },
    });
  });
  // The model is one object changed in place, so only the subscription matters and the result is
  // not used.
  useObservable(m);
  // Closing the sheet stops the countdown timer and silences the model: a code request that
  // answers later no longer changes the page.
  useEffect(() => () => m.dispose(), [m]);
  const page = m.page;
  return (
    <div
      data-delete-page={page}
      style={{ display: "flex", flexDirection: "column", gap: GAP, whiteSpace: "pre-line" }}
    >
      {page === "unsupported" ? (
        <Unsupported />
      ) : page === "ask" ? (
        <Ask m={m} close={close} />
      ) : (
        <CodePage m={m} close={close} />
      )}
    </div>
  );
}

export function showDeleteSheet(s: AppState): Promise<unknown> {
  // The wrapper calls `close` without arguments, so a tap event passed by a button cannot become
  // the sheet's result.
  return showSheet((close) => <DeleteSheet s={s} close={() => close()} />);
}
