// The diagnostic report for support: a few header lines about the device, the sign-in and the connection,
// then the host's log, with keys, key links and e-mail addresses masked before it leaves the app.

import { APP_BUILD, APP_VERSION } from "../app_info";
import { t, two } from "../l10n";
import { Native } from "../native";
import type { AppState } from "./state";

export const REPORT_SUBJECT = `Журнал Nuvora ${APP_VERSION}`;
/** The most a report may hold, in UTF-16 code units; the newest lines are kept. */
export const REPORT_MAX = 150_000;

const KEY = "<ключ>";
const KEY_LINK = "<ссылка-ключ>";
const MAIL = "<почта>";

const UUID = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/g;
const SHARE_LINK = /(?:vless|vmess|trojan|ss|hysteria2|hy2):\/\/\S*/gi;
// Scheme and path in any letter case, as a link typed or forwarded by hand may have them.
const SUB_ADDRESS = /https?:\/\/\S*\/sub\/\S*/gi;
// Letters of any script ("иван@почта.рф"), and the "@" also percent-encoded, as in an address inside a URL.
const EMAIL = /[\p{L}\p{N}_.+%-]+(?:@|%40)[\p{L}\p{N}_-]+(?:\.[\p{L}\p{N}_-]+)+/giu;

// Shorter literals are no key or token of ours and would only mangle ordinary words.
const MIN_SECRET = 8;

/** Secrets of this installation that must never leave it, each with the mark that replaces it. */
export interface OwnSecrets {
  /** The user's own key links, whatever their shape. */
  links?: readonly string[];
  /** Credentials such as the app token and the web session. */
  tokens?: readonly string[];
}

function maskLiterals(text: string, literals: readonly string[], mark: string): string {
  const list = [...new Set(literals.map((l) => l.trim()))]
    .filter((l) => l.length >= MIN_SECRET)
    // Longest first, so a link that holds another one is masked whole.
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const l of list) out = out.split(l).join(mark);
  return out;
}

/**
 * The text with keys, key links and e-mail addresses masked: first this installation's own secrets as
 * written, then every UUID, share link, subscription address and e-mail address, in that order.
 */
export function scrubLog(text: string, own: OwnSecrets = {}): string {
  let out = maskLiterals(text, own.links ?? [], KEY_LINK);
  out = maskLiterals(out, own.tokens ?? [], KEY);
  return out.replace(UUID, KEY).replace(SHARE_LINK, KEY).replace(SUB_ADDRESS, KEY_LINK).replace(EMAIL, MAIL);
}

/** The last `max` code units of the text, never starting with the second half of a surrogate pair. */
export function lastUnits(text: string, max: number = REPORT_MAX): string {
  if (text.length <= max) return text;
  const cut = text.slice(text.length - max);
  const first = cut.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? cut.slice(1) : cut;
}

/** Local date and time as DD.MM.YYYY HH:MM. */
function _when(time: Date | number): string {
  const d = time instanceof Date ? time : new Date(time);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function pieces(text: string | null | undefined): string[] {
  return text ? [text, ...text.split(/\s+/)] : [];
}

function ownSecrets(s: AppState): OwnSecrets {
  return {
    links: [...pieces(s.key?.url), ...pieces(s.key?.links), ...pieces(s.account?.sub?.link)],
    tokens: s.api ? [s.api.token, s.api.session] : [],
  };
}

/**
 * The core the host runs, by its own name: the host reports "<kind> <version>", and a v2ray core is not Xray.
 * Anything else (a phone's bare version, the simulated core) is told as Xray's.
 */
export function coreLine(version: string): string {
  const v2ray = /^v2ray /i.exec(version);
  if (v2ray !== null) return `Ядро v2ray ${version.slice(v2ray[0].length)}`;
  return `Ядро Xray ${version.replace(/^xray /i, "")}`;
}

/** The report's header lines, in the order support reads them. */
export function reportHeader(s: AppState): string[] {
  const lines: string[] = [];
  let first = `Nuvora ${APP_VERSION} (сборка ${APP_BUILD}) · ${s.osLine}`;
  if (s.model !== "") first += ` · ${s.model}`;
  lines.push(first);
  if (s.xrayVersion !== "") lines.push(coreLine(s.xrayVersion));
  lines.push(
    `Вход: ${s.via === "tg" ? "через Telegram" : s.via === "key" ? "по ключу-ссылке (версия 0.1)" : "по почте"}`,
  );
  const end = s.expiresAt;
  if (end !== null) {
    const over = (s.daysLeft ?? 0) <= 0;
    lines.push(`Подписка до ${_when(end)}${over ? " — закончилась" : ""}`);
  }
  const count = s.servers.filter((x) => !x.auto).length;
  const chosen =
    s.selected === "auto" ? `Авто (${s.autoTargetServer?.name ?? "—"})` : (s.current?.title ?? "—");
  lines.push(`Серверов: ${count} · выбран: ${chosen}`);
  const st = s.status;
  lines.push(`VPN: ${st.state}${st.error !== "" ? ` (${st.error})` : ""}`);
  if (s.updatedAt !== null) lines.push(`Список серверов обновлён ${_when(s.updatedAt)}`);
  return lines;
}

/** Where the report was asked for: whether that screen is still shown, and how it shows a short message. */
export interface ReportContext {
  mounted(): boolean;
  toast(text: string): void;
}

/** The cleaned report as it is shared. */
export async function buildReport(s: AppState): Promise<string> {
  let log = "";
  try {
    log = await Native.logs();
  } catch {
    // a report with the header alone still tells support the essentials
  }
  const report = `${reportHeader(s).join("\n")}\n${log}`;
  return lastUnits(scrubLog(report, ownSecrets(s)));
}

/** Builds the report and hands it to the system's share sheet, or to the clipboard when there is none. */
export async function sendLog(ctx: ReportContext, s: AppState): Promise<void> {
  const report = await buildReport(s);
  let shared = false;
  try {
    shared = await Native.share(report, REPORT_SUBJECT);
  } catch {
    shared = false;
  }
  if (shared) return;
  try {
    await s.ports().device.copy(report);
  } catch {
    s.log("журнал: не удалось положить в буфер обмена");
    if (ctx.mounted()) ctx.toast(t("Журнал не скопировался — попробуйте ещё раз"));
    return;
  }
  if (ctx.mounted()) ctx.toast(t("Журнал скопирован — вставьте его в чат поддержки или в письмо"));
}
