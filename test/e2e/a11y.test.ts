// Every main screen in Chromium, in Russian and in English, as a screen reader and a finger meet it: axe-core
// finds no serious or critical fault, every control is at least a fingertip wide, and a sheet is a named dialog
// that keeps focus and the page behind it out of reach.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumPath, skipWithout } from "../support/env";
import { axeFindings, describeFindings, smallTargets } from "./axe";
import { appSuite, type RunningApp, signIn } from "./browser";
import { SettingsPage } from "./settings_page";

const noChromium = skipWithout("Chromium", chromiumPath());

type Lang = "ru" | "en";

/** The words of both languages a walk through the screens needs. */
const W = {
  mail: { ru: "Войти по почте", en: "Sign in with email" },
  tg: { ru: "Войти через Telegram", en: "Sign in with Telegram" },
  back: { ru: "Назад", en: "Back" },
  mailField: { ru: "Почта", en: "Email" },
  getCode: { ru: "Получить код", en: "Get code" },
  extend: { ru: "Продлить", en: "Extend" },
  tickets: { ru: /^Обращения/, en: /^Tickets/ },
  faq: { ru: /^Вопросы/, en: /^FAQ/ },
  remind: { ru: /^Напомнить/, en: /^Expiry reminders/ },
  quiet: { ru: /^Тихие часы/, en: /^Quiet hours/ },
  language: { ru: /^Язык/, en: /^Language/ },
  logout: { ru: /^Выйти\. /, en: /^Sign out\. / },
  remindTitle: { ru: "Напомнить о конце подписки", en: "Expiry reminders" },
  close: { ru: "Закрыть", en: "Close" },
} as const;

describe.skipIf(noChromium)("accessibility of the main screens", () => {
  const suite = appSuite();

  async function open(app: RunningApp, lang: Lang): Promise<Page> {
    const ctx = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: lang === "ru" ? "ru-RU" : "en-US",
      hasTouch: true,
      reducedMotion: "reduce",
    });
    const page = await ctx.newPage();
    await page.goto(app.url);
    return page;
  }

  /** Walks the screens, noting for each what axe finds and which controls are too small to tap. */
  async function walk(app: RunningApp, lang: Lang): Promise<Record<string, string>> {
    const w = <K extends keyof typeof W>(k: K) => W[k][lang];
    const faults: Record<string, string> = {};
    const page = await open(app, lang);
    const check = async (screen: string) => {
      const found = describeFindings(await axeFindings(page));
      const small = (await smallTargets(page)).join("; ");
      const text = [found, small ? `small targets: ${small}` : ""].filter(Boolean).join("\n");
      if (text !== "") faults[screen] = text;
    };
    // Names that are cut with an ellipsis while the screen has room for them.
    const uncut = async (screen: string) => {
      const cut = await new SettingsPage(page).clipped();
      if (cut.length > 0) faults[`${screen}, cut`] = cut.join("; ");
    };
    const sheetClosed = async () => {
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });
    };

    await page.locator("main[data-step]").waitFor({ timeout: 20_000 });
    await check("welcome");
    await page.getByRole("button", { name: w("mail"), exact: true }).click();
    await check("e-mail");
    await page.getByLabel(w("mailField"), { exact: true }).fill("demo@nuvora.example");
    await page.getByRole("button", { name: w("getCode"), exact: true }).click();
    await page.locator('main[data-step="code"]').waitFor();
    await check("code");
    await page.getByRole("button", { name: w("back"), exact: true }).click();
    await page.getByRole("button", { name: w("back"), exact: true }).click();
    await page.getByRole("button", { name: w("tg"), exact: true }).click();
    await page.locator('main[data-step="tg"]').waitFor();
    await check("telegram");

    await signIn(app);
    await page.reload();
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: /^(Сервер|Server): / }).waitFor();
    await check("home");
    await page.getByRole("button", { name: /^(Сервер|Server): / }).click();
    await page.locator("section[data-open]").waitFor();
    await check("servers");
    await uncut("servers");
    await page.keyboard.press("Escape");
    await page.locator("section[data-open]").waitFor({ state: "detached" });

    const tab = (i: number) => page.getByRole("tab").nth(i).click();
    await tab(1);
    await check("account");
    await page
      .getByRole("region")
      .getByRole("button", { name: w("extend"), exact: true })
      .click();
    // The pay button lights up once the plans are in: its colours are read after that.
    await expect
      .poll(() =>
        page
          .getByRole("dialog")
          .getByRole("button", { name: /^(Оплатить|Pay) / })
          .isEnabled(),
      )
      .toBe(true);
    await check("renew sheet");
    await sheetClosed();
    await page.getByRole("button", { name: w("logout") }).click();
    await check("sign-out sheet");
    await sheetClosed();

    await tab(2);
    await page.getByRole("log").waitFor();
    await check("support chat");
    // A chip's answer brings the assistant's action buttons.
    await page.locator("[data-chips]").getByRole("button").first().click();
    await page.getByRole("log").locator('[data-from="bot"]').nth(1).getByRole("button").first().waitFor();
    await check("assistant's answer");
    await page.getByRole("button", { name: w("tickets") }).click();
    await page.locator("[data-ticket]").first().waitFor();
    await check("tickets");
    await page
      .locator("[data-ticket]")
      .filter({ hasText: lang === "ru" ? "открыто" : "open" })
      .first()
      .click();
    await page.getByRole("textbox").waitFor();
    await check("ticket");
    await uncut("ticket");
    await page.getByRole("button", { name: w("faq") }).click();
    await check("questions");

    await tab(3);
    await check("settings");
    for (const row of ["remind", "quiet", "language"] as const) {
      await page.getByRole("button", { name: w(row) }).click();
      await page.getByRole("dialog").waitFor();
      await check(`${row} sheet`);
      await sheetClosed();
    }

    // An offered version opens its sheet a moment after the shell appears.
    app.demo!.state.offerUpdate({ latest: "0.4.9", size: 1_048_576 });
    await page.reload();
    await page.getByRole("dialog").getByRole("heading").waitFor({ timeout: 20_000 });
    await check("update sheet");
    await page.context().close();
    return faults;
  }

  for (const lang of ["ru", "en"] as const) {
    it(`finds no serious fault, no small control and no needlessly cut name on any main screen (${lang})`, async () => {
      const app = await suite.start({ core: false });
      const faults = await walk(app, lang);
      expect(
        Object.entries(faults)
          .map(([screen, text]) => `${screen}:\n${text}`)
          .join("\n"),
      ).toBe("");
    }, 120_000);
  }

  it("opens a sheet as a dialog named by its title, with focus kept in it and the page behind inert", async () => {
    const app = await suite.start({ core: false });
    await signIn(app);
    const page = await open(app, "ru");
    await page.getByRole("tab", { name: "Настройки" }).click();
    await page.getByRole("button", { name: W.remind.ru }).click();
    const dialog = page.getByRole("dialog", { name: W.remindTitle.ru });
    await dialog.waitFor();
    // The page behind, tab bar included, is out of reach for the keyboard and a screen reader.
    expect(await page.getByRole("tablist").evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await dialog.getByRole("button", { name: W.close.ru }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("tab", { name: "Главная" }).click();
  }, 60_000);
});
