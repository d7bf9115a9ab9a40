// Renewing an expired subscription in the app, end to end: the renew sheet in Chromium, the demo service's
// payment page in a second tab, and the new end date once the payment has arrived.

import { describe, expect, it } from "vitest";
import { createSimVpn } from "../../host/sim_vpn";
import { EXPIRED_MAIL, TG_USER } from "../../service/state";
import { Account } from "../../src/core/api/account";
import { fmtDate, nDays } from "../../src/core/l10n";
import { chromiumPath, skipWithout } from "../support/env";
import { appSuite, PHONE, type RunningApp, signIn } from "./browser";
import { RenewPage } from "./renew_page";

const noChromium = skipWithout("Chromium", chromiumPath());

describe.skipIf(noChromium)("renewing in the app", () => {
  const suite = appSuite();

  /** The app signed in as `who` in a 390 × 844 page; `prepare` changes the demo's world before the page loads. */
  async function open(who: string, prepare: (a: RunningApp) => void = () => {}) {
    const vpn = createSimVpn();
    const a = await suite.start({ core: false, vpn });
    prepare(a);
    await signIn(a, who);
    const ctx = await suite.browser.newContext(PHONE);
    const page = await ctx.newPage();
    await page.goto(a.url);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    return { app: a, sim: vpn.sim, ctx, page, renew: new RenewPage(page) };
  }

  it("an expired account picks a plan, applies a code, pays on the payment page and sees the new end", async () => {
    const { app, sim, ctx, page, renew } = await open(EXPIRED_MAIL);
    await renew.openFromHome();
    await expect.poll(() => renew.sheet.getByText("Подписка закончилась").count()).toBe(1);
    await renew.plan("1 месяц").click();
    expect(await renew.plan("1 месяц").getAttribute("aria-checked")).toBe("true");
    await renew.applyPromo("sale-15!");
    // Only letters, digits, "_" and "-" get in, upper-cased: this code is refused and its message shows.
    expect(await renew.promo.inputValue()).toBe("SALE-15");
    await renew.sheet.getByText("Промокод не найден").waitFor();
    await renew.applyPromo("sale15");
    await renew.sheet.getByText("Скидка 15% на тарифы от месяца").waitFor();
    expect(await renew.plan("1 месяц").getAttribute("aria-label")).toBe("1 месяц, 254\u00a0₽");
    // The discount is struck through on the plans of a month or more only.
    expect(await renew.plan("Неделя").locator("s").count()).toBe(0);
    expect(await renew.plan("1 год").locator("s").textContent()).toBe("2\u00a0490\u00a0₽");

    // Without the tick nothing opens.
    await renew.payButton.click();
    expect(sim.opened).toEqual([]);
    await renew.agree.check();
    await renew.payButton.click();
    await expect.poll(() => sim.opened.length).toBe(1);
    await renew.sheet.getByRole("button", { name: "Ждём оплату…" }).waitFor();

    const payTab = await ctx.newPage();
    await payTab.goto(sim.opened[0]!);
    await payTab.getByRole("button", { name: "Оплатить" }).click();
    await payTab.close();

    const done = renew.done("+30 дней");
    await done.waitFor({ timeout: 10_000 });
    const acc = app.demo!.state.accountByEmail(EXPIRED_MAIL)!;
    const end = fmtDate(acc.sub!.expiresAt);
    await done.getByText(`Оплачено 254 ₽ · подписка до ${end}`).waitFor();
    await done.getByRole("button", { name: "Готово" }).click();
    await renew.sheet.waitFor({ state: "detached" });

    // The account the app keeps ends on the new date: the home screen counts its days and offers no renewal,
    // and the account tab and the sheet opened again from it show the new end.
    const stored = Account.fromJson(JSON.parse(String(app.host.prefs.get("account"))));
    expect(stored?.sub?.expiresAt?.getTime()).toBe(acc.sub!.expiresAt);
    await page.getByRole("button", { name: "Подписка: 30 дней" }).waitFor();
    expect(await page.getByRole("button", { name: "Продлить", exact: true }).count()).toBe(0);
    await renew.openFromAccount();
    await page.getByRole("region", { name: "Аккаунт" }).getByText(`до ${end}`).waitFor();
    await renew.sheet.getByText(`Сейчас 30 дней · до ${end}`).waitFor();
    await ctx.close();
  }, 90_000);

  it("a Telegram account that renews in the bot is sent there, and its new days show on return", async () => {
    const { app, sim, ctx, page, renew } = await open(TG_USER, (a) => {
      a.demo!.state.accountByTg(TG_USER)!.payInApp = false;
    });
    const acc = app.demo!.state.accountByTg(TG_USER)!;
    await renew.openFromAccount();
    expect(await renew.sheet.getByRole("radio").count()).toBe(0);
    await renew.sheet.getByRole("button", { name: "Продлить в боте" }).click();
    await expect.poll(() => sim.opened.length).toBe(1);
    // The account's own renew link.
    expect(sim.opened[0]).toBe(`${app.demoUrl}/demo/bot?renew=1`);

    // Days bought in the bot; the app comes back to the foreground.
    app.demo!.state.extend(acc, acc.sub!.plan, 30);
    const days = Math.ceil((acc.sub!.expiresAt - Date.now()) / 86_400_000);
    await page.evaluate(() => {
      window.dispatchEvent(new Event("pagehide"));
      window.dispatchEvent(new Event("pageshow"));
    });
    await renew.sheet.getByText(`Сейчас ${nDays(days)} · до ${fmtDate(acc.sub!.expiresAt)}`).waitFor();
    await ctx.close();
  }, 60_000);

  it("stops asking for the status once the sheet closes", async () => {
    const { app, ctx, page, renew } = await open(EXPIRED_MAIL);
    await renew.openFromHome();
    await renew.agree.check();
    await renew.payButton.click();
    await renew.sheet.getByRole("button", { name: "Ждём оплату…" }).waitFor();
    const checks = () => app.demo!.state.requests.filter((r) => r.path === "/api/platega/status").length;
    await expect.poll(checks, { timeout: 8_000 }).toBeGreaterThan(0);
    await renew.sheet.getByRole("button", { name: "Закрыть" }).click();
    await renew.sheet.waitFor({ state: "detached" });
    const after = checks();
    await page.waitForTimeout(4_000);
    expect(checks()).toBe(after);
    await ctx.close();
  }, 60_000);

  it("lays five plans out in rows of three and two", async () => {
    const plan = (id: string, days: number) => ({ id, name: id, price: 100 + days, days });
    const { ctx, renew } = await open(EXPIRED_MAIL, (a) =>
      a.demo!.state.fault("/api/plans", {
        status: 200,
        body: { plans: [plan("a", 7), plan("b", 30), plan("c", 90), plan("d", 180), plan("e", 365)] },
      }),
    );
    await renew.openFromHome();
    await renew.plan("e").waitFor();
    const tops = await renew.sheet
      .getByRole("radio")
      .evaluateAll((cards) =>
        cards
          .filter((c) => c.closest('[role="radiogroup"][data-cols]'))
          .map((c) => Math.round(c.getBoundingClientRect().top)),
      );
    expect(tops.slice(0, 3).every((y) => y === tops[0])).toBe(true);
    expect(tops[3]).toBeGreaterThan(tops[0]!);
    expect(tops[4]).toBe(tops[3]);
    expect(await renew.sheet.locator("[data-empty-cell]").count()).toBe(1);
    await ctx.close();
  }, 60_000);
});
