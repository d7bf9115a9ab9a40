// Request and reply plumbing of the demo service: bounded body reading, strict JSON and form parsing, and
// the one JSON error shape every failure ends in ({"ok": false, "error": text, ...extra}).

import type { IncomingMessage } from "node:http";

/** A refusal that the router turns into a JSON error reply. */
export class Fail extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: [string, string][] = [],
  ) {
    super(error);
    this.name = "Fail";
  }
}

export interface Reply {
  status: number;
  json?: unknown;
  html?: string;
  text?: string;
  bytes?: Uint8Array;
  /** Sends `bytes` at about this many bytes a second (0 or absent: at once), so a download can be watched. */
  bytesPerSec?: number;
  type?: string;
  headers?: [string, string][];
}

export function ok(body: Record<string, unknown> = {}, headers: [string, string][] = []): Reply {
  return { status: 200, json: { ok: true, ...body }, headers };
}

/** Reads the whole body. Past `limit` bytes the rest is drained (so the client can read the 413) up to a cap. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const drainCap = Math.max(limit * 4, 64 * 1024 * 1024);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > drainCap) {
        req.destroy();
        return;
      }
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (over) reject(new Fail(413, "Слишком большой запрос"));
      else resolve(Buffer.concat(chunks));
    });
    req.on("error", () => reject(new Fail(400, "Запрос оборвался")));
    req.on("close", () => {
      if (!req.complete) reject(new Fail(400, "Запрос оборвался"));
    });
  });
}

/** Lets the rest of an unread body pass, so that a reply sent early still reaches the client. */
export function drain(req: IncomingMessage): void {
  if (!req.complete) req.resume();
}

export type Json = Record<string, unknown>;

/**
 * The JSON object of a request. An empty body counts as {}; a body needs the JSON media type, which also keeps
 * plain HTML forms of other sites from posting into the API.
 */
export async function readJson(req: IncomingMessage, limit: number): Promise<Json> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return {};
  const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") throw new Fail(415, "Нужен JSON (application/json)");
  let v: unknown;
  try {
    v = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(raw));
  } catch {
    throw new Fail(400, "Тело запроса — не JSON");
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Fail(400, "Ожидался JSON-объект");
  return v as Json;
}

export async function readForm(req: IncomingMessage, limit: number): Promise<URLSearchParams> {
  const raw = await readBody(req, limit);
  const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (raw.length > 0 && type !== "application/x-www-form-urlencoded") throw new Fail(415, "Нужна форма");
  return new URLSearchParams(raw.toString("utf8"));
}

/** A string field: absent gives `def` (or a 400 when there is no default); any other JSON type is a 400. */
export function str(body: Json, key: string, def?: string): string {
  const v = body[key];
  if (v === undefined || v === null) {
    if (def === undefined) throw new Fail(400, `Не хватает поля «${key}»`);
    return def;
  }
  if (typeof v !== "string") throw new Fail(400, `Поле «${key}» должно быть строкой`);
  return v;
}

export function bool(body: Json, key: string, def: boolean): boolean {
  const v = body[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== "boolean") throw new Fail(400, `Поле «${key}» должно быть true или false`);
  return v;
}

export function obj(body: Json, key: string): Json | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "object" || Array.isArray(v)) throw new Fail(400, `Поле «${key}» должно быть объектом`);
  return v as Json;
}

/** A positive decimal id from a path or a form; anything else is a 400. */
export function idOf(text: string): number {
  if (!/^\d{1,12}$/.test(text)) throw new Fail(400, "Неверный номер");
  const n = Number(text);
  if (n < 1) throw new Fail(400, "Неверный номер");
  return n;
}

export function cookie(req: IncomingMessage, name: string): string {
  const header = req.headers.cookie ?? "";
  for (const part of header.split(";")) {
    const i = part.indexOf("=");
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return "";
}

export function bearer(req: IncomingMessage): string {
  const h = req.headers.authorization ?? "";
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1]! : "";
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function esc(text: unknown): string {
  return String(text).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/**
 * Resolves once the request's body has arrived whole, reading and discarding what the handler left unread,
 * so an early reply (a 401 to an upload) reaches a client that is still sending instead of a reset
 * connection. A body past `maxBytes` or still coming after `maxMs` is given up on: the reply then closes
 * the connection.
 */
export function settled(req: IncomingMessage, maxBytes = 64 * 1024 * 1024, maxMs = 10_000): Promise<void> {
  if (req.complete) return Promise.resolve();
  return new Promise((resolve) => {
    let size = 0;
    const done = (): void => {
      clearTimeout(timer);
      req.off("data", onData);
      resolve();
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > maxBytes) done();
    };
    const timer = setTimeout(done, maxMs);
    req.on("data", onData);
    req.once("end", done);
    req.once("close", done);
    req.once("error", done);
    req.resume();
  });
}
