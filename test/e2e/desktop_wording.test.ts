// The desktop build in Chromium names the computer it runs on, in both languages, while the service is still
// told what it expects; and a computer is offered its own system's package, never the phone's.

import { platform } from "node:os";
import { describe, expect, it } from "vitest";
import { prettyHostName } from "../../host/device_name";
import { createSimVpn } from "../../host/sim_vpn";
import { CH_UPDATE } from "../../src/platform/protocol";
import { chromiumPath, skipWithout } from "../support/env";
import { opensslPath } from "../support/tls_cert";
import { AccountPage } from "./account_page";
import { appSuite, signIn } from "./browser";
import { SettingsPage } from "./settings_page";
import { UpdatePage } from "./update_page";

// The demo serves packages only over HTTPS, with a certificate made by openssl.
const skip = skipWithout("Chromium", chromiumPath()) || skipWithout("openssl", opensslPath);

/**
 * On a platform outside these three keys the lookup gives undefined and the suite below is
 * skipped. ENDING has the same keys, so inside the suite it is set whenever SYSTEM is; a system
 * added to one table must be added to the other.
 */
const SYSTEM = ({ linux: "Linux", darwin: "macOS", win32: "Windows" } as Record<string, string>)[platform()];
const ENDING = ({ linux: ".deb", darwin: ".dmg", win32: ".exe" } as Record<string, string>)[platform()];

describe.skipIf(skip || SYSTEM === undefined)("the desktop build's wording in Chromium", () => {
  const suite = appSuite();

  it.each([
    {
      lang: "ru",
      locale: "ru-RU",
      computer: "Этот компьютер",
      now: `Nuvora для ${SYSTEM} · сейчас`,
      logout: "VPN на этом компьютере выключится.",
      settings: "Настройки",
    },
    {
      lang: "en",
      locale: "en-US",
      computer: "This computer",
      now: `Nuvora for ${SYSTEM} · now`,
      logout: "The VPN on this computer will turn off.",
      settings: "Settings",
    },
  ])(
    "names the computer, its system and its friendly name ($lang)",
    async (c) => {
      const app = await suite.start({ core: false });
      // The token goes into the host's preferences before the page opens, so the page starts
      // signed in.
      await signIn(app);
      const page = await suite.browser.newPage({ viewport: { width: 390, height: 844 }, locale: c.locale });
      await page.goto(app.url);
      const account = new AccountPage(page);
      await account.open();
      await page.getByText(c.now, { exact: true }).waitFor();
      // The test runs on the same machine as the host, so it can work out the friendly name
      // itself. An empty name falls back to the localized "this computer".
      await page.getByText(prettyHostName() || c.computer, { exact: true }).waitFor();
      // count() does not wait, so this follows the two waits above: on a page still blank, zero
      // matches would prove nothing.
      expect(await page.getByText(/Android|телефон|phone/).count()).toBe(0);
      await page.getByRole("button", { name: /^(Выйти|Sign out)\. / }).click();
      await account.sheet.getByText(c.logout, { exact: false }).waitFor();
      // Escape leaves the sheet without confirming the sign-out. The sheet must be detached before
      // the settings are opened, or it could still cover the page.
      await page.keyboard.press("Escape");
      await account.sheet.waitFor({ state: "detached" });
      await new SettingsPage(page).open(c.settings);
      await page.getByText(`Nuvora 0.4.8 · ${SYSTEM}`, { exact: true }).waitFor();
      // The service still hears from the phone build it knows.
      const asked = app.demo!.state.requests.filter((r) => r.path === "/api/app/v1/version");
      // With no such request at(-1) is undefined and the check fails. The query keeps
      // platform=android even though the line just read on screen names SYSTEM.
      expect(asked.at(-1)?.query).toBe("?platform=android&v=0.4.8");
      await page.close();
    },
    60_000,
  );

  it("downloads and opens the package of its own system, not the phone's", async () => {
    // The simulated VPN is kept in a variable because the calls it records are read back at the
    // end.
    const vpn = createSimVpn();
    const app = await suite.start({ core: false, vpn });
    await signIn(app);
    // The offer, one version above the 0.4.8 in use, is in place before the page loads and can ask
    // for it.
    const offer = app.demo!.state.offerUpdate({ latest: "0.4.9", size: 1_048_576 });
    const page = await suite.browser.newPage({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
    await UpdatePage.watch(page);
    await page.goto(app.url);
    const upd = new UpdatePage(page);
    await upd.heading("Доступно обновление").waitFor({ timeout: 10_000 });
    await upd.button("Скачать и установить").click();
    // This heading is awaited before the recorded calls are read, so the download has been asked
    // for by then.
    await upd.heading("Устанавливается обновление").waitFor({ timeout: 15_000 });
    const [download] = vpn.sim.callsOf("download", CH_UPDATE) as { url: string; sha256: string }[];
    // With no download recorded this check fails on undefined, whereas the hash check below would
    // pass by itself; the two belong together.
    expect(download?.url.endsWith(ENDING!)).toBe(true);
    expect(download?.sha256).not.toBe(offer.sha256);
    expect(await upd.sheet.getByText(/Android/).count()).toBe(0);
    await page.close();
  }, 60_000);
});
