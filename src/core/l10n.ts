// The interface language, text lookup and the formatters the texts are filled with. Russian is the source
// language: every text is written in Russian and looked up in the English table only when it is shown.

import { config } from "../config";
import { ValueNotifier } from "./observable";

export type Lang = "ru" | "en";

/** The interface language; the root rebuilds the whole interface when it changes. */
export const appLang = new ValueNotifier<Lang>("ru");

export function isEn(): boolean {
  return appLang.value === "en";
}

type EnTables = typeof import("./l10n_en");
let _en: EnTables | null = null;
let _enLoad: Promise<void> | null = null;

/**
 * Loads the English tables, a chunk of their own: Russian is the source language, so a Russian interface never
 * needs them, and they would be a tenth of the first script. Until they are in, every text stays Russian.
 */
export function loadEn(): Promise<void> {
  _enLoad ??= import("./l10n_en").then((m) => {
    _en = m;
  });
  return _enLoad;
}

export function enLoaded(): boolean {
  return _en !== null;
}

/** Placeholder values by name, filled in the order the caller wrote them. */
export type TextArgs = Readonly<Record<string, unknown>>;

function textForm(v: unknown): string {
  try {
    return String(v);
  } catch {
    // An object whose toString throws must not break the screen that shows it.
    return "";
  }
}

/** Replaces every occurrence literally; String.replace would expand "$&" and "$1" inside the value. */
export function replaceAll(s: string, find: string, by: string): string {
  if (find === "") return s;
  return s.split(find).join(by);
}

/** The host part of `siteBase`, as the texts that send the user to the web site name it. */
export function siteHost(): string {
  try {
    return new URL(config.siteBase).hostname;
  } catch {
    return "";
  }
}

let _siteCache: { host: string; rows: Map<string, string> } | null = null;

// NOTE: the site's host is a deployment setting that tests change, so these rows are rebuilt per host.
function _siteRow(text: string): string | undefined {
  const host = siteHost();
  if (_en === null) return undefined;
  if (_siteCache?.host !== host) _siteCache = { host, rows: new Map(_en.siteRows(host)) };
  return _siteCache.rows.get(text);
}

/** The English row of a Russian text, or undefined when the table has none. */
export function enRow(text: string): string | undefined {
  return _en?.enTable.get(text) ?? _siteRow(text);
}

/** The text in the current language with its {name} placeholders filled; without a row it stays Russian. */
export function t(text: string, args?: TextArgs): string {
  let out = isEn() ? (enRow(text) ?? text) : text;
  if (args) {
    for (const [name, value] of Object.entries(args)) out = replaceAll(out, `{${name}}`, textForm(value));
  }
  return out;
}

// Languages of the region whose speakers read Russian more readily than English.
const _ruLangs = new Set([
  "ru",
  "be",
  "uk",
  "kk",
  "ky",
  "uz",
  "tg",
  "tk",
  "hy",
  "az",
  "mo",
  "ka",
  "lv",
  "lt",
  "et",
  "mn",
]);

/** The interface language for one language tag such as uk, ru-RU or en_US. */
export function langFor(code: string): Lang {
  const base = String(code).toLowerCase().split(/[-_]/)[0] ?? "";
  return _ruLangs.has(base) ? "ru" : "en";
}

function _currentLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return "";
  }
}

/**
 * The interface language that suits the device: the first of its preferred locales (the platform's
 * `Device.locales()`), or the runtime's current locale when that list is empty.
 */
export function phoneLang(locales: readonly string[], current?: string): Lang {
  // The runtime's locale only when asked for: its first lookup loads the locale data, about 10 ms at start-up.
  return langFor(locales.length > 0 ? (locales[0] ?? "") : (current ?? _currentLocale()));
}

/** Russian plural choice: 1, 21, 101 take `one`; 2–4, 22–24 `few`; 0, 5–20, 111–114 `many`. */
export function plural(n: number, one: string, few: string, many: string): string {
  const m = Math.abs(Math.trunc(n));
  const d = m % 10;
  const h = m % 100;
  if (d === 1 && h !== 11) return one;
  if (d < 2 || d > 4 || (h >= 12 && h <= 14)) return many;
  return few;
}

/** The word for days alone, in the form that suits n. */
export function daysWord(n: number): string {
  if (isEn()) return n === 1 ? "day" : "days";
  return plural(n, "день", "дня", "дней");
}

export function nDays(n: number): string {
  return `${n} ${daysWord(n)}`;
}

export function nHours(n: number): string {
  if (isEn()) return `${n} ${n === 1 ? "hour" : "hours"}`;
  return `${n} ${plural(n, "час", "часа", "часов")}`;
}

/** Decimal, left-padded with "0" to at least two digits. */
export function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** A point in time as a Date or as milliseconds since the epoch. */
export type Time = Date | number;

function _local(time: Time): Date {
  return time instanceof Date ? time : new Date(time);
}

/** Local hours and minutes on the 24-hour clock: 09:05. */
export function hhmm(time: Time): string {
  const d = _local(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const _monthsEn = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
const _monthsRu = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
];

/** Local date in words: "January 5, 2026" or "5 января 2026". */
export function fmtDate(time: Time): string {
  const d = _local(time);
  const day = d.getDate();
  const month = d.getMonth();
  const year = d.getFullYear();
  if (isEn()) return `${_monthsEn[month] ?? ""} ${day}, ${year}`;
  return `${day} ${_monthsRu[month] ?? ""} ${year}`;
}

/**
 * Rounds x to `decimals` places, halves away from zero. The scaled value is first cut to 15 significant
 * digits so that binary noise (1.005 × 100 = 100.49999…) does not turn a written half into a lower value.
 */
export function roundHalfAway(x: number, decimals = 0): number {
  if (!Number.isFinite(x)) return x;
  const f = 10 ** decimals;
  const scaled = Number((Math.abs(x) * f).toPrecision(15));
  const r = Math.floor(scaled + 0.5) / f;
  return x < 0 ? -r : r;
}

const NBSP = "\u00a0";

/** Whole roubles with digit groups of three and the rouble sign, all joined by no-break spaces: 1 490 ₽. */
export function rub(n: number): string {
  if (!Number.isFinite(n)) return `${n}${NBSP}₽`;
  const r = roundHalfAway(n);
  // BigInt keeps large sums in plain digits where String() would switch to exponent form.
  const digits = BigInt(Math.abs(r)).toString();
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(digits.slice(Math.max(0, end - 3), end));
  return `${r < 0 ? "-" : ""}${groups.join(NBSP)}${NBSP}₽`;
}

/** Dollars to the cent, halves away from zero; whole sums without cents: $5, $2.50, $12.34. */
export function usd(x: number): string {
  if (!Number.isFinite(x)) return `$${x}`;
  const v = roundHalfAway(x * 100) / 100;
  return `$${Number.isInteger(v) ? String(v) : v.toFixed(2)}`;
}

let _placeKeys: string[] | null = null;

// Longest first, so that "Южная Корея" is taken whole before "Корея" alone could match inside it.
function placeKeys(names: ReadonlyMap<string, string>): string[] {
  _placeKeys ??= [...names.keys()].sort((a, b) => b.length - a.length);
  return _placeKeys;
}

/** Russian place names inside a server or place name replaced by English ones. Callers apply it only when isEn. */
export function enPlace(name: string): string {
  const names = _en?.placeNames;
  if (!names) return name;
  let out = name;
  for (const key of placeKeys(names)) {
    if (out.includes(key)) out = replaceAll(out, key, names.get(key) ?? key);
  }
  return out;
}
