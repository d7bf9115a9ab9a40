// The account deletion sheet's state: ask, send a code through a channel the service offers, enter the code.
// Free of React, so tests drive it with fake timers.

import type { DeleteStart } from "../../core/api/account";
import { ApiError } from "../../core/api/site_api";
import { t } from "../../core/l10n";
import { Observable } from "../../core/observable";
import { CODE_LEN, codeOf, pastedCode } from "../auth/code_input";

export const COOLDOWN_S = 30;

/** What the sheet needs of the central state; AppState has it all. */
export interface DeleteApp {
  readonly account: { readonly email: string; readonly channels: readonly string[] } | null;
  deleteStart(channel?: string): Promise<DeleteStart>;
  deleteConfirm(code: string): Promise<void>;
  log(line: string): void;
}

export interface DeleteEnv {
  toast(text: string): void;
  haptic(): void;
  clipboardDigits(): Promise<string>;
  /** The account is gone: reset the navigation and the chat, close the sheet. */
  deleted(): void;
}

export type DeletePage = "unsupported" | "ask" | "code";

export class DeleteModel extends Observable {
  chans: string[];
  /** "" when no code request runs; else the channel asked for ("-" when none was named). */
  sendingChan = "";
  started: DeleteStart | null = null;
  code = "";
  confirming = false;
  needNew = false;
  unsupported = false;
  error = "";
  cooldown = 0;

  private _alive = true;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly app: DeleteApp,
    readonly env: DeleteEnv,
  ) {
    super();
    this.chans = [...(app.account?.channels ?? [])];
  }

  get page(): DeletePage {
    if (this.unsupported) return "unsupported";
    return this.started === null ? "ask" : "code";
  }

  get both(): boolean {
    return this.chans.includes("email") && this.chans.includes("tg");
  }

  /** The explanation on the ask page. */
  get askText(): string {
    const email = this.app.account?.email ?? "";
    if (this.both)
      return t(
        "Удалится весь аккаунт: и вход по почте {email}, и вход через Telegram. VPN выключится на всех устройствах.",
        { email },
      );
    if (this.chans[0] === "tg")
      return t("VPN выключится на всех устройствах. Чтобы подтвердить, пришлём код в Telegram.");
    if (this.chans.length > 0)
      return t("VPN выключится на всех устройствах. Чтобы подтвердить, пришлём код на почту {email}.", {
        email,
      });
    return t("VPN выключится на всех устройствах. Чтобы подтвердить, пришлём код из 6 цифр.");
  }

  /** The first line of the code page's subtitle. */
  get sentLine(): string {
    const s = this.started;
    if (s === null) return "";
    if (s.channel === "tg")
      return s.to.startsWith("@")
        ? t("Отправили код в Telegram ({to}).", { to: s.to })
        : t("Отправили код в Telegram.");
    return t("Отправили код на {to}.", { to: s.to });
  }

  dispose(): void {
    this._alive = false;
    this._stopCooldown();
  }

  private _set(): void {
    if (this._alive) this.notify();
  }

  /** Sends a code; "" or no channel lets the service choose, and nothing names a channel in the request. */
  async send(channel?: string): Promise<void> {
    if (this.sendingChan !== "") return;
    const chan = channel === undefined || channel === "" ? undefined : channel;
    this.sendingChan = chan ?? "-";
    this.error = "";
    this._set();
    try {
      const started = await this.app.deleteStart(chan);
      if (!this._alive) return;
      this.code = "";
      this.started = started;
      this.needNew = false;
      this._startCooldown();
      this.app.log(`удаление аккаунта: код отправлен (${started.channel === "tg" ? "Telegram" : "почта"})`);
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      if (!this._alive) return;
      const listed = err.data.channels;
      if (Array.isArray(listed) && listed.length > 0) this.chans = listed.map((c) => String(c));
      if (err.status === 404) this.unsupported = true;
      else this.error = err.line;
    } finally {
      this.sendingChan = "";
      this._set();
    }
  }

  /** "Прислать новый код" and "Отправить код ещё раз": the channel the last code went through. */
  resend(): Promise<void> {
    return this.send(this.started?.channel ?? "");
  }

  private _startCooldown(): void {
    this._stopCooldown();
    this.cooldown = COOLDOWN_S;
    this._timer = setInterval(() => {
      if (!this._alive || this.cooldown <= 1) {
        this._stopCooldown();
        this.cooldown = 0;
      } else {
        this.cooldown -= 1;
      }
      this._set();
    }, 1000);
  }

  private _stopCooldown(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  setCode(text: string): void {
    this.code = codeOf(text);
    if (this.error !== "") this.error = "";
    this._set();
    if (this.code.length === CODE_LEN) void this.confirm();
  }

  async paste(): Promise<void> {
    const code = await pastedCode(this.env);
    if (!this._alive || code === null) return;
    this.code = code;
    this.error = "";
    this._set();
    await this.confirm();
  }

  async confirm(): Promise<void> {
    if (this.confirming || this.code.length !== CODE_LEN) return;
    this.confirming = true;
    this.error = "";
    this._set();
    try {
      await this.app.deleteConfirm(this.code);
      this.env.deleted();
      this.env.toast(t("Аккаунт удалён"));
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      if (!this._alive) return;
      this.code = "";
      this.env.haptic();
      this.error = err.line;
      this.needNew = err.reason === "tries" || err.reason === "expired";
    } finally {
      this.confirming = false;
      this._set();
    }
  }
}
