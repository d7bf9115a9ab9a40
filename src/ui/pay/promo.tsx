// The promo box under the plans (the code field with its verdict) and the promo line of the payment step.

import { useState } from "react";
import { nDays, t } from "../../core/l10n";
import { Btn } from "../kit/btn";
import { Ic } from "../kit/ic";
import { GroupTitle } from "../kit/rows";
import { bareInput, InfoNote } from "../kit/text";
import { useObservable } from "../kit/use_value";
import { type Color, css, FAMILY, monoCap, onest, pal, radius } from "../theme";
import type { PayModel } from "./pay_model";

/**
 * Takes a promo code, shows its verdict, and repeats the applied code with its gain on the payment
 * step. The typed text lives in the model's promoCtl and the verdict on the model itself; the
 * components keep nothing but the focus flag. Input passes through promoInput before it is stored,
 * then applyPromo works from the model. The box and the payment line both depend on the chosen
 * plan accepting codes.
 */
const PROMO = {
  regular: { h: 54, radius: 16, font: 15.5 },
  compact: { h: 48, radius: 14, font: 14.5 },
  maxLen: 32,
  changeMs: 200,
} as const;

/** What a code may hold: Latin letters and digits, "_" and "-", upper-cased as typed, at most 32. */
export function promoInput(text: string): string {
  // Filtering comes before the cut, so dropped characters do not use up the limit. It also comes
  // before upper-casing, which could otherwise turn a foreign letter into Latin ones ("ß" becomes
  // "SS"). "  sale 15!" goes to "sale15", then "SALE15".
  return text
    .replace(/[^A-Za-z0-9_-]/g, "")
    .toUpperCase()
    .slice(0, PROMO.maxLen);
}

/**
 * The first match wins: focus, then applied, then bad. A refused code therefore shows the accent
 * ring while the field has focus and the danger ring once it is left.
 */
function rowBorder(focused: boolean, applied: boolean, bad: boolean): { w: number; c: Color; fill: Color } {
  if (focused) return { w: 2, c: pal.accent, fill: pal.card };
  if (applied) return { w: 1, c: pal.bright, fill: pal.tint };
  if (bad) return { w: 1.5, c: pal.danger, fill: pal.card };
  return { w: 1, c: pal.line, fill: pal.card };
}

function PromoRow({
  m,
  applied,
  bad,
  compact,
}: {
  m: PayModel;
  applied: boolean;
  bad: boolean;
  compact: boolean;
}) {
  // The text has its own observable, so the row must listen to it as well; without this the
  // controlled input would not follow what is typed.
  useObservable(m.promoCtl);
  const [focused, setFocused] = useState(false);
  const sz = compact ? PROMO.compact : PROMO.regular;
  const b = rowBorder(focused, applied, bad);
  // Locked during the check and while a code is applied, so the visible text cannot drift from the
  // code it stands for.
  const locked = applied || m.promoBusy;
  // Returns a tap handler and does not run the action itself. Focus is dropped first, so the ring
  // can show the verdict and an on-screen keyboard closes; the optional calls cover a missing
  // active element.
  const press = (fn: () => void) => () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    fn();
  };
  // The busy button takes precedence over the other two. Cancelling is disabled while a payment
  // runs, so the code cannot be withdrawn from under it.
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        height: sz.h,
        padding: "0 6px 0 14px",
        borderRadius: sz.radius,
        background: css(b.fill),
        // The ring is drawn inside the box so a thicker border never shifts the field.
        boxShadow: `inset 0 0 0 ${b.w}px ${css(b.c)}`,
        transition: `box-shadow ${PROMO.changeMs}ms, background-color ${PROMO.changeMs}ms`,
      }}
    >
      <Ic name="tagp" size={19} color={applied ? pal.accent : pal.ink2} />
      <input
        aria-label={t("Промокод")}
        value={m.promoCtl.text}
        placeholder={t("Необязательно")}
        disabled={locked}
        maxLength={PROMO.maxLen}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="characters"
        spellCheck={false}
        enterKeyHint="done"
        onChange={(e) => {
          m.promoCtl.text = promoInput(e.currentTarget.value);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            // Enter applies directly, without the blur that the button's handler does first.
            void m.applyPromo();
          }
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          ...bareInput,
          fontFamily: FAMILY.mono,
          fontSize: sz.font,
          letterSpacing: 0.6,
          color: css(applied ? pal.accent : pal.ink),
          opacity: 1,
        }}
      />
      {m.promoBusy ? (
        <Btn label={t("Проверяем")} kind="soft" small busy onTap={null} />
      ) : applied ? (
        <Btn
          label={t("Отменить")}
          kind="ghost"
          small
          onTap={m.paying ? null : press(() => m.cancelPromo())}
        />
      ) : (
        <Btn label={t("Применить")} kind="soft" small onTap={press(() => void m.applyPromo())} />
      )}
    </div>
  );
}

/**
 * The role sets the urgency: a status waits for a pause in speech, an alert is announced at once.
 */
function PromoMsg({ ok, text }: { ok: boolean; text: string }) {
  const color = ok ? pal.accent : pal.danger;
  return (
    <div
      role={ok ? "status" : "alert"}
      style={{ display: "flex", gap: 7, alignItems: "flex-start", padding: "8px 4px 0" }}
    >
      <Ic
        name={ok ? "check" : "info"}
        size={16}
        color={ok ? pal.bright : pal.danger}
        style={{ marginTop: 1 }}
      />
      <span style={onest(13, { color, height: 1.4, w: 500 })}>{text}</span>
    </div>
  );
}

export function PromoBox({ m, compact = false }: { m: PayModel; compact?: boolean }) {
  useObservable(m);
  const plan = m.p;
  if (plan === null) return null;
  if (!plan.takesPromo) {
    return (
      <div style={{ paddingTop: compact ? 14 : 18 }}>
        <InfoNote text={t("Промокоды и коды друзей действуют на тарифах от 1 месяца.")} />
      </div>
    );
  }
  // The row turns bad only on an exact false, so an undecided verdict leaves it neutral. A
  // message, though, is styled as an error unless the verdict is exactly true.
  return (
    <div>
      <GroupTitle text={t("Промокод")} top={compact ? 16 : 22} />
      <PromoRow m={m} applied={m.promo !== null} bad={m.promoOk === false} compact={compact} />
      {m.promoMsg !== "" ? <PromoMsg ok={m.promoOk === true} text={m.promoMsg} /> : null}
    </div>
  );
}

/** The applied code on the payment step and what it gives. */
export function PromoLine({ m }: { m: PayModel }) {
  useObservable(m);
  const promo = m.promo;
  const plan = m.p;
  // The plan is tested as well as the code, so a code still held by the model is not advertised
  // beside a plan that takes none.
  if (promo === null || plan === null || !plan.takesPromo) return null;
  const ref = promo.kind === "ref";
  // A discount is read as a percentage, and the other kinds as days. A friend's code with a value
  // below 1 gets wording without a number, so it never promises "+0" days.
  let line: string;
  if (promo.kind === "discount") line = t("Скидка {n}%", { n: promo.value });
  else if (ref)
    line =
      promo.value >= 1
        ? t("+{days} вам и другу после оплаты", { days: nDays(promo.value) })
        : t("Дни в подарок вам и другу — после оплаты");
  else line = t("+{days} после оплаты", { days: nDays(promo.value) });
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 6, padding: "12px 2px 0" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span style={onest(13.5, { color: pal.ink2 })}>{ref ? t("Код друга") : t("Промокод")}</span>
        <span
          style={{
            ...monoCap({ size: 12, color: pal.accent }),
            background: css(pal.tint),
            borderRadius: radius.xs,
            padding: "4px 7px",
          }}
        >
          {promo.code}
        </span>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 7 }}>
        <Ic name={promo.kind === "discount" ? "tagp" : "gift"} size={17} color={pal.accent} />
        <span style={onest(14, { w: 600, color: pal.accent })}>{line}</span>
      </div>
    </div>
  );
}
