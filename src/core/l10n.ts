// The interface language, text lookup and the formatters the texts are filled with. Russian is the source
// language: every text is written in Russian and looked up in the English table only when shown.

import { enTable } from "./l10n_en";
import { ValueNotifier } from "./observable";

export type Lang = "ru" | "en";

/** The interface language; the root rebuilds the whole interface when it changes. */
export const appLang = new ValueNotifier<Lang>("ru");

export function isEn(): boolean {
  return appLang.value === "en";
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

/** Replaces every occurrence literally; String.replace would expand "$&" and "$1" in the value. */
export function replaceAll(s: string, find: string, by: string): string {
  if (find === "") return s;
  return s.split(find).join(by);
}

/** The text in the current language with its {name} placeholders filled; a missing row falls back to Russian. */
export function t(text: string, args?: TextArgs): string {
  let out = isEn() ? (enTable.get(text) ?? text) : text;
  if (args) {
    for (const [name, value] of Object.entries(args)) out = replaceAll(out, `{${name}}`, textForm(value));
  }
  return out;
}
