// Screenshots of the settings tab and its sheets at phone size, in Russian and English, for review by eye:
// node --import tsx scripts/settings_shots.ts [out-folder]

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { launchBrowser, signIn, startApp } from "../test/e2e/browser";
import { SettingsPage } from "../test/e2e/settings_page";

const out = process.argv[2] ?? join(process.cwd(), ".tmp", "shots", "settings");
await mkdir(out, { recursive: true });
const app = await startApp({ core: false });
const browser = await launchBrowser();
try {
  await signIn(app);
  // The last pass shows the sheets with reminders and quiet hours turned off.
  for (const [lang, off] of [
    ["ru", false],
    ["en", false],
    ["ru", true],
  ] as const) {
    await app.host.prefs.set("lang", lang);
    await app.host.prefs.set("remindOn", !off);
    await app.host.prefs.set("quietOn", !off);
    const tag = off ? `${lang}_off` : lang;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
    await page.goto(app.url);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    const s = new SettingsPage(page);
    const en = lang === "en";
    await s.open(en ? "Settings" : "Настройки");
    await page.waitForTimeout(900);
    await page.screenshot({ path: join(out, `settings_${tag}.png`) });
    for (const [name, title] of [
      ["remind", en ? "Expiry reminders" : "Напомнить о конце подписки"],
      ["quiet", en ? "Quiet hours" : "Тихие часы"],
      ["lang", en ? "Language" : "Язык"],
    ] as const) {
      await s.row(title).first().click();
      await page.waitForTimeout(700);
      await page.screenshot({ path: join(out, `sheet_${name}_${tag}.png`) });
      await s.done(en ? "Done" : "Готово");
    }
    await page.close();
  }
} finally {
  await browser.close();
  await app.close();
}
console.log(`screenshots in ${out}`);
