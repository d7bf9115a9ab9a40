// Pieces the sign-in flow's steps share: the heads, the inline links, the error box and the two e-mail pages
// (used by the sign-in road and the buying road alike).

import type { ReactNode } from "react";
import { exampleMail } from "../../core/example_mail";
import { t } from "../../core/l10n";
import { Btn } from "../kit/btn";
import { HIT } from "../kit/hit";
import { Spin } from "../kit/spin";
import { BackBtn, CardBox, ErrBox, Lead } from "../kit/text";
import { css, onest, pal, serifTitle } from "../theme";
import type { AuthModel } from "./auth_model";
import { CodeBoxes, CodeStatus } from "./code_boxes";
import { Field } from "./field";

/**
 * Draws from the AuthModel passed in and sends typing and taps straight back to it, keeping no
 * state here. Nothing here subscribes to the model either, so a parent has to render again for a
 * change to show. The two pages stack their parts in Column under a StepHead. Their `purchase`
 * flag tells the model which road a call belongs to, and it must reach every `send`.
 */
const TITLE_SIZE = 38;
const STEP_GAP = 16;

/** A text button that sits inside a line of text. */
export function InlineLink({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={HIT}
      onClick={onTap}
      style={{
        ...onest(13, { w: 700, color: pal.accent }),
        display: "inline",
        background: "transparent",
        border: "none",
        padding: 0,
        margin: 0,
        textDecoration: "underline",
        textDecorationColor: css(pal.tint),
        textUnderlineOffset: 3,
        cursor: "pointer",
      }}
    >
      {text}
    </button>
  );
}

/**
 * An empty `lead` counts as a missing one: no Lead is rendered, so the 10 px gap under the title
 * does not appear either.
 */
export function StepHead({ title, lead }: { title: string; lead?: string }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <h1 style={{ ...serifTitle(TITLE_SIZE), margin: 0 }}>{title}</h1>
      {lead ? <Lead text={lead} /> : null}
    </div>
  );
}

/** The card on the welcome step after the sign-in expired. */
export function ExpiredNote() {
  return (
    <CardBox pad={16} style={{ gap: 4 }}>
      <span style={onest(15, { w: 700, color: pal.danger })}>{t("Вход истёк")}</span>
      <span style={onest(13.5, { color: pal.ink2, height: 1.4 })}>
        {t("VPN выключен. Чтобы пользоваться им снова, войдите в аккаунт.")}
      </span>
    </CardBox>
  );
}

/**
 * Grows to fill a flex parent's free height. Pass `gap={0}` when a page sets its own distances, as
 * the payment page does.
 */
export function Column({ children, gap = STEP_GAP }: { children?: ReactNode; gap?: number }) {
  return <div style={{ display: "flex", flexDirection: "column", gap, flex: 1 }}>{children}</div>;
}

export function ErrOf({ m }: { m: AuthModel }) {
  const e = m.err;
  // With no error nothing is rendered, so the surrounding Column adds no extra gap for it.
  if (e === null) return null;
  return <ErrBox title={e.title} text={e.text} btn={e.action} onBtn={e.onAction ?? null} />;
}

/**
 * The two roads keep separate drafts: `regEmailText` when buying, `emailText` when signing in. The
 * field shown and the flag given to `setEmail` and `send` must agree, or typing would go to a
 * draft that is not on screen. Enter in the field and the button make the same call.
 */
export function EmailStep({ m, purchase }: { m: AuthModel; purchase: boolean }) {
  return (
    <Column>
      <BackBtn onTap={() => m.back()} />
      <StepHead
        title={purchase ? t("Ваша почта") : t("Вход по почте")}
        lead={
          purchase
            ? t("Пришлём код из 6 цифр. Почта станет входом в аккаунт.")
            : t("Пришлём код из 6 цифр — как на сайте.")
        }
      />
      <Field
        label={t("Почта")}
        hint={exampleMail}
        value={purchase ? m.regEmailText : m.emailText}
        onChange={(text) => m.setEmail(text, purchase)}
        onSubmit={() => void m.send(purchase)}
      />
      <ErrOf m={m} />
      <Btn
        label={m.sending ? t("Отправляем…") : t("Получить код")}
        busy={m.sending}
        full
        onTap={() => void m.send(purchase)}
      />
    </Column>
  );
}

/**
 * While a code is being checked, the boxes are disabled and the paste button has no handler, so
 * the code cannot change under the check. `m.sending` does two jobs: it swaps the resend link for
 * a spinner, and as `focusAgain` it brings the focus back to the boxes each time it flips, at the
 * start and at the end of a resend. Errors come from `codeErr` here, not from the `err` that ErrOf
 * shows.
 */
export function CodeStep({ m, purchase }: { m: AuthModel; purchase: boolean }) {
  return (
    <Column>
      <BackBtn onTap={() => m.back()} />
      <StepHead title={t("Код из письма")} lead={t("Отправили 6 цифр на {email}", { email: m.email })} />
      <div style={{ paddingTop: 6 }}>
        <CodeBoxes
          value={m.code}
          onChange={(c) => m.setCode(c)}
          enabled={!m.verifying}
          focusAgain={m.sending}
        />
      </div>
      <CodeStatus busy={m.verifying} busyText={t("Проверяем код…")} error={m.codeErr} />
      <Btn
        label={t("Вставить код из письма")}
        icon="copy"
        kind="soft"
        full
        onTap={m.verifying ? null : () => void m.paste()}
      />
      <p style={{ ...onest(13, { color: pal.ink2, height: 1.5 }), margin: 0, textAlign: "center" }}>
        {t("Не пришло? Проверьте папку «Спам» или ")}
        {m.sending ? (
          <span style={{ display: "inline-block", verticalAlign: "middle" }}>
            <Spin size={13} />
          </span>
        ) : (
          <InlineLink text={t("отправьте ещё раз")} onTap={() => void m.send(purchase, true)} />
        )}
      </p>
    </Column>
  );
}
