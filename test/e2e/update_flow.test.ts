// The update screens in Chromium against the desktop host and the demo service: the optional offer and
// "Позже", the blocking required update, the follow-up after an update, and a real in-app download.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoTls } from "../../host/demo_tls";
import { createSimVpn } from "../../host/sim_vpn";
import { coreVpnFactory, findCore } from "../../host/vpn/core_service";
import { CH_UPDATE } from "../../src/platform/protocol";
import { chromiumPath, corePath, skipWithout } from "../support/env";
import { opensslPath } from "../support/tls_cert";
import { appSuite, PHONE, signIn, waitForLog } from "./browser";
import { SettingsPage } from "./settings_page";
import { UpdatePage } from "./update_page";

// The demo offers an in-app download only over HTTPS, with a certificate made by openssl.
const skip = skipWithout("Chromium", chromiumPath()) || skipWithout("openssl", opensslPath);

// Where a test needs an offer, it sets it on the demo state after signing in and before open(), so
// the page meets it on its first load.
describe.skipIf(skip)("update screens in Chromium", () => {
  const suite = appSuite();

  // The order inside is fixed: watch() registers an init script, which runs only in documents
  // loaded after it, so it has to come before goto. The caller owns the returned page and closes
  // it.
  async function open(): Promise<{ page: Page; upd: UpdatePage }> {
    const page = await suite.browser.newPage(PHONE);
    await UpdatePage.watch(page);
    await page.goto(suite.app.url);
    return { page, upd: new UpdatePage(page) };
  }

  it("offers an optional update 1.6 s after the shell appears; «Позже» hides it for the run", async () => {
    const app = await suite.start({ core: false });
    await signIn(app);
    app.demo!.state.offerUpdate({ latest: "0.4.9", notes: ["Быстрее подключение"], size: 3 * 1_048_576 });
    const { page, upd } = await open();
    await upd.heading("Доступно обновление").waitFor({ timeout: 10_000 });
    // Both moments are stamped by the page's own clock, so slow polling here cannot stretch the
    // gap. A shell at 400 ms and a sheet at 2,050 ms give 1,650, which passes; a sheet at 1,900 ms
    // gives 1,500, which fails.
    expect(await upd.sheetAfterShell()).toBeGreaterThanOrEqual(1_600);
    expect(await upd.sheet.getByText("Nuvora 0.4.9 · 3 МБ").count()).toBe(1);
    expect(await upd.sheet.getByText("Быстрее подключение").count()).toBe(1);
    await upd.button("Позже").click();
    await page.getByText("Напомним при следующем запуске").waitFor();
    await upd.sheet.waitFor({ state: "detached" });
    // count() does not wait, so absence has to be given time to be disproved. The 2.5 s outlast
    // the 1.6 s delay, and a sheet that had merely restarted its delay would be back by now.
    await page.waitForTimeout(2_500);
    expect(await upd.sheet.count()).toBe(0);
    // A new run offers it again.
    await page.reload();
    await upd.heading("Доступно обновление").waitFor({ timeout: 10_000 });
    await page.close();
  }, 60_000);

  it("the sheet follows the download live: it goes on after «Скрыть» and shows again from the settings", async () => {
    const vpn = createSimVpn();
    // Eight seconds leave room to hide the sheet, reach the settings, pause for two seconds and
    // still find the download running.
    vpn.sim.script.update.downloadMs = 8_000;
    const app = await suite.start({ core: false, vpn });
    await signIn(app);
    app.demo!.state.offerUpdate({ latest: "0.4.9", size: 10 * 1_048_576 });
    const { page, upd } = await open();
    await upd.heading("Доступно обновление").waitFor({ timeout: 10_000 });
    await upd.button("Скачать и установить").click();
    await upd.progress.waitFor();
    await upd.button("Скрыть").click();
    await upd.sheet.waitFor({ state: "detached" });
    const settings = new SettingsPage(page);
    await settings.open();
    await page.waitForTimeout(2_000);
    await settings.row("Доступна версия 0.4.9").click();
    await upd.heading("Скачиваем обновление").waitFor();
    // percent() gives null once the bar is gone, and null fails this comparison, so the line also
    // proves that the reopened sheet shows its bar.
    expect(await upd.percent()).toBeGreaterThan(0);
    // Opening the sheet again must join the running download; a second call here would mean that
    // it had started another.
    expect(vpn.sim.callsOf("download", CH_UPDATE)).toHaveLength(1);
    await upd.heading("Устанавливается обновление").waitFor({ timeout: 15_000 });
    await page.close();
  }, 60_000);

  it("a required update blocks the app until the new version runs", async () => {
    const vpn = createSimVpn();
    vpn.sim.script.update.downloadMs = 1_500;
    const app = await suite.start({ core: false, vpn });
    await signIn(app);
    app.demo!.state.offerUpdate({ latest: "0.4.9", required: true });
    const { page, upd } = await open();
    await upd.required.waitFor({ timeout: 10_000 });
    // An immediate count is enough because the blocking screen is already up: the shell's tabs
    // must not be rendered along with it.
    expect(await upd.tabs.count()).toBe(0);
    // The demo names an HTTPS package, which the simulated host "downloads".
    await upd.button("Скачать и установить").click();
    await upd.progress.waitFor();
    await upd.required.getByText("Устанавливается обновление").waitFor({ timeout: 10_000 });
    await page.keyboard.press("Escape");
    expect(await upd.tabs.count()).toBe(0);
    expect(await upd.required.count()).toBe(1);
    // The new version starts: the service no longer requires an update.
    app.demo!.state.offer = null;
    await page.reload();
    // Waiting for the tab comes first, since a page still loading would also count zero blocking
    // screens.
    await page.getByRole("tab", { name: "Главная" }).waitFor({ timeout: 15_000 });
    expect(await upd.required.count()).toBe(0);
    await page.close();
  }, 60_000);

  it("after an update installed with the VPN on, turns the VPN back on", async () => {
    const app = await suite.start({ core: false });
    await signIn(app);
    const first = await open();
    // The first page is there to get the server list loaded, which the later reconnect needs. It
    // is closed before the prefs are written, so the second page's start is the one that meets
    // them.
    await waitForLog(app.logPath, "список серверов обновлён", 20_000);
    await first.page.close();
    // These three prefs play the part of a finished update: the earlier version, a VPN that was
    // on, and a moment 60,000 ms ago.
    await app.host.prefs.set("updFrom", "0.4.7+15");
    await app.host.prefs.set("updReconnect", true);
    await app.host.prefs.set("updAt", Date.now() - 60_000);
    const { page } = await open();
    await page
      .getByText("Nuvora обновлена до 0.4.8. Вход и настройки — на месте")
      .waitFor({ timeout: 15_000 });
    await waitForLog(app.logPath, "после обновления: VPN был включён — включаем снова", 15_000);
    await page.locator('[data-home][data-mode="on"]').waitFor({ timeout: 15_000 });
    // The follow-up uses up its marker, so a later start does not find it again.
    expect(app.host.prefs.get("updFrom")).toBeUndefined();
    await page.close();
  }, 60_000);

  it.skipIf(skipWithout("the proxy core", corePath()))(
    "downloads the demo's package through the desktop host with a moving progress bar",
    async () => {
      const core = (await findCore())!;
      const app = await suite.start({
        // The package is handed to a no-op opener: the test machine installs nothing.
        vpn: async (ctx) => {
          // The certificate is made inside the factory because the data directory is known only
          // from ctx. Passing it as updateCa lets the host accept the demo's HTTPS download.
          const tls = (await demoTls(ctx.dataDir))!;
          return coreVpnFactory(core, { updateCa: tls.cert, opener: ["true"] })(ctx);
        },
      });
      await signIn(app);
      // 3 MiB at 1 MiB per second takes about three seconds, long enough for the 150 ms polling
      // below to catch several values.
      app.demo!.state.offerUpdate({ latest: "0.4.9", size: 3 * 1_048_576, bytesPerSec: 1_048_576 });
      const { page, upd } = await open();
      await upd.heading("Доступно обновление").waitFor({ timeout: 10_000 });
      await upd.button("Скачать и установить").click();
      await upd.progress.waitFor();
      const seen = new Set<number>();
      while ((await upd.percent()) !== null) {
        // The bar can vanish between the loop's check and this second read, hence the repeated
        // null test. The set keeps each percentage once, however often it is polled.
        const p = await upd.percent();
        if (p !== null) seen.add(p);
        await page.waitForTimeout(150);
      }
      // The ends do not count, so a bar jumping from 0 to 100 fails, while 0, 34, 67, 100 leaves
      // two values and passes.
      expect([...seen].filter((p) => p > 0 && p < 100).length).toBeGreaterThanOrEqual(2);
      await upd.heading("Устанавливается обновление").waitFor({ timeout: 10_000 });
      await waitForLog(app.logPath, "обновление: файл скачан и проверен (3145728 байт)");
      await page.close();
    },
    60_000,
  );
});
