// The one client of the service's web API: the fixed header set, the two credentials, the reply envelope and
// the one error type whose texts are ready to show. Endpoints are thin methods over `_req`. The service's
// side is service/ (the demo service).

import { parse as parseSetCookie } from "set-cookie-parser";
import { config } from "../../config";
import { HttpError, type HttpTransport, type Prefs } from "../../platform/ports";
import { APP_PLATFORM, APP_VERSION } from "../app_info";
import { isEn, t } from "../l10n";
import { isMap } from "../native";
import { type TicketList, TicketPage, ticketListOf } from "../support";
import { Account, type DeleteStart, type DevInfo, roundOf, strOf, type TgCheck, TgStart } from "./account";
import { multipartBody, newBoundary } from "./multipart";
import {
  type Invoice,
  type PayState,
  type Plan,
  Promo,
  payMethodsOf,
  payStateOf,
  plansOf,
  providerInvoiceOf,
  starsInvoiceOf,
} from "./payment";

export type Json = Record<string, unknown>;

const APP_PREFIX = "/api/app/";
const CONNECT_MS = 10_000;
const OPEN_MS = 12_000;
const DEFAULT_WAIT_S = 15;
const JSON_TYPE = "application/json; charset=utf-8";
/** The largest reply read: the largest real ones are support files (a PDF of at most 5 MB). */
export const REPLY_MAX_BYTES = 8 * 1024 * 1024;
const SUPPORT = "/api/app/v1/support/tickets";
const UPLOAD_WAIT_S = 90;
const FILE_WAIT_S = 60;

/** The one error of the service client; `title` and `text` are translated when it is built. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    readonly text: string = "",
    readonly data: Json = {},
  ) {
    super(`ApiError(${status}): ${title}`);
    this.name = "ApiError";
  }

  /** The service says this installation's sign-in is gone. */
  get relogin(): boolean {
    return this.data.relogin === true;
  }

  /** The service's machine-readable reason code, "" when it gave none. */
  get reason(): string {
    return strOf(this.data.reason);
  }

  /** The one-line form for error boxes and toasts. */
  get line(): string {
    return this.text === "" ? this.title : `${this.title} ${this.text}`;
  }

  override toString(): string {
    return this.message;
  }
}

/** Status marks the service puts in front of its texts, and the blanks around them. */
const LEADING_MARKS = /^(?:\u2705|\u274C|\u26A0|\uFE0F|\s)+/u;

export function clean(text: string): string {
  return text.replace(LEADING_MARKS, "").trim();
}

function noAnswer(status: number, data: Json = {}): ApiError {
  return new ApiError(status, t("Сервис не ответил"), t("Попробуйте ещё раз через минуту."), data);
}

function transportError(err: HttpError): ApiError {
  if (err.kind === "timeout") {
    return new ApiError(0, t("Сервис не ответил"), t("Проверьте интернет и попробуйте ещё раз."));
  }
  return new ApiError(
    0,
    t("Нет связи с сервисом"),
    t("Проверьте Wi-Fi или мобильный интернет и попробуйте ещё раз."),
  );
}

// Malformed UTF-8 in a reply must not hide the service's answer, so it is replaced, not refused.
const utf8 = new TextDecoder("utf-8");

/** A Set-Cookie counts as a removal when RFC 6265 would expire it at once. */
function clears(c: { value: string; maxAge?: number; expires?: Date }, now: number): boolean {
  if (c.value === "") return true;
  // Max-Age wins over Expires when both are given; zero or less removes the cookie.
  if (c.maxAge !== undefined) return c.maxAge <= 0;
  return c.expires !== undefined && c.expires.getTime() < now;
}

/** A failed store write leaves the credential in memory; the next reply or sign-in writes it again. */
async function quietly(write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch {
    // the in-memory value stands
  }
}

export interface Reply {
  data: Uint8Array;
  status: number;
}

export class SiteApi {
  userAgent = `NuvoraVPN/${APP_VERSION} (Android)`;
  session: string;
  token: string;
  // Raised by `forget`: a reply to a request sent before it must not bring a credential back.
  private _epoch = 0;

  constructor(
    readonly prefs: Prefs,
    readonly http: HttpTransport,
  ) {
    this.session = prefs.getString("site_session") ?? "";
    this.token = prefs.getString("app_token") ?? "";
  }

  get hasToken(): boolean {
    return this.token !== "";
  }

  get hasSession(): boolean {
    return this.session !== "";
  }

  _headers(path: string): [string, string][] {
    const en = isEn();
    const h: [string, string][] = [
      ["accept", "application/json"],
      ["accept-language", en ? "en-US,en;q=0.9" : "ru-RU,ru;q=0.9"],
      ["X-Nuvora-Version", APP_VERSION],
      ["X-Nuvora-Lang", en ? "en" : "ru"],
      ["X-Nuvora-Platform", APP_PLATFORM],
    ];
    // The token belongs to the app API only; the web site's pages never see it.
    if (this.token !== "" && path.startsWith(APP_PREFIX)) h.push(["authorization", `Bearer ${this.token}`]);
    if (this.session !== "") h.push(["cookie", `session=${this.session}`]);
    return h;
  }

  /** One request; never looks at the status. Fails only with the transport's ApiError (status 0). */
  async _send(
    method: "GET" | "POST",
    path: string,
    body: Uint8Array | null = null,
    type: string | null = null,
    wait: number = DEFAULT_WAIT_S,
  ): Promise<Reply> {
    const headers = this._headers(path);
    if (body !== null && type !== null) headers.push(["content-type", type]);
    const epoch = this._epoch;
    const waitMs = wait * 1000;
    let res: Awaited<ReturnType<HttpTransport["request"]>>;
    try {
      res = await this.http.request({
        method,
        url: config.siteBase + path,
        headers,
        ...(body !== null ? { body } : {}),
        connectMs: CONNECT_MS,
        headMs: waitMs,
        idleMs: waitMs,
        bodyMs: waitMs,
        // The head and the body each get `wait`; opening gets its own limit.
        totalMs: OPEN_MS + 2 * waitMs,
        maxBytes: REPLY_MAX_BYTES,
        userAgent: this.userAgent,
      });
    } catch (err) {
      if (err instanceof HttpError) throw transportError(err);
      throw err;
    }
    if (epoch === this._epoch) await this._capture(res.setCookies);
    return { data: res.body, status: res.status };
  }

  /** Takes the session cookie from a reply, whatever its status. */
  private async _capture(lines: string[]): Promise<void> {
    if (lines.length === 0) return;
    const now = Date.now();
    for (const c of parseSetCookie(lines, { decodeValues: false, silent: true })) {
      if (c.name !== "session") continue;
      if (clears(c, now)) {
        this.session = "";
        await quietly(this.prefs.remove("site_session"));
      } else {
        this.session = c.value;
        await quietly(this.prefs.setString("site_session", c.value));
      }
    }
  }

  /** The reply envelope: a JSON object on success, else the ApiError its status and "error" give. */
  _json(status: number, bytes: Uint8Array): Json {
    let m: Json = {};
    try {
      const v: unknown = JSON.parse(utf8.decode(bytes));
      if (isMap(v)) m = v as Json;
    } catch {
      // not JSON: an empty object
    }
    if (status >= 200 && status <= 299 && m.ok !== false) return m;
    const msg = clean(strOf(m.error));
    if (status === 429) {
      throw new ApiError(
        status,
        msg !== "" ? msg : t("Слишком много попыток"),
        t("Подождите несколько минут и попробуйте снова."),
        m,
      );
    }
    if (msg === "") throw noAnswer(status, m);
    throw new ApiError(status, msg, "", m);
  }

  async _req(method: "GET" | "POST", path: string, body?: object): Promise<Json> {
    const bytes = body === undefined ? null : new TextEncoder().encode(JSON.stringify(body));
    const r = await this._send(method, path, bytes, bytes === null ? null : JSON_TYPE);
    return this._json(r.status, r.data);
  }

  async setToken(token: string): Promise<void> {
    this.token = token;
    await quietly(this.prefs.setString("app_token", token));
  }

  /** Drops the app token only while it is still `token`: a newer sign-in's token stays. */
  async forgetToken(token: string): Promise<void> {
    if (token === "" || this.token !== token) return;
    this.token = "";
    await quietly(this.prefs.remove("app_token"));
  }

  /** Drops both credentials here; the service is not told (that is `logout`). */
  async forget(): Promise<void> {
    this._epoch += 1;
    this.session = "";
    this.token = "";
    await quietly(this.prefs.remove("site_session"));
    await quietly(this.prefs.remove("app_token"));
  }

  // ---- support ----

  async tickets(): Promise<TicketList> {
    return ticketListOf(await this._req("GET", SUPPORT));
  }

  /** With `after` ≥ 1 only the messages newer than that id come back. */
  async ticket(id: number, { after = 0 }: { after?: number } = {}): Promise<TicketPage> {
    const q = after >= 1 ? `?after=${after}` : "";
    return TicketPage.fromJson(await this._req("GET", `${SUPPORT}/${id}${q}`));
  }

  /** Opens a ticket, adds to one or reopens one, as the service decides; `helper` goes with a new one only. */
  async write(text: string, helper: Json | null, ticketId: number | null): Promise<TicketPage> {
    if (ticketId !== null) {
      return TicketPage.fromJson(await this._req("POST", `${SUPPORT}/${ticketId}/messages`, { text }));
    }
    const body: Json = helper === null ? { text } : { text, helper };
    return TicketPage.fromJson(await this._req("POST", SUPPORT, body));
  }

  async upload(
    bytes: Uint8Array,
    mime: string,
    text: string,
    helper: Json | null,
    ticketId: number | null,
  ): Promise<TicketPage> {
    const fields: [string, string][] = [["text", text]];
    if (ticketId !== null) fields.push(["ticket", String(ticketId)]);
    else if (helper !== null) fields.push(["helper", JSON.stringify(helper)]);
    const boundary = newBoundary();
    const body = multipartBody(boundary, fields, { bytes, mime });
    const r = await this._send(
      "POST",
      "/api/app/v1/support/upload",
      body,
      `multipart/form-data; boundary=${boundary}`,
      UPLOAD_WAIT_S,
    );
    return TicketPage.fromJson(this._json(r.status, r.data));
  }

  /** The attachment's bytes as the service stores them. */
  async file(id: number): Promise<Uint8Array> {
    const r = await this._send("GET", `/api/app/v1/support/files/${id}`, null, null, FILE_WAIT_S);
    if (r.status === 200) return r.data;
    this._json(r.status, r.data);
    throw new ApiError(r.status, t("Файл не открылся"), t("Попробуйте ещё раз через минуту."));
  }

  /** A ticket the service already holds as closed answers 200 with "ok" false: that is closed too. */
  async closeTicket(id: number): Promise<void> {
    try {
      await this._req("POST", `${SUPPORT}/${id}/close`, {});
    } catch (err) {
      if (err instanceof ApiError && err.status === 200) return;
      throw err;
    }
  }

  /** The service's helper topics, unread: the caller reads them with HelperData.from and keeps the text. */
  helper(): Promise<Json> {
    return this._req("GET", "/api/app/v1/helper");
  }

  // ---- account and sign-in ----

  async appMe(): Promise<Account> {
    return Account.fromApp(await this._req("GET", "/api/app/v1/me"));
  }

  /** Registers this installation for an app token; false when the e-mail has no account yet. */
  async device(info: DevInfo): Promise<boolean> {
    const epoch = this._epoch;
    let m: Json;
    try {
      m = await this._req("POST", "/api/app/v1/device", info);
    } catch (err) {
      if (err instanceof ApiError && err.status === 409 && err.data.pending === true) return false;
      throw err;
    }
    const token = strOf(m.token);
    if (token === "") throw noAnswer(502);
    if (epoch === this._epoch) await this.setToken(token);
    return true;
  }

  async sendCode(email: string): Promise<void> {
    await this._req("POST", "/api/send-code", { email });
  }

  async sendRegisterCode(email: string): Promise<void> {
    await this._req("POST", "/api/send-register-code", { email });
  }

  /** False when the code is right but the address has no account yet. */
  async verifyCode(email: string, code: string, purchase = false): Promise<boolean> {
    const body: Json = { email, code };
    if (purchase) body.purpose = "purchase";
    const m = await this._req("POST", "/api/verify-code", body);
    return m.pending !== true;
  }

  async tgStart(info: DevInfo): Promise<TgStart> {
    return TgStart.fromJson(await this._req("POST", "/api/app/v1/tg/start", info));
  }

  async tgCheck(code: string, secret: string): Promise<TgCheck> {
    const epoch = this._epoch;
    const m = await this._req("POST", "/api/app/v1/tg/check", { code, secret });
    const status = strOf(m.status);
    const error = clean(strOf(m.error));
    if (status !== "ok") return { error, status, token: "" };
    const token = strOf(m.token);
    if (token === "") return { error: "", status: "expired", token: "" };
    if (epoch !== this._epoch) return { error, status, token: "" };
    await this.setToken(token);
    return { error, status, token };
  }

  /** Signs this installation out at the service as far as it answers; never fails. */
  async logout(): Promise<void> {
    if (this.hasToken) {
      try {
        await this._req("POST", "/api/app/v1/logout", { all: false });
      } catch {
        // the local sign-out goes on
      }
    }
    // Checked after the first call: its reply may already have cleared the cookie.
    if (this.hasSession) {
      try {
        await this._req("POST", "/api/logout", {});
      } catch {
        // the local sign-out goes on
      }
    }
    try {
      await this.forget();
    } catch {
      // forget swallows store failures itself; nothing else can fail here
    }
  }

  async deleteStart(channel?: string): Promise<DeleteStart> {
    const body: Json = channel === undefined || channel === "" ? {} : { channel };
    const m = await this._req("POST", "/api/app/v1/account/delete/start", body);
    return { channel: strOf(m.channel), expiresIn: roundOf(m.expires_in, 300), to: strOf(m.to) };
  }

  async deleteConfirm(code: string): Promise<void> {
    await this._req("POST", "/api/app/v1/account/delete/confirm", { code });
  }

  // ---- payments ----

  async plans(): Promise<Plan[]> {
    return plansOf(await this._req("GET", "/api/plans"));
  }

  async payMethods(): Promise<Map<string, boolean>> {
    return payMethodsOf(await this._req("GET", "/api/pay-methods"));
  }

  /** A refused code fails with the service's ApiError. */
  async checkPromo(code: string): Promise<Promo> {
    const m = await this._req("POST", "/api/check-promo", { code });
    return new Promo(code, strOf(m.kind), roundOf(m.value, 0), clean(strOf(m.message)));
  }

  /** An invoice of the web family: Stars through the bot, roubles and crypto through the provider. */
  async invoice(method: string, plan: string, promo: string): Promise<Invoice> {
    if (method === "stars")
      return starsInvoiceOf(await this._req("POST", "/api/stars-invoice", { plan, promo }));
    const m = await this._req("POST", "/api/platega/invoice", { kind: method, plan, promo });
    return providerInvoiceOf(m, method);
  }

  /** An invoice of the app family, for accounts that renew in the bot but may pay here. */
  async appInvoice(method: string, plan: string, promo: string): Promise<Invoice> {
    const m = await this._req("POST", "/api/app/v1/pay/invoice", { kind: method, plan, promo });
    return providerInvoiceOf(m, method);
  }

  async payState(invoice: Invoice): Promise<PayState> {
    const path = invoice.kind === "stars" ? "/api/stars-status" : "/api/platega/status";
    return payStateOf(await this._req("GET", `${path}?order=${encodeURIComponent(invoice.order)}`));
  }

  async appPayState(invoice: Invoice): Promise<PayState> {
    const order = encodeURIComponent(invoice.order);
    return payStateOf(await this._req("GET", `/api/app/v1/pay/status?order=${order}`));
  }

  // ---- version ----

  /** The version endpoint's reply as decoded JSON (read by `checkVersion`). */
  async version(): Promise<Json> {
    return this._req("GET", `/api/app/v1/version?platform=${APP_PLATFORM}&v=${APP_VERSION}`);
  }
}
