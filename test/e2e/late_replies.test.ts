// Replies that come late, sheets and toasts that outlive what they were shown over, as a person meets them:
// the app served by the desktop host with the demo service, in Chromium. The demo service holds a reply back
// after acting on it; the page's clock stands still where a message must not run out on its own.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_MAIL, TG_USER } from "../../service/state";
import type { HostSim } from "../../src/platform/sim/host_sim";
import { chromiumPath, skipWithout } from "../support/env";
import { codeFromInbox, type FlowTabs, openFlow } from "./auth_page";
import { appSuite, type RunningApp, signIn } from "./browser";
import { RenewPage } from "./renew_page";

describe.skipIf(skipWithout("Chromium", chromiumPath()))("late replies in Chromium", () => {
  const suite = appSuite();
  let sim: HostSim;

  async function open(before?: (a: RunningApp) => Promise<void>): Promise<FlowTabs> {
    const tabs = await openFlow(suite, before ? { before, clock: true } : { clock: true });
    sim = tabs.sim;
    return tabs;
  }

  const state = () => suite.app.demo!.state;
  const inbox = () => `${suite.app.demoUrl}/demo/inbox`;
  const toast = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text });

  /** Stops the page's timers, so a toast on screen stays until something makes it yield. */
  async function stopClock(page: Page): Promise<void> {
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 20);
  }

  it("a Telegram sign-in cancelled while its approval is on the way leaves a purchase after it to the buyer", async () => {
    const { page, other, a } = await open();
    await a.startTg();
    const approved = state().holdReply(
      "/api/app/v1/tg/check",
      (body) => (body as { status?: unknown }).status === "ok",
    );
    await other.goto(sim.opened.at(-1)!);
    await other.locator("select[name=user]").first().selectOption(TG_USER);
    await other.getByRole("button", { name: "Войти" }).first().click();
    await approved.reached;
    await a.button("Отмена").click();
    await a.onStep("welcome");
    approved.release();

    await a.buy(other, inbox(), "buyer@example.com", () => sim.opened);
    await page.getByRole("heading", { name: "Аккаунт создан" }).waitFor();
    await a.button("Начать").click();
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });

    const prefs = suite.app.host.prefs;
    expect(await prefs.get("via")).toBe("mail");
    expect(JSON.parse(String(await prefs.get("account"))).email).toBe("buyer@example.com");
  }, 90_000);

  it("closes an open sheet when an expired sign-in brings back the welcome step", async () => {
    let token = "";
    const { page, a } = await open(async (ap) => {
      token = await signIn(ap);
    });
    const renew = new RenewPage(page);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    await renew.openFromAccount();
    // The service forgets this installation; the hourly refresh of the account hears of it.
    state().installs.delete(token);
    await page.clock.fastForward("01:00:00");
    await a.onStep("welcome");
    await page.getByText("Вход истёк").waitFor();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  }, 60_000);

  it("the welcome toast yields to the location panel, and a toast to the renew sheet opened over it", async () => {
    const { page, other, a } = await open();
    await a.startMail(DEMO_MAIL);
    await a.onStep("code");
    const code = await codeFromInbox(other, inbox(), DEMO_MAIL);
    await page.bringToFront();
    await a.typeCode(code);
    await toast(page, "С возвращением!").waitFor({ timeout: 20_000 });
    await stopClock(page);
    await page.getByRole("button", { name: /^Сервер: / }).click();
    await expect.poll(() => toast(page, "С возвращением!").count()).toBe(0);

    await page.getByRole("button", { name: /^Сервер: / }).click();
    await page.getByRole("tab", { name: /^Аккаунт/ }).click();
    await page.getByRole("button", { name: "Скопировать", exact: true }).click();
    await toast(page, "скопирован").waitFor();
    const renew = new RenewPage(page);
    await page.getByRole("button", { name: "Продлить", exact: true }).click();
    await renew.title.waitFor();
    await expect.poll(() => toast(page, "скопирован").count()).toBe(0);
  }, 60_000);
});
