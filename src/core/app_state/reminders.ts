// Expiry reminders and quiet hours. The app computes the complete list of reminder notifications itself, in
// the interface language, and hands the whole list to the host on every change; the host only replaces its
// set (host/reminders.ts on the desktop).

import { background } from "../background";
import { fmtDate, hhmm, isEn, nDays, nHours, plural, t, two } from "../l10n";
import { Native, type Reminder } from "../native";
import type { AppState } from "./state";
import { writeStored } from "./stored";

/** The day chips of the reminder sheet, in their order. */
export const REMIND_DAYS: readonly number[] = [14, 7, 3, 1, 0];

const HOUR_MS = 3_600_000;
const NOON = 12;
const LAST_DAY_HOUR = 10;

/** What the reminder list depends on. */
export interface ReminderInputs {
  remindOn: boolean;
  remindDays: ReadonlySet<number>;
  quietOn: boolean;
  qFrom: number;
  qTo: number;
  expiresAt: Date | null;
}

/** The hour h (modulo 24, made non-negative) as "09:00". */
export function hh(h: number): string {
  return `${two(hour24(h))}:00`;
}

function hour24(h: number): number {
  return ((Math.trunc(h) % 24) + 24) % 24;
}

/** The hour falls into the quiet span; a span whose ends meet is no span at all. */
export function isQuiet(s: Pick<ReminderInputs, "quietOn" | "qFrom" | "qTo">, hour: number): boolean {
  if (!s.quietOn || s.qFrom === s.qTo) return false;
  if (s.qFrom < s.qTo) return s.qFrom <= hour && hour < s.qTo;
  return hour >= s.qFrom || hour < s.qTo;
}

/**
 * The complete reminder list for these inputs at `now`. Times come from local calendar arithmetic (a
 * Date built from year, month and day), so month ends and daylight-saving changes land on the right day at
 * the right wall-clock hour.
 */
export function reminderList(s: ReminderInputs, now: number = Date.now()): Reminder[] {
  const end = s.expiresAt;
  if (!s.remindOn || end === null || !(end.getTime() > now)) return [];
  const out: Reminder[] = [];
  const title = t("Подписка Nuvora заканчивается");
  const renew = t("Продлите в приложении: Аккаунт → Продлить.");
  for (const d of s.remindDays) {
    // A reminder after the end would remind of nothing.
    if (!Number.isInteger(d) || d < 0) continue;
    let at: Date;
    let text: string;
    if (d >= 1) {
      at = new Date(end.getFullYear(), end.getMonth(), end.getDate() - d, NOON);
      text = t("Осталось {days} — до {date}.", { days: nDays(d), date: fmtDate(end) });
    } else {
      at = new Date(end.getFullYear(), end.getMonth(), end.getDate(), LAST_DAY_HOUR);
      if (at.getTime() >= end.getTime()) at = new Date(end.getTime() - 3 * HOUR_MS);
      // An end before 03:00 is reminded of the evening before, when it is tomorrow's.
      text =
        at.getDate() === end.getDate()
          ? t("Подписка заканчивается сегодня в {time}.", { time: hhmm(end) })
          : t("Подписка заканчивается завтра в {time}.", { time: hhmm(end) });
    }
    if (at.getTime() <= now) continue;
    out.push({
      id: 100 + d,
      at: at.getTime(),
      title,
      text: `${text} ${renew}`,
      silent: isQuiet(s, at.getHours()),
    });
  }
  return out;
}

function inputsOf(s: AppState): ReminderInputs {
  return {
    remindOn: s.remindOn,
    remindDays: s.remindDays,
    quietOn: s.quietOn,
    qFrom: s.qFrom,
    qTo: s.qTo,
    expiresAt: s.expiresAt,
  };
}

export async function scheduleReminders(s: AppState): Promise<void> {
  try {
    await Native.remind(reminderList(inputsOf(s)));
  } catch {
    // the host keeps its previous set; the next change sends the whole list again
  }
}

export interface RemindChange {
  on?: boolean;
  toggleDay?: number;
}

export async function setRemind(s: AppState, { on, toggleDay }: RemindChange): Promise<void> {
  if (on !== undefined) s.remindOn = on;
  if (toggleDay !== undefined) {
    const days = new Set(s.remindDays);
    if (days.has(toggleDay)) days.delete(toggleDay);
    else days.add(toggleDay);
    s.remindDays = days;
  }
  s.store(writeStored(s.prefs, "remindOn", s.remindOn));
  s.store(writeStored(s.prefs, "remindDays", [...s.remindDays]));
  s.notify();
  if (s.remindOn && s.remindDays.size > 0) {
    try {
      await Native.notifPermission();
    } catch {
      // without the permission the host simply shows nothing
    }
  }
  background(s.scheduleReminders());
}

export interface QuietChange {
  from?: number;
  on?: boolean;
  to?: number;
}

export function setQuiet(s: AppState, { from, on, to }: QuietChange): void {
  if (from !== undefined) s.qFrom = hour24(from);
  if (on !== undefined) s.quietOn = on;
  if (to !== undefined) s.qTo = hour24(to);
  s.store(writeStored(s.prefs, "quietOn", s.quietOn));
  s.store(writeStored(s.prefs, "qFrom", s.qFrom));
  s.store(writeStored(s.prefs, "qTo", s.qTo));
  s.notify();
  background(s.scheduleReminders());
}

function joinWith(list: readonly number[], word: string): string {
  if (list.length <= 1) return list.map(String).join("");
  return `${list.slice(0, -1).join(", ")} ${word} ${list[list.length - 1]}`;
}

/** The one-line summary of the reminder choice: "За 7, 3 и 1 день", "7, 3 and 1 day before". */
export function remindText(s: Pick<ReminderInputs, "remindOn" | "remindDays">): string {
  if (!s.remindOn || s.remindDays.size === 0) return t("Выключено");
  const before = [...s.remindDays].filter((d) => d >= 1).sort((a, b) => b - a);
  const last = s.remindDays.has(0);
  let out = "";
  if (isEn()) {
    if (before.length > 0) {
      // The word follows the number next to it, as in Russian and as the sheet's "1 day before" does.
      const one = before[before.length - 1] === 1;
      out = `${joinWith(before, "and")} day${one ? "" : "s"} before`;
    }
    if (last) out += `${out === "" ? "" : " and "}on the last day`;
  } else {
    if (before.length > 0) {
      const least = before[before.length - 1]!;
      out = `за ${joinWith(before, "и")} ${plural(least, "день", "дня", "дней")}`;
    }
    if (last) out += `${out === "" ? "" : " и "}в последний день`;
  }
  return out === "" ? t("Выключено") : out.charAt(0).toUpperCase() + out.slice(1);
}

/** The one-line summary of the quiet hours: "С 22:00 до 09:00 · 11 часов без звука". */
export function quietSum(s: Pick<ReminderInputs, "qFrom" | "qTo">): string {
  const n = (((s.qTo - s.qFrom) % 24) + 24) % 24;
  if (n === 0) return t("Начало и конец совпадают — выберите разное время");
  return t("С {a} до {b} · {n} без звука", { a: hh(s.qFrom), b: hh(s.qTo), n: nHours(n) });
}
