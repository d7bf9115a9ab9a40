// Screenshots of the whole-computer setting and of the home screen in that mode, for review by eye, against a
// simulated tunnel that says the mode is available (nothing here touches the computer's network rules):
// node --import tsx scripts/whole_shots.ts [out-folder]

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { createSimVpn } from "../host/sim_vpn";
import type { HostSimScript } from "../src/platform/sim/host_sim";
import { launchBrowser, signIn, startApp } from "../test/e2e/browser";
import { HomePage } from "../test/e2e/home_page";
import { SettingsPage } from "../test/e2e/settings_page";

/**
 * The first argument replaces the whole default path; without one the pictures land under the
 * folder the script is started from.
 */
const out = process.argv[2] ?? join(process.cwd(), ".tmp", "shots", "whole");
await mkdir(out, { recursive: true });
const browser = await launchBrowser();

/**
 * Each call gets its own simulated tunnel and app, so nothing switched on in one run shows up in
 * the next; the browser alone is shared.
 */
async function shots(tag: string, script: Partial<HostSimScript>, lang: "ru" | "en"): Promise<void> {
  // The spread is shallow and comes last: a script that brings its own `info` replaces this object
  // whole.
  const sim = createSimVpn({
    script: { info: { android: "", os: "linux", xray: "v2ray 4.34.0", model: "pc", whole: "" }, ...script },
  });
  // The overrides must follow the spread of `sim`, or its own versions of these two functions
  // would win.
  const app = await startApp({
    vpn: { ...sim, coreVersion: () => "v2ray 4.34.0", wholeUnavailable: () => "" },
  });
  try {
    await signIn(app);
    await app.host.prefs.set("lang", lang);
    const en = lang === "en";
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
    await page.goto(app.url);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    const s = new SettingsPage(page);
    await s.open(en ? "Settings" : "Настройки");
    await page.getByRole("switch").click();
    // A fixed pause, since no element is awaited here that would tell when the screen has settled.
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(out, `settings_${tag}_${lang}.png`) });
    await page.getByRole("tab", { name: en ? "Home" : "Главная" }).click();
    const home = new HomePage(page);
    await home.ring().click();
    await page.waitForTimeout(2500);
    await page.screenshot({ path: join(out, `home_${tag}_${lang}.png`) });
    await page.close();
  } finally {
    // Runs after a failed step too; a page left open by it goes when the browser closes at the
    // end.
    await app.close();
  }
}

try {
  await shots("on", {}, "ru");
  await shots("on", {}, "en");
  await shots("closed", { tunnel: { error: "core stopped" } }, "ru");
} finally {
  await browser.close();
}
console.log(`screenshots in ${out}`);
