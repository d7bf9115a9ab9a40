// The subscription key, its header data and the download of its server list.

import {
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  PlatformError,
} from "../platform/ports";
import { base64ToBytes } from "../platform/protocol";
import { APP_VERSION } from "./app_info";
import { type FetchedLinks, isMap, Native, parseIntStrict } from "./native";
import { type Server, serversFromOutbounds } from "./servers";

/** The app's version label as the update and settings screens show it. */
export function appVersionLabel(): string {
  return APP_VERSION;
}

const URL_RUN = /https?:\/\/[^\s<>"«»]*/;
const URL_TAIL = /[).,;!»]+$/;
const SHARE_LINK = /^(vless|vmess|trojan|ss|hysteria2|hy2):\/\//i;

export class KeyInput {
  constructor(
    readonly url: string | null,
    readonly links: string | null,
  ) {}

  /** Reads a key out of pasted text: the first web link, else every share link; null when neither is there. */
  static parse(text: string): KeyInput | null {
    const t = text.trim();
    if (t === "") return null;
    const run = URL_RUN.exec(t);
    if (run) {
      // NOTE: the cut text is kept as it was written; URL would normalise it (case, escapes, a trailing "/"),
      // and the service matches the link it handed out.
      const cut = run[0].replace(URL_TAIL, "");
      if (hasHost(cut)) return new KeyInput(cut, null);
    }
    const links = t.split(/\s+/).filter((p) => SHARE_LINK.test(p));
    return links.length > 0 ? new KeyInput(null, links.join("\n")) : null;
  }

  /** Same key text: a refresh started for one key stays valid when the key is set again unchanged. */
  equals(other: KeyInput | null): boolean {
    return other !== null && other.url === this.url && other.links === this.links;
  }

  toJson(): { url: string | null; links: string | null } {
    return { url: this.url, links: this.links };
  }

  static fromJson(j: unknown): KeyInput {
    if (typeof j !== "object" || j === null || Array.isArray(j)) throw new TypeError("key is not an object");
    const o = j as Record<string, unknown>;
    const opt = (k: string): string | null => {
      const v = o[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== "string") throw new TypeError(`key.${k} is not a string`);
      return v;
    };
    return new KeyInput(opt("url"), opt("links"));
  }
}

function hasHost(text: string): boolean {
  try {
    return new URL(text).hostname !== "";
  } catch {
    return false;
  }
}

export class SubInfo {
  constructor(
    readonly expire: number = 0,
    readonly total: number = 0,
    readonly used: number = 0,
    readonly title: string = "",
    readonly announce: string = "",
    readonly updateHours: number = 0,
  ) {}

  static readonly empty = new SubInfo();

  /** The subscription has an end and it has passed. */
  get expired(): boolean {
    return this.expire >= 1 && Math.floor(Date.now() / 1000) >= this.expire;
  }

  toJson(): Record<string, number | string> {
    return {
      expire: this.expire,
      total: this.total,
      used: this.used,
      title: this.title,
      announce: this.announce,
      updateHours: this.updateHours,
    };
  }

  static fromJson(j: unknown): SubInfo {
    if (typeof j !== "object" || j === null || Array.isArray(j)) throw new TypeError("info is not an object");
    const o = j as Record<string, unknown>;
    const int = (k: string): number => {
      const v = o[k];
      if (v === undefined || v === null) return 0;
      if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`info.${k} is not an integer`);
      return v;
    };
    const str = (k: string): string => {
      const v = o[k];
      if (v === undefined || v === null) return "";
      if (typeof v !== "string") throw new TypeError(`info.${k} is not a string`);
      return v;
    };
    return new SubInfo(
      int("expire"),
      int("total"),
      int("used"),
      str("title"),
      str("announce"),
      int("updateHours"),
    );
  }
}

/** What one download gave: the servers and the subscription's header data. */
export class SubResult {
  constructor(
    readonly servers: Server[],
    readonly info: SubInfo,
  ) {}
}

export type KeyErrorCode = "not_found" | "server" | "offline" | "empty" | "format" | "too_large";

const KEY_ERRORS: Record<KeyErrorCode, [title: string, text: string]> = {
  not_found: [
    "Ключ не найден",
    "Проверьте, что ключ-ссылка скопирована целиком. Если не помогло — войдите в приложение по почте или через Telegram.",
  ],
  server: ["Сервис не ответил", "Попробуйте ещё раз через минуту. Если не пройдёт — напишите в поддержку."],
  offline: ["Нет интернета", "Проверьте Wi-Fi или мобильный интернет и попробуйте ещё раз."],
  empty: [
    "В ключе нет серверов",
    "Скорее всего, подписка закончилась. Продлите её — и список серверов обновится сам.",
  ],
  format: ["Это не похоже на ключ", "Скопируйте ключ-ссылку целиком — она начинается с https://"],
  // The service did answer: a user told to wait for it would wait for nothing.
  too_large: [
    "Список серверов слишком большой",
    "Сервис прислал больше серверов, чем приложение может принять. Прежний список сохранён — напишите в поддержку.",
  ],
};

/** A failed download; `title` and `text` are Russian, passed through `t` where shown. */
export class KeyError extends Error {
  readonly title: string;
  readonly text: string;

  constructor(readonly code: KeyErrorCode) {
    const [title, text] = KEY_ERRORS[code];
    super(`${code}: ${title}`);
    this.name = "KeyError";
    this.title = title;
    this.text = text;
  }

  override toString(): string {
    return `${this.code}: ${this.title}`;
  }
}

export function userAgent(osVersion: string): string {
  return osVersion === ""
    ? `NuvoraVPN/${APP_VERSION} (Android)`
    : `NuvoraVPN/${APP_VERSION} (Android ${osVersion})`;
}

// The time limits of one download; the whole exchange is also capped at their sum.
const CONNECT_MS = 12_000;
const OPEN_MS = 15_000;
const HEAD_MS = 20_000;
const BODY_MS = 20_000;

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The largest subscription body read: a real one of a few hundred servers is tens of kilobytes, and a body
 * far past this would only fill the memory and the bridge. The transport stops reading beyond it.
 */
export const SUB_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Downloads and converts the key's server list. Raises a KeyError, or, for a body that is not UTF-8, the
 * decoder's error (the refresh reports that as "server").
 */
export async function loadKey(input: KeyInput, osVersion: string, http: HttpTransport): Promise<SubResult> {
  let body = input.links ?? "";
  // Stored share links past the cap are no key this app can hold.
  if (body.length > SUB_MAX_BYTES) throw new KeyError("format");
  let info = SubInfo.empty;
  let outbounds: unknown[] | null = null;
  if (input.url !== null) {
    const req: HttpRequest = {
      method: "GET",
      url: input.url,
      headers: [["accept", "*/*"]],
      userAgent: userAgent(osVersion),
      connectMs: CONNECT_MS,
      headMs: HEAD_MS,
      idleMs: BODY_MS,
      bodyMs: BODY_MS,
      totalMs: OPEN_MS + HEAD_MS + BODY_MS,
      maxBytes: SUB_MAX_BYTES,
      bodyAs: "text",
    };
    let res: HttpResponse | FetchedLinks;
    try {
      res = (await Native.fetchLinks(req)) ?? (await http.request(req));
    } catch (err) {
      throw await _downloadError(err);
    }
    if (res.status === 403 || res.status === 404 || res.status === 410) throw new KeyError("not_found");
    if (res.status >= 500) throw new KeyError("server");
    if (res.status !== 200) throw new KeyError("not_found");
    info = parseHeaders(res.headers);
    if ("outbounds" in res && res.outbounds !== undefined) outbounds = outboundsOf(res.outbounds);
    else body = decodeBody(res.text ?? utf8.decode(res.body ?? new Uint8Array(0)));
  }

  if (outbounds === null) {
    const text = linksOf(body);
    if (text !== "") outbounds = await convertLinks(text);
  }
  if (outbounds !== null) {
    const servers = serversFromOutbounds(outbounds);
    if (servers.length > 0) return new SubResult(servers, info);
    throw new KeyError("empty");
  }
  if (info.expired) return new SubResult([], info);
  throw new KeyError(input.url === null ? "format" : "empty");
}

/** The share links of a body (decoded already), one a line: what the host is given to convert. */
export function linksOf(body: string): string {
  return body
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => l.includes("://") && !l.startsWith("http"))
    .join("\n");
}

/** The outbounds of a conversion answer's JSON text; anything but a list is none. */
function outboundsOf(json: string): unknown[] {
  const v: unknown = JSON.parse(json);
  return Array.isArray(v) ? v : [];
}

const NET_KINDS = new Set(["timeout", "socket", "tls", "protocol", "too_large"]);

/** The transport's failure kind; over the bridge it arrives as a platform error with the same code. */
function netKind(err: unknown): string | null {
  if (err instanceof HttpError) return err.kind;
  if (err instanceof PlatformError && NET_KINDS.has(err.code)) return err.code;
  return null;
}

async function _downloadError(err: unknown): Promise<unknown> {
  const kind = netKind(err);
  if (kind === "too_large") return new KeyError("too_large");
  if (kind === "tls" || kind === "protocol") return new KeyError("server");
  if (kind !== "timeout" && kind !== "socket") return err;
  try {
    const { validated } = await Native.online();
    return new KeyError(validated ? "server" : "offline");
  } catch {
    // Without an answer from the host nothing says the device is offline.
    return new KeyError("server");
  }
}

/**
 * Strict Base64 with the URL-safe alphabet accepted and missing padding added: a stray character, a
 * misplaced "=" or an impossible length is an error rather than something skipped.
 */
function b64Bytes(text: string): Uint8Array {
  let t = text.replace(/-/g, "+").replace(/_/g, "/");
  const rest = t.length % 4;
  if (rest === 1) throw new TypeError("bad base64 length");
  if (rest !== 0) t += "=".repeat(4 - rest);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t)) throw new TypeError("bad base64");
  return base64ToBytes(t);
}

function b64Utf8(text: string): string {
  return utf8.decode(b64Bytes(text));
}

/** The body as a list of links: used as is when it holds links, else decoded from Base64 when that gives links. */
export function decodeBody(body: string): string {
  const t = body.trim();
  if (t.includes("://")) return t;
  try {
    const decoded = b64Utf8(t.replace(/\s+/g, ""));
    if (decoded.includes("://")) return decoded.trim();
  } catch {
    // not Base64 of UTF-8: the body stays as it was
  }
  return t;
}

/** A header value that may be Base64 (optionally marked "base64:"); the value unchanged when it is not. */
export function _b64Text(value: string): string {
  let t = value.trim();
  if (t.slice(0, 7).toLowerCase() === "base64:") t = t.slice(7);
  try {
    return b64Utf8(t);
  } catch {
    return value;
  }
}

/** Reads the four subscription headers; names are matched in any letter case, the first line of a name wins. */
export function parseHeaders(headers: Iterable<readonly [string, string]>): SubInfo {
  const first = new Map<string, string>();
  for (const [name, value] of headers) {
    const n = name.toLowerCase();
    if (!first.has(n)) first.set(n, value);
  }
  const get = (n: string): string => first.get(n) ?? "";

  const pairs = new Map<string, number>();
  for (const part of get("subscription-userinfo").split(";")) {
    const kv = part.split("=");
    if (kv.length !== 2) continue;
    const name = kv[0]!.trim().toLowerCase();
    if (name === "expire" || name === "total" || name === "upload" || name === "download") {
      pairs.set(name, parseIntStrict(kv[1]!) ?? 0);
    }
  }
  const n = (k: string): number => pairs.get(k) ?? 0;
  return new SubInfo(
    n("expire"),
    n("total"),
    n("download") + n("upload"),
    _b64Text(get("profile-title")),
    _b64Text(get("announce")),
    parseIntStrict(get("profile-update-interval")) ?? 0,
  );
}

export const CONVERT = "convertShareLinksToXrayJson";

/**
 * The outbounds of a successful conversion answer, or null when the host could not read the links. A host that
 * cannot be asked at all (down, bridge lost) raises: that is no verdict on the subscription.
 */
async function convertOnce(text: string): Promise<unknown[] | null> {
  return convertedOutbounds(await Native.invoke(CONVERT, { text }));
}

/** The outbounds of a conversion's decoded answer, or null when the host could not read the links. */
export function convertedOutbounds(r: Record<string, unknown>): unknown[] | null {
  if (r.success !== true) return null;
  const data = r.data;
  const outbounds = isMap(data) ? data.outbounds : undefined;
  return Array.isArray(outbounds) ? outbounds : [];
}

/**
 * Has the host turn share links into Xray outbounds. When the whole text fails, each line is tried on its
 * own, so one unreadable link does not lose the others; only for a text within the body's cap.
 */
export async function convertLinks(text: string): Promise<unknown[]> {
  const all = await convertOnce(text);
  if (all !== null) return all;
  // One call per line is for the odd unreadable link of a real list, not for a body past the cap.
  if (text.length > SUB_MAX_BYTES) return [];
  const out: unknown[] = [];
  for (const line of text.split("\n")) {
    const l = line.trim();
    if (l === "") continue;
    const got = await convertOnce(l);
    if (got !== null) out.push(...got);
  }
  return out;
}
