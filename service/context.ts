// What every handler of the demo service gets: the request, its parsed address, the language the app asked
// for, body readers with their limits, and the caller's installation when a bearer token is required.

import type { IncomingMessage } from "node:http";
import { bearer, Fail, type Json, type Reply, readForm, readJson } from "./http_util";
import type { AccountRec, DemoState, Install, Lang } from "./state";

export const JSON_LIMIT = 64 * 1024;
export const FORM_LIMIT = 32 * 1024;

export class Ctx {
  readonly lang: Lang;

  constructor(
    readonly req: IncomingMessage,
    readonly url: URL,
    readonly params: string[],
    readonly state: DemoState,
  ) {
    this.lang = String(req.headers["x-nuvora-lang"] ?? "").toLowerCase() === "en" ? "en" : "ru";
  }

  get en(): boolean {
    return this.lang === "en";
  }

  say(ru: string, en: string): string {
    return this.en ? en : ru;
  }

  get platform(): string {
    const p = String(this.req.headers["x-nuvora-platform"] ?? "").toLowerCase();
    return ["android", "ios", "windows", "macos"].includes(p) ? p : "android";
  }

  json(): Promise<Json> {
    return readJson(this.req, JSON_LIMIT);
  }

  form(): Promise<URLSearchParams> {
    return readForm(this.req, FORM_LIMIT);
  }

  /** The installation behind the bearer token. An unknown token means the sign-in is gone: "relogin". */
  auth(): { acc: AccountRec; install: Install } {
    const token = bearer(this.req);
    if (token === "") throw new Fail(401, "Нужен вход в аккаунт");
    const install = this.state.installs.get(token);
    const acc = install ? this.state.accounts.get(install.accountId) : undefined;
    if (!install || !acc) throw new Fail(401, "Вход истёк — войдите снова", { relogin: true });
    return { acc, install };
  }

  query(key: string): string {
    const v = this.url.searchParams.get(key);
    if (v === null || v === "") throw new Fail(400, `Не хватает параметра «${key}»`);
    return v;
  }
}

export type Handler = (c: Ctx) => Reply | Promise<Reply>;

export interface Route {
  method: "GET" | "POST";
  /** A literal path, or a pattern whose groups become `params`. */
  path: string | RegExp;
  handler: Handler;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
