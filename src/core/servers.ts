// Servers derived from the subscription's Xray outbounds: stable ids, clean names, flags and regions.

import { parseIntStrict, textOf } from "../platform/values";

/**
 * Kept loose because just the tag and the address and port under `settings` are read here; the
 * rest is carried along untouched.
 */
export type Outbound = Record<string, unknown>;

/**
 * Codes are lower case and separated by single spaces, matching what `flagCode` returns. The
 * region names are also compared with the start of a server's name when it is shortened, so
 * renaming one changes `short` as well.
 */
const REGIONS: [string, string][] = [
  [
    "Европа",
    "al ad at by be ba bg hr cy cz dk ee fi fr de gr hu is ie it xk lv li lt lu mt md mc me nl mk no pl pt ro sm rs sk si es se ch ua gb va tr ge am az",
  ],
  [
    "Азия",
    "af bh bd bt bn kh cn hk in id ir iq il jp jo kz kw kg la lb mo my mv mn mm np kp om pk ps ph qa sa sg kr lk sy tw tj th tl tm ae uz vn ye",
  ],
  [
    "Америка",
    "ar bs bb bz bo br ca cl co cr cu dm do ec sv gd gt gy ht hn jm mx ni pa py pe pr kn lc vc sr tt us uy ve",
  ],
  [
    "Африка",
    "dz ao bj bw bf bi cm cv cf td km cg cd ci dj eg gq er sz et ga gm gh gn gw ke ls lr ly mg mw ml mr mu ma mz na ne ng rw st sn sc sl so za ss sd tz tg tn ug zm zw",
  ],
  ["Океания", "au nz fj pg sb vu ws to ki fm mh nr pw tv"],
  ["Россия", "ru"],
];

const _regionOf = new Map<string, string>();
// Turns the table round for lookup by code; a code listed under two regions would end up in the
// later one.
for (const [region, codes] of REGIONS) for (const code of codes.split(" ")) _regionOf.set(code, region);

export const REGION_BYPASS = "Обход белых списков";
export const REGION_OTHER = "Другие";

/**
 * The Unicode regional indicator symbols for A to Z; two of them in a row make a flag emoji.
 */
const RI_A = 0x1f1e6;
const RI_Z = 0x1f1ff;

function isRegional(cp: number | undefined): cp is number {
  return cp !== undefined && cp >= RI_A && cp <= RI_Z;
}

/**
 * String iteration goes by code point, which matters because a regional indicator takes two UTF-16
 * units. Stepping the iterator twice avoids splitting the whole tag.
 */
function firstTwoCodePoints(text: string): [number | undefined, number | undefined] {
  const it = text[Symbol.iterator]();
  const a = it.next();
  const b = it.next();
  return [a.done ? undefined : a.value.codePointAt(0), b.done ? undefined : b.value.codePointAt(0)];
}

/** The two-letter country code of the tag's leading flag emoji, or "". The tag is not trimmed first. */
export function flagCode(tag: string): string {
  const [a, b] = firstTwoCodePoints(tag);
  if (!isRegional(a) || !isRegional(b)) return "";
  // For 🇩🇪 the offsets from A are 3 and 4, giving codes 100 and 101, so "de".
  return String.fromCharCode(a - RI_A + 97, b - RI_A + 97);
}

/** The tag without its flag and without what follows the first arrow. */
export function cleanName(tag: string): string {
  let t = tag.trim();
  const [a, b] = firstTwoCodePoints(t);
  // Spreading splits by code point, so dropping two elements removes the whole flag; a plain
  // `slice(2)` would remove only its first half.
  if (isRegional(a) && isRegional(b)) t = [...t].slice(2).join("").trim();
  const arrow = t.indexOf("→");
  return (arrow >= 0 ? t.slice(0, arrow) : t).trim();
}

/**
 * One server as listed and stored. The naming fields are worked out once in `serversFromOutbounds`
 * and then saved, while host and port are read from `outbound` on each access.
 */
export class Server {
  constructor(
    readonly id: string,
    readonly raw: string,
    readonly name: string,
    readonly short: string,
    readonly flag: string,
    readonly region: string,
    readonly bs: boolean,
    readonly auto: boolean,
    readonly outbound: Outbound,
  ) {}

  private get _settings(): Record<string, unknown> | null {
    const s = this.outbound.settings;
    return typeof s === "object" && s !== null && !Array.isArray(s) ? (s as Record<string, unknown>) : null;
  }

  get host(): string {
    const s = this._settings;
    return s && s.address !== undefined && s.address !== null ? textOf(s.address) : "";
  }

  /**
   * Returns 0 when the port is missing or is not a strict integer; numbers and numeric strings
   * give the same result, which `autoTarget` relies on.
   */
  get port(): number {
    const s = this._settings;
    if (!s || s.port === undefined || s.port === null) return 0;
    return parseIntStrict(textOf(s.port)) ?? 0;
  }

  get title(): string {
    return this.bs ? `${this.name} → белые списки` : this.name;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      raw: this.raw,
      name: this.name,
      short: this.short,
      flag: this.flag,
      region: this.region,
      bs: this.bs,
      auto: this.auto,
      outbound: this.outbound,
    };
  }

  /** Throws a TypeError on anything but the stored shape, so start-up drops a damaged list whole. */
  static fromJson(j: unknown): Server {
    if (typeof j !== "object" || j === null || Array.isArray(j))
      throw new TypeError("server is not an object");
    const o = j as Record<string, unknown>;
    const str = (k: string): string => {
      const v = o[k];
      if (typeof v !== "string") throw new TypeError(`server.${k} is not a string`);
      return v;
    };
    const ob = o.outbound;
    if (typeof ob !== "object" || ob === null || Array.isArray(ob)) throw new TypeError("server.outbound");
    // The two flags are lenient where the strings are not: anything but `true` becomes false.
    return new Server(
      str("id"),
      str("raw"),
      str("name"),
      str("short"),
      str("flag"),
      str("region"),
      o.bs === true,
      o.auto === true,
      ob as Outbound,
    );
  }
}

/**
 * Without the `g` flag, `test` keeps no position between calls, so sharing this one expression is
 * fine.
 */
const BYPASS_RE = /белые списки|whitelist/i;

/**
 * Builds the servers in list order, skipping entries that are not objects. Ids depend on that
 * order: the first holder of a name keeps it bare and later ones get "#2", "#3" and so on, so
 * reordering the input can move a numbered id to another server.
 */
export function serversFromOutbounds(list: readonly unknown[]): Server[] {
  const used = new Set<string>();
  const nextFree = new Map<string, number>();
  const out: Server[] = [];
  for (const el of list) {
    if (typeof el !== "object" || el === null || Array.isArray(el)) continue;
    // A shallow copy: the top-level keys are separate from the caller's object, but nested values
    // such as `settings` are still shared.
    const outbound: Outbound = { ...(el as Outbound) };
    const tag = outbound.tag === undefined || outbound.tag === null ? "" : textOf(outbound.tag);
    const t = tag.trim().toLowerCase();
    const code = flagCode(tag);
    // The name must look automatic and carry no flag, so a flagged "Auto" remains a regular
    // server.
    const auto =
      (t.startsWith("auto") || t.startsWith("авто") || t.includes("оптимальн") || t.includes("optimal")) &&
      code === "";
    // Tests the full tag, because the marker often follows the arrow and `cleanName` cuts that
    // part off.
    const bs = !auto && BYPASS_RE.test(tag);
    const name = auto ? "Авто" : cleanName(tag);
    // Bypass wins over the country; a missing flag or a code outside the table falls through to
    // the last choice.
    const region = bs ? REGION_BYPASS : (code !== "" && _regionOf.get(code)) || REGION_OTHER;
    let short = name;
    const i = name.indexOf(", ");
    // Drops a prefix that repeats the region: "Россия, Москва" in region "Россия" becomes
    // "Москва", while "Германия, Франкфурт" in "Европа" stays whole.
    if (i >= 1 && name.slice(0, i) === region) {
      const rest = name.slice(i + 2).trim();
      if (rest !== "") short = rest;
    }
    // The "bs:" prefix lets a bypass server and a regular one share a name without taking each
    // other's id.
    const base = auto ? "auto" : bs ? `bs:${name}` : name;
    let id = base;
    if (used.has(id)) {
      // Numbers below the one remembered are taken for good (`used` only grows), so the search resumes there:
      // thousands of servers of one name cost a pass, not a pass each.
      let n = nextFree.get(base) ?? 2;
      while (used.has(`${base}#${n}`)) n++;
      id = `${base}#${n}`;
      nextFree.set(base, n + 1);
    }
    used.add(id);
    out.push(new Server(id, tag, name, short, code === "" ? "xx" : code, region, bs, auto, outbound));
  }
  return out;
}

/** The real server the automatic entry stands for: the service gives both the same address and port. */
export function autoTarget(servers: readonly Server[]): Server | null {
  const a = servers.find((s) => s.auto);
  if (!a) return null;
  // Bypass servers are excluded even when their address matches, and the first match in list order
  // wins.
  return servers.find((s) => !s.auto && !s.bs && s.host === a.host && s.port === a.port) ?? null;
}
