// The app as a user meets it: served by the desktop host with the demo service, in Chromium.

import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MAIL } from "../../service/state";
import { chromiumPath, corePath, skipWithout } from "../support/env";
import { launchBrowser, type RunningApp, startApp, waitForLog } from "./browser";

const noChromium = skipWithout("Chromium", chromiumPath());

/** Signs the demo account in on this installation, as the device endpoint would after an e-mail code. */
async function signIn(app: RunningApp): Promise<string> {
  const state = app.demo!.state;
  const acc = state.accountByEmail(DEMO_MAIL)!;
  const install = state.newInstall(acc, "email", {
    platform: "android",
    model: "e2e",
    os: "",
    app_version: "0.4.8",
  });
  await app.host.prefs.set("app_token", install.token);
  await app.host.prefs.set("account", JSON.stringify({ email: DEMO_MAIL }));
  await app.host.prefs.set("via", "mail");
  return install.token;
}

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
    await page.locator('section[data-mode="on"]').waitFor({ timeout: 20_000 });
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
