// The demo service's whole world, in memory: accounts and their subscriptions, codes sent, sessions and
// installations, Telegram sign-in attempts, invoices, tickets and files, the offered version. Handlers and
// the demo pages change it only through these methods; tests read and drive it directly.

import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import {
  PLANS,
  type PlanRec,
  PROMOS,
  type PromoRec,
  REF_BONUS_DAYS,
  seededBytes,
  sha256Hex,
} from "./catalog";
import { Fail } from "./http_util";
import type { ServerList } from "./servers_file";

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_TRIES = 5;
/** At most this many codes to one address within the window; the next request gets a 429. */
export const SEND_LIMIT = 5;
export const SEND_WINDOW_MS = 10 * 60_000;
export const TG_TTL_S = 300;
// Unauthenticated requests make entries of these maps: past the cap, expired entries go first, then the
// oldest, so a flood of made-up addresses or sign-in attempts cannot grow the service without bound.
export const MAX_ADDRESSES = 10_000;
export const MAX_TG_ATTEMPTS = 1_000;

/**
 * Keeps a map (in insertion order, oldest first) at most `max` long: expired entries go first, then the
 * oldest, down to nine tenths of the cap so the sweep runs once per many insertions.
 */
function capMap<K, V>(map: Map<K, V>, max: number, expired: (v: V) => boolean): void {
  if (map.size <= max) return;
  for (const [k, v] of map) if (expired(v)) map.delete(k);
  const keep = Math.floor(max * 0.9);
  for (const k of map.keys()) {
    if (map.size <= keep) break;
    map.delete(k);
  }
}
export const TG_POLL_S = 2;
export const SESSION_MAX_AGE_S = 30 * 86_400;
const DAY_MS = 86_400_000;

export type Lang = "ru" | "en";
export type Channel = "email" | "tg";
export type CodePurpose = "login" | "purchase" | "delete";

export interface SubRec {
  token: string;
  plan: string;
  /**
   * Epoch milliseconds on the state's clock. A past value means a lapsed subscription; the record
   * itself stays.
   */
  expiresAt: number;
  upload: number;
  download: number;
  total: number;
}

export interface AccountRec {
  id: number;
  /**
   * "" for an account known only through Telegram. Several accounts may hold "", so it must not be
   * used as a key.
   */
  email: string;
  /** Telegram user name with its "@", "" when none is linked. */
  tg: string;
  tgName: string;
  /**
   * The code this account gives to friends, "" when it has none. promo() upper-cases what is typed
   * before comparing, so a code stored here with lower-case letters would not be found.
   */
  ref: string;
  renew: "site" | "bot";
  payInApp: boolean;
  /**
   * Null until something is issued; extend() creates the record.
   */
  sub: SubRec | null;
}

export interface DevInfo {
  platform: string;
  model: string;
  os: string;
  app_version: string;
}

export interface Install {
  token: string;
  accountId: number;
  via: Channel;
  device: DevInfo;
  at: number;
}

export interface Session {
  /**
   * Both the session's id and its key in `sessions`. A session belongs to an e-mail address, not
   * to an account id, so it can exist before the address has an account.
   */
  id: string;
  email: string;
  at: number;
}

export interface Sent {
  to: string;
  channel: Channel;
  purpose: CodePurpose;
  code: string;
  at: number;
  text: string;
}

interface CodeRec {
  code: string;
  /**
   * First moment at which the code no longer counts: checkCode refuses it when the clock equals
   * this value.
   */
  until: number;
  tries: number;
}

export interface TgAttempt {
  code: string;
  secret: string;
  device: DevInfo;
  until: number;
  /**
   * answerTg accepts an attempt only in "wait", so it cannot turn a refusal into an approval or
   * the other way round.
   */
  state: "wait" | "ok" | "denied" | "used";
  /**
   * 0 until the attempt is approved; ids start above 100, so 0 cannot be a generated one.
   */
  accountId: number;
}

export type InvoiceFamily = "stars" | "platega" | "app";

export interface InvoiceRec {
  order: string;
  family: InvoiceFamily;
  kind: "stars" | "rub" | "crypto";
  plan: PlanRec;
  promo: PromoRec | null;
  /**
   * Id of the account whose friend's code was used, 0 for a fixed promo or none. pay() credits
   * this account.
   */
  refOwner: number;
  /** Who is paying: an account (the app family) or an e-mail confirmed on the web (0 then). */
  accountId: number;
  email: string;
  sumText: string;
  stars: number;
  status: "pending" | "paid" | "canceled";
  issued: boolean;
  /**
   * Days added on top of the plan by the promo; stays 0 until pay() works them out.
   */
  bonusDays: number;
  at: number;
}

export interface FileRec {
  id: number;
  ownerId: number;
  kind: "image" | "pdf";
  mime: string;
  /** null once the retention period has passed: the record stays, the bytes are gone. */
  bytes: Uint8Array | null;
  /**
   * Byte count taken when the file was added; it keeps its value after `bytes` becomes null.
   */
  size: number;
  width: number;
  height: number;
}

export interface MsgRec {
  id: number;
  from: "me" | "support";
  text: string;
  at: number;
  /**
   * Ids into `files` of DemoState, not the records themselves.
   */
  files: number[];
  /**
   * The user's own messages start as seen and support's as unseen; unreadOf counts the unseen
   * ones.
   */
  seen: boolean;
}

export interface TicketRec {
  id: number;
  number: string;
  accountId: number;
  status: "open" | "closed";
  subject: string;
  channel: string;
  platform: string;
  createdAt: number;
  updatedAt: number;
  canWrite: boolean;
  helper: Record<string, unknown> | null;
  messages: MsgRec[];
}

/** One package of an offered version: the phone's, or one of a desktop system's. */
export interface UpdatePackage {
  bytes: Uint8Array;
  sha256: string;
  fileName: string;
}

/** The desktop systems the demo offers packages for, with their packages' file endings. */
export const DESK_PACKAGES = { linux: "deb", macos: "dmg", windows: "exe" } as const;

export interface UpdateOffer {
  latest: string;
  build: number;
  label: string;
  notes: string[];
  required: boolean;
  bytes: Uint8Array;
  sha256: string;
  fileName: string;
  /** Where the package is fetched from; the service's own copy when empty. */
  url: string;
  /** How fast the service's copy is sent (bytes a second, 0 at once), so a download can be watched. */
  bytesPerSec: number;
  /** The computers' packages, by system: a computer is never offered the phone's. */
  packages: Record<keyof typeof DESK_PACKAGES, UpdatePackage>;
}

/** A scripted failure of one path: a status with a body, a delay, or a dropped connection. */
export interface Fault {
  status?: number;
  body?: string | Record<string, unknown>;
  type?: string;
  delayMs?: number;
  drop?: boolean;
  /** How many requests it hits; unlimited when absent. */
  times?: number;
}

/** The next reply of a path, held back after the service has acted on the request. */
export interface HeldReply {
  /** Settles once the service has acted and holds the reply. */
  readonly reached: Promise<void>;
  /** Sends the reply. */
  release(): void;
}

interface Hold {
  /** Which replies it holds (by their JSON body); all when absent. */
  match: ((body: unknown) => boolean) | undefined;
  arrive(): void;
  readonly released: Promise<void>;
}

export interface RequestNote {
  method: string;
  path: string;
  query: string;
  /** Header names lower-cased; credentials are kept as presence only. */
  headers: Record<string, string>;
}

export interface StateOptions {
  now: () => number;
  servers: ServerList;
  codeSink?: (to: string, code: string) => void;
}

function hex(n: number): string {
  return randomBytes(n).toString("hex");
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export const DEMO_MAIL = "demo@nuvora.example";
export const EXPIRED_MAIL = "expired@nuvora.example";
export const TG_USER = "@anna_nuvora";
export const DEMO_TG = "@demo_nuvora";

export class DemoState {
  /** The service's own address, set once it listens; links in replies are built on it. */
  base = "";
  /** Where the update packages are served over HTTPS ("" when they are not); see server.ts. */
  updateBase = "";
  servers: ServerList;
  announce = "Новые серверы в Японии и Турции — загляните в список.";
  updateHours = 12;
  payMethods = new Map<string, boolean>([
    ["rub", true],
    ["stars", true],
    ["crypto", true],
  ]);
  tgLogin = true;
  offer: UpdateOffer | null = null;
  /** The token of the demo pages' forms, new with every start. */
  readonly formToken = hex(16);

  readonly accounts = new Map<number, AccountRec>();
  readonly sessions = new Map<string, Session>();
  readonly installs = new Map<string, Install>();
  readonly outbox: Sent[] = [];
  readonly tgAttempts = new Map<string, TgAttempt>();
  readonly invoices = new Map<string, InvoiceRec>();
  readonly tickets = new Map<number, TicketRec>();
  readonly files = new Map<number, FileRec>();
  readonly requests: RequestNote[] = [];
  readonly faults = new Map<string, Fault>();
  private readonly _holds = new Map<string, Hold>();
  /** Where each account's pending deletion code went (an address or a Telegram name). */
  readonly deleteTo = new Map<number, string>();
  helperRev = 3;

  readonly now: () => number;
  private readonly _codeSink: ((to: string, code: string) => void) | undefined;
  /**
   * Keyed by "purpose:address", so a login code and a deletion code for one address live side by
   * side.
   */
  private readonly _codes = new Map<string, CodeRec>();
  /**
   * Send times per address, oldest first, counted over all purposes together.
   */
  private readonly _sends = new Map<string, number[]>();
  /**
   * One counter for accounts, tickets, messages and files. The first id is 101, so generated ids
   * do not repeat across these kinds and 0 stays free to mean "none".
   */
  private _seq = 100;
  private _orderSeq = 5000;

  constructor(opts: StateOptions) {
    this.now = opts.now;
    this.servers = opts.servers;
    this._codeSink = opts.codeSink;
    // Must come last: seeding reads the clock set above and draws ids from the counters.
    this._seed();
  }

  private _next(): number {
    return ++this._seq;
  }

  // ---- accounts ----

  accountByEmail(email: string): AccountRec | null {
    // Accounts that have only Telegram store "" as their e-mail; without this check an empty
    // address would match the first of them.
    if (email === "") return null;
    for (const a of this.accounts.values()) if (a.email === email) return a;
    return null;
  }

  accountByTg(tg: string): AccountRec | null {
    for (const a of this.accounts.values()) if (a.tg !== "" && a.tg === tg) return a;
    return null;
  }

  accountByRef(code: string): AccountRec | null {
    for (const a of this.accounts.values()) if (a.ref !== "" && a.ref === code) return a;
    return null;
  }

  channelsOf(a: AccountRec): Channel[] {
    const out: Channel[] = [];
    if (a.email !== "") out.push("email");
    if (a.tg !== "") out.push("tg");
    return out;
  }

  subLink(sub: SubRec): string {
    // Built on `base`, so a link made before the service listens would lack its host.
    return `${this.base}/sub/${sub.token}`;
  }

  addAccount(p: Partial<AccountRec> & { email: string }): AccountRec {
    // The given fields are spread last and override the defaults. A given `id` wins as well, and
    // must not be one already in the map, or it would replace that account.
    const a: AccountRec = {
      id: this._next(),
      tg: "",
      tgName: "",
      ref: "",
      renew: "site",
      payInApp: false,
      sub: null,
      ...p,
    };
    this.accounts.set(a.id, a);
    return a;
  }

  newSub(plan: string, expiresAt: number, used = 0): SubRec {
    // Splits the traffic one fifth up, the rest down. The download is a difference rather than a
    // second rounding, so the parts add up exactly: 9 gives 1 and 8.
    return {
      token: hex(16),
      plan,
      expiresAt,
      upload: Math.floor(used / 5),
      download: used - Math.floor(used / 5),
      total: 0,
    };
  }

  /**
   * Invoices stay behind; pay() cancels one whose account id no longer resolves. Deleting from a
   * Map while iterating over it is well defined in JavaScript, so no copies are needed.
   */
  deleteAccount(a: AccountRec): void {
    this.accounts.delete(a.id);
    this.deleteTo.delete(a.id);
    for (const [k, i] of this.installs) if (i.accountId === a.id) this.installs.delete(k);
    // The empty check keeps the removal of a Telegram-only account from ending sessions whose
    // e-mail is also "".
    for (const [k, s] of this.sessions) if (s.email !== "" && s.email === a.email) this.sessions.delete(k);
    for (const [k, t] of this.tickets) {
      if (t.accountId !== a.id) continue;
      this.tickets.delete(k);
      // Attachments are reached through the messages, so they have to be removed along with the
      // ticket that leads to them.
      for (const m of t.messages) for (const f of m.files) this.files.delete(f);
    }
  }

  // ---- codes ----

  /** Sends a fresh six-digit code, replacing the previous one of the same purpose. 429 when asked too often. */
  sendCode(to: string, channel: Channel, purpose: CodePurpose): Sent {
    const now = this.now();
    const recent = (this._sends.get(to) ?? []).filter((t) => now - t < SEND_WINDOW_MS);
    if (recent.length >= SEND_LIMIT) {
      const wait = Math.ceil((SEND_WINDOW_MS - (now - recent[0]!)) / 1000);
      throw new Fail(429, "Слишком часто просите код", { retry_after: wait }, [
        ["retry-after", String(wait)],
      ]);
    }
    recent.push(now);
    // Set anew so the map's order stays the order of last use.
    this._sends.delete(to);
    this._sends.set(to, recent);
    capMap(this._sends, MAX_ADDRESSES, (times) => now - times.at(-1)! >= SEND_WINDOW_MS);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const key = `${purpose}:${to}`;
    this._codes.delete(key);
    this._codes.set(key, { code, until: now + CODE_TTL_MS, tries: 0 });
    capMap(this._codes, MAX_ADDRESSES, (rec) => now >= rec.until);
    const what = purpose === "delete" ? "удаления аккаунта" : "входа в Nuvora";
    const sent: Sent = {
      to,
      channel,
      purpose,
      code,
      at: now,
      text: `Код ${what}: ${code}. Он действует 10 минут.`,
    };
    this.outbox.push(sent);
    if (this.outbox.length > 500) this.outbox.splice(0, this.outbox.length - 500);
    this._codeSink?.(to, code);
    return sent;
  }

  /** The last code sent to an address or a Telegram name, "" when none. */
  lastCode(to: string): string {
    // Searches from the newest entry and ignores the purpose. The outbox keeps used and expired
    // codes, so the result may no longer pass checkCode.
    for (let i = this.outbox.length - 1; i >= 0; i--)
      if (this.outbox[i]!.to === to) return this.outbox[i]!.code;
    return "";
  }

  /** Uses up a code; the 400 replies carry "reason": "code", "expired" or "tries". */
  checkCode(to: string, purpose: CodePurpose, code: string): void {
    const key = `${purpose}:${to}`;
    const rec = this._codes.get(key);
    if (!rec) throw new Fail(400, "Неверный или устаревший код", { reason: "code" });
    // Checked before the tries, so a locked code that has also run out reports "expired". Its
    // record goes away here, and a further attempt gets "code".
    if (this.now() >= rec.until) {
      this._codes.delete(key);
      throw new Fail(400, "Код устарел — запросите новый", { reason: "expired" });
    }
    // The locked record is kept on purpose: deleting it would change the answer to "code" and hide
    // that the tries ran out.
    if (rec.tries >= CODE_TRIES)
      throw new Fail(400, "Слишком много попыток — запросите новый код", { reason: "tries" });
    if (!sameText(rec.code, code)) {
      // Wrong entries one to four answer "code"; the fifth brings the counter to 5 and answers
      // "tries" at once.
      rec.tries++;
      if (rec.tries >= CODE_TRIES)
        throw new Fail(400, "Слишком много попыток — запросите новый код", { reason: "tries" });
      throw new Fail(400, "Неверный код", { reason: "code" });
    }
    // A correct code works once; the same code sent again gets "code".
    this._codes.delete(key);
  }

  /** How many entries the maps fed by unauthenticated requests hold. */
  sizes(): { sends: number; codes: number; tgAttempts: number } {
    return { sends: this._sends.size, codes: this._codes.size, tgAttempts: this.tgAttempts.size };
  }

  // ---- sessions and installations ----

  newSession(email: string): Session {
    const s: Session = { id: hex(24), email, at: this.now() };
    this.sessions.set(s.id, s);
    return s;
  }

  session(id: string): Session | null {
    if (id === "") return null;
    const s = this.sessions.get(id);
    if (!s) return null;
    // The age counts from creation and use does not renew it. A session of exactly 30 days still
    // passes; one millisecond more removes it.
    if (this.now() - s.at > SESSION_MAX_AGE_S * 1000) {
      this.sessions.delete(id);
      return null;
    }
    return s;
  }

  newInstall(a: AccountRec, via: Channel, device: DevInfo): Install {
    // 24 random bytes make 32 base64url characters, so with the prefix a token is 35 long.
    const i: Install = {
      token: `nv_${randomBytes(24).toString("base64url")}`,
      accountId: a.id,
      via,
      device,
      at: this.now(),
    };
    this.installs.set(i.token, i);
    return i;
  }

  // ---- Telegram ----

  startTg(device: DevInfo): TgAttempt {
    const now = this.now();
    const a: TgAttempt = {
      code: randomBytes(4).toString("hex").toUpperCase(),
      secret: hex(16),
      device,
      until: this.now() + TG_TTL_S * 1000,
      state: "wait",
      accountId: 0,
    };
    this.tgAttempts.set(a.code, a);
    // Answered and pending attempts stay a while past their end, so the app's last check still gets its word.
    capMap(this.tgAttempts, MAX_TG_ATTEMPTS, (old) => now - old.until > TG_TTL_S * 1000);
    return a;
  }

  /** The bot's answer for an attempt: the account of the Telegram user who approved, or a refusal. */
  answerTg(code: string, approve: boolean, tgUser = TG_USER): void {
    const a = this.tgAttempts.get(code);
    // An unknown code gives undefined here, which also differs from "wait", so unknown, answered
    // and expired attempts get the same 404.
    if (a?.state !== "wait" || this.now() >= a.until) throw new Fail(404, "Такого входа нет или он устарел");
    if (!approve) {
      a.state = "denied";
      return;
    }
    // Looked up before the state changes: an unknown Telegram user leaves the attempt waiting, and
    // it can still be answered.
    const acc = this.accountByTg(tgUser);
    if (!acc) throw new Fail(404, "Этого пользователя Telegram нет");
    a.state = "ok";
    a.accountId = acc.id;
  }

  pendingTg(): TgAttempt[] {
    const now = this.now();
    return [...this.tgAttempts.values()].filter((a) => a.state === "wait" && now < a.until);
  }

  // ---- payments ----

  plan(id: string): PlanRec {
    const p = PLANS.find((x) => x.id === id);
    if (!p) throw new Fail(400, "Тариф не найден");
    return p;
  }

  /**
   * A promo code as the check and the invoices see it; `payer` and `payerId` are who would use it ("" and 0
   * when unknown). The account id matters for accounts without an e-mail, which pay in the app.
   */
  promo(codeIn: string, payer: string, payerId = 0): { promo: PromoRec; owner: number } {
    // Trimmed and upper-cased, so " demo2025" finds the code DEMO2025.
    const code = codeIn.trim().toUpperCase();
    if (code === "") throw new Fail(400, "Введите промокод");
    // Fixed codes are looked at first and would hide a friend's code spelled the same, even when
    // the fixed one has expired.
    const fixed = PROMOS.find((p) => p.code === code);
    if (fixed) {
      if (fixed.expired) throw new Fail(400, "❌ Срок действия промокода истёк");
      return { promo: fixed, owner: 0 };
    }
    const owner = this.accountByRef(code);
    if (!owner) throw new Fail(400, "❌ Промокод не найден");
    // The payer may be known by address, by id or by both. Each test is skipped when its value is
    // unknown, since "" would otherwise match owners without an e-mail.
    if ((payer !== "" && owner.email === payer) || (payerId !== 0 && owner.id === payerId))
      throw new Fail(400, "❌ Это ваш собственный код — его вводит друг");
    // A friend's code has no stored promo record; one is made for each call, and `owner` tells
    // whom pay() should credit.
    return {
      promo: {
        code,
        kind: "ref",
        value: REF_BONUS_DAYS,
        message: `✅ Код друга: +${REF_BONUS_DAYS} дней вам и другу`,
        messageEn: `✅ Friend's code: +${REF_BONUS_DAYS} days for you and your friend`,
        expired: false,
      },
      owner: owner.id,
    };
  }

  newInvoice(p: Omit<InvoiceRec, "order" | "status" | "issued" | "bonusDays" | "at">): InvoiceRec {
    // The prefix shows the family and the counter gives the order: the first app invoice could be
    // "A-5001-3fa9c1", where the last part is random.
    const prefix = p.family === "stars" ? "S" : p.family === "app" ? "A" : "P";
    // The caller's fields are spread first, so the values set below win and a new invoice starts
    // as pending and unissued.
    const inv: InvoiceRec = {
      ...p,
      order: `${prefix}-${++this._orderSeq}-${hex(3)}`,
      status: "pending",
      issued: false,
      bonusDays: 0,
      at: this.now(),
    };
    this.invoices.set(inv.order, inv);
    return inv;
  }

  /** Marks an invoice paid and issues the subscription, creating the account when the address has none. */
  pay(order: string): InvoiceRec {
    const inv = this.invoices.get(order);
    if (!inv) throw new Fail(404, "Счёт не найден");
    // Only a pending invoice passes, so a payment reported twice does not extend the subscription
    // twice.
    if (inv.status !== "pending") throw new Fail(409, "Счёт уже закрыт");
    let acc = inv.accountId !== 0 ? this.accounts.get(inv.accountId) : this.accountByEmail(inv.email);
    // An app invoice belongs to one account, and if that was deleted there is nobody to issue to.
    // An invoice by e-mail has `accountId` 0 and goes on to create the account.
    if (!acc && inv.accountId !== 0) {
      inv.status = "canceled";
      throw new Fail(409, "Аккаунт удалён");
    }
    acc ??= this.addAccount({ email: inv.email, ref: `NV${hex(3).toUpperCase()}` });
    // A discount's value is not a number of days, so it adds none here. Other promos add their
    // value only to plans of at least 30 days: a 30-day plan with a friend's code gives 30 +
    // REF_BONUS_DAYS.
    const bonus = inv.promo && inv.promo.kind !== "discount" && inv.plan.days >= 30 ? inv.promo.value : 0;
    this.extend(acc, inv.plan.id, inv.plan.days + bonus);
    if (inv.promo?.kind === "ref" && inv.refOwner !== 0) {
      const friend = this.accounts.get(inv.refOwner);
      // The friend keeps their own plan and gets only the days. A friend whose account is gone, or
      // who has never had a subscription, gets nothing.
      if (friend?.sub) this.extend(friend, friend.sub.plan, REF_BONUS_DAYS);
    }
    // Set after the days are added, so an exception in extend() leaves the invoice pending.
    inv.status = "paid";
    inv.bonusDays = bonus;
    inv.issued = true;
    return inv;
  }

  failPayment(order: string): InvoiceRec {
    const inv = this.invoices.get(order);
    if (!inv) throw new Fail(404, "Счёт не найден");
    if (inv.status !== "pending") throw new Fail(409, "Счёт уже закрыт");
    // Final: pay() refuses an invoice that is no longer pending.
    inv.status = "canceled";
    return inv;
  }

  extend(a: AccountRec, plan: string, days: number): void {
    const now = this.now();
    // A new subscription starts with its end at the present moment, so the next line adds the full
    // number of days.
    if (!a.sub) a.sub = this.newSub(plan, now);
    // Days are added to the end of a running subscription but to the present for a lapsed one.
    // Adding 30 days with 12 left gives 42; three days after expiry it gives 30, not 27.
    a.sub.expiresAt = Math.max(now, a.sub.expiresAt) + days * DAY_MS;
    // The new plan applies to the whole remaining time, including days bought under the former
    // one.
    a.sub.plan = plan;
  }

  // ---- support ----

  newTicket(
    a: AccountRec,
    subject: string,
    platform: string,
    helper: Record<string, unknown> | null,
  ): TicketRec {
    // The visible number derives from this id: 120 becomes "NV-1120".
    const id = this._next();
    const t: TicketRec = {
      id,
      number: `NV-${1000 + id}`,
      accountId: a.id,
      status: "open",
      subject,
      channel: "app",
      platform,
      createdAt: this.now(),
      updatedAt: this.now(),
      canWrite: true,
      helper,
      messages: [],
    };
    this.tickets.set(id, t);
    return t;
  }

  addMessage(t: TicketRec, from: "me" | "support", text: string, files: number[] = []): MsgRec {
    // The `files` array is stored as passed, not copied, so the caller should not change it
    // afterwards.
    const m: MsgRec = { id: this._next(), from, text, at: this.now(), files, seen: from === "me" };
    t.messages.push(m);
    // Moves the ticket to the front of ticketsOf, which sorts by this time.
    t.updatedAt = m.at;
    return m;
  }

  addFile(
    ownerId: number,
    kind: "image" | "pdf",
    mime: string,
    bytes: Uint8Array,
    width = 0,
    height = 0,
  ): FileRec {
    const f: FileRec = { id: this._next(), ownerId, kind, mime, bytes, size: bytes.length, width, height };
    this.files.set(f.id, f);
    return f;
  }

  ticketsOf(a: AccountRec): TicketRec[] {
    // Spreading into a new array means the sort does not touch the map's own order.
    return [...this.tickets.values()]
      .filter((t) => t.accountId === a.id)
      .sort((x, y) => y.updatedAt - x.updatedAt);
  }

  unreadOf(t: TicketRec): number {
    return t.messages.filter((m) => !m.seen).length;
  }

  /** Support's answer from the desk: it reaches the user as an unread message. */
  reply(ticketId: number, text: string): MsgRec {
    const t = this.tickets.get(ticketId);
    if (!t) throw new Fail(404, "Обращение не найдено");
    // An answer to a closed ticket opens it again.
    if (t.status === "closed") t.status = "open";
    return this.addMessage(t, "support", text);
  }

  // ---- version ----

  offerUpdate(p: {
    latest: string;
    build?: number;
    label?: string;
    notes?: string[];
    required?: boolean;
    size?: number;
    url?: string;
    bytesPerSec?: number;
  }): UpdateOffer {
    const size = p.size ?? 600_000;
    const bytes = seededBytes(`nuvora-${p.latest}`, size);
    const name = `nuvora-${p.latest.replace(/[^0-9A-Za-z.]/g, "_")}`;
    const desk = (system: keyof typeof DESK_PACKAGES): UpdatePackage => {
      const b = seededBytes(`nuvora-${p.latest}-${system}`, size);
      return { bytes: b, sha256: sha256Hex(b), fileName: `${name}.${DESK_PACKAGES[system]}` };
    };
    this.offer = {
      latest: p.latest,
      build: p.build ?? 0,
      label: p.label ?? "",
      notes: p.notes ?? [],
      required: p.required ?? false,
      bytes,
      sha256: sha256Hex(bytes),
      fileName: `${name}.apk`,
      url: p.url ?? "",
      bytesPerSec: p.bytesPerSec ?? 0,
      packages: { linux: desk("linux"), macos: desk("macos"), windows: desk("windows") },
    };
    return this.offer;
  }

  // ---- scripted failures ----

  /** From now on requests to `path` (no query) get this failure, `times` times or until cleared. */
  fault(path: string, f: Fault): void {
    // Stored as a copy because takeFault counts `times` down and would otherwise change the
    // caller's object. A second call for the same path replaces the first.
    this.faults.set(path, { ...f });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  takeFault(path: string): Fault | null {
    const f = this.faults.get(path);
    if (!f) return null;
    if (f.times !== undefined) {
      // With `times` 2 the first request leaves 1 and the second leaves 0 and removes the entry;
      // the fault is still returned for that last request.
      f.times--;
      if (f.times <= 0) this.faults.delete(path);
    }
    return f;
  }

  /**
   * The next request to `path` (whose reply's JSON body passes `match`, when given) is answered as usual, but
   * its reply waits until `release`: what the service did is done, and the client hears of it late, as over a
   * slow network.
   */
  holdReply(path: string, match?: (body: unknown) => boolean): HeldReply {
    let arrive = () => {};
    let release = () => {};
    const reached = new Promise<void>((r) => (arrive = r));
    const released = new Promise<void>((r) => (release = r));
    this._holds.set(path, { match, arrive, released });
    return { reached, release };
  }

  /** The hold set for `path` that this reply body passes, taken: one reply only. */
  takeHold(path: string, body: unknown): Hold | null {
    const h = this._holds.get(path);
    if (h === undefined || (h.match !== undefined && !h.match(body))) return null;
    this._holds.delete(path);
    return h;
  }

  note(n: RequestNote): void {
    this.requests.push(n);
    // Keeps the newest 500 requests, so a long run does not grow without limit.
    if (this.requests.length > 500) this.requests.splice(0, this.requests.length - 500);
  }

  // ---- demo data ----

  private _seed(): void {
    const now = this.now();
    const demo = this.addAccount({
      email: DEMO_MAIL,
      tg: DEMO_TG,
      tgName: "Демо",
      ref: "DEMO2025",
      renew: "site",
      sub: {
        ...this.newSub("3months", now + 41 * DAY_MS),
        upload: 1_288_490_188,
        download: 5_153_960_755,
        total: 214_748_364_800,
      },
    });
    this.addAccount({
      email: "",
      tg: TG_USER,
      tgName: "Анна",
      ref: "ANNA7TG",
      renew: "bot",
      payInApp: true,
      sub: this.newSub("m1", now + 12 * DAY_MS, 2_147_483_648),
    });
    this.addAccount({ email: EXPIRED_MAIL, sub: this.newSub("m1", now - 3 * DAY_MS, 9_663_676_416) });

    const png = tinyPng();
    const old = this.newTicket(demo, "Не открывается банк", "android", null);
    old.createdAt = now - 20 * DAY_MS;
    this.addMessage(old, "me", "С VPN не открывается приложение банка");
    const shot = this.addFile(demo.id, "image", "image/png", png, 1, 1);
    shot.bytes = null;
    this.addMessage(old, "me", "(скриншот без текста)", [shot.id]);
    const guide = this.addFile(demo.id, "pdf", "application/pdf", tinyPdf());
    this.addMessage(old, "support", "Выключите VPN на время входа в банк. Инструкция во вложении.", [
      guide.id,
    ]);
    for (const m of old.messages) {
      m.at = now - 20 * DAY_MS;
      m.seen = true;
    }
    old.status = "closed";
    old.updatedAt = now - 19 * DAY_MS;

    const open = this.newTicket(demo, "Медленно работает вечером", "android", null);
    this.addMessage(open, "me", "Вечером скорость падает до 1 Мбит/с");
    this.addMessage(
      open,
      "support",
      "Попробуйте сервер «Финляндия, Хельсинки» — он сейчас свободнее. Стало лучше?",
    );
  }
}

/** A valid 1×1 PNG, so seeded attachments open as real images. */
export function tinyPng(): Uint8Array {
  return Buffer.from(
    "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489" +
      "0000000d49444154789c6388eefdf01f0005f702d8ca3eeb340000000049454e44ae426082",
    "hex",
  );
}

/**
 * A one-page document whose page is blank, 200 by 100 points.
 */
export function tinyPdf(): Uint8Array {
  return Buffer.from(
    "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n" +
      "3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 100]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n",
  );
}
