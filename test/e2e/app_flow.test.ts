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
    await page.getByRole("heading", { name: "Добро пожаловать" }).waitFor();
    await waitForLog(app.logPath, "запуск: данные за");
    await page.close();
  });

  it("comes back after the host restarts on the same port, without a reload", async () => {
    app = await startApp({ core: false });
    const page = await open(browser, app);
    await waitForLog(app.logPath, "запуск: данные за");
    const { dataDir } = app;
    const port = app.host.port;
    await app.host.close();
    const from = (await readFile(app.logPath, "utf8")).length;
    app = await startApp({ core: false, dataDir, port, build: false });
    // The page left open presents its stored key to the new host and keeps its screen.
    await expect
      .poll(async () => (await readFile(app!.logPath, "utf8")).slice(from), { timeout: 20_000 })
      .toContain("мост: страница подключилась");
    expect((await readFile(app.logPath, "utf8")).slice(from)).not.toContain("запуск: данные за");
    await page.getByRole("main", { name: "auth" }).waitFor();
    await page.close();
  }, 60_000);

  it("shows a simulated tunnel as such and never reports data through it", async () => {
    app = await startApp({ core: false });
    await signIn(app);
    const page = await open(browser, app);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    const note = page.getByText("VPN имитируется: ядро прокси не установлено, трафик не защищён.");
    await note.waitFor({ timeout: 10_000 });
    await waitForLog(app.logPath, "список серверов обновлён", 20_000);
    await page.getByRole("button", { name: "Подключить" }).click();
    await page.locator('[data-home][data-mode="on"]').waitFor({ timeout: 20_000 });
    await waitForLog(app.logPath, "после подключения: туннель имитируется, данные не проверялись");
    expect(await note.count()).toBe(1);
    expect(app.host.log.text()).not.toContain("интернет есть");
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
      await page.locator('[data-home][data-mode="on"]').waitFor({ timeout: 20_000 });
      // The tests' host has no desktop settings to change: the page says which proxy to give programs.
      await page.getByText(/Программы пойдут через VPN, если указать им прокси 127\.0\.0\.1:\d+/).waitFor();
      const line = await waitForLog(app.logPath, "после подключения: интернет есть", 20_000);
      // The demo's big file is 256 KiB, read up to the probe's limit.
      expect(line).toMatch(/после подключения: интернет есть \(\d+ КБ за \d+,\d с\)/);
      await page.getByRole("button", { name: "Отключить" }).click();
      await page.locator('[data-home][data-mode="off"]').waitFor({ timeout: 10_000 });
      const log = app.host.log.text();
      expect(log).not.toContain(token);
      await page.close();
    },
    90_000,
  );
});
