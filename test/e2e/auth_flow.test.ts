// Signing in, out and deleting the account as a person does it: the app served by the desktop host with the
// demo service, in Chromium; codes are read from the demo inbox page and Telegram is answered on the bot page.

import { describe, expect, it } from "vitest";
import { DEMO_MAIL, TG_USER } from "../../service/state";
import type { HostSim } from "../../src/platform/sim/host_sim";
import { chromiumPath, skipWithout } from "../support/env";
import { AccountPage } from "./account_page";
import { codeFromInbox, type FlowTabs, openFlow } from "./auth_page";
import { appSuite, type RunningApp, signIn, waitForLog } from "./browser";

/**
 * Walks through signing in, buying, signing out and deleting the account in a real browser,
 * against a demo service whose state the tests can read and disturb directly. Each test calls
 * `open`, which starts an app and fills `sim`, then works the app's tab through `a` and the demo's
 * inbox or bot pages in `other`. The `state` and `inbox` helpers look at the suite's current app,
 * so they are usable only after `open`. Faults are set just before the step that should meet them.
 */
const noChromium = skipWithout("Chromium", chromiumPath());

describe.skipIf(noChromium)("signing in and out in Chromium", () => {
  const suite = appSuite();
  // Replaced by each `open`; its `opened` list is where the tests find the links the app has sent
  // the person to.
  let sim: HostSim;

  // `before` runs once the app is up but before the page loads, so a sign-in made there is already
  // in place when the page first shows.
  async function open(before?: (a: RunningApp) => Promise<void>): Promise<FlowTabs> {
    const tabs = await openFlow(suite, before ? { before } : {});
    sim = tabs.sim;
    return tabs;
  }

  // A function, not a value: the describe body runs while tests are being collected, when no app
  // has been started yet.
  const state = () => suite.app.demo!.state;
  const inbox = () => `${suite.app.demoUrl}/demo/inbox`;

  it("signs in by e-mail: a refused request, a wrong code, a reply without a token, then a new code from the inbox", async () => {
    const { page, other, a } = await open();
    await a.onStep("welcome");
    // Limited to one answer, so the same button tapped again below gets through to the demo.
    state().fault("/api/send-code", {
      status: 429,
      body: { ok: false, error: "Слишком часто просите код" },
      times: 1,
    });
    // Padded and oddly capitalised, the address must still lead to the account of DEMO_MAIL.
    await a.startMail("  Demo@Nuvora.Example ");
    await a.alert("Слишком часто просите код").waitFor();
    // `count` does not wait, so it relies on the line above having seen the alert; the advice must
    // stand in that same alert.
    expect(await a.alert("Подождите несколько минут и попробуйте снова.").count()).toBe(1);
    await a.button("Получить код").click();
    await a.onStep("code");
    await page.getByText(`Отправили 6 цифр на ${DEMO_MAIL}`).waitFor();

    await a.typeCode("000000");
    await a.alert("Неверный или устаревший код. Проверьте цифры или отправьте код ещё раз.").waitFor();
    expect(await page.getByLabel("Код из письма", { exact: true }).inputValue()).toBe("");

    // The code is right, but the device endpoint answers without a token: nothing is kept, a new code works.
    state().fault("/api/app/v1/device", { status: 200, body: { ok: true }, times: 1 });
    await a.typeCode(await codeFromInbox(other, inbox(), DEMO_MAIL));
    await a.alert("Сервис не ответил Попробуйте ещё раз через минуту.").waitFor();
    expect(await suite.app.host.prefs.get("app_token")).toBeUndefined();
    await a.button("отправьте ещё раз").click();
    await page
      .getByRole("status")
      .filter({ hasText: `Отправили новый код на ${DEMO_MAIL}` })
      .waitFor();

    // The focus is back in the boxes after the tap on the link: digits typed straight away go in.
    const fresh = await codeFromInbox(other, inbox(), DEMO_MAIL);
    await page.bringToFront();
    // Keys go to whatever holds the focus. `typeCode` would focus the field itself and so hide a
    // lost focus.
    await page.keyboard.type(fresh);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    await page.getByRole("status").filter({ hasText: "С возвращением!" }).waitFor();
    await waitForLog(suite.app.logPath, "вход: по почте");
    expect(await suite.app.host.prefs.get("via")).toBe("mail");
  }, 60_000);

  it("leads an address without an account to the buying road with the address carried over", async () => {
    const { page, a } = await open();
    await a.startMail("Newcomer@Example.com");
    await a.alert("Аккаунт с такой почтой не найден").waitFor();
    await a.button("Оформить подписку").click();
    await a.onStep("regPlan");
    await page.getByRole("button", { name: /^Дальше · / }).click();
    await a.onStep("regEmail");
    expect(await page.getByLabel("Почта").inputValue()).toBe("newcomer@example.com");
  }, 60_000);

  it("buys a subscription as a new user and lands on the shell", async () => {
    const { page, other, a } = await open();
    // Passed as a function so that `buy` can reread the list while it polls for the payment link,
    // which appears only after the pay button is tapped.
    await a.buy(other, inbox(), "buyer@example.com", () => sim.opened);
    await page.getByRole("heading", { name: "Аккаунт создан" }).waitFor();
    await page.getByText("Входить — по почте buyer@example.com").waitFor();
    await a.button("Начать").click();
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    await page.getByRole("status").filter({ hasText: "Добро пожаловать в Nuvora!" }).waitFor();
    expect(state().accountByEmail("buyer@example.com")).not.toBeNull();
  }, 90_000);

  it("signs in through Telegram approved on the bot page, polling on through a lost connection", async () => {
    const { page, other, a } = await open();
    await a.startTg();
    // Matches from 4:00 to 5:59, so a countdown that has already lost a few seconds still passes.
    await page.getByText(/Ссылка действует ещё [45]:\d\d/).waitFor();
    const link = sim.opened.at(-1)!;
    expect(link).toContain("/demo/bot?start=");

    // Has no `times`, so it is lifted by hand once the alert has shown. The approval below can
    // then reach the page only if polling went on after the failure.
    state().fault("/api/app/v1/tg/check", { drop: true });
    await a.alert("Нет связи с сервисом — пробуем снова…").waitFor({ timeout: 10_000 });
    state().clearFaults();

    await other.goto(link);
    await other.locator("select[name=user]").first().selectOption(TG_USER);
    await other.getByRole("button", { name: "Войти" }).first().click();
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    await waitForLog(suite.app.logPath, "вход: через Telegram");
    expect(await suite.app.host.prefs.get("via")).toBe("tg");
  }, 60_000);

  it("comes back to the welcome step when the bot denies the attempt, and when it is left to expire", async () => {
    const { page, other, a } = await open();
    await a.startTg();
    await other.goto(sim.opened.at(-1)!);
    await other.getByRole("button", { name: "Это не я" }).first().click();
    await a.onStep("welcome");
    await a.alert("Вход отклонён: в боте нажали «Это не я»").waitFor();

    // An attempt of three seconds, checked too rarely to hear of it: the flow's own clock ends it.
    state().fault("/api/app/v1/tg/start", {
      status: 200,
      body: {
        code: "SHORT",
        secret: "s",
        link: `${suite.app.demoUrl}/demo/bot?start=SHORT`,
        expires_in: 3,
        poll_seconds: 30,
      },
      times: 1,
    });
    // The short attempt must be set up before this tap, which asks for it, and the tap needs the
    // welcome step reached above.
    await a.startTg();
    // Counting down from 3, the text stands at 0:02 for about a second, so nothing slow may come
    // between the tap and this wait.
    await page.getByText("Ссылка действует ещё 0:02").waitFor();
    await a.onStep("welcome");
    await a.alert("Ссылка для входа устарела. Нажмите «Войти через Telegram» ещё раз.").waitFor();
  }, 60_000);

  it("signs out from the account screen onto the welcome step", async () => {
    const { page, a } = await open(async (ap) => {
      await signIn(ap);
    });
    const acc = new AccountPage(page);
    await acc.open();
    await page.getByText(DEMO_MAIL).first().waitFor();
    await acc.askLogout();
    await acc.sheet.getByText("VPN на этом компьютере выключится.", { exact: false }).waitFor();
    // Looked up inside the sheet and by exact name, because the button that opened the sheet also
    // begins with this word.
    await acc.sheet.getByRole("button", { name: "Выйти", exact: true }).click();
    await a.onStep("welcome");
    await page.getByRole("status").filter({ hasText: "Вышли из аккаунта на этом устройстве" }).waitFor();
    await waitForLog(suite.app.logPath, "выход из аккаунта на этом устройстве");
    expect(await suite.app.host.prefs.get("app_token")).toBeUndefined();
  }, 60_000);

  it("deletes the account with the code sent by e-mail and lands on the welcome step", async () => {
    const { page, other, a } = await open(async (ap) => {
      await signIn(ap);
    });
    const acc = new AccountPage(page);
    await acc.open();
    await acc.askDelete();
    await acc.sheet.getByText("Куда прислать код для подтверждения?").waitFor();
    await acc.sheet.getByRole("button", { name: "На почту" }).click();
    await acc.onDeletePage("code");
    // The resend countdown shows that a code has been requested, so the inbox is read after that
    // and not before.
    await acc.sheet.getByText(/Отправить ещё раз можно через \d+ с/).waitFor();
    const code = await codeFromInbox(other, inbox(), DEMO_MAIL);
    // The sheet's field has its own label; with the default one `typeCode` would find no field
    // here. No button follows, as the last digit submits.
    await a.typeCode(code, "Код подтверждения");
    await a.onStep("welcome");
    await page.getByRole("status").filter({ hasText: "Аккаунт удалён" }).waitFor();
    // Asks the service itself, since the welcome step alone would look the same after a plain
    // sign-out.
    expect(state().accountByEmail(DEMO_MAIL)).toBeNull();
    await waitForLog(suite.app.logPath, "аккаунт удалён — данные на телефоне стёрты");
  }, 60_000);
});
