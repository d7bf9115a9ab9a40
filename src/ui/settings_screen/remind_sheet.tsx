// The reminder sheet: reminders on or off and the days before the end on which they come. Every tap takes
// effect at once; "Готово" only closes.

import { REMIND_DAYS, remindText } from "../../core/app_state/reminders";
import type { AppState } from "../../core/app_state/state";
import { appLang, t } from "../../core/l10n";
import { kitCurve } from "../kit/motion";
import { Pressable } from "../kit/pressable";
import { CheckSquare } from "../kit/rows";
import { SheetHead } from "../kit/sheet";
import { Note } from "../kit/text";
import { sameItems, useObservable, useValue } from "../kit/use_value";
import { css, onest, pal } from "../theme";
import { Dim, DoneBtn, Sum, SwRow } from "./dim";

/**
 * Sizes are in CSS pixels, except scale, which is a factor, and ms, a time in milliseconds. The
 * outline of 2 is the ring of a ticked chip; an unticked one gets 1.2.
 */
const OPT = { gap: 8, radius: 14, padX: 12, h: 44, box: 18, outline: 2, scale: 0.97, ms: 200 } as const;

/** The chip labels, looked up when shown. */
function dayLabel(d: number): string {
  // The default branch answers for every number other than 14, 7, 3 and 1, so a day newly added to
  // REMIND_DAYS would be labelled as the last day until it gets a case of its own.
  switch (d) {
    case 14:
      return t("За 14 дней");
    case 7:
      return t("За 7 дней");
    case 3:
      return t("За 3 дня");
    case 1:
      return t("За 1 день");
    default:
      return t("В последний день");
  }
}

/**
 * Draws the tick from its on prop alone and keeps no state, so a tap shows only once the parent
 * passes a new value. The ring is an inset shadow, not a border: going from 1.2 to 2 px neither
 * resizes the chip nor shifts its label.
 */
function Opt({ label, on, onTap }: { label: string; on: boolean; onTap: () => void }) {
  // Shared by the background and the ring, so both change in step over 200 ms.
  const change = `${OPT.ms}ms ${kitCurve}`;
  return (
    <Pressable
      as="button"
      role="checkbox"
      aria-checked={on}
      aria-label={label}
      scale={OPT.scale}
      onTap={onTap}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 9,
        height: OPT.h,
        padding: `0 ${OPT.padX}px`,
        margin: 0,
        border: "none",
        borderRadius: OPT.radius,
        background: css(on ? pal.tint : pal.card),
        boxShadow: `inset 0 0 0 ${on ? OPT.outline : 1.2}px ${css(on ? pal.accent : pal.line)}`,
        transition: `background-color ${change}, box-shadow ${change}, transform 120ms ${kitCurve}`,
      }}
    >
      <CheckSquare ticked={on} size={OPT.box} />
      <span style={onest(14.5, { w: 500, color: pal.ink })}>{label}</span>
    </Pressable>
  );
}

/**
 * The switch and the chips both go through setRemind: the switch sends the state it wants, a chip
 * just the day to flip. The handlers discard the result with void, so nothing here waits for it.
 */
export function RemindSheet({ app }: { app: AppState }) {
  useObservable(appLang);
  // Takes one boolean for each offered day, not the remindDays set itself, because a set altered
  // in place would still be the same object and look unchanged. Ticking day 7 turns its entry from
  // false to true, and that difference is what gets the chips drawn again.
  useValue(
    app,
    (a) => [a.remindOn, ...REMIND_DAYS.map((d) => a.remindDays.has(d)), remindText(a)],
    sameItems,
  );
  // While this is false the chips keep their ticks but are dimmed and inert, and the summary gives
  // way to a fixed text.
  const on = app.remindOn;
  return (
    <div>
      <SheetHead
        title={t("Напомнить о конце подписки")}
        sub={t("Придёт уведомление на это устройство. Можно выбрать несколько дней.")}
      />
      <SwRow icon="bell" label={t("Напоминать")} on={on} onTap={() => void app.setRemind({ on: !on })} />
      <Dim off={!on}>
        <div style={{ display: "flex", flexWrap: "wrap", gap: OPT.gap, marginTop: 16 }}>
          {REMIND_DAYS.map((d) => (
            <Opt
              key={d}
              label={dayLabel(d)}
              on={app.remindDays.has(d)}
              onTap={() => void app.setRemind({ toggleDay: d })}
            />
          ))}
        </div>
      </Dim>
      <Sum text={on ? remindText(app) : t("Напоминаний в приложении не будет")} />
      <Note
        text={t(
          "Сервис и так напоминает за 7, 3 и 1 день — письмом и в Telegram. Это останется как есть, а здесь — напоминания в самом приложении.",
        )}
      />
      <DoneBtn />
    </div>
  );
}
