// Screenshots of the sign-in flow and the account screen at 390 × 844, in Russian and English, for review by
// eye: `node --import tsx scripts/shots_auth.ts [outDir]`. Runs the desktop host with the demo service.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createSimVpn } from "../host/sim_vpn";
import { DEMO_MAIL, EXPIRED_MAIL, TG_USER } from "../service/state";

import { AuthPage } from "../test/e2e/auth_page";
import { launchBrowser, type RunningApp, startApp } from "../test/e2e/browser";

const out = process.argv[2] ?? "/work/wt/shots/auth";
const only = process.argv[3] ?? "";

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(650);
  await page.screenshot({ path: join(out, `${name}.png`) });
}

async function fresh(lang: string, prefs: [string, string][] = []): Promise<{ app: RunningApp; page: Page }> {
  const vpn = createSimVpn({ script: { openUrl: true } });
  const app = await startApp({ core: false, vpn });
  await app.host.prefs.set("lang", lang);
  for (const [k, v] of prefs) await app.host.prefs.set(k, v);
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
  await page.goto(app.url);
  const close = app.close.bind(app);
  app.close = async () => {
    await browser.close();
    await close();
  };
  return { app, page };
}

async function flowShots(lang: string): Promise<void> {
  const { app, page } = await fresh(lang);
  const a = new AuthPage(page);
  const demo = app.demo!.state;
  try {
    await a.onStep("welcome");
    await shot(page, `${lang}-01-welcome`);
    await a.page.locator("main button").nth(0).click();
    await a.onStep("email");
    await shot(page, `${lang}-02-email`);
    await page.locator("input").first().fill("Nobody@Example.com ");
    await page.keyboard.press("Enter");
    await page.getByRole("alert").waitFor();
    await shot(page, `${lang}-03-email-no-account`);
    await page.locator("input").first().fill(DEMO_MAIL);
    await page.keyboard.press("Enter");
    await a.onStep("code");
    await shot(page, `${lang}-04-code`);
    await page.locator("input").first().pressSequentially("000000");
    await page.getByRole("alert").waitFor();
    await shot(page, `${lang}-05-code-wrong`);
    await page.locator("input").first().pressSequentially(demo.lastCode(DEMO_MAIL).slice(0, 3));
    await shot(page, `${lang}-06-code-half`);
    await page.goBack();
    await a.onStep("email");
    await page.goBack();
    await a.onStep("welcome");
    await a.page.locator("main button").nth(1).click();
    await a.onStep("tg");
    await shot(page, `${lang}-07-tg`);
    demo.fault("/api/app/v1/tg/check", { drop: true });
    await page.getByRole("alert").waitFor({ timeout: 10_000 });
    await shot(page, `${lang}-08-tg-offline`);
    demo.clearFaults();
    const code = demo.pendingTg()[0]!.code;
    demo.answerTg(code, false);
    await a.onStep("welcome");
    await shot(page, `${lang}-09-tg-denied`);
    demo.tgLogin = false;
    await a.page.locator("main button").nth(1).click();
    await page.getByRole("alert").waitFor();
    await shot(page, `${lang}-10-tg-unavailable`);
    demo.tgLogin = true;
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  for (const lang of ["ru", "en"]) {
    if (only === "" || only === "flow") await flowShots(lang);
  }
}

void DEMO_MAIL;
void EXPIRED_MAIL;
void TG_USER;

await main();
