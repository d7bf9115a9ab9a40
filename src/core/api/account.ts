// The signed-in account and its subscription, in the service's form and in the stored form, the Telegram
// hand-shake record, the device description, and the service's date format. The service's side of these
// replies is service/api_account.ts.

import { roundHalfAway } from "../l10n";
import { isMap, textOf } from "../native";

type Json = Record<string, unknown>;

/** The string form of a JSON value; a missing key or null gives `def`. */
export function strOf(v: unknown, def = ""): string {
  return v === undefined || v === null ? def : textOf(v);
}

/** A JSON number rounded halves away from zero; anything else gives `def`. */
export function roundOf(v: unknown, def: number): number {
  return typeof v === "number" && Number.isFinite(v) ? roundHalfAway(v) : def;
}

function listOf(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => textOf(x)) : [];
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

// The three forms HTTP dates come in: RFC 1123 (with days of one digit and numeric zones as well), the
// obsolete RFC 850 form with a two-digit year, and C's asctime form.
const WEEKDAY = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const RFC1123 = new RegExp(
  `^(?:${WEEKDAY}, )?(\\d{1,2}) ([A-Za-z]{3}) (\\d{4}) (\\d{2}):(\\d{2})(?::(\\d{2}))? (GMT|UTC?|Z|[+-]\\d{4})$`,
);
const RFC850 =
  /^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const ASCTIME = new RegExp(`^${WEEKDAY} ([A-Za-z]{3}) ([ \\d]\\d) (\\d{2}):(\\d{2}):(\\d{2}) (\\d{4})$`);

// ISO 8601 in its extended form (2025-03-09T14:05:07Z) and its basic one (20250309T140507Z), each with the
// time cut after the hour or the minute, an optional fraction of the last unit given and an optional zone.
const ZONE = "(Z|[+-]\\d{2}(?::?\\d{2})?)";
const ISO_EXTENDED = new RegExp(
  `^(\\d{4})-(\\d{2})-(\\d{2})(?:[T ](\\d{2})(?::(\\d{2})(?::(\\d{2}))?)?(?:[.,](\\d+))?${ZONE}?)?$`,
  "i",
);
const ISO_BASIC = new RegExp(
  `^(\\d{4})(\\d{2})(\\d{2})(?:T(\\d{2})(?:(\\d{2})(\\d{2})?)?(?:[.,](\\d+))?${ZONE}?)?$`,
  "i",
);

function validDay(y: number, mo: number, d: number): boolean {
  if (mo < 1 || mo > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

function validTime(h: number, mi: number, s: number): boolean {
  return h <= 23 && mi <= 59 && s <= 59;
}

function monthOf(name: string): number {
  const i = MONTHS.findIndex((m) => m.toLowerCase() === name.toLowerCase());
  return i + 1;
}

/** Minutes east of UTC for "Z", "+03", "+0300", "+03:00"; null for an impossible offset. */
function offsetOf(zone: string): number | null {
  if (/^(?:Z|GMT|UTC?)$/i.test(zone)) return 0;
  const digits = zone.slice(1).replace(":", "");
  const oh = Number(digits.slice(0, 2));
  const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (oh > 23 || om > 59) return null;
  return (zone[0] === "-" ? -1 : 1) * (oh * 60 + om);
}

interface Parts {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  /** Minutes east of UTC; null: local time. */
  offset: number | null;
}

function build(p: Parts): Date | null {
  if (!validDay(p.y, p.mo, p.d) || !validTime(p.h, p.mi, p.s)) return null;
  if (p.offset === null) {
    // NOTE: a date-time without a zone is local time, as ISO 8601 has it; Date.parse would read a date
    // without a time as UTC instead.
    const local = new Date(p.y, p.mo - 1, p.d, p.h, p.mi, p.s);
    local.setFullYear(p.y);
    return local;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(p.y, p.mo - 1, p.d);
  utc.setUTCHours(p.h, p.mi, p.s);
  return new Date(utc.getTime() - p.offset * 60_000);
}

function httpDate(text: string): Date | null {
  let m = RFC1123.exec(text);
  if (m) {
    const offset = offsetOf(m[7]!);
    if (offset === null) return null;
    const [d, y, h, mi] = [1, 3, 4, 5].map((i) => Number(m![i]));
    return build({ y: y!, mo: monthOf(m[2]!), d: d!, h: h!, mi: mi!, s: Number(m[6] ?? 0), offset });
  }
  m = RFC850.exec(text);
  if (m) {
    const yy = Number(m[3]);
    const [d, h, mi, s] = [1, 4, 5, 6].map((i) => Number(m![i]));
    const y = yy < 70 ? 2000 + yy : 1900 + yy;
    return build({ y, mo: monthOf(m[2]!), d: d!, h: h!, mi: mi!, s: s!, offset: 0 });
  }
  m = ASCTIME.exec(text);
  if (m) {
    const [d, h, mi, s, y] = [2, 3, 4, 5, 6].map((i) => Number(m![i]!.trim()));
    return build({ y: y!, mo: monthOf(m[1]!), d: d!, h: h!, mi: mi!, s: s!, offset: 0 });
  }
  return null;
}

function isoDate(text: string): Date | null {
  const m = ISO_EXTENDED.exec(text) ?? ISO_BASIC.exec(text);
  if (!m) return null;
  const h = Number(m[4] ?? 0);
  const mi = Number(m[5] ?? 0);
  const s = Number(m[6] ?? 0);
  // A fraction belongs to the last unit written: of an hour, a minute or a second.
  const unitMs = m[6] !== undefined ? 1000 : m[5] !== undefined ? 60_000 : 3_600_000;
  const frac = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * unitMs);
  const zone = m[8];
  const offset = zone === undefined ? null : offsetOf(zone);
  if (zone !== undefined && offset === null) return null;
  const at = build({ y: Number(m[1]), mo: Number(m[2]), d: Number(m[3]), h, mi, s, offset });
  return at === null ? null : new Date(at.getTime() + frac);
}

/** The service's date: an HTTP date first, then ISO 8601; anything else gives null. */
export function parseDate(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value).trim();
  return httpDate(text) ?? isoDate(text);
}

export class Sub {
  constructor(
    readonly link: string = "",
    readonly plan: string = "",
    readonly expiresAt: Date | null = null,
    readonly expired: boolean = false,
  ) {}

  static fromApp(o: Json): Sub {
    const link = o.sub_link !== undefined && o.sub_link !== null ? o.sub_link : o.link;
    return new Sub(strOf(link), strOf(o.plan), parseDate(o.expires_at), o.expired === true);
  }

  static fromJson(o: Json): Sub {
    const e = o.expires;
    const at = typeof e === "number" && Number.isSafeInteger(e) ? new Date(e) : null;
    return new Sub(strOf(o.link), strOf(o.plan), at, o.expired === true);
  }

  toJson(): { link: string; plan: string; expires: number | null; expired: boolean } {
    return {
      link: this.link,
      plan: this.plan,
      expires: this.expiresAt === null ? null : this.expiresAt.getTime(),
      expired: this.expired,
    };
  }
}

export class Account {
  constructor(
    readonly email: string,
    readonly ref: string = "",
    readonly sub: Sub | null = null,
    readonly via: string = "",
    readonly who: string = "",
    readonly channels: readonly string[] = [],
    readonly renew: string = "site",
    readonly renewLink: string = "",
    readonly unread: number = 0,
    readonly payInApp: boolean = false,
  ) {}

  get viaTg(): boolean {
    return this.via === "tg";
  }

  /** Accounts extended in the bot may pay in the app only when the service allows it. */
  get canPayHere(): boolean {
    return this.renew === "bot" ? this.payInApp : true;
  }

  /** The account as the service's "me" reply describes it; every field has a default. */
  static fromApp(j: unknown): Account {
    const o: Json = isMap(j) ? (j as Json) : {};
    const via = strOf(o.via);
    const who = o.who !== undefined && o.who !== null ? o.who : o.email;
    return new Account(
      strOf(o.email),
      strOf(o.ref_code),
      isMap(o.subscription) ? Sub.fromApp(o.subscription as Json) : null,
      via,
      strOf(who),
      listOf(o.channels),
      strOf(o.renew, via === "tg" ? "bot" : "site"),
      strOf(o.renew_link),
      roundOf(o.support_unread, 0),
      o.pay_in_app === true,
    );
  }

  /** The stored account, or null when no account can be made of it (no "email"). */
  static fromJson(j: unknown): Account | null {
    if (!isMap(j)) return null;
    const o = j as Json;
    if (o.email === undefined || o.email === null) return null;
    return new Account(
      strOf(o.email),
      strOf(o.ref),
      isMap(o.sub) ? Sub.fromJson(o.sub as Json) : null,
      strOf(o.via),
      strOf(o.who),
      listOf(o.channels),
      strOf(o.renew, "site"),
      strOf(o.renew_link),
      roundOf(o.unread, 0),
      o.pay_in_app === true,
    );
  }

  /** The same account with another count of unread support replies. */
  withUnread(unread: number): Account {
    return new Account(
      this.email,
      this.ref,
      this.sub,
      this.via,
      this.who,
      this.channels,
      this.renew,
      this.renewLink,
      unread,
      this.payInApp,
    );
  }

  toJson(): Json {
    return {
      email: this.email,
      ref: this.ref,
      sub: this.sub === null ? null : this.sub.toJson(),
      via: this.via,
      who: this.who,
      channels: [...this.channels],
      renew: this.renew,
      renew_link: this.renewLink,
      unread: this.unread,
      pay_in_app: this.payInApp,
    };
  }
}

/** The Telegram sign-in attempt the service started. */
export class TgStart {
  constructor(
    readonly code: string = "",
    readonly secret: string = "",
    readonly link: string = "",
    readonly expiresIn: number = 300,
    readonly pollSeconds: number = 2,
  ) {}

  static fromJson(j: unknown): TgStart {
    const o: Json = isMap(j) ? (j as Json) : {};
    return new TgStart(
      strOf(o.code),
      strOf(o.secret),
      strOf(o.link),
      roundOf(o.expires_in, 300),
      roundOf(o.poll_seconds, 2),
    );
  }
}

/** One answer of the Telegram check: "ok", "denied", "expired", or anything else for "not yet". */
export interface TgCheck {
  error: string;
  status: string;
  /** The app token an "ok" answer stored ("" otherwise), so that a caller who drops the answer can undo it. */
  token?: string;
}

/** Where the deletion code went and for how long it is valid. */
export interface DeleteStart {
  channel: string;
  expiresIn: number;
  to: string;
}

/** The device description sent when an installation registers; the keys are in the service's order. */
export interface DevInfo {
  platform: string;
  model: string;
  os: string;
  app_version: string;
}

export function devInfoOf(model: string, osVersion: string, appVersion: string): DevInfo {
  return {
    platform: "android",
    model: model === "" ? "Android" : model,
    os: osVersion === "" ? "Android" : `Android ${osVersion}`,
    app_version: appVersion,
  };
}
