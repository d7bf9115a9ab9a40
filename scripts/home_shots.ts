// Screenshots of the home screen at 390 × 844 in Russian and English, for review by eye:
//   node --import tsx scripts/home_shots.ts [out-dir]
// Needs Chromium and the proxy core; the pictures are not committed.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { EXPIRED_MAIL } from "../service/state";
import { enPlace } from "../src/core/l10n";
import { launchBrowser } from "../test/e2e/browser";
import { type HomePage, openHome, SILENT, startHome, UNRUNNABLE } from "../test/e2e/home_page";

const out = process.argv[2] ?? join(process.cwd(), ".tmp", "shots", "home");
mkdirSync(out, { recursive: true });
const browser = await launchBrowser();

async function shot(home: HomePage, name: string): Promise<void> {
  await home.page.waitForTimeout(700);
  await home.page.screenshot({ path: `${out}/${name}.png` });
  console.log(`${out}/${name}.png`);
}

/** The name a list row shows: the tag without its flag, in the interface language. */
function short(name: string, en: boolean): string {
  const n = [...name].slice(2).join("").trim();
  return en ? enPlace(n) : n;
}

// HOME_SHOTS=sim takes only the simulated host's pictures.
for (const lang of process.env.HOME_SHOTS === "sim" ? [] : (["ru", "en"] as const)) {
  const en = lang === "en";
  const stack = await startHome();
  try {
    const home = await openHome(browser, stack.app, lang);
    await home.head.filter({ hasNotText: "…" }).waitFor();
    await home.page.waitForTimeout(1500);
    await shot(home, `${lang}-off`);
    await home.ring().click();
    await home.page.screenshot({ path: `${out}/${lang}-connecting.png` });
    await home.waitStatus(en ? "Protected" : "Защищено");
    await home.page.waitForTimeout(2500);
    await shot(home, `${lang}-on`);
    await home.ring().click();
    await home.openPanel();
    await home.page.waitForTimeout(1500);
    await shot(home, `${lang}-panel`);
    await home.list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await shot(home, `${lang}-panel-end`);
    await home.row(short(SILENT, en)).first().click();
    await home.ring().click();
    await home.waitStatus(en ? "Couldn’t connect" : "Не удалось подключиться", 40_000).catch(() => {});
    await shot(home, `${lang}-fail-server`);
    await home.openPanel();
    await home.row(short(UNRUNNABLE, en)).first().click();
    await home.ring().click();
    await home.page.waitForTimeout(3000);
    await shot(home, `${lang}-fail-start`);
    await home.page.close();
  } finally {
    await stack.close();
  }
  const expired = await startHome({ mail: EXPIRED_MAIL });
  try {
    const home = await openHome(browser, expired.app, lang);
    await home.page.waitForTimeout(2500);
    await shot(home, `${lang}-expired`);
    await home.page.close();
  } finally {
    await expired.close();
  }
  process.env.NUVORA_ONLINE = "offline";
  const offline = await startHome();
  try {
    const home = await openHome(browser, offline.app, lang);
    await home.page.waitForTimeout(5000);
    await shot(home, `${lang}-offline`);
    await home.page.close();
  } finally {
    await offline.close();
    delete process.env.NUVORA_ONLINE;
  }
}
// What the desktop host cannot produce, a refused VPN permission, on the simulated host. (The data check's
// findings do not show there: a simulated tunnel is never said to carry data; the texts' table tests them.)
for (const lang of ["ru", "en"] as const) {
  for (const [name, script] of [["permission", { permission: false }]] as const) {
    const stack = await startHome({ sim: script });
    try {
      const home = await openHome(browser, stack.app, lang);
      await home.head.filter({ hasNotText: "…" }).waitFor();
      await home.ring().click();
      await home.page.waitForTimeout(1500);
      await shot(home, `${lang}-fail-${name}`);
      await home.page.close();
    } finally {
      await stack.close();
    }
  }
}
await browser.close();
