// The settings tab in Chromium against the desktop host and the demo service: the language and everything
// that follows it, and the reminder choices as the host receives them.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_MAIL } from "../../service/state";
import { chromiumPath, skipWithout } from "../support/env";
import { appSuite, PHONE, type RunningApp, signIn } from "./browser";
import { SettingsPage } from "./settings_page";

const noChromium = skipWithout("Chromium", chromiumPath());

describe.skipIf(noChromium)("settings in Chromium", () => {
  const suite = appSuite();

  async function shell(app: RunningApp): Promise<{ page: Page; s: SettingsPage }> {
    const page = await suite.browser.newPage(PHONE);
    await page.goto(app.url);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    return { page, s: new SettingsPage(page) };
  }

  it("switches the whole interface and the host's notification texts to English and back, across a restart", async () => {
    const dataDir = await suite.tempDir();
    let app = await suite.start({ core: false, dataDir });
    await signIn(app);
    let { page, s } = await shell(app);
    await s.open();
    await expect.poll(() => app.host.reminders.list.length, { timeout: 10_000 }).toBe(3);

    await s.row("Язык").click();
    await s.sheet.getByRole("button", { name: "English" }).click();
    // The sheet stays open, drawn again in the new language, with the new choice ticked.
    await s.sheet.getByRole("heading", { name: "Language" }).waitFor();
    expect(await s.sheet.getByRole("button", { name: "English" }).getAttribute("aria-current")).toBe("true");
    await s.done("Done");
    expect(await s.tabLabels()).toEqual(["Home", "Account", "Support", "Settings"]);
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    await s.row("Expiry reminders. 7, 3 and 1 day before").waitFor();
    await s.row("Language").getByText("English").waitFor();
    // English runs longer than Russian: every row title must still fit on its line.
    expect(await s.clipped()).toEqual([]);
    await expect
      .poll(() => app.host.reminders.list.map((r) => r.title), { timeout: 10_000 })
      .toEqual(Array(3).fill("Your Nuvora subscription is ending"));
    expect(app.host.reminders.list[0]?.text).toMatch(
      /^7 days left — until \w+ \d+, \d{4}\. Extend in the app/,
    );
    await page.getByRole("tab", { name: "Account" }).click();
    await page.getByRole("heading", { name: "Account", level: 1 }).waitFor();
    // The plans come again from the service, named and priced in English.
    await s.plans("Extend", "1 month, $3.50");
    await page.getByRole("tab", { name: "Home" }).click();
    await page.getByRole("button", { name: "Connect", exact: true }).waitFor();

    // A restart of the host and the page keeps the choice (the demo service starts afresh: a new sign-in).
    await page.close();
    await app.close();
    app = await suite.start({ core: false, dataDir, build: false });
    await signIn(app);
    ({ page, s } = await shell(app));
    expect(await s.tabLabels()).toEqual(["Home", "Account", "Support", "Settings"]);
    await s.open("Settings");
    await s.row("Language").click();
    await s.sheet.getByRole("button", { name: "Русский" }).click();
    await s.sheet.getByRole("heading", { name: "Язык" }).waitFor();
    await s.done();
    expect(await s.tabLabels()).toEqual(["Главная", "Аккаунт", "Поддержка", "Настройки"]);
    await page.getByRole("tab", { name: "Аккаунт" }).click();
    await s.plans("Продлить", "1 месяц, 299\u00a0₽");
    await expect
      .poll(() => app.host.reminders.list[0]?.title, { timeout: 10_000 })
      .toBe("Подписка Nuvora заканчивается");
    await page.close();
  }, 90_000);

  it("sends the host a new reminder list for every change of days and quiet hours", async () => {
    const app = await suite.start({ core: false });
    await signIn(app);
    // The demo subscription ends at the time of day it was made; here it ends at 18:30, whatever the hour the
    // suite runs at, so that the last-day reminder falls at 10:00 and outside the default quiet hours.
    const today = new Date();
    const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 41, 18, 30);
    app.demo!.state.accountByEmail(DEMO_MAIL)!.sub!.expiresAt = end.getTime();
    const { page, s } = await shell(app);
    const host = app.host;
    const list = () => host.reminders.list.map((r) => [r.id, r.silent]);
    const quietBy = (a: number, b: number) =>
      host.reminders.list.length === 4 &&
      host.reminders.list.every((r) => {
        const h = new Date(r.at).getHours();
        return r.silent === (a <= h && h < b);
      });
    await s.open();
    await expect.poll(list, { timeout: 10_000 }).toEqual([
      [107, false],
      [103, false],
      [101, false],
    ]);

    await s.row("Напомнить о конце подписки").click();
    await s.dayChip("За 14 дней").click();
    await s.dayChip("За 3 дня").click();
    await s.dayChip("В последний день").click();
    // The last-day reminder falls at the hour the subscription ends, inside the default quiet hours
    // (22:00–09:00) or not depending on when the test runs: its sound follows that hour.
    const lastDayQuiet = () => {
      const r = host.reminders.list.find((x) => x.id === 100);
      const h = r === undefined ? -1 : new Date(r.at).getHours();
      return h >= 22 || (h >= 0 && h < 9);
    };
    const heard = () => list().map(([id, silent]) => [id, id === 100 ? silent === lastDayQuiet() : silent]);
    await expect.poll(heard).toEqual([
      [107, false],
      [101, false],
      [114, false],
      // Silent exactly when its hour is a quiet one.
      [100, true],
    ]);
    expect(new Date(host.reminders.list.find((r) => r.id === 100)!.at).toString()).toBe(
      new Date(end.getFullYear(), end.getMonth(), end.getDate(), 10).toString(),
    );
    expect(await s.dayChip("За 3 дня").getAttribute("aria-checked")).toBe("false");
    await s.sheet.getByText("За 14, 7 и 1 день и в последний день").waitFor();
    await s.switch("Напоминать").click();
    await expect.poll(list).toEqual([]);
    await s.sheet.getByText("Напоминаний в приложении не будет").waitFor();
    await s.switch("Напоминать").click();
    await s.done();
    await s.row("Напомнить о конце подписки. За 14, 7 и 1 день и в последний день").waitFor();

    // Quiet hours 09:00–22:00 silence the noon and morning reminders: the keys move the wheels.
    await s.row("Тихие часы").click();
    const from = s.wheel("С какого часа");
    expect(await from.getAttribute("aria-valuetext")).toBe("22:00");
    await from.focus();
    for (const key of ["PageUp", "PageUp", "ArrowUp"]) await page.keyboard.press(key);
    const to = s.wheel("До какого часа");
    await to.focus();
    for (const key of ["PageDown", "PageDown", "ArrowDown"]) await page.keyboard.press(key);
    await s.sheet.getByText("С 09:00 до 22:00 · 13 часов без звука").waitFor();
    await expect.poll(() => quietBy(9, 22)).toBe(true);
    expect(list().filter(([id]) => id !== 100)).toEqual([
      [107, true],
      [101, true],
      [114, true],
    ]);

    // A turn of the mouse wheel settles on the hour it stops at (once the keys' glide has ended).
    await page.waitForTimeout(500);
    const box = (await from.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 80);
    await expect.poll(() => from.getAttribute("aria-valuetext"), { timeout: 5000 }).toBe("11:00");
    await expect.poll(() => host.prefs.get("qFrom")).toBe(11);
    // A tap on the item below the middle band glides there and settles.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 + 40);
    await expect.poll(() => from.getAttribute("aria-valuetext"), { timeout: 5000 }).toBe("12:00");
    await expect.poll(() => quietBy(12, 22)).toBe(true);

    await s.switch("Тихие часы").click();
    await s.sheet.getByText("Уведомления всегда со звуком").waitFor();
    await expect.poll(() => host.reminders.list.some((r) => r.silent)).toBe(false);
    await s.done();
    await s.row("Тихие часы. Выключено").waitFor();
    await page.close();
  }, 90_000);

  it("settles a wheel moved by a key where its glide ends, however far apart the glide's frames come", async () => {
    const app = await suite.start({ core: false });
    await signIn(app);
    const page = await suite.browser.newPage(PHONE);
    // The page's clock stands still but where the test moves it: frames and the settling timer come only then.
    await page.clock.install();
    await page.goto(app.url);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    const s = new SettingsPage(page);
    await s.open();
    await s.row("Тихие часы").click();
    const from = s.wheel("С какого часа");
    await from.focus();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.keyboard.press("PageUp");
    // A few frames of the glide from 22:00 towards 16:00, then a pause longer than the settling time, as on a
    // busy machine: the wheel must not settle on an hour the glide passes.
    await page.clock.runFor(50);
    // The scroll those frames made reaches the wheel in the browser's own time.
    await page.waitForTimeout(100);
    await page.clock.runFor(200);
    expect(await from.getAttribute("aria-valuetext")).toBe("16:00");
    await page.clock.runFor(1000);
    expect(await from.getAttribute("aria-valuetext")).toBe("16:00");
    await expect.poll(() => app.host.prefs.get("qFrom")).toBe(16);
    await page.close();
  }, 60_000);

  it("lists the offered update and opens its sheet from the row", async () => {
    const app = await suite.start({ core: false });
    await signIn(app);
    app.demo!.state.offerUpdate({ latest: "0.4.9" });
    const { page, s } = await shell(app);
    // The shell offers the update by itself first; postponed, it stays in the settings.
    await s.sheet.getByRole("button", { name: "Позже" }).click();
    await s.sheet.waitFor({ state: "detached" });
    await s.open();
    await s.row("Доступна версия 0.4.9. Скачать и установить").click();
    await s.sheet.getByRole("button", { name: "Позже" }).waitFor();
    await page.close();
  }, 60_000);

  it("sends the cleaned diagnostic report from its row, as the chat's button does", async () => {
    const app = await suite.start({ core: false });
    await signIn(app);
    const token = app.demo!.state.accountByEmail(DEMO_MAIL)!.sub!.token;
    const ctx = await suite.browser.newContext({
      ...PHONE,
      permissions: ["clipboard-read", "clipboard-write"],
    });
    const page = await ctx.newPage();
    await page.goto(app.url);
    const s = new SettingsPage(page);
    await s.open();
    await s.row("Отправить журнал в поддержку").click();
    await page.getByText("Журнал скопирован — вставьте его в чат поддержки или в письмо").waitFor();
    const report = await page.evaluate(() => navigator.clipboard.readText());
    expect(report).toMatch(/^Nuvora 0\.4\.8 \(сборка 16\) · /);
    expect(report).toContain("Вход: по почте");
    expect(report).not.toContain(token);
    expect(report).not.toContain(DEMO_MAIL);
    await ctx.close();
  }, 60_000);
});
