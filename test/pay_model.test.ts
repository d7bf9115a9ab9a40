// The payment model against the demo service and the simulated host: plans and methods, each kind of promo
// code, an invoice for each method in both families, status polling to each of its ends, and the prices.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_MAIL, type DemoService, EXPIRED_MAIL, startDemoService, TG_USER } from "../service/server";
import { config, setConfig } from "../src/config";
import { Invoice, Plan } from "../src/core/api/payment";
import { SiteApi } from "../src/core/api/site_api";
import { AppState } from "../src/core/app_state/state";
import { appLang, fmtDate } from "../src/core/l10n";
import { Native } from "../src/core/native";
import { MemoryDevice } from "../src/platform/node/device_memory";
import { nodeHttp } from "../src/platform/node/http_node";
import { nodePlatform } from "../src/platform/node/platform_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import type { Tcp } from "../src/platform/ports";
import { createHostSim, type HostSim } from "../src/platform/sim/host_sim";
import { PayModel } from "../src/ui/pay/pay_model";

/**
 * Drives a real PayModel, AppState and SiteApi against a demo service started afresh for each
 * test, with a simulated host that records opened pages and logs. signedIn stores an
 * installation's token and loads the account, model waits for the first plan load, and ready stops
 * just short of paying. A test then typically pays, finds the order with openOrder, settles it in
 * the demo's state and calls _check itself instead of waiting for the poll timer. Configuration,
 * language and timers are shared by the module and put back after each test.
 */
const noTcp: Tcp = { connectTime: async () => -1 };
/**
 * Read at load time, before any test points the configuration at its own demo service.
 */
const base = config.siteBase;
let demo: DemoService;
let sim: HostSim;
let device: MemoryDevice;
const models: PayModel[] = [];

beforeEach(async () => {
  demo = await startDemoService();
  // The demo's address is known only once it has started, and it must be in place before a client
  // sends its first request.
  setConfig({ siteBase: demo.url });
  sim = createHostSim();
  Native.use(sim);
});
afterEach(async () => {
  // Models go first, so that no poll timer or listener is left to call a service that is closing.
  // splice also empties the list for the next test.
  for (const m of models.splice(0)) m.dispose();
  // Some tests fake the clock or the intervals, and a fake left in place would reach the next
  // test.
  vi.useRealTimers();
  appLang.value = "ru";
  setConfig({ siteBase: base });
  sim.close();
  await demo.close();
});

/** An app signed in on this installation as the demo account with `who` (an e-mail or a Telegram name). */
async function signedIn(who: string): Promise<AppState> {
  const st = demo.state;
  // A leading @ selects the lookup by Telegram name; anything else is looked up as an e-mail. The
  // assertion requires the account to exist in the demo already.
  const acc = who.startsWith("@") ? st.accountByTg(who)! : st.accountByEmail(who)!;
  const install = st.newInstall(acc, who.startsWith("@") ? "tg" : "email", {
    platform: "android",
    model: "test",
    os: "",
    app_version: "0.4.8",
  });
  // The token is in the preferences before the service client is built on them, so loadMe runs as
  // a signed-in installation.
  const prefs = new MemoryPrefs([["app_token", install.token]]);
  device = new MemoryDevice();
  const s = new AppState(nodePlatform({ host: sim, prefs, tcp: noTcp, device }));
  s.prefs = prefs;
  s.api = new SiteApi(prefs, nodeHttp);
  await s.loadMe("mail");
  return s;
}

async function model(s: AppState): Promise<PayModel> {
  const m = new PayModel(s);
  // Registered before the wait, so the model is disposed of even when its first load fails.
  models.push(m);
  await m.ready;
  return m;
}

/**
 * Polls every 10 ms through setTimeout and Date, so it works only while those two are real; the
 * polling test fakes nothing but the interval functions.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A status reply that the model takes as a completed payment, without bonus days.
 */
const PAID = { status: "CONFIRMED", issued: true, bonus_days: 0 };
/**
 * Requests are in order of arrival, so the last element is the latest call.
 */
const paths = () => demo.state.requests.map((r) => r.path);
const statusChecks = () => paths().filter((p) => p.includes("status")).length;

/** A model with the plan chosen, the agreement ticked and, when given, a promo code typed. */
async function ready(who: string, plan: string, code = ""): Promise<{ s: AppState; m: PayModel }> {
  const s = await signedIn(who);
  const m = await model(s);
  m.pick(plan);
  // The code is only typed here, not applied; pay has to check it on its own.
  m.promoCtl.text = code;
  m.toggleAgree();
  return { s, m };
}

/**
 * Takes the last segment of the most recently opened address and undoes its URL encoding, which
 * gives the key the demo uses for the order.
 */
const openOrder = () => {
  const url = sim.opened.at(-1) ?? "";
  return decodeURIComponent(url.slice(url.lastIndexOf("/") + 1));
};

describe("endpoints", () => {
  it("encodes the order as a query component in every status request", async () => {
    const s = await signedIn(TG_USER);
    // Unencoded, the & would begin another parameter and the # would cut the query short. Encoded,
    // 7&x=1 2# becomes 7%26x%3D1%202%23, with the space as %20 and not as a plus.
    const inv = (kind: string) => new Invoice("7&x=1 2#", "https://x", "", kind);
    // The order does not exist in the demo, so each status path gets a prepared reply and only the
    // request matters.
    demo.state.fault("/api/stars-status", { status: 200, body: { status: "pending" } });
    demo.state.fault("/api/platega/status", { status: 200, body: { status: "pending" } });
    demo.state.fault("/api/app/v1/pay/status", { status: 200, body: { status: "pending" } });
    await s.api.payState(inv("stars"));
    await s.api.payState(inv("rub"));
    await s.api.appPayState(inv("crypto"));
    expect(demo.state.requests.slice(-3).map((r) => r.path + r.query)).toEqual([
      "/api/stars-status?order=7%26x%3D1%202%23",
      "/api/platega/status?order=7%26x%3D1%202%23",
      "/api/app/v1/pay/status?order=7%26x%3D1%202%23",
    ]);
  });
});

describe("plans and methods", () => {
  it("loads the plans without the free trial, keeps the choice valid and stores the list", async () => {
    const s = await signedIn(EXPIRED_MAIL);
    const m = await model(s);
    // Four plans remain once the free trial is dropped, and the same four are written to the
    // preferences.
    expect(s.plans.map((p) => p.id)).toEqual(["week", "m1", "3months", "y1"]);
    expect(m.plan).toBe("3months");
    expect(m.method).toBe("rub");
    // A second screen starts with the known plans and refreshes them into the store.
    const again = await model(s);
    expect(again.p?.id).toBe("3months");
    expect(JSON.parse(s.prefs.getString("plans") ?? "[]")).toHaveLength(4);
  });

  it("falls back on the first plan when the default one is not on sale", async () => {
    const s = await signedIn(EXPIRED_MAIL);
    // Changed before the model is built, because the model settles its choice during its first
    // load.
    s.defaultPlan = "gone";
    const m = await model(s);
    expect([m.plan, m.p?.id]).toEqual(["week", "week"]);
  });

  it("shows a load error for a broken reply and for a list with nothing on sale, and retries", async () => {
    const s = await signedIn(EXPIRED_MAIL);
    // With times set to 1 the fault serves a single request, so a later loadPlans reaches the real
    // plan list again.
    demo.state.fault("/api/plans", { status: 503, body: "<html>", type: "text/html", times: 1 });
    const m = await model(s);
    expect([m.loading, m.loadError?.title]).toEqual([false, "Сервис не ответил"]);
    // A free plan and an entry that is not an object are both dropped. The reply is valid, but the
    // empty list left over counts as an error.
    demo.state.fault("/api/plans", { status: 200, body: { plans: [{ id: "free", price: 0 }, 5] }, times: 1 });
    await m.loadPlans();
    expect(m.loadError?.text).toBe("Попробуйте ещё раз через минуту.");
    await m.loadPlans();
    expect([m.loadError, m.p?.id]).toEqual([null, "3months"]);
  });

  it("keeps off methods unchosen; roubles are off in English, and Stars is the last resort there", async () => {
    const s = await signedIn(EXPIRED_MAIL);
    // Switched off before the model loads, so the first choice falls through from roubles to
    // Stars.
    demo.state.payMethods.set("rub", false);
    const m = await model(s);
    expect([m.method, m.methodOff("rub"), m.methodOff("crypto")]).toEqual(["stars", true, false]);
    // Picking a method that is off leaves the earlier choice standing.
    m.pickMethod("rub");
    expect(m.method).toBe("stars");
    demo.state.payMethods.set("rub", true);
    appLang.value = "en";
    await m.loadPlans();
    // The service has roubles on again, so here it is the language alone that turns them off.
    expect([m.methodOff("rub"), m._firstMethod()]).toEqual([true, "stars"]);
    // The map has no entry for roubles, and a missing entry counts as on. Russian therefore gets
    // roubles, while English finds nothing usable and ends at Stars.
    s.payMethods = new Map([
      ["stars", false],
      ["crypto", false],
    ]);
    expect(m._firstMethod()).toBe("stars");
    appLang.value = "ru";
    expect(m._firstMethod()).toBe("rub");
  });
});

describe("promo codes", () => {
  it.each([
    ["sale15 ", "SALE15", "discount", 15, "Скидка 15% на тарифы от месяца"],
    ["bonus7", "BONUS7", "days", 7, "+7 дней к подписке"],
    ["DEMO2025", "DEMO2025", "ref", 7, "Код принят"],
  ])("%j is accepted as %s (%s %i) with its message", async (typed, code, kind, value, msg) => {
    const s = await signedIn(EXPIRED_MAIL);
    const m = await model(s);
    // The typed text is trimmed and put into upper case: "sale15 " is accepted as SALE15.
    m.promoCtl.text = typed;
    expect(await m.applyPromo()).toBe(true);
    expect([m.promo?.code, m.promo?.kind, m.promo?.value, m.promoOk]).toEqual([code, kind, value, true]);
    // The demo's referral reply carries its own message; the fallback text is for a reply without one.
    if (kind !== "ref") expect(m.promoMsg).toBe(msg);
    else expect(m.promoMsg).not.toBe("");
    // Cancelling clears the verdict, the message and the typed text together, not just the promo
    // itself.
    m.cancelPromo();
    expect([m.promo, m.promoOk, m.promoMsg, m.promoCtl.text]).toEqual([null, null, "", ""]);
  });

  it("refuses an unknown, an expired and an empty code; editing the code clears the refusal", async () => {
    const s = await signedIn(EXPIRED_MAIL);
    const m = await model(s);
    m.promoCtl.text = "nope";
    expect(await m.applyPromo()).toBe(false);
    // promoOk has three values: true for accepted, false for refused and null while there is no
    // verdict.
    expect([m.promo, m.promoOk, m.promoMsg]).toEqual([null, false, "Промокод не найден"]);
    // Changing the text is enough to withdraw the verdict, since it belonged to the earlier code.
    m.promoCtl.text = "nope2";
    expect([m.promoOk, m.promoMsg]).toEqual([null, ""]);
    m.promoCtl.text = "summer2023";
    await m.applyPromo();
    expect(m.promoMsg).toBe("Срок действия промокода истёк");
    // Spaces alone count as an empty code and get their own message.
    m.promoCtl.text = "   ";
    expect(await m.applyPromo()).toBe(false);
    expect([m.promoOk, m.promoMsg]).toEqual([false, "Введите промокод"]);
  });

  it("shows a connection failure under the field in the error form", async () => {
    const s = await signedIn(EXPIRED_MAIL);
    const m = await model(s);
    // The body is empty, so the message has to come from the status 429.
    demo.state.fault("/api/check-promo", { status: 429, body: {} });
    m.promoCtl.text = "SALE15";
    await m.applyPromo();
    expect(m.promoMsg).toBe("Слишком много попыток. Подождите несколько минут и попробуйте снова.");
  });
});

describe("paying", () => {
  it.each([
    ["rub", "/api/platega/invoice", "/api/platega/status", "299 ₽"],
    ["crypto", "/api/platega/invoice", "/api/platega/status", "3.5 USDT"],
    ["stars", "/api/stars-invoice", "/api/stars-status", "240 ⭐"],
  ])("%s opens %s, polls %s and ends paid", async (method, invoicePath, statusPath, sum) => {
    const { s, m } = await ready(EXPIRED_MAIL, "m1");
    m.pickMethod(method);
    let paid = 0;
    await m.pay(() => paid++);
    expect([m.paying, m.invoice?.kind, m.paidSum, m.paidPlan, m.paidDays]).toEqual([
      true,
      method,
      sum,
      "1 месяц",
      30,
    ]);
    expect(paths()).toContain(invoicePath);
    expect(sim.logs).toContain(`оплата: счёт ${method}, тариф m1`);
    // The order is still unpaid at this point, so the first check must leave the payment running.
    await m._check();
    expect(paths().at(-1)).toBe(statusPath);
    expect(m.paying).toBe(true);
    demo.state.pay(openOrder());
    await m._check();
    // Ending a payment clears the invoice and the timer and calls the callback exactly once.
    expect([m.paying, m.invoice, m.pollTimer, paid, m.bonusText]).toEqual([false, null, null, 1, ""]);
    expect(sim.logs).toContain(`оплата пришла: ${method}`);
    // Back in front of the browser where the user paid.
    expect(sim.fronts).toBe(1);
    // The account had expired, so its 30 days come from this purchase alone.
    expect(s.daysLeft).toBe(30);
    expect(device.haptics).toContain("light");
  });

  it("pays with bonus days, resets the form and reloads the account", async () => {
    const { s, m } = await ready(EXPIRED_MAIL, "m1", "bonus7");
    await m.pay();
    // pay applied the typed code itself before asking for the invoice.
    expect(m.promo?.code).toBe("BONUS7");
    demo.state.pay(openOrder());
    await m._check();
    expect([m.bonusDays, m.bonusKind, m.bonusText]).toEqual([7, "days", "+7 дней в подарок по промокоду"]);
    // The form starts over after a purchase, and the agreement has to be ticked again for the next
    // one.
    expect([m.promo, m.promoCtl.text, m.agree]).toEqual([null, "", false]);
    // 30 days from the plan and 7 from the code make 37.
    expect(s.daysLeft).toBe(37);
  });

  it("names a friend's code in the bonus line", async () => {
    const { m } = await ready(EXPIRED_MAIL, "m1", "DEMO2025");
    await m.pay();
    demo.state.pay(openOrder());
    await m._check();
    expect(m.bonusText).toBe("+7 дней в подарок по коду друга — другу тоже");
  });

  it("ignores the promo field on a plan under a month: not checked, not sent, full price", async () => {
    const { m } = await ready(EXPIRED_MAIL, "week", "SALE15");
    await m.pay();
    // The week plan is shorter than a month, so the field is ignored before any request: the price
    // stays at 99 roubles.
    expect(paths()).not.toContain("/api/check-promo");
    expect([m.paidSum, m.bonusKind]).toEqual(["99 ₽", ""]);
  });

  it("checks a typed code before paying and stops when it is refused", async () => {
    const { m } = await ready(EXPIRED_MAIL, "m1", "NOPE");
    await m.pay();
    expect([m.paying, m.promoOk]).toEqual([false, false]);
    // The refusal ends pay before an invoice is requested, so the user is not charged full price
    // by surprise.
    expect(paths().some((p) => p.includes("invoice"))).toBe(false);
  });

  it("without the agreement tick highlights it, pulses and opens nothing", async () => {
    const s = await signedIn(EXPIRED_MAIL);
    const m = await model(s);
    await m.pay();
    expect([m.agreeNag, m.paying, sim.opened]).toEqual([true, false, []]);
    expect(device.haptics).toEqual(["medium"]);
    // Ticking the box also removes the highlight.
    m.toggleAgree();
    expect([m.agree, m.agreeNag]).toEqual([true, false]);
  });

  it("uses the app family for an account that renews in the bot but may pay here", async () => {
    const { m } = await ready(TG_USER, "m1");
    m.pickMethod("stars");
    await m.pay();
    expect(paths()).toContain("/api/app/v1/pay/invoice");
    await m._check();
    // Invoice and status must come from the same family; a check sent to the Stars endpoints would
    // ask about an order made elsewhere.
    expect(paths().at(-1)).toBe("/api/app/v1/pay/status");
    demo.state.pay(openOrder());
    await m._check();
    expect(m.paying).toBe(false);
    expect(paths().filter((p) => p === "/api/stars-invoice" || p === "/api/stars-status")).toEqual([]);
  });

  it("shows the service's refusal of an invoice and clears it on another choice", async () => {
    const { m } = await ready(DEMO_MAIL, "m1");
    // Switched off after the model has loaded its methods, so the model still lets crypto be
    // picked and the refusal comes from the service.
    demo.state.payMethods.set("crypto", false);
    m.pickMethod("crypto");
    await m.pay();
    expect([m.paying, m.invoice, m.errTitle]).toEqual([false, null, "Этот способ оплаты сейчас выключен"]);
    m.pickMethod("stars");
    expect([m.errTitle, m.errText]).toEqual(["", ""]);
  });

  it.each([
    ["an invoice without a link", { order: "1", link: "" }, "Не получилось выставить счёт"],
    ["a link of another scheme", { order: "1", link: "javascript:alert(1)" }, "Не открылась страница оплаты"],
    ["a file link", { order: "1", link: "file:///etc/passwd" }, "Не открылась страница оплаты"],
  ])("%s ends the payment with its error and opens nothing", async (_, body, title) => {
    const { m } = await ready(EXPIRED_MAIL, "m1");
    // The reply has status 200, so the model has to judge the link itself before anything reaches
    // the host.
    demo.state.fault("/api/platega/invoice", { status: 200, body });
    await m.pay();
    expect([m.paying, m.invoice, m.pollTimer, m.errTitle, sim.opened]).toEqual([
      false,
      null,
      null,
      title,
      [],
    ]);
  });

  it("counts a host that throws or opens nothing as a page that did not open", async () => {
    const { m } = await ready(EXPIRED_MAIL, "m1");
    // First the host call fails, then it succeeds but reports that nothing was opened. Both must
    // end the payment, since the user has no page to pay on.
    sim.fail("openUrl", "host", "no handler");
    await m.pay();
    expect([m.paying, m.errTitle, m.errText]).toEqual([
      false,
      "Не открылась страница оплаты",
      "Установите браузер или Telegram и попробуйте ещё раз.",
    ]);
    sim.restore("openUrl");
    sim.script.openUrl = false;
    await m.pay();
    expect([m.paying, m.pollTimer, m.errTitle]).toEqual([false, null, "Не открылась страница оплаты"]);
  });
});

describe("status polling", () => {
  it("checks every 3 seconds and at once on return to the foreground", async () => {
    const { s, m } = await ready(EXPIRED_MAIL, "m1");
    // Faked before pay, so the poll timer is created on the fake clock. setTimeout stays real,
    // which keeps until and the delayed replies working.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await m.pay();
    expect(statusChecks()).toBe(0);
    // At 2999 ms nothing has started; one more millisecond completes the first 3-second interval.
    vi.advanceTimersByTime(2999);
    expect(m.checking).toBe(false);
    vi.advanceTimersByTime(1);
    await until(() => statusChecks() === 1 && !m.checking);
    // Raising the counter signals a return to the foreground and triggers a check without moving
    // the clock.
    s.resumes.value += 1;
    await until(() => statusChecks() === 2 && !m.checking);
    // A tick while a check runs does nothing.
    demo.state.fault("/api/platega/status", {
      delayMs: 300,
      status: 200,
      body: { status: "pending" },
      times: 1,
    });
    vi.advanceTimersByTime(3000);
    // The reply takes 300 ms of real time, while both ticks fire at once. The second finds a check
    // running, so the total is three and not four.
    vi.advanceTimersByTime(3000);
    await until(() => !m.checking);
    expect(statusChecks()).toBe(3);
  });

  it("ends with the failure text when the payment is refused", async () => {
    const { m } = await ready(EXPIRED_MAIL, "m1");
    await m.pay();
    demo.state.failPayment(openOrder());
    await m._check();
    // The title stays empty here: a refused payment shows only its text.
    expect([m.paying, m.invoice, m.pollTimer, m.errTitle, m.errText]).toEqual([
      false,
      null,
      null,
      "",
      "Оплата не прошла — деньги не списаны. Попробуйте ещё раз или другой способ.",
    ]);
    expect(sim.logs).toContain("оплата не прошла: rub");
  });

  it("waits through unknown statuses and failed checks, and gives up after 20 minutes of waiting", async () => {
    const { m } = await ready(EXPIRED_MAIL, "m1");
    await m.pay();
    demo.state.fault("/api/platega/status", { status: 200, body: { status: "on_hold_review" }, times: 1 });
    await m._check();
    expect(m.paying).toBe(true);
    // Moves the start back 1201 seconds, just over the limit of 1200.
    m.payStarted = Date.now() - 1_201_000;
    // A dropped connection says nothing about the payment, so this check does not end the wait
    // even though the time is up. The next one, answered as still pending, does.
    demo.state.fault("/api/platega/status", { drop: true, times: 1 });
    await m._check();
    expect([m.paying, m.errTitle]).toEqual([true, ""]);
    await m._check();
    expect([m.paying, m.pollTimer, m.errTitle]).toEqual([false, null, "Оплата пока не пришла"]);
  });

  it("stops on cancel, and an answer that comes after it changes nothing", async () => {
    const { s, m } = await ready(EXPIRED_MAIL, "m1");
    await m.pay();
    demo.state.pay(openOrder());
    demo.state.fault("/api/platega/status", { delayMs: 200, status: 200, body: PAID, times: 1 });
    const late = m._check();
    // The cancel falls between the request and its delayed reply, so the paid answer finds no
    // payment to complete.
    m.cancelPay();
    await late;
    expect([m.paying, m.invoice, m.pollTimer, m.bonusDays]).toEqual([false, null, null, 0]);
    const before = statusChecks();
    // Neither a return to the foreground nor a direct check may send a request once the invoice is
    // gone.
    s.resumes.value += 1;
    await m._check();
    expect(statusChecks()).toBe(before);
  });

  it("stops when the user signs out or the screen closes", async () => {
    const { s, m } = await ready(EXPIRED_MAIL, "m1");
    await m.pay();
    await s.logout();
    expect([m.paying, m.pollTimer]).toEqual([false, null]);

    const t = await ready(EXPIRED_MAIL, "m1");
    await t.m.pay();
    const heard = vi.fn();
    // Counts notifications from here on, so any call would come from the disposal or the check
    // still running.
    t.m.listen(heard);
    demo.state.pay(openOrder());
    demo.state.fault("/api/platega/status", { delayMs: 200, status: 200, body: PAID, times: 1 });
    const running = t.m._check();
    t.m.dispose();
    expect(t.m.pollTimer).toBeNull();
    await running;
    // The check in flight still reloads the account the money paid for, but tells nobody.
    expect(heard).not.toHaveBeenCalled();
    expect(t.s.daysLeft).toBe(30);
  });

  it("inside the sign-in flow holds the flow on screen while the new account loads", async () => {
    const { s, m } = await ready(EXPIRED_MAIL, "m1");
    m.inFlow = true;
    await m.pay();
    demo.state.pay(openOrder());
    await m._check();
    // Without the hold, the freshly loaded account could replace the sign-in flow before its final
    // step is seen.
    expect(s.authHold).toBe(true);
  });
});

describe("late replies", () => {
  // Read from the demo's own state, so it shows the invoices really issued and not what the model
  // believes.
  const invoices = () => [...demo.state.invoices.values()];

  it("invoices the plan picked while the typed promo code was being checked", async () => {
    const { m } = await ready(EXPIRED_MAIL, "m1", "SALE15");
    const promo = demo.state.holdReply("/api/check-promo");
    const paying = m.pay();
    await promo.reached;
    // The plan changes while pay waits for the promo check. The invoice, the plan name and the 365
    // days must all follow the new choice.
    m.pick("y1");
    promo.release();
    await paying;
    expect([invoices().map((i) => i.plan.id), m.paidPlan, m.paidDays]).toEqual([["y1"], "1 год", 365]);
  });

  it("lets nothing cancel a payment that arrived while its account reloads, nor open a second invoice", async () => {
    const { m } = await ready(EXPIRED_MAIL, "m1");
    const paid = vi.fn();
    await m.pay(paid);
    demo.state.pay(openOrder());
    const me = demo.state.holdReply("/api/app/v1/me");
    const checking = m._check();
    // At this point the payment is confirmed and only the account reload is outstanding.
    await me.reached;
    // Both calls must have no effect: a cancel would lose the completed purchase, and a second pay
    // would issue another invoice.
    m.cancelPay();
    await m.pay();
    me.release();
    await checking;
    expect([invoices().length, m.paying, m.invoice, m.pollTimer, paid.mock.calls.length]).toEqual([
      1,
      false,
      null,
      null,
      1,
    ]);
  });

  it("shows the new end date only once the account has reloaded after the payment", async () => {
    const { s, m } = await ready(EXPIRED_MAIL, "m1");
    // A single retry delay of zero keeps the later reload from slowing the test.
    m.reloadAfterMs = [0];
    await m.pay();
    demo.state.pay(openOrder());
    const old = fmtDate(s.expiresAt!);
    // Two failed replies leave the account with its old end date when _check returns, so the paid
    // line has to promise the new date instead of showing the old one.
    demo.state.fault("/api/app/v1/me", { status: 503, times: 2 });
    await m._check();
    expect([m.freshEnd, m.paidLine]).toEqual([false, `Оплачено ${m.paidSum} · новый срок скоро появится`]);
    await until(() => m.freshEnd);
    const fresh = fmtDate(s.expiresAt!);
    expect(fresh).not.toBe(old);
    expect(m.paidLine).toBe(`Оплачено ${m.paidSum} · подписка до ${fresh}`);
  });

  it("gives up a status that has not answered for 15 minutes and says how to check later", async () => {
    // Only Date is faked: time moves in jumps for the model, while sockets and timers run
    // normally.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { m } = await ready(EXPIRED_MAIL, "m1");
    await m.pay();
    demo.state.fault("/api/platega/status", { drop: true });
    await m._check();
    // 899 seconds is one short of the 15-minute limit of 900; the later jump of 2 seconds makes
    // 901 and ends the wait.
    vi.setSystemTime(Date.now() + 899_000);
    await m._check();
    expect([m.paying, m.errTitle]).toEqual([true, ""]);
    vi.setSystemTime(Date.now() + 2_000);
    await m._check();
    expect([m.paying, m.pollTimer, m.errTitle]).toEqual([false, null, "Не получилось проверить оплату"]);
    expect(m.errText).toMatch(/^Сервис не отвечает\. Если деньги списались/);
  });

  it("in English, stored Russian plans whose reload failed show no price and cannot be paid", async () => {
    const s = await signedIn(EXPIRED_MAIL);
    // These price texts are in roubles, and English prices are read from a dollar text, so there
    // is nothing to show.
    s.plans = [new Plan("m1", "1 месяц", 299, "299 ₽", 30), new Plan("y1", "1 год", 2490, "2490 ₽", 365)];
    appLang.value = "en";
    demo.state.fault("/api/plans", { status: 503, times: 1 });
    const m = await model(s);
    m.toggleAgree();
    expect([m.pricesMissing, m.payable, m.refreshing]).toEqual([true, null, false]);
    // The agreement is ticked, so the missing price is the only thing that stops this payment.
    await m.pay();
    expect(invoices()).toEqual([]);
    await m.loadPlans();
    expect([m.pricesMissing, m.payable?.id, m.money(m.payable!)]).toEqual([false, "m1", "$3.50"]);
  });

  // The discount is held between 0 and 100: 150 acts as 100 and makes the plan free, and -20 acts
  // as 0 and leaves the full price.
  it.each([
    [150, 0, 0],
    [100, 0, 0],
    [-20, 2990, 8.9],
  ])("a discount of %i prices the plan at %i roubles and $%s", async (value, roubles, dollars) => {
    const s = await signedIn(EXPIRED_MAIL);
    const m = await model(s);
    const plan = new Plan("3months", "3 месяца", 2990, "$8.9", 90);
    demo.state.fault("/api/check-promo", { status: 200, body: { kind: "discount", value }, times: 1 });
    m.promoCtl.text = "HUGE";
    await m.applyPromo();
    expect([m.priceOf(plan), m.usdOf(plan)]).toEqual([roubles, dollars]);
  });
});

describe("prices", () => {
  const discount = new Plan("3months", "3 месяца", 2990, "$8.9", 90, 12);
  const dollar = new Plan("m1", "1 месяц", 299, "$3.5", 30);
  const trial = new Plan("week", "Неделя", 99, "99 ₽", 7);

  async function priced(code: string): Promise<PayModel> {
    const s = await signedIn(EXPIRED_MAIL);
    const m = await model(s);
    // Replaces the loaded plans, so the expected sums depend on the three plans above and not on
    // the demo's list.
    s.plans = [discount, dollar, trial];
    m.promoCtl.text = code;
    // An empty code is skipped, because applying it would count as a refusal.
    if (code !== "") await m.applyPromo();
    return m;
  }

  // In order: the price to pay, the price before the discount, and the monthly price in its short
  // and long forms.
  const texts = (m: PayModel, p: Plan) => [
    m.money(p),
    m.moneyFull(p),
    m.perMonth(p, true),
    m.perMonth(p, false),
  ];

  it("in Russian, with and without a discount promo", async () => {
    const m = await priced("SALE15");
    // 2990 × 85 / 100 = 2541.5, rounded half up.
    expect(m.priceOf(discount)).toBe(2542);
    // 2542 over three months is 847.33, shown as 847 with the sign for an approximate value.
    expect(texts(m, discount)).toEqual([
      "2\u00a0542\u00a0₽",
      "2\u00a0990\u00a0₽",
      "≈ 847\u00a0₽/мес",
      "≈ 847\u00a0₽ в месяц",
    ]);
    // 299 less 15% is 254.15, shown as 254. The plan lasts one month, so its monthly price carries
    // no approximate sign.
    expect(texts(m, dollar)).toEqual(["254\u00a0₽", "299\u00a0₽", "254\u00a0₽/мес", "254\u00a0₽ в месяц"]);
    // The week plan keeps its full price despite the code, and has an invitation to try in place
    // of a monthly price.
    expect(texts(m, trial)).toEqual(["99\u00a0₽", "99\u00a0₽", "попробовать", "попробовать"]);
    m.cancelPromo();
    // Without the code, 2990 over three months is 996.67, rounded to 997.
    expect(m.perMonth(discount, true)).toBe("≈ 997\u00a0₽/мес");
  });

  it("in English, from the dollar price text", async () => {
    const m = await priced("SALE15");
    appLang.value = "en";
    // 3.5 less 15% is 2.975. usdOf returns it unrounded, so the comparison allows for floating
    // point, and rounding to cents happens in the texts.
    expect(m.usdOf(dollar)).toBeCloseTo(2.975, 10);
    // 8.9 less 15% is 7.565, shown as $7.57. The monthly price comes from the unrounded sum: 7.565
    // over three is about 2.52.
    expect(texts(m, discount)).toEqual(["$7.57", "$8.90", "≈ $2.52/mo", "≈ $2.52 per month"]);
    expect(texts(m, dollar)).toEqual(["$2.98", "$3.50", "$2.98/mo", "$2.98 per month"]);
    // The trial's price text is in roubles, so no dollar amount can be read from it and the sum
    // shows as $0.
    expect(texts(m, trial)).toEqual(["$0", "$0", "try it", "try it"]);
  });
});
