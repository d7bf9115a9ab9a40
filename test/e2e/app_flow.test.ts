// The app as a user meets it: served by the desktop host with the demo service, in Chromium.

import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, corePath, skipWithout } from "../support/env";
import { launchBrowser, type RunningApp, signIn, startApp, waitForLog } from "./browser";

const noChromium = skipWithout("Chromium", chromiumPath());

async function open(browser: Browser, app: RunningApp): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
  await page.goto(app.url);
  return page;
}

describe.skipIf(noChromium)("the app in Chromium", () => {
  let browser: Browser;
  let app: RunningApp | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it("starts signed out on the sign-in screen, in the device's language", async () => {
    app = await startApp({ core: false });
    const page = await open(browser, app);
    await page.getByRole("main", { name: "auth" }).waitFor();
    expect(await page.getByText("Добро пожаловать в Nuvora!").count()).toBe(1);
    await waitForLog(app.logPath, "запуск: данные за");
    await page.close();
  });

  it("comes back after the host restarts, with its new secret", async () => {
    app = await startApp({ core: false });
    const page = await open(browser, app);
    await waitForLog(app.logPath, "запуск: данные за");
    const { dataDir } = app;
    const port = app.host.port;
    await app.host.close();
    app = await startApp({ core: false, dataDir, port, build: false });
    // The reloaded page starts again: a second start-up line lands in the same data folder's log.
    await expect
      .poll(async () => (await readFile(app!.logPath, "utf8")).split("запуск: данные за").length - 1, {
        timeout: 20_000,
      })
      .toBe(2);
    await page.getByRole("main", { name: "auth" }).waitFor();
    await page.close();
  }, 60_000);

  it.skipIf(skipWithout("the proxy core", corePath()))(
    "connects the demo through the real core and checks that data flows",
    async () => {
      app = await startApp();
      const token = await signIn(app);
      const page = await open(browser, app);
      await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
      await waitForLog(app.logPath, "список серверов обновлён", 20_000);
      await page.getByRole("button", { name: "Подключить" }).click();
      await page.locator('section[data-mode="on"]').waitFor({ timeout: 20_000 });
      const line = await waitForLog(app.logPath, "после подключения: интернет есть", 20_000);
      // The demo's big file is 256 KiB, read up to the probe's limit.
      expect(line).toMatch(/после подключения: интернет есть \(\d+ КБ за \d+,\d с\)/);
      await page.getByRole("button", { name: "Отключить" }).click();
      await page.locator('section[data-mode="off"]').waitFor({ timeout: 10_000 });
      const log = app.host.log.text();
      expect(log).not.toContain(token);
      await page.close();
    },
    90_000,
  );
});
