// The plan grid: one card per plan on sale, in rows of 2 (the sign-in flow) or 3 (the renew sheet).

import type { Plan } from "../../core/api/payment";
import { t } from "../../core/l10n";
import { Pressable } from "../kit/pressable";
import { Spin } from "../kit/spin";
import { ErrBox } from "../kit/text";
import { useObservable } from "../kit/use_value";
import { css, onest, pal } from "../theme";
import { FitText } from "./fit_text";
import { ringBorder } from "./look";
import type { PayModel } from "./pay_model";

/**
 * Draws the selectable plan cards, and puts a spinner or an error box in their place while there
 * is nothing priced to sell. The grid listens to both the pay model and its app state, because the
 * plans live on one and the choice and loading flags on the other. A tap goes to the model's pick,
 * and a card looks selected when its id equals the model's plan, so the cards hold no state of
 * their own. The compact flag selects the size set, the badge position and the text lines under
 * the name.
 */
const GRID = {
  regular: {
    cols: 2,
    gap: 10,
    rowGap: 10,
    pad: "16px 14px 14px",
    radius: 18,
    name: 14.5,
    price: 21,
    line: 12.5,
  },
  // The rows leave room for a badge that sits on a card's top edge.
  compact: { cols: 3, gap: 8, rowGap: 16, pad: "16px 8px 11px", radius: 16, name: 13, price: 18, line: 11.5 },
} as const;
const CARD_CHANGE_MS = 200;
const PRESS_SCALE = 0.97;
/**
 * Shared by the badge and the grid: half of it, 10px, hangs above a compact card, and the grid
 * pads its top by the same half. With a row gap of 16 that leaves 6px between a badge and the card
 * above it.
 */
const BADGE_H = 20;

function Badge({ n, compact, selected }: { n: number; compact: boolean; selected: boolean }) {
  // Only a compact badge fills with the accent, since it straddles the card's edge. The regular
  // badge lies inside the card and keeps its tint whether or not the card is selected.
  const filled = compact && selected;
  return (
    <span
      aria-hidden="true"
      style={{
        position: "absolute",
        ...(compact
          ? { top: -BADGE_H / 2, left: "50%", transform: "translateX(-50%)" }
          : { top: 10, right: 10 }),
        height: BADGE_H,
        padding: "0 7px",
        borderRadius: BADGE_H / 2,
        display: "inline-flex",
        alignItems: "center",
        whiteSpace: "nowrap",
        background: css(filled ? pal.accent : compact ? pal.card : pal.tint),
        border: compact && !filled ? `1px solid ${css(pal.bright)}` : "none",
        transition: `background-color ${CARD_CHANGE_MS}ms`,
        ...onest(11.5, { w: 700, color: filled ? pal.white : pal.accent }),
      }}
    >
      {`\u2212${n}%`}
    </span>
  );
}

function Struck({ text, size }: { text: string; size: number }) {
  return (
    <s
      style={{
        ...onest(size, { color: pal.muted }),
        textDecorationColor: css(pal.muted),
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </s>
  );
}

function PlanCard({ m, plan, compact }: { m: PayModel; plan: Plan; compact: boolean }) {
  const g = compact ? GRID.compact : GRID.regular;
  // The choice is derived by id, so if the model's plan matches no card, no radio is checked.
  const selected = plan.id === m.plan;
  const money = m.money(plan);
  const full = m.moneyFull(plan);
  // Compares the two price texts rather than reading plan.discount. The struck price follows this
  // test and the badge follows the discount field, so either can appear without the other.
  const discounted = money !== full;
  const change = `${CARD_CHANGE_MS}ms`;
  // The label on the button gives a screen reader the name and the current price, which is why the
  // spans inside are hidden from it. A regular name gets 44px of right padding when there is a
  // badge, so a long name is cut before the corner; a compact badge sits above the name and needs
  // none.
  return (
    <Pressable
      as="button"
      role="radio"
      aria-checked={selected}
      aria-label={`${plan.name}, ${money}`}
      onTap={() => m.pick(plan.id)}
      scale={PRESS_SCALE}
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        alignItems: compact ? "center" : "flex-start",
        justifyContent: "flex-start",
        gap: compact ? 3 : 5,
        minWidth: 0,
        height: "100%",
        margin: 0,
        padding: g.pad,
        textAlign: compact ? "center" : "left",
        borderRadius: g.radius,
        ...ringBorder(selected),
        transition: `transform 120ms, background-color ${change}, border-color ${change}, box-shadow ${change}`,
      }}
    >
      {plan.discount >= 1 ? <Badge n={plan.discount} compact={compact} selected={selected} /> : null}
      <span
        aria-hidden="true"
        style={{
          ...onest(g.name, { w: 600, color: pal.ink2, height: 1.25 }),
          maxWidth: "100%",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          paddingRight: !compact && plan.discount >= 1 ? 44 : 0,
        }}
      >
        {plan.name}
      </span>
      {compact ? (
        <>
          <FitText
            text={money}
            size={g.price}
            style={{ ...onest(g.price, { w: 650, height: 1.2 }), maxWidth: "100%" }}
          />
          <span
            aria-hidden="true"
            style={{
              ...onest(g.line, { color: pal.ink2 }),
              whiteSpace: "nowrap",
              maxWidth: "100%",
              overflow: "hidden",
            }}
          >
            {discounted ? <Struck text={full} size={g.line} /> : m.perMonth(plan, true)}
          </span>
        </>
      ) : (
        <>
          <span
            aria-hidden="true"
            style={{ display: "flex", alignItems: "baseline", gap: 6, flexWrap: "wrap" }}
          >
            {discounted ? <Struck text={full} size={13.5} /> : null}
            <span style={{ ...onest(g.price, { w: 650, height: 1.15 }), whiteSpace: "nowrap" }}>{money}</span>
          </span>
          <span aria-hidden="true" style={onest(g.line, { color: pal.ink2, height: 1.3 })}>
            {m.perMonth(plan, false)}
          </span>
        </>
      )}
    </Pressable>
  );
}

export function PlansGrid({ m, compact = false }: { m: PayModel; compact?: boolean }) {
  useObservable(m);
  useObservable(m.app);
  const plans = m.app.plans;
  // Plans without their prices (stored Russian ones in English) are not shown as costing $0.
  const unpriced = plans.length > 0 && m.pricesMissing;
  if (plans.length === 0 || unpriced) {
    const err = m.loadError;
    // An empty list with no error counts as still loading, even when neither flag is set. Unpriced
    // plans with both flags down go to the error box instead. A running load wins over an earlier
    // error, so a retry shows the spinner.
    if (m.loading || m.refreshing || (err === null && !unpriced)) {
      return (
        <div
          role="status"
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 10,
            padding: "28px 0",
          }}
        >
          <Spin size={20} />
          <span style={onest(14, { color: pal.ink2 })}>{t("Загружаем тарифы…")}</span>
        </div>
      );
    }
    // A null error gets here only when prices are missing, hence the general text. Otherwise the
    // error's own text is used, or its title when that text is empty.
    return (
      <ErrBox
        title={unpriced ? t("Не удалось загрузить цены") : t("Не удалось загрузить тарифы")}
        text={err === null ? t("Попробуйте ещё раз через минуту.") : err.text !== "" ? err.text : err.title}
        btn={t("Повторить")}
        onBtn={() => void m.loadPlans()}
      />
    );
  }
  const g = compact ? GRID.compact : GRID.regular;
  // Counts the filler cells that complete the last row: 7 plans in 3 columns give (3 - 1) % 3 = 2.
  // The outer remainder matters for full rows, where 6 plans give 3 % 3 = 0 instead of a whole
  // extra row.
  const empty = (g.cols - (plans.length % g.cols)) % g.cols;
  // The zero minimum lets columns shrink below their content, so a long name is cut rather than
  // widening its column. Equal row tracks and the cards' full height keep all cards equally tall.
  return (
    <div
      role="radiogroup"
      aria-label={t("Тариф")}
      data-cols={g.cols}
      style={{
        display: "grid",
        gridTemplateColumns: `repeat(${g.cols}, minmax(0, 1fr))`,
        gridAutoRows: "1fr",
        columnGap: g.gap,
        rowGap: g.rowGap,
        // Room for the compact badges that sit on the cards' top edge.
        paddingTop: compact && plans.some((p) => p.discount >= 1) ? BADGE_H / 2 : 0,
      }}
    >
      {plans.map((p) => (
        <PlanCard key={p.id} m={m} plan={p} compact={compact} />
      ))}
      {Array.from({ length: empty }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the filler cells have nothing else to tell them apart
        <div key={`empty-${i}`} aria-hidden="true" data-empty-cell="" />
      ))}
    </div>
  );
}
