// What the update sheet and the blocking update screen share: the progress bar, the what-is-new list, the
// endless install bar and the texts both show.

import { useEffect, useRef } from "react";
import type { AppUpdate } from "../../core/api/version";
import { app } from "../../core/app_state/app";
import type { AppState } from "../../core/app_state/state";
import { byDevice } from "../../core/device";
import { t } from "../../core/l10n";
import { reducedMotion } from "../kit/motion";
import { useObservable } from "../kit/use_value";
import { css, onest, pal } from "../theme";
import { updater } from "./updater";

/**
 * `widthMs` is shorter than the updater's 250 ms polling interval, so one step of the bar ends
 * before the next progress answer is asked for. `endlessPart` is the moving piece's share of the
 * track.
 */
const BAR = {
  height: 8,
  radius: 4,
  fill: pal.bright,
  widthMs: 120,
  endlessMs: 1_400,
  endlessPart: 0.35,
  gap: 8,
  textSize: 13,
} as const;

const NOTES = { dot: 6, dotColor: pal.bright, size: 14, height: 1.4, gap: 10, rowGap: 8 } as const;

/**
 * A function rather than a constant, so that the system and the language are read at each render.
 * The sentence is chosen first and then translated as a whole.
 */
export const openFileHint = (): string =>
  t(
    hintFor(
      "Когда файл скачается, откройте его — из уведомления браузера или из папки «Загрузки». Android спросит «Обновить это приложение?» — нажмите «Обновить». Вход и настройки сохранятся.",
      "Когда файл скачается, откройте его — из загрузок браузера или из папки «Загрузки». Windows спросит, разрешить ли изменения, — нажмите «Да». Если установщик попросит закрыть Nuvora VPN — закройте окно приложения и нажмите «OK». Вход и настройки сохранятся.",
      "Когда файл скачается, откройте его — из загрузок браузера или из папки «Загрузки» — и следуйте подсказкам установщика. Вход и настройки сохранятся.",
    ),
  );

export const installingHint = (): string =>
  t(
    hintFor(
      "Если Android спросит «Обновить это приложение?» — нажмите «Обновить». Nuvora закроется на несколько секунд, а потом придёт уведомление «Nuvora VPN обновлена» — нажмите на него, чтобы открыть.",
      "Установщик открыт — следуйте его подсказкам. Windows спросит, разрешить ли изменения, — нажмите «Да». Если установщик попросит закрыть Nuvora VPN — закройте окно приложения. Вход и настройки сохранятся.",
      "Установщик открыт — следуйте его подсказкам. Если он попросит закрыть Nuvora VPN — закройте окно приложения. Вход и настройки сохранятся.",
    ),
  );

/** The phone's words, Windows' own, or those of the other computers, for the system the app runs on. */
function hintFor(phone: string, windows: string, computer: string): string {
  // Windows is tested first because `byDevice` takes just two texts, one for the phone and one for
  // computers. The system comes from the global app, not from the AppState a screen was given.
  const system = app.system;
  return system === "windows" ? windows : byDevice(system, phone, computer);
}

/**
 * The promise that installation goes on is kept by the updater, which runs the install step again
 * when the app returns to the foreground.
 */
export const permText = (): string =>
  t(
    "Android спрашивает это один раз: включите «Разрешить установку из этого источника» и вернитесь в Nuvora — установка продолжится.",
  );

/** The download goes on beside the app; that the VPN stays on is true, and worth saying, only while it is on. */
export const downloadNote = (mode: AppState["mode"]): string =>
  mode === "on"
    ? t("Приложением можно пользоваться — VPN не выключается.")
    : t("Приложением можно пользоваться.");

/**
 * Fits only the state "got" with `closed` set: the download has ended by then, so the button can
 * go straight to the installer.
 */
export const closedText = (): string =>
  t("Вы закрыли окно установки. Нажмите «Установить», когда будете готовы, — файл уже скачан.");

/**
 * Shared by both bars. `overflow: "hidden"` is what hides the endless piece while it is outside
 * the track.
 */
const track = {
  position: "relative",
  height: BAR.height,
  borderRadius: BAR.radius,
  background: css(pal.quiet),
  boxShadow: `inset 0 0 0 1px ${css(pal.hair)}`,
  overflow: "hidden",
} as const;

/** The download's bar and its progress line. */
export function UpdateProgress({ u }: { u: AppUpdate }) {
  // Subscribes by itself, so the bar moves with each polled progress even if the parent does not
  // render again.
  useObservable(updater);
  // The same choice as in `progressText`, so that the bar and the line under it agree: the total
  // held by the updater, else the size announced with the update.
  const total = updater.all >= 1 ? updater.all : u.size;
  // For example, 5,242,880 of 20,971,520 bytes gives 0.25, so a width of 25% and an
  // `aria-valuenow` of 25. An unknown total gives 0 instead of a division by zero, and a count
  // beyond the total stays at a full bar.
  const part = total < 1 ? 0 : Math.min(1, Math.max(0, updater.got / total));
  // Used twice: as the bar's spoken value and as the visible line, which is hidden from screen
  // readers so that it is not read out a second time.
  const line = updater.progressText(u);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: BAR.gap }}>
      <div
        role="progressbar"
        aria-label={t("Скачиваем обновление")}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(part * 100)}
        aria-valuetext={line}
        style={track}
      >
        <div
          data-bar=""
          style={{
            height: "100%",
            width: `${part * 100}%`,
            borderRadius: BAR.radius,
            background: css(BAR.fill),
            transition: reducedMotion() ? undefined : `width ${BAR.widthMs}ms linear`,
          }}
        />
      </div>
      <span
        style={{ ...onest(BAR.textSize, { color: pal.ink2 }), fontVariantNumeric: "tabular-nums" }}
        aria-hidden="true"
      >
        {line}
      </span>
    </div>
  );
}

/** An endless bar while the system installer is open. */
export function InstallBar() {
  const bar = useRef<HTMLDivElement>(null);
  // Runs once per mount, since the animation depends on nothing that changes between renders.
  useEffect(() => {
    const el = bar.current;
    // With reduced motion, or where elements have no `animate`, the piece simply rests at the left
    // end of the track.
    if (!el || reducedMotion() || typeof el.animate !== "function") return;
    // Percentages in `translateX` refer to the piece's own width. It starts one width left of the
    // track and ends at 100 / 0.35, about 286% of itself, which is one full track width: just past
    // the right edge.
    const a = el.animate(
      [{ transform: "translateX(-100%)" }, { transform: `translateX(${100 / BAR.endlessPart}%)` }],
      { duration: BAR.endlessMs, iterations: Number.POSITIVE_INFINITY, easing: "ease-in-out" },
    );
    // The animation has no end of its own, so it must be cancelled on unmount.
    return () => a.cancel();
  }, []);
  // No `aria-valuenow` is given, which marks the progress as indeterminate.
  return (
    <div role="progressbar" aria-label={t("Устанавливается обновление")} style={track}>
      <div
        ref={bar}
        style={{
          height: "100%",
          width: `${BAR.endlessPart * 100}%`,
          borderRadius: BAR.radius,
          background: css(BAR.fill),
        }}
      />
    </div>
  );
}

/** What is new, one dotted row per line. */
export function UpdateNotes({ notes }: { notes: readonly string[] }) {
  // The lines are shown as they come, without translation. An empty list would leave an empty
  // `ul`, so the caller tests the length first.
  return (
    <ul style={{ listStyle: "none", margin: 0, padding: 0, display: "grid", gap: NOTES.rowGap }}>
      {notes.map((line, i) => (
        <li
          // biome-ignore lint/suspicious/noArrayIndexKey: the notes are a fixed list that may repeat a line
          key={i}
          style={{ display: "flex", gap: NOTES.gap, alignItems: "baseline" }}
        >
          <span
            aria-hidden="true"
            style={{
              flex: "none",
              width: NOTES.dot,
              height: NOTES.dot,
              borderRadius: NOTES.dot / 2,
              background: css(NOTES.dotColor),
              transform: "translateY(-2px)",
            }}
          />
          <span style={onest(NOTES.size, { height: NOTES.height })}>{line}</span>
        </li>
      ))}
    </ul>
  );
}
