// The parts of the form under the plans: the sum card, the payment methods, the agreement line and the pay
// button with what it says under it.

import type { ReactNode } from "react";
import { t } from "../../core/l10n";
import { docUrl, openUrl } from "../../core/service_link";
import { Btn } from "../kit/btn";
import { HIT, HIT_OUT } from "../kit/hit";
import { Ic } from "../kit/ic";
import { Pressable } from "../kit/pressable";
import { CheckSquare } from "../kit/rows";
import { CardBox, ErrBox, Note } from "../kit/text";
import { toast } from "../kit/toast";
import { useObservable } from "../kit/use_value";
import { css, monoCap, onest, pal, radius, withAlpha } from "../theme";
import { ringBorder } from "./look";
import { PAY_METHODS, type PayModel } from "./pay_model";

/**
 * `regular` sizes the full-width rows and `compact` the tiles standing side by side; `h`,
 * `radius`, `icon`, `font` and `gap` are pixels. The two variants keep the same keys because
 * MethodTile picks one object and reads it blindly.
 */
const METHOD = {
  regular: { h: 56, radius: 16, icon: 21, font: 15, gap: 8 },
  compact: { h: 74, radius: 14, icon: 20, font: 12.5, gap: 7 },
  offOpacity: 0.42,
  changeMs: 200,
} as const;
/**
 * Font sizes of the agreement text per layout, and the milliseconds its colours take to fade when
 * the nag comes or goes.
 */
const AGREE = { regular: 13.5, compact: 12.5, nagMs: 200 } as const;

/** The price, with the full one struck through before it when a promo lowers it. */
function PriceText({ full, money, size }: { full: string; money: string; size: number }) {
  // Both sums arrive already formatted, so the test is on what the reader would see: a promo that
  // leaves the displayed text unchanged strikes nothing out. The old price is 4 px smaller, so
  // size 19 gives a struck price of 15.
  return (
    <span
      style={{
        display: "inline-flex",
        alignItems: "baseline",
        gap: 6,
        flexWrap: "wrap",
        justifyContent: "flex-end",
      }}
    >
      {full !== money ? <s style={onest(size - 4, { color: pal.muted })}>{full}</s> : null}
      <span style={{ ...onest(size, { w: 650 }), whiteSpace: "nowrap" }}>{money}</span>
    </span>
  );
}

/**
 * Shows the name and sum of `m.payable`, the same plan PayButton prices and `pay()` invoices, so
 * the card and the button can't disagree. `moneyFull` ignores the promo and `money` applies it,
 * which is how PriceText learns of a discount.
 */
export function SumCard({ m }: { m: PayModel }) {
  // The hook must stay above the early return: React needs the same hooks on each render, and the
  // plan may turn from null to known between two of them.
  useObservable(m);
  const plan = m.payable;
  // Null means that no plans are known or that the chosen one has no price in the current
  // language; the card is left out then, with no zero sum shown.
  if (plan === null) return null;
  const col = (label: string, body: ReactNode, right = false) => (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 6,
        alignItems: right ? "flex-end" : "flex-start",
        minWidth: 0,
      }}
    >
      <span style={monoCap({ size: 11 })}>{label.toUpperCase()}</span>
      {body}
    </div>
  );
  return (
    <CardBox
      pad={16}
      style={{ flexDirection: "row", justifyContent: "space-between", alignItems: "flex-start" }}
    >
      {col(t("Тариф"), <span style={onest(17, { w: 600, height: 1.25 })}>{plan.name}</span>)}
      {col(t("К оплате"), <PriceText full={m.moneyFull(plan)} money={m.money(plan)} size={19} />, true)}
    </CardBox>
  );
}

/**
 * One radio of the group. It doesn't subscribe to the model itself: Methods does, and its
 * re-render brings the new `m.method` and off state here.
 */
function MethodTile({
  m,
  id,
  label,
  icon,
  compact,
}: {
  m: PayModel;
  /**
   * An id from PAY_METHODS; it is compared with `m.method` and handed to `pickMethod`, so it must
   * be one the model knows.
   */
  id: string;
  /**
   * The untranslated label; it goes through `t` at render time, so PAY_METHODS can stay a constant
   * in any language.
   */
  label: string;
  icon: string;
  compact: boolean;
}) {
  const sz = compact ? METHOD.compact : METHOD.regular;
  const chosen = m.method === id;
  // An off tile can still be drawn, when it is the chosen one. It then fades to 0.42 and gets no
  // tap handler; `pickMethod` refuses off methods as well.
  const off = m.methodOff(id);
  const text = t(label);
  const change = `${METHOD.changeMs}ms`;
  // The visible text is hidden from screen readers because `aria-label` already gives the same
  // words. A regular tile's gap is 8 + 4 = 12 px, a compact one's stays 7.
  return (
    <Pressable
      as="button"
      role="radio"
      aria-checked={chosen}
      aria-disabled={off || undefined}
      aria-label={text}
      onTap={off ? null : () => m.pickMethod(id)}
      scale={0.97}
      style={{
        display: "flex",
        flexDirection: compact ? "column" : "row",
        alignItems: "center",
        justifyContent: compact ? "center" : "flex-start",
        gap: sz.gap + (compact ? 0 : 4),
        minWidth: 0,
        height: sz.h,
        margin: 0,
        padding: compact ? "8px 6px" : "0 16px",
        borderRadius: sz.radius,
        ...ringBorder(chosen),
        opacity: off ? METHOD.offOpacity : 1,
        transition: `transform 120ms, background-color ${change}, border-color ${change}, box-shadow ${change}, opacity ${change}`,
      }}
    >
      <Ic name={icon} size={sz.icon} color={chosen ? pal.accent : pal.ink2} />
      <span
        aria-hidden="true"
        style={{
          ...onest(sz.font, { w: chosen ? 600 : 500, color: pal.ink, height: 1.2 }),
          textAlign: "center",
          maxWidth: "100%",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: compact ? "normal" : "nowrap",
        }}
      >
        {text}
      </span>
    </Pressable>
  );
}

export function Methods({ m, compact = false }: { m: PayModel; compact?: boolean }) {
  useObservable(m);
  // The on/off map lives in `app.payMethods`, not in the model, so a change announced only by the
  // app must redraw the list too.
  useObservable(m.app);
  // The chosen method stays in the list even when it is off, so the choice on screen is never hidden.
  const shown = PAY_METHODS.filter((x) => !m.methodOff(x.id) || x.id === m.method);
  // Compact layout gives each shown method an equal column: with roubles off in English and the
  // other two on, that is `repeat(2, …)`. The floor of 1 matters because `repeat(0, …)` is invalid
  // CSS and would drop the whole declaration.
  return (
    <div
      role="radiogroup"
      aria-label={t("Способ оплаты")}
      style={{
        display: "grid",
        gridTemplateColumns: compact ? `repeat(${Math.max(shown.length, 1)}, minmax(0, 1fr))` : "1fr",
        gap: compact ? 8 : 10,
      }}
    >
      {shown.map((x) => (
        <MethodTile key={x.id} m={m} id={x.id} label={x.label} icon={x.icon} compact={compact} />
      ))}
    </div>
  );
}

/**
 * A real button set inside the sentence, inheriting its font, so the keyboard can reach it. The
 * caller passes the colour as a number, since the underline needs the same colour at 45 % opacity.
 */
function DocLink({ text, slug, color }: { text: string; slug: string; color: number }) {
  return (
    <button
      type="button"
      className={HIT}
      onClick={(e) => {
        // A link is not a tap on the line: it must not flip the tick.
        e.stopPropagation();
        // The result is dropped on purpose with `void`: a click handler has nothing to wait for
        // here.
        void openUrl(docUrl(slug));
      }}
      style={{
        display: "inline",
        padding: 0,
        margin: 0,
        border: "none",
        background: "transparent",
        font: "inherit",
        color: css(color),
        textDecoration: "underline",
        textDecorationColor: css(withAlpha(color, 0.45)),
        textUnderlineOffset: 2,
        cursor: "pointer",
      }}
    >
      {text}
    </button>
  );
}

/**
 * `agreeNag` is raised by `pay()` when the tick is missing, and any toggle lowers it again, so the
 * red state lasts until the user acts. The model holds both flags; this component keeps no state
 * of its own.
 */
export function Agree({ m, compact = false }: { m: PayModel; compact?: boolean }) {
  useObservable(m);
  const nag = m.agreeNag;
  const size = compact ? AGREE.compact : AGREE.regular;
  const fade = `${AGREE.nagMs}ms`;
  // Builds a link in the colour of the moment, so the links turn red together with the sentence
  // around them.
  const doc = (text: string, slug: string) => (
    <DocLink text={text} slug={slug} color={nag ? pal.danger : pal.accent} />
  );
  // A tap must toggle exactly once. The line toggles on click, while the checkbox toggles through
  // `onChange` and stops its own click from bubbling; without that stop one tap on the box would
  // toggle twice and leave the tick as it was.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the tick box inside is the keyboard's control; a tap anywhere else on the line is a shortcut for fingers
    <div
      onClick={() => m.toggleAgree()}
      data-nag={nag}
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 11,
        // The frame the nag draws stays inside the column.
        padding: "10px 12px",
        borderRadius: radius.l,
        cursor: "pointer",
        background: css(nag ? withAlpha(pal.danger, 0.07) : pal.clear),
        boxShadow: `inset 0 0 0 1px ${css(nag ? withAlpha(pal.danger, 0.35) : pal.clear)}`,
        transition: `background-color ${fade}, box-shadow ${fade}`,
      }}
    >
      <span style={{ position: "relative", flex: "none", display: "inline-flex" }}>
        <input
          type="checkbox"
          checked={m.agree}
          aria-label={t("Согласие с документами")}
          aria-invalid={nag || undefined}
          onClick={(e) => e.stopPropagation()}
          onChange={() => m.toggleAgree()}
          // The invisible box itself takes taps a fingertip wide around the drawn tick.
          style={{
            position: "absolute",
            inset: HIT_OUT,
            zIndex: 1,
            margin: 0,
            opacity: 0,
            cursor: "pointer",
          }}
        />
        <CheckSquare ticked={m.agree} invalid={nag} size={compact ? 20 : 22} />
      </span>
      <span
        style={{
          ...onest(size, { color: nag ? pal.danger : pal.ink2, height: 1.45 }),
          transition: `color ${fade}`,
        }}
      >
        {t("Оплачивая подписку, вы соглашаетесь с ")}
        {doc(t("политикой конфиденциальности"), "privacy-policy")}
        {", "}
        {doc(t("пользовательским соглашением"), "terms-of-service")}
        {t(" и ")}
        {doc(t("политикой возвратов"), "refunds-policy")}
        {"."}
      </span>
    </div>
  );
}

function InlineLink({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={HIT}
      onClick={onTap}
      style={{
        ...onest(13.5, { w: 600, color: pal.accent }),
        padding: "4px 0",
        margin: 0,
        border: "none",
        background: "transparent",
        cursor: "pointer",
      }}
    >
      {text}
    </button>
  );
}

/**
 * The button and one slot under it. The slot has a fixed order of precedence: the waiting links,
 * then an error, then the caller's note.
 */
export function PayButton({ m, onPress, note }: { m: PayModel; onPress: () => void; note?: string }) {
  useObservable(m);
  const plan = m.payable;
  // While paying, the label drops the sum. Otherwise the sum comes from `m.money`, promo included,
  // and a plan that can't be paid for leaves the bare verb.
  const label = m.paying
    ? t("Ждём оплату…")
    : plan === null
      ? t("Оплатить")
      : t("Оплатить {sum}", { sum: m.money(plan) });
  let under: ReactNode = null;
  // `paying` stays true while the account reloads after the money came, but `arrived` is then true
  // as well. The links go away at that point, since `cancelPay` would ignore the tap.
  if (m.paying && !m.arrived) {
    under = (
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
          ...onest(13.5, { color: pal.ink2 }),
        }}
      >
        <span>{t("Страница оплаты закрылась?")}</span>
        <span style={{ display: "flex", alignItems: "center" }}>
          <InlineLink
            text={t("Открыть снова")}
            onTap={() => {
              // A page that didn't open is only a toast: the payment is still pending and being
              // polled, so the model's error fields, which mean that it ended, stay untouched.
              void m.reopen().then((opened) => {
                if (!opened) toast(t("Не открылась страница оплаты"));
              });
            }}
          />
          <span aria-hidden="true" style={{ whiteSpace: "pre" }}>
            {"  ·  "}
          </span>
          <InlineLink text={t("Не платить")} onTap={() => m.cancelPay()} />
        </span>
      </div>
    );
  } else if (m.errTitle !== "" || m.errText !== "") {
    // Some errors carry text only, such as a refused payment, which `_end` reports with an empty
    // title. The text then moves into the title place so the box has no blank heading.
    under = m.errTitle !== "" ? <ErrBox title={m.errTitle} text={m.errText} /> : <ErrBox title={m.errText} />;
  } else if (note) {
    under = <Note text={note} align="center" />;
  }
  // Without a payable plan the handler is null, so a press can't start a payment for an unknown
  // price.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <Btn label={label} full busy={m.paying} onTap={plan === null ? null : onPress} />
      {under}
    </div>
  );
}
