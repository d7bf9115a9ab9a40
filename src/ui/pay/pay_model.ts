// The model behind every purchase screen (the sign-in flow's buying road and the renew sheet): the chosen plan
// and method, the promo code and its verdict, the agreement tick, one open payment with its status polling,
// and every price the screens show. One model per screen that sells; disposed with it.

import type { Invoice, PayState, Plan, Promo } from "../../core/api/payment";
import { ApiError } from "../../core/api/site_api";
import { type AppState, background } from "../../core/app_state/state";
import { fmtDate, isEn, nDays, roundHalfAway, rub, t, usd } from "../../core/l10n";
import { Native } from "../../core/native";
import { Observable } from "../../core/observable";
import { openServiceLink } from "../../core/service_link";
import { TextCtl } from "../../core/text_ctl";

/** The payment methods in the order the screens list them. Labels are looked up when shown. */
export const PAY_METHODS: readonly { id: string; label: string; icon: string }[] = [
  { id: "rub", label: "Рубли · СБП", icon: "rub" },
  { id: "stars", label: "Telegram Stars", icon: "star" },
  { id: "crypto", label: "Криптовалюта", icon: "coin" },
];

const POLL_MS = 3_000;
/** A payment still waiting after this long is given up; the service adds the days itself if it arrives. */
const GIVE_UP_MS = 1_200_000;
/** A status that has not answered for this long is given up too: polling a dead service for ever helps no one. */
const SILENT_GIVE_UP_MS = 900_000;
/** Waits between reloads of an account that did not load after a payment arrived, the last one repeating. */
const RELOAD_AFTER_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];

function offline(): ApiError {
  return new ApiError(
    0,
    t("Нет связи с сервисом"),
    t("Проверьте Wi-Fi или мобильный интернет и попробуйте ещё раз."),
  );
}

/** Halves away from zero on a whole numerator, so no binary fraction can turn 2541.5 into 2541. */
function divRound(numerator: number, by: number): number {
  const n = Math.abs(numerator);
  const q = Math.floor(n / by);
  const r = n - q * by;
  const out = r * 2 >= by ? q + 1 : q;
  return numerator < 0 ? -out : out;
}

export class PayModel extends Observable {
  plan: string;
  method: string;
  readonly promoCtl = new TextCtl();
  promo: Promo | null = null;
  promoOk: boolean | null = null;
  promoMsg = "";
  promoBusy = false;
  agree = false;
  agreeNag = false;
  paying = false;
  errTitle = "";
  errText = "";
  invoice: Invoice | null = null;
  loading = false;
  loadError: ApiError | null = null;
  bonusDays = 0;
  bonusKind = "";
  paidSum = "";
  paidPlan = "";
  paidDays = 0;
  inFlow = false;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  payStarted: number | null = null;
  checking = false;
  onPaid: (() => void) | null = null;
  /** The open payment has arrived and the account is being reloaded: nothing can cancel it any more. */
  arrived = false;
  /** The account was reloaded after the last payment, so its end date is the new one. */
  freshEnd = false;
  /** The start-up reload of plans in the background is running. */
  refreshing = false;
  /** Waits between reloads of the account after a payment; settable for tests. */
  reloadAfterMs: readonly number[] = RELOAD_AFTER_MS;
  disposed = false;
  /** Settles when the start-up loading of plans is over; for tests and screens that wait. */
  readonly ready: Promise<void>;

  // Raised whenever a payment ends before its answer (cancel, sign-out): a late reply to it is dropped.
  private _run = 0;
  // The session generation and the invoice family of the open payment; its checks ask the same family.
  private _gen = 0;
  private _appFamily = false;
  private _offPromo: () => void;
  private _offResume: (() => void) | null = null;
  private _offApp: (() => void) | null = null;
  // When the status last answered (or the payment page opened).
  private _heardAt = 0;
  private _reloadTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly app: AppState) {
    super();
    this.plan = app.defaultPlan;
    this.method = this._firstMethod();
    this._fixPlan();
    this._offPromo = this.promoCtl.listen(() => {
      // A refusal disappears as soon as the user edits the code.
      if (this.promoOk === false) {
        this.promoOk = null;
        this.promoMsg = "";
        this.notify();
      }
    });
    this.refreshing = app.plans.length > 0;
    this.ready =
      app.plans.length === 0
        ? this.loadPlans()
        : app.loadPlans().then(() => {
            this.refreshing = false;
            if (!this.disposed) this._fix();
          });
  }

  override notify(): void {
    if (!this.disposed) super.notify();
  }

  /** The chosen plan: the one with the id `plan`, else the first, else null. */
  get p(): Plan | null {
    const plans = this.app.plans;
    return plans.find((x) => x.id === this.plan) ?? plans[0] ?? null;
  }

  pick(id: string): void {
    if (this.paying) return;
    this.plan = id;
    this._clearErr();
    this.notify();
  }

  pickMethod(m: string): void {
    if (this.paying || this.methodOff(m)) return;
    this.method = m;
    this._clearErr();
    this.notify();
  }

  /** A price can be shown for the plan: in English only one whose price text carries dollars. */
  priced(plan: Plan): boolean {
    return !isEn() || plan.usdValue !== null;
  }

  /**
   * Plans are known but not all their prices: stored Russian plans in English while the reload failed. The
   * grid then says so instead of showing $0.
   */
  get pricesMissing(): boolean {
    return this.app.plans.some((x) => !this.priced(x));
  }

  /** The chosen plan when it can be paid for: its price is known. */
  get payable(): Plan | null {
    const plan = this.p;
    return plan !== null && this.priced(plan) ? plan : null;
  }

  /** Off when the service switched it off; roubles are off in English too. A missing entry is enabled. */
  methodOff(m: string): boolean {
    const v = this.app.payMethods.get(m);
    return (v !== undefined && v !== true) || (isEn() && m === "rub");
  }

  _firstMethod(): string {
    const on = PAY_METHODS.find((x) => !this.methodOff(x.id));
    if (on) return on.id;
    return isEn() ? "stars" : "rub";
  }

  // NOTE: when the default plan is not on sale either, the first plan is chosen, so that the card shown as
  // chosen is always the plan the sum and the invoice are for.
  private _fixPlan(): void {
    const plans = this.app.plans;
    if (plans.length === 0 || plans.some((x) => x.id === this.plan)) return;
    const def = this.app.defaultPlan;
    this.plan = plans.some((x) => x.id === def) ? def : plans[0]!.id;
  }

  /** Makes the choice valid for the plans and methods now known. */
  _fix(): void {
    if (!this.paying) {
      this._fixPlan();
      if (this.methodOff(this.method)) this.method = this._firstMethod();
    }
    this.notify();
  }

  /** The model's own loading, when no plans are known yet and for the retry button. */
  async loadPlans(): Promise<void> {
    this.loading = true;
    this.loadError = null;
    this.notify();
    try {
      const plans = await this.app.api.plans();
      if (plans.length > 0) this.app.plans = plans;
      this.app.payMethods = await this.app.api.payMethods();
      // NOTE: a reply with nothing on sale would otherwise leave the grid loading for ever.
      if (this.app.plans.length === 0)
        this.loadError = new ApiError(200, t("Сервис не ответил"), t("Попробуйте ещё раз через минуту."));
      this.app.notify();
    } catch (err) {
      this.loadError = err instanceof ApiError ? err : offline();
    } finally {
      this.loading = false;
      if (!this.disposed) this._fix();
    }
  }

  /** Checks the typed code; true when a promo is applied afterwards. */
  async applyPromo(): Promise<boolean> {
    if (this.promoBusy) return false;
    const code = this.promoCtl.text.trim().toUpperCase();
    if (code === "") {
      this.promoOk = false;
      this.promoMsg = t("Введите промокод");
      this.notify();
      return false;
    }
    this.promoBusy = true;
    this.promoOk = null;
    this.promoMsg = "";
    this.notify();
    try {
      const promo = await this.app.api.checkPromo(code);
      this.promo = promo;
      this.promoOk = true;
      this.promoMsg = promo.message !== "" ? promo.message : t("Код принят");
    } catch (err) {
      const e = err instanceof ApiError ? err : offline();
      this.promo = null;
      this.promoOk = false;
      this.promoMsg = e.text === "" ? e.title : `${e.title}. ${e.text}`;
    } finally {
      this.promoBusy = false;
      this.notify();
    }
    return this.promo !== null;
  }

  cancelPromo(): void {
    // The open invoice was made with the promo; the sum on screen stays the one being paid.
    if (this.paying) return;
    this.promo = null;
    this.promoOk = null;
    this.promoMsg = "";
    this.promoCtl.clear();
    this.notify();
  }

  toggleAgree(): void {
    this.agree = !this.agree;
    this.agreeNag = false;
    this.notify();
  }

  /** Opens an invoice for the chosen plan and method and waits for the payment; `onPaid` runs when it arrives. */
  async pay(onPaid?: () => void): Promise<void> {
    const first = this.payable;
    if (this.paying || this.promoBusy || first === null) return;
    if (first.takesPromo && this.promo === null && this.promoCtl.text.trim() !== "") {
      if (!(await this.applyPromo())) return;
      if (this.disposed || this.paying) return;
    }
    // Another plan may have been picked while the code was checked: the invoice is for the plan shown now.
    const plan = this.payable;
    if (plan === null) return;
    if (!this.agree) {
      this.agreeNag = true;
      this.notify();
      this._haptic("medium");
      return;
    }
    this.paying = true;
    this._clearErr();
    this.notify();

    const run = ++this._run;
    const acc = this.app.account;
    this._gen = this.app._sessionGen;
    this._appFamily = acc !== null && acc.renew === "bot" && acc.payInApp;
    const promo = plan.takesPromo ? this.promo : null;
    const method = this.method;
    let inv: Invoice;
    try {
      const api = this.app.api;
      inv = this._appFamily
        ? await api.appInvoice(method, plan.id, promo?.code ?? "")
        : await api.invoice(method, plan.id, promo?.code ?? "");
    } catch (err) {
      if (run === this._run) this._payFailed(err instanceof ApiError ? err : offline());
      return;
    }
    if (run !== this._run || this.disposed) return;
    if (inv.link === "") {
      this._payFailed(
        new ApiError(
          502,
          t("Не получилось выставить счёт"),
          t("Попробуйте ещё раз через минуту или выберите другой способ."),
        ),
      );
      return;
    }
    this.invoice = inv;
    this.paidPlan = plan.name;
    this.paidDays = plan.days;
    this.paidSum = inv.sum !== "" ? inv.sum : this.money(plan);
    this.bonusKind = promo?.kind ?? "";
    this.app.log(`оплата: счёт ${inv.kind}, тариф ${plan.id}`);

    const opened = await openServiceLink(inv.link);
    if (run !== this._run || this.disposed) return;
    if (!opened) {
      this._payFailed(
        new ApiError(
          0,
          t("Не открылась страница оплаты"),
          t("Установите браузер или Telegram и попробуйте ещё раз."),
        ),
      );
      return;
    }
    this.payStarted = Date.now();
    this._heardAt = this.payStarted;
    this.onPaid = onPaid ?? null;
    this._startPolling();
    this.notify();
  }

  /** Stops waiting for the open invoice. */
  cancelPay(): void {
    // The money is there: the account is loading with it, and a new invoice now would be a second payment.
    if (this.arrived) return;
    this._run++;
    this._stop();
    this.paying = false;
    this.invoice = null;
    this.notify();
  }

  /** Opens the open invoice's page again; false when nothing opened. */
  async reopen(): Promise<boolean> {
    const inv = this.invoice;
    if (inv === null) return false;
    return openServiceLink(inv.link);
  }

  /** One status check, from the timer and on every return to the foreground. */
  async _check(): Promise<void> {
    const inv = this.invoice;
    if (inv === null || !this.paying || this.checking) return;
    const run = this._run;
    this.checking = true;
    let st: PayState | null;
    try {
      const api = this.app.api;
      st = this._appFamily ? await api.appPayState(inv) : await api.payState(inv);
    } catch {
      // The next tick asks again, for a while.
      st = null;
    } finally {
      this.checking = false;
    }
    if (run !== this._run || this.invoice !== inv) return;
    if (st === null) {
      if (Date.now() - this._heardAt > SILENT_GIVE_UP_MS) {
        this._end(
          t("Не получилось проверить оплату"),
          t(
            "Сервис не отвечает. Если деньги списались, дни добавятся сами — загляните в приложение позже. Не добавились — напишите в поддержку.",
          ),
        );
        this.app.log(`оплата: статус не отвечает, ждать перестали: ${inv.kind}`);
      }
      return;
    }
    this._heardAt = Date.now();
    if (st.state === "paid") await this._paid(inv, st);
    else if (st.state === "fail") {
      this._end("", t("Оплата не прошла — деньги не списаны. Попробуйте ещё раз или другой способ."));
      this.app.log(`оплата не прошла: ${inv.kind}`);
    } else if (this.payStarted !== null && Date.now() - this.payStarted > GIVE_UP_MS) {
      this._end(
        t("Оплата пока не пришла"),
        t(
          "Если деньги списались, дни добавятся сами в течение нескольких минут. Не добавились — напишите в поддержку.",
        ),
      );
    }
  }

  private async _paid(inv: Invoice, st: PayState): Promise<void> {
    this._stop();
    this.arrived = true;
    this.freshEnd = false;
    this.bonusDays = st.bonusDays;
    this.app.log(`оплата пришла: ${inv.kind}`);
    // The user paid in the browser: the app comes back in front of it with the result.
    background(Native.front());
    // The flow stays on screen for its done step; a flow that is gone must not hold the shell back.
    if (this.inFlow && !this.disposed) this.app.authHold = true;
    this.freshEnd = await this.app.afterPayment();
    this.arrived = false;
    if (!this.freshEnd) this._reloadLater(0);
    this.paying = false;
    this.invoice = null;
    this.promo = null;
    this.promoOk = null;
    this.promoMsg = "";
    this.promoCtl.clear();
    this.agree = false;
    this.notify();
    if (this.disposed || this.app._sessionGen !== this._gen) return;
    this._haptic("light");
    this.onPaid?.();
  }

  /** Reloads an account that did not load after a payment until it does, while the screen lives. */
  private _reloadLater(step: number): void {
    if (this.disposed) return;
    const waits = this.reloadAfterMs;
    const wait = waits[Math.min(step, waits.length - 1)] ?? 0;
    this._reloadTimer = setTimeout(() => {
      this._reloadTimer = null;
      void this.app.afterPayment().then((loaded) => {
        if (this.disposed) return;
        if (!loaded) {
          this._reloadLater(step + 1);
          return;
        }
        this.freshEnd = true;
        this.notify();
      });
    }, wait);
  }

  private _end(title: string, text: string): void {
    this._stop();
    this.paying = false;
    this.invoice = null;
    this.errTitle = title;
    this.errText = text;
    this.notify();
  }

  private _payFailed(e: ApiError): void {
    this.paying = false;
    this.invoice = null;
    this.errTitle = e.title;
    this.errText = e.text;
    this.notify();
  }

  private _startPolling(): void {
    this._stop();
    this.pollTimer = setInterval(() => void this._check(), POLL_MS);
    this._offResume = this.app.resumes.listen(() => void this._check());
    // A sign-out ends the payment: its answer must not sign the user back in.
    this._offApp = this.app.listen(() => {
      if (this.paying && this.app._sessionGen !== this._gen) this.cancelPay();
    });
  }

  _stop(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this._offResume?.();
    this._offResume = null;
    this._offApp?.();
    this._offApp = null;
  }

  private _clearErr(): void {
    this.errTitle = "";
    this.errText = "";
  }

  private _haptic(kind: "light" | "medium"): void {
    try {
      this.app.platform?.device.haptic(kind);
    } catch {
      // a device without haptics
    }
  }

  // ---- prices ----

  /** The promo's percentage off this plan: only a "discount" promo, only on plans of a month or more. */
  disc(plan: Plan): number {
    const promo = this.promo;
    // NOTE: a service's discount beyond 100 % would make a negative price; nothing costs less than nothing.
    return promo !== null && promo.kind === "discount" && plan.takesPromo
      ? Math.min(100, Math.max(0, promo.value))
      : 0;
  }

  /** Roubles after the promo, halves away from zero. */
  priceOf(plan: Plan): number {
    const d = this.disc(plan);
    return d < 1 ? plan.price : divRound(plan.price * (100 - d), 100);
  }

  /** Dollars after the promo, not rounded. */
  usdOf(plan: Plan): number {
    const v = plan.usdValue ?? 0;
    const d = this.disc(plan);
    return d >= 1 ? (v * (100 - d)) / 100 : v;
  }

  money(plan: Plan): string {
    return isEn() ? usd(this.usdOf(plan)) : rub(this.priceOf(plan));
  }

  /** The price before any promo. */
  moneyFull(plan: Plan): string {
    return isEn() ? usd(plan.usdValue ?? 0) : rub(plan.price);
  }

  perMonth(plan: Plan, short: boolean): string {
    const months = plan.months;
    if (months === 0) return t("попробовать");
    const amount = isEn() ? usd(this.usdOf(plan) / months) : rub(roundHalfAway(this.priceOf(plan) / months));
    const suffix = short ? t("/мес") : ` ${t("в месяц")}`;
    return `${months >= 2 ? "≈ " : ""}${amount}${suffix}`;
  }

  /** The done view's line: the sum, and the end date only once it is the one the reloaded account has. */
  get paidLine(): string {
    const sum = this.paidSum;
    if (!this.freshEnd) return t("Оплачено {sum} · новый срок скоро появится", { sum });
    const at = this.app.expiresAt;
    return t("Оплачено {sum} · подписка до {date}", { sum, date: at === null ? "—" : fmtDate(at) });
  }

  /** The gift line after a payment; "" when no bonus days came with it. */
  get bonusText(): string {
    if (this.bonusDays < 1) return "";
    const days = nDays(this.bonusDays);
    return this.bonusKind === "ref"
      ? t("+{days} в подарок по коду друга — другу тоже", { days })
      : t("+{days} в подарок по промокоду", { days });
  }

  dispose(): void {
    this.disposed = true;
    this._stop();
    if (this._reloadTimer !== null) clearTimeout(this._reloadTimer);
    this._reloadTimer = null;
    this._offPromo();
  }
}
