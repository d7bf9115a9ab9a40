// The location panel's content as plain data: the head row's texts, the list's sections in order and the
// ping's signal level. The view (loc_panel.tsx) renders these.

import type { DeskSystem } from "../../core/device";
import { t } from "../../core/l10n";
import { autoTarget, REGION_BYPASS, type Server } from "../../core/servers";
import { type Color, pal } from "../theme";
import { placeName } from "./home_texts";

export const REGION_ORDER: readonly string[] = [
  "Европа",
  "Азия",
  "Америка",
  "Африка",
  "Океания",
  "Россия",
  "Другие",
  REGION_BYPASS,
];

/** What the panel reads of the AppState. */
export interface LocApp {
  readonly servers: readonly Server[];
  readonly selected: string;
  readonly favs: ReadonlySet<string>;
  readonly pinging: boolean;
  readonly refreshing: boolean;
  readonly current: Server | null;
  readonly autoServer: Server | null;
  readonly pingIntercepted: boolean;
  /** The desktop system the app runs on, "" (or missing) on a phone. */
  readonly system?: DeskSystem;
  pingOf(server: Server): number | null;
}

export interface LocRowItem {
  server: Server;
  /** The second line under the name, for favourites. */
  second?: string;
}

export type LocItem =
  | { kind: "auto"; server: Server }
  | { kind: "note" }
  | { kind: "favHead" }
  | { kind: "favHint" }
  | { kind: "head"; region: string; bs: boolean }
  | { kind: "rows"; key: string; rows: LocRowItem[] };

/** The list body in order: automatic entry, the interception note, favourites, then the regions. */
export function locSections(app: LocApp): LocItem[] {
  const out: LocItem[] = [];
  const auto = app.autoServer;
  if (auto) out.push({ kind: "auto", server: auto });
  if (app.pingIntercepted) out.push({ kind: "note" });
  out.push({ kind: "favHead" });
  const plain = app.servers.filter((s) => !s.auto);
  const favs = plain.filter((s) => app.favs.has(s.id));
  if (favs.length === 0) out.push({ kind: "favHint" });
  else
    out.push({
      kind: "rows",
      key: "favs",
      rows: favs.map((s) => ({ server: s, second: s.bs ? t("обход белых списков") : t(s.region) })),
    });
  for (const region of REGION_ORDER) {
    const rows = plain.filter((s) => s.region === region);
    if (rows.length === 0) continue;
    out.push({ kind: "head", region, bs: region === REGION_BYPASS });
    out.push({ kind: "rows", key: region, rows: rows.map((s) => ({ server: s })) });
  }
  return out;
}

/** The sections up to the first `limit` server rows (the automatic entry counts as one); later ones are left out. */
export function capRows(items: readonly LocItem[], limit: number): LocItem[] {
  const out: LocItem[] = [];
  let left = limit;
  for (const it of items) {
    if (left <= 0) break;
    if (it.kind === "rows") {
      const rows = it.rows.slice(0, left);
      left -= rows.length;
      out.push({ ...it, rows });
    } else {
      if (it.kind === "auto") left--;
      out.push(it);
    }
  }
  return out;
}

export interface HeadTexts {
  flag: string;
  label: string;
  main: string;
  bs: boolean;
}

/** The head row's flag, label and main line for the server a connect would use. */
export function headTexts(app: LocApp): HeadTexts {
  const c = app.current;
  if (c === null) {
    return app.refreshing
      ? { flag: "xx", label: t("Загружаем список серверов…"), main: "", bs: false }
      : { flag: "xx", label: t("Серверов пока нет"), main: t("Список обновится сам"), bs: false };
  }
  if (c.auto) {
    const target = autoTarget(app.servers);
    return {
      flag: "auto",
      label: t("Авто · лучшее соединение"),
      main: placeName(target ? target.name : t("Лучший сервер")),
      bs: false,
    };
  }
  return {
    flag: c.flag,
    label: c.bs ? t("Обход белых списков") : t(c.region),
    main: placeName(c.name),
    bs: c.bs,
  };
}

export interface PingLevel {
  /** Bars lit, 0…3. */
  lit: number;
  color: Color;
}

export const PING_AMBER: Color = pal.warn;

/** How many of the three signal bars a ping lights, and in which colour. */
export function pingLevel(ms: number): PingLevel {
  if (ms < 0) return { lit: 0, color: pal.bright };
  if (ms <= 49) return { lit: 3, color: pal.bright };
  if (ms <= 119) return { lit: 2, color: PING_AMBER };
  return { lit: 1, color: PING_AMBER };
}

/** The ping's label: "нет" for no answer, else the milliseconds. */
export function pingLabel(ms: number): string {
  return ms < 0 ? t("нет") : `${ms} ${t("мс")}`;
}

/** The advance of JetBrains Mono, in em: every character of the monospace face is this wide. */
const MONO_ADVANCE = 0.6;

/**
 * The fixed label box of a list's pings, as wide as "999 мс", and the font size a label takes in it: a longer
 * label is set smaller so the pings of a list line up.
 */
export function pingFit(label: string, size: number): { box: number; size: number } {
  const box = Math.ceil(`999 ${t("мс")}`.length * MONO_ADVANCE * size);
  const width = label.length * MONO_ADVANCE * size;
  return { box, size: width > box ? (size * box) / width : size };
}

/** The 54 country codes with a flag picture of their own. */
export const FLAG_CODES: ReadonlySet<string> = new Set(
  "ae am ar at au be bg br by ca ch cy cz de dk ee es fi fr gb ge gr hk hr hu ie il in is it jp kr kz lt lu lv md mx my nl no pl pt ro rs ru se sg si sk tr tw ua us".split(
    " ",
  ),
);
