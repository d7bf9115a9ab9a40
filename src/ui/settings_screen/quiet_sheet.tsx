// The quiet-hours sheet: quiet hours on or off and the two hours they run between.

import { quietSum } from "../../core/app_state/reminders";
import type { AppState } from "../../core/app_state/state";
import { appLang, t } from "../../core/l10n";
import { SheetHead } from "../kit/sheet";
import { CardBox, Note } from "../kit/text";
import { sameItems, useObservable, useValue } from "../kit/use_value";
import { monoCap, onest, pal } from "../theme";
import { Dim, DoneBtn, Sum, SwRow } from "./dim";
import { HourWheel } from "./hour_wheel";

/**
 * One hour wheel under its short caption. The caption is hidden from screen readers because the
 * wheel announces the longer label itself. With flex 1 and minWidth 0 the two columns share the
 * width equally, whatever their captions measure.
 */
function Column({
  caption,
  label,
  value,
  onChange,
  onTick,
}: {
  caption: string;
  label: string;
  /**
   * An hour from 0 to 23. For example, 22 puts the wheel's scroll offset at 22 × 40 = 880 px.
   */
  value: number;
  onChange: (h: number) => void;
  /**
   * The wheel calls this just before onChange, and only when the hour differs from value.
   */
  onTick: () => void;
}) {
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        gap: 6,
      }}
    >
      <span aria-hidden="true" style={{ ...monoCap(), textTransform: "uppercase", textAlign: "center" }}>
        {caption}
      </span>
      <HourWheel value={value} label={label} onChange={onChange} onTick={onTick} />
    </div>
  );
}

/**
 * Keeps no copy of the hours: each control passes setQuiet only the field it changes, and what is
 * drawn is read from app. While quiet hours are off the wheels stay mounted but dimmed and inert,
 * so they still show the stored hours.
 */
export function QuietSheet({ app }: { app: AppState }) {
  // The texts follow the language; the wheels and the sum follow only the quiet hours.
  useObservable(appLang);
  // Whatever the sheet draws from app has to be listed here, or it could change without a redraw.
  // The selector builds a new array on each call, so it is paired with sameItems instead of
  // relying on identity.
  useValue(app, (a) => [a.quietOn, a.qFrom, a.qTo, quietSum(a)], sameItems);
  const on = app.quietOn;
  // Without a platform the optional chaining skips the haptic, and the hour still changes.
  const tick = () => app.platform?.device.haptic("selection");
  return (
    <div>
      <SheetHead title={t("Тихие часы")} sub={t("В это время уведомления приходят без звука и вибрации.")} />
      <SwRow icon="moon" label={t("Тихие часы")} on={on} onTap={() => app.setQuiet({ on: !on })} />
      <Dim off={!on}>
        <CardBox pad={14} style={{ marginTop: 16, flexDirection: "row", alignItems: "flex-end", gap: 12 }}>
          <Column
            caption={t("С")}
            label={t("С какого часа")}
            value={app.qFrom}
            onChange={(h) => app.setQuiet({ from: h })}
            onTick={tick}
          />
          <span
            aria-hidden="true"
            style={{ ...onest(18, { color: pal.ink2 }), alignSelf: "center", marginTop: 22 }}
          >
            —
          </span>
          <Column
            caption={t("До")}
            label={t("До какого часа")}
            value={app.qTo}
            onChange={(h) => app.setQuiet({ to: h })}
            onTick={tick}
          />
        </CardBox>
      </Dim>
      <Sum text={on ? quietSum(app) : t("Уведомления всегда со звуком")} />
      <Note text={t("Напоминание о конце подписки в тихие часы тоже придёт — просто без звука.")} />
      <DoneBtn />
    </div>
  );
}
