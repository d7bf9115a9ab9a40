// The whole-computer setting in Chromium against the desktop host: the row where the host can run the mode
// and where it cannot, and the home screen naming the mode once connected. The host's tunnel is the
// simulated one here, told that the mode is available; the real rules run in test/whole_mode.test.ts.

import { describe, expect, it } from "vitest";
import { createSimVpn } from "../../host/sim_vpn";
import type { VpnService } from "../../host/vpn/contract";
import { chromiumPath, skipWithout } from "../support/env";
import { appSuite, PHONE, signIn } from "./browser";
import { HomePage } from "./home_page";
import { SettingsPage } from "./settings_page";

const noChromium = skipWithout("Chromium", chromiumPath());

/** A host whose tunnel is simulated but which says, as a real core on Linux with root would, that the mode works. */
function wholeHost(): VpnService {
  const sim = createSimVpn({
    script: { info: { android: "", os: "linux", xray: "v2ray 4.34.0", model: "pc", whole: "" } },
  });
  return { ...sim, coreVersion: () => "v2ray 4.34.0", wholeUnavailable: () => "" };
}

describe.skipIf(noChromium)("the whole-computer setting in Chromium", () => {
  const suite = appSuite();

  it("is switched on in the settings and named on the home screen once connected", async () => {
    const app = await suite.start({ vpn: wholeHost() });
    await signIn(app);
    const page = await suite.browser.newPage(PHONE);
    await page.goto(app.url);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    const s = new SettingsPage(page);
    await s.open();
    const row = page.getByRole("switch", { name: "Весь трафик компьютера" });
    expect(await row.getAttribute("aria-checked")).toBe("false");
    await row.getByText("Все программы и DNS — через VPN. Пока VPN не подключён, интернет закрыт.").waitFor();
    await row.click();
    await expect.poll(() => row.getAttribute("aria-checked")).toBe("true");
    await expect.poll(() => app.host.prefs.get("wholeOn")).toBe(true);

    await page.getByRole("tab", { name: "Главная" }).click();
    const home = new HomePage(page);
    await home.ring(/^Подключить$/).click();
    await home.waitStatus("Защищено");
    await home.explain.filter({ hasText: "Весь трафик компьютера идёт через VPN" }).waitFor();
    await page.close();
  });

  it("says in one line why where the host cannot run it, with nothing to switch", async () => {
    const app = await suite.start({ core: false });
    await signIn(app);
    const page = await suite.browser.newPage(PHONE);
    await page.goto(app.url);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    await new SettingsPage(page).open();
    await page.getByText("Весь трафик компьютера").waitFor();
    await page.getByText("Нужно ядро прокси (v2ray или Xray): сейчас VPN имитируется").waitFor();
    expect(await page.getByRole("switch", { name: "Весь трафик компьютера" }).count()).toBe(0);
    await page.close();
  });
});
