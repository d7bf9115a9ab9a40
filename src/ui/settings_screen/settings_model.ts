// What the settings screen shows and does, free of React: the rows' texts, whether the update row is there,
// the footer line and opening the documents.

import { APP_VERSION } from "../../core/app_info";
import { hh } from "../../core/app_state/reminders";
import { wholeWhyText } from "../../core/app_state/whole";
import { type DeskSystem, systemName } from "../../core/device";
import { type Lang, siteHost, t } from "../../core/l10n";
import { docUrl, openUrl } from "../../core/service_link";

/** What the screen reads of the AppState. */
export interface SettingsApp {
  readonly quietOn: boolean;
  readonly qFrom: number;
  readonly qTo: number;
  readonly update: { readonly canDownload: boolean; readonly shown: string } | null;
}

/** The language names are never translated: each is written in its own language. */
export const LANG_NAMES: readonly [Lang, string][] = [
  ["ru", "Русский"],
  ["en", "English"],
];

export function langName(lang: Lang): string {
  return lang === "en" ? "English" : "Русский";
}

/** The quiet-hours row's subtitle: "22:00–09:00 — без звука", or "Выключено". */
export function quietRowSub(app: SettingsApp): string {
  return app.quietOn ? t("{a}–{b} — без звука", { a: hh(app.qFrom), b: hh(app.qTo) }) : t("Выключено");
}

/** The title of the row of the offered update, or null when no update can be downloaded in the app. */
export function updateRowTitle(app: SettingsApp): string | null {
  const u = app.update;
  if (u === null || u.canDownload !== true) return null;
  return t("Доступна версия {v}", { v: u.shown });
}

/** The whole-computer row: none on a phone; its subtitle, and whether it can be switched here. */
export function wholeRow(app: { readonly wholeWhy: string | null }): { sub: string; live: boolean } | null {
  if (app.wholeWhy === null) return null;
  const why = wholeWhyText(app.wholeWhy);
  if (why !== null) return { sub: why, live: false };
  return {
    sub: t("Все программы и DNS — через VPN. Пока VPN не подключён, интернет закрыт."),
    live: true,
  };
}

export function footerLine(system: DeskSystem = ""): string {
  return `Nuvora ${APP_VERSION} · ${systemName(system)}`;
}

export const TERMS_DOC = "terms-of-service";

/** Opens the documents in the browser; when nothing opened and the screen is still there, says where they are. */
export async function openDocs(mounted: () => boolean, toast: (text: string) => void): Promise<void> {
  const opened = await openUrl(docUrl(TERMS_DOC));
  if (!opened && mounted()) toast(t(`Браузер не открылся. Документы есть на сайте ${siteHost()}`));
}
