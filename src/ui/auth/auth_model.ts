// The sign-in flow's state: the steps and the back table, the e-mail code road, the Telegram bot hand-shake
// with its one-second tick, and the buying road's own steps. Free of React, so tests drive it with fake timers.
//
// Every asynchronous step checks `_alive` after each await: the root replaces the flow as soon as a sign-in
// stores an account, and a late reply must not touch a disposed flow. It also checks that the user is still on
// the visit of the step that asked (`_visit`, raised by every move): a reply that comes after the user moved on
// is dropped instead of pulling them back, and what it stored is cleared.

import { botName, config } from "../../config";
import type { DevInfo, TgCheck, TgStart } from "../../core/api/account";
import { ApiError } from "../../core/api/site_api";
import { exampleMail } from "../../core/example_mail";
import { fmtDate, siteHost, t, two } from "../../core/l10n";
import { Observable, type ValueNotifier } from "../../core/observable";
import { docUrl, isServiceLink } from "../../core/service_link";
import { CODE_LEN, codeOf, pastedCode } from "./code_input";

export type AuthStep =
  "welcome" | "email" | "code" | "tg" | "regPlan" | "regEmail" | "regCode" | "regPay" | "regDone";

/** Where the back button leads from each step; null: nowhere. */
const BACK_TO: Readonly<Record<AuthStep, AuthStep | null>> = {
  welcome: null,
  email: "welcome",
  tg: "welcome",
  regPlan: "welcome",
  code: "email",
  regEmail: "regPlan",
  regPay: "regPlan",
  regCode: "regEmail",
  regDone: null,
};

/** Steps that show an error box carried over from the step before. */
const KEEPS_ERR: ReadonlySet<AuthStep> = new Set(["email", "regEmail", "welcome"]);

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const TICK_MS = 1000;

export interface AuthErr {
  title: string;
  text: string;
  action?: string;
  onAction?: () => void;
}

/** The address as it is checked and sent: trimmed, lower case. */
export function normMail(text: string): string {
  return text.trim().toLowerCase();
}

/** Every how many ticks the Telegram attempt is checked: the service's interval clamped to 1…10 seconds. */
export function pollEvery(pollSeconds: number): number {
  return Math.min(10, Math.max(1, Math.trunc(pollSeconds) || 1));
}

/** Seconds as minutes, a colon and two digits: 299 → "4:59". */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/** The service refused a sign-in code because the address has no account (its message says so). */
export function isNoAccount(err: ApiError): boolean {
  return (
    err.status === 400 && (err.title.includes("не найден") || err.title.toLowerCase().includes("no account"))
  );
}

/** What the flow needs of the central state; AppState has it all. */
export interface AuthApp {
  readonly account: unknown;
  readonly key: unknown;
  readonly expired: boolean;
  readonly expiresAt: Date | null;
  authHold: boolean;
  readonly devInfo: DevInfo;
  readonly resumes: ValueNotifier<number>;
  readonly api: {
    sendCode(email: string): Promise<void>;
    sendRegisterCode(email: string): Promise<void>;
    verifyCode(email: string, code: string, purchase?: boolean): Promise<boolean>;
    tgStart(info: DevInfo): Promise<TgStart>;
    tgCheck(code: string, secret: string): Promise<TgCheck>;
    forget(): Promise<void>;
    forgetToken(token: string): Promise<void>;
  };
  loginMail(): Promise<boolean>;
  loginTg(): Promise<void>;
  afterPayment(): Promise<boolean>;
  releaseAuth(): void;
  log(line: string): void;
}

/** The buying road's payment model, as far as the flow drives it; PayModel has it all. */
export interface FlowPay {
  readonly paying: boolean;
  readonly promoBusy: boolean;
  readonly promo: unknown;
  readonly promoCtl: { readonly text: string };
  readonly p: { readonly name: string; readonly takesPromo: boolean } | null;
  readonly paidPlan: string;
  readonly freshEnd: boolean;
  readonly bonusText: string;
  applyPromo(): Promise<boolean>;
  pay(onPaid?: () => void): Promise<void>;
  cancelPay(): void;
  dispose(): void;
}

/** The outside world of the flow: the host's link opener, toasts, haptics, the clipboard, the keyboard. */
export interface AuthEnv {
  openLink(url: string): Promise<boolean>;
  toast(text: string): void;
  haptic(): void;
  /** Digits from the clipboard (possibly none). */
  clipboardDigits(): Promise<string>;
  /** Takes the keyboard focus away. */
  blur(): void;
}

export class AuthModel extends Observable {
  step: AuthStep = "welcome";
  emailText = "";
  regEmailText = "";
  code = "";
  /** The normalised address the last code was sent to. */
  email = "";
  err: AuthErr | null = null;
  sending = false;
  codeErr = "";
  verifying = false;
  hasAccount = false;
  tgBusy = false;
  tg: TgStart | null = null;
  tgUntil = 0;
  tgLeft = 0;
  ticks = 0;
  tgChecking = false;
  tgOffline = false;

  private _alive = true;
  private _visit = 0;
  private _tgTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _offResume: () => void;

  constructor(
    readonly app: AuthApp,
    readonly env: AuthEnv,
    readonly pay: FlowPay | null = null,
  ) {
    super();
    this._offResume = app.resumes.listen(() => {
      if (this.step === "tg") void this.tgCheck();
    });
  }

  get alive(): boolean {
    return this._alive;
  }

  dispose(): void {
    this._alive = false;
    this._offResume();
    this._tgStop();
    this.pay?.dispose();
  }

  private _set(): void {
    if (this._alive) this.notify();
  }

  /** The flow still shows the visit of the step that started a request. */
  private _here(visit: number): boolean {
    return this._alive && this._visit === visit;
  }

  // ---- moving between steps ----

  go(step: AuthStep): void {
    this.env.blur();
    // A Telegram attempt lives only on its own step: left any way, its clock and polling stop with it.
    if (step !== "tg") this._tgStop();
    this._visit += 1;
    this.step = step;
    if (!KEEPS_ERR.has(step)) this.err = null;
    this._set();
  }

  back(): void {
    const to = BACK_TO[this.step];
    if (to === null) return;
    if (this.step === "regPay" && this.pay?.paying) this.pay.cancelPay();
    this.err = null;
    this.go(to);
  }

  /** Whether the system back gesture stays in the flow; on the welcome step it leaves the application. */
  get wantsSystemBack(): boolean {
    return this.step !== "welcome";
  }

  systemBack(): void {
    if (this.step === "regDone") return;
    this.back();
  }

  /** "Нет подписки? Оформить". */
  toBuy(): void {
    this.err = null;
    this.go("regPlan");
  }

  // ---- e-mail road ----

  setEmail(text: string, purchase: boolean): void {
    if (purchase) this.regEmailText = text;
    else this.emailText = text;
    this._set();
  }

  private _noAccountBox(address: string): AuthErr {
    return {
      title: t("Аккаунт с такой почтой не найден"),
      text: t("Сначала оформите подписку: аккаунт создаётся после оплаты — так же, как на сайте."),
      action: t("Оформить подписку"),
      onAction: () => {
        this.regEmailText = address;
        this.err = null;
        this.go("regPlan");
      },
    };
  }

  async send(purchase: boolean, again = false): Promise<void> {
    if (this.sending) return;
    const address = normMail(again ? this.email : purchase ? this.regEmailText : this.emailText);
    if (!EMAIL_RE.test(address)) {
      this.err = { title: t("Проверьте адрес почты"), text: t(`Например: ${exampleMail}`) };
      this._set();
      return;
    }
    this.sending = true;
    this.err = null;
    if (again) this.codeErr = "";
    this._set();
    const visit = this._visit;
    try {
      if (purchase) await this.app.api.sendRegisterCode(address);
      else await this.app.api.sendCode(address);
      if (!this._here(visit)) return;
      this.email = address;
      this.code = "";
      // A fresh code page starts clean, whatever the last code on it was.
      if (!again) this.codeErr = "";
      this.app.log(purchase ? "оформление: код отправлен" : "вход: код отправлен");
      if (again) this.env.toast(t("Отправили новый код на {email}", { email: address }));
      else this.go(purchase ? "regCode" : "code");
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      if (!this._here(visit)) return;
      if (again) {
        this.codeErr = err.line;
        this.err = null;
      } else if (!purchase && isNoAccount(err)) {
        this.err = this._noAccountBox(address);
      } else {
        this.err = { title: err.title, text: err.text };
      }
    } finally {
      this.sending = false;
      this._set();
    }
  }

  /** A change of the code; the sixth digit starts the check. */
  setCode(text: string): void {
    this.code = codeOf(text);
    if (this.codeErr !== "") this.codeErr = "";
    this._set();
    if (this.code.length === CODE_LEN) void this.verify(this.step === "regCode");
  }

  async paste(): Promise<void> {
    const visit = this._visit;
    const code = await pastedCode(this.env);
    if (!this._here(visit) || code === null) return;
    this.code = code;
    this.codeErr = "";
    this._set();
    await this.verify(this.step === "regCode");
  }

  async verify(purchase: boolean): Promise<void> {
    if (this.verifying || this.code.length !== CODE_LEN) return;
    this.verifying = true;
    this.codeErr = "";
    this._set();
    const visit = this._visit;
    try {
      const ok = await this.app.api.verifyCode(this.email, this.code, purchase);
      if (!this._here(visit)) return;
      if (purchase) {
        this.hasAccount = ok;
        this.go("regPay");
        return;
      }
      if (!ok) {
        this.err = this._noAccountBox(this.email);
        this.go("email");
        return;
      }
      this.app.authHold = false;
      await this._finishMail(visit);
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      if (!this._here(visit)) return;
      this.code = "";
      this.codeErr =
        err.status === 400
          ? t("Неверный или устаревший код. Проверьте цифры или отправьте код ещё раз.")
          : err.line;
      this.env.haptic();
    } finally {
      this.verifying = false;
      this._set();
    }
  }

  private async _finishMail(visit: number): Promise<void> {
    let signedIn: boolean;
    try {
      signedIn = await this.app.loginMail();
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      // The device token may be stored while the account never loaded: drop it, so no half sign-in stays.
      await this.app.api.forget();
      if (!this._here(visit)) return;
      this.code = "";
      this.codeErr = err.line;
      return;
    }
    if (!signedIn) {
      if (!this._here(visit)) return;
      this.err = this._noAccountBox(this.email);
      this.go("email");
      return;
    }
    // The toast layer outlives the flow, which the root replaces by the shell right now.
    this.env.toast(t("С возвращением!"));
  }

  // ---- Telegram road ----

  async tgBegin(): Promise<void> {
    if (this.tgBusy) return;
    this.tgBusy = true;
    this.err = null;
    this._set();
    const visit = this._visit;
    try {
      const a = await this.app.api.tgStart(this.app.devInfo);
      // The user went elsewhere while the link loaded: no bot opens, no step they did not ask for.
      if (!this._here(visit)) return;
      // A link the host must not open is as good as none.
      if (a.link === "" || a.code === "" || !isServiceLink(a.link)) throw new ApiError(404, "");
      this._tgStop();
      this.tg = a;
      this.tgUntil = Date.now() + a.expiresIn * 1000;
      this.tgLeft = a.expiresIn;
      this.tgOffline = false;
      this.ticks = 0;
      this.go("tg");
      this._tgTimer = setInterval(() => this._tick(a), TICK_MS);
      this.app.log("вход через Telegram: открываем бота");
      void this.env.openLink(a.link);
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      if (!this._here(visit)) return;
      this.err =
        err.status === 404
          ? {
              title: t("Вход через Telegram пока недоступен"),
              text: t(
                "Войдите по почте. Если подписка есть только в Telegram-боте, пока пользуйтесь ею через бота {bot}.",
                { bot: botName() },
              ),
            }
          : { title: err.title, text: err.text };
    } finally {
      this.tgBusy = false;
      this._set();
    }
  }

  /** "Открыть Telegram ещё раз". */
  tgReopen(): void {
    if (this.tg !== null) void this.env.openLink(this.tg.link);
  }

  private _tick(a: TgStart): void {
    if (!this._alive || this.tg !== a) {
      this._tgStop();
      return;
    }
    // NOTE: from the clock, never a decremented counter: timers stall while the phone sleeps.
    const left = Math.ceil((this.tgUntil - Date.now()) / 1000);
    if (left <= 0) {
      this._tgEnd(t("Ссылка для входа устарела. Нажмите «Войти через Telegram» ещё раз."));
      return;
    }
    this.tgLeft = left;
    this.ticks += 1;
    this._set();
    if (this.ticks % pollEvery(a.pollSeconds) === 0) void this.tgCheck();
  }

  async tgCheck(): Promise<void> {
    const a = this.tg;
    if (a === null || this.tgChecking || this.step !== "tg") return;
    this.tgChecking = true;
    try {
      let r: TgCheck;
      try {
        r = await this.app.api.tgCheck(a.code, a.secret);
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        if (!this._alive || this.tg !== a) return;
        if (err.status === 0) this.tgOffline = true;
        else this._tgEnd(err.line);
        return;
      }
      if (!this._alive || this.tg !== a) {
        // The check stored the token of an attempt the user gave up: it must not sign a later purchase
        // into that Telegram account.
        if (r.status === "ok") await this.app.api.forgetToken(r.token ?? "");
        return;
      }
      this.tgOffline = false;
      if (r.status === "ok") {
        this._tgStop();
        this.app.authHold = false;
        try {
          await this.app.loginTg();
        } catch (err) {
          if (!(err instanceof ApiError)) throw err;
          await this.app.api.forget();
          this._tgEnd(err.line);
          return;
        }
        this.env.toast(t("Вошли через Telegram"));
      } else if (r.status === "denied" || r.status === "expired") {
        this._tgEnd(
          r.error !== "" ? r.error : t("Вход не подтверждён. Нажмите «Войти через Telegram» ещё раз."),
        );
      }
    } finally {
      this.tgChecking = false;
      this._set();
    }
  }

  private _tgEnd(message: string): void {
    this._tgStop();
    if (!this._alive) return;
    this.app.log("вход через Telegram не состоялся");
    this.err = { title: message, text: "" };
    this.go("welcome");
  }

  private _tgStop(): void {
    if (this._tgTimer !== null) clearInterval(this._tgTimer);
    this._tgTimer = null;
    this.tg = null;
  }

  // ---- links ----

  openBot(): void {
    void this.env.openLink(config.botLink);
  }

  async openDoc(slug: string): Promise<void> {
    const opened = await this.env.openLink(docUrl(slug));
    if (!opened) this.env.toast(t(`Браузер не открылся. Документы есть на сайте ${siteHost()}`));
  }

  // ---- buying road ----

  /** "Дальше" on the plans: a typed promo code is checked first, and a refused one keeps the user here. */
  async regNext(): Promise<void> {
    const pay = this.pay;
    const plan = pay?.p ?? null;
    if (pay === null || plan === null || pay.promoBusy) return;
    if (plan.takesPromo && pay.promo === null && pay.promoCtl.text.trim() !== "") {
      const visit = this._visit;
      if (!(await pay.applyPromo()) || !this._here(visit)) return;
    }
    this.go("regEmail");
  }

  /** The pay button of the payment step; the flow moves on to the done step when the money arrives. */
  regPay(): void {
    void this.pay?.pay(() => {
      if (this._alive) this.go("regDone");
    });
  }

  /** The done step's text: the plan, the new end date when known, and how to sign in later. */
  get doneText(): string {
    const plan =
      this.pay === null ? "" : this.pay.paidPlan !== "" ? this.pay.paidPlan : (this.pay.p?.name ?? "");
    // Only the account reloaded after the payment has the new end date; any other date is an old one.
    const at = this.pay?.freshEnd ? this.app.expiresAt : null;
    const head = at === null ? plan : t("{plan} · до {date}", { plan, date: fmtDate(at) });
    return `${head}\n${t("Входить — по почте {email}", { email: this.email })}`;
  }

  /** "Начать" on the done step. */
  async start(): Promise<void> {
    const app = this.app;
    if (app.account === null && app.key === null) await app.afterPayment();
    if (!this._alive) return;
    if (app.account === null && app.key === null) {
      app.authHold = false;
      this.emailText = this.email;
      this.err = {
        title: t("Подписка оформлена, но вход не завершился"),
        text: t("Войдите по почте {email} — код придёт в письме.", { email: this.email }),
      };
      this.go("email");
      return;
    }
    app.releaseAuth();
    this.env.toast(t("Добро пожаловать в Nuvora!"));
  }
}
