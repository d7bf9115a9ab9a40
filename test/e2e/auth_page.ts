// The sign-in flow as a person meets it: every element found by its role and accessible name.

import type { Page } from "playwright-core";
import { expect } from "vitest";
import { createSimVpn } from "../../host/sim_vpn";
import type { HostSim } from "../../src/platform/sim/host_sim";
import { type AppSuite, PHONE, type RunningApp } from "./browser";

export class AuthPage {
  constructor(readonly page: Page) {}

  get main() {
    return this.page.getByRole("main", { name: /^(Вход в Nuvora|Sign in to Nuvora)$/ });
  }

  /** Resolves when the flow shows the named step. */
  async onStep(step: string, timeout = 15_000): Promise<void> {
    await this.page.locator(`main[data-step="${step}"]`).waitFor({ timeout });
  }

  button(name: string) {
    return this.page.getByRole("button", { name, exact: true });
  }

  alert(text: string) {
    return this.page.getByRole("alert").filter({ hasText: text });
  }

  async startMail(address: string): Promise<void> {
    await this.button("Войти по почте").click();
    await this.onStep("email");
    await this.page.getByLabel("Почта").fill(address);
    await this.button("Получить код").click();
  }

  /** Types the code into the boxes; the sixth digit starts the check. */
  async typeCode(code: string, label = "Код из письма"): Promise<void> {
    // The field by its role: the sheet that may hold it is named by the same words.
    const field = this.page.getByRole("textbox", { name: label, exact: true });
    await field.fill("");
    await field.pressSequentially(code);
  }

  async startTg(): Promise<void> {
    await this.button("Войти через Telegram").click();
    await this.onStep("tg");
  }

  /**
   * From the welcome step to the done step of the buying road: the first plan offered, the code read in the
   * demo inbox in `other`, the payment made on the demo's payment page there.
   */
  async buy(other: Page, inboxUrl: string, address: string, opened: () => readonly string[]): Promise<void> {
    const page = this.page;
    await this.button("Нет подписки? Оформить").click();
    await this.onStep("regPlan");
    await page.getByRole("button", { name: /^Дальше · / }).click();
    await this.onStep("regEmail");
    await page.getByLabel("Почта").fill(address);
    await this.button("Получить код").click();
    await this.onStep("regCode");
    await this.typeCode(await codeFromInbox(other, inboxUrl, address));
    await this.onStep("regPay");
    await page.getByLabel("Согласие с документами").check();
    await page.getByRole("button", { name: /^Оплатить / }).click();
    const payPage = () => opened().find((u) => u.includes("/demo/pay/")) ?? "";
    await expect.poll(payPage).not.toBe("");
    await other.goto(payPage());
    await other.getByRole("button", { name: "Оплатить" }).click();
    await this.onStep("regDone", 20_000);
  }
}

export interface FlowTabs {
  page: Page;
  /** The demo's pages (inbox, bot, payment) in a second tab, as a person switches apps. */
  other: Page;
  a: AuthPage;
  sim: HostSim;
}

/**
 * Starts the app on the simulated tunnel (after `before`, when given) and opens it in a phone-sized tab, with a
 * second tab behind it. With `clock` the page's clock is installed, running at the real pace until moved.
 */
export async function openFlow(
  suite: AppSuite,
  { before, clock = false }: { before?: (a: RunningApp) => Promise<void>; clock?: boolean } = {},
): Promise<FlowTabs> {
  const vpn = createSimVpn();
  const app = await suite.start({ core: false, vpn });
  await before?.(app);
  const ctx = await suite.browser.newContext(PHONE);
  const page = await ctx.newPage();
  if (clock) await page.clock.install();
  await page.goto(app.url);
  const other = await ctx.newPage();
  // A tab behind another draws no frames, so its sheets and toasts would never finish leaving.
  await page.bringToFront();
  return { page, other, a: new AuthPage(page), sim: vpn.sim };
}

/** The newest code the demo inbox page shows for an address, read as a person would read it. */
export async function codeFromInbox(page: Page, inboxUrl: string, to: string): Promise<string> {
  // The inbox reloads itself every few seconds; a visit that meets that reload is simply made again.
  for (let tries = 1; ; tries++) {
    try {
      await page.goto(inboxUrl);
      break;
    } catch (err) {
      if (tries >= 3 || !String(err).includes("interrupted by another navigation")) throw err;
    }
  }
  const card = page.locator(".card").filter({ hasText: to }).first();
  return (await card.locator(".code").innerText()).trim();
}
