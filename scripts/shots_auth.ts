// Screenshots of the sign-in flow and the account screen at 390 × 844, in Russian and English, for review by
// eye: `node --import tsx scripts/shots_auth.ts [outDir]`. Runs the desktop host with the demo service.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createSimVpn } from "../host/sim_vpn";
import { DEMO_MAIL, DEMO_TG, EXPIRED_MAIL, TG_USER } from "../service/state";
import { AuthPage } from "../test/e2e/auth_page";
import { launchBrowser, type RunningApp, signIn, startApp } from "../test/e2e/browser";

/**
 * Each function below starts its own app through `fresh`, drives one page and closes the app in
 * `finally`, so the groups can run alone or in any order. The demo service's state is used
 * directly for what a person would do elsewhere: reading a mailed code, answering in Telegram,
 * paying an invoice.
 */
const out = process.argv[2] ?? join(process.cwd(), ".tmp", "shots", "auth");
/**
 * Picks one group: `flow`, `account` or `buy`. Empty takes them all; any other word matches
 * nothing and leaves just the folder.
 */
const only = process.argv[3] ?? "";

async function shot(page: Page, name: string, wait = 700): Promise<void> {
  await page.waitForTimeout(wait);
  await page.screenshot({ path: join(out, `${name}.png`) });
}

/**
 * Starts the host, runs `before`, and only then loads the page, so preferences and a sign-in made
 * there are in place at the first draw. The caller must call `app.close()`, which ends the browser
 * as well.
 */
async function fresh(
  lang: string,
  before: (app: RunningApp) => Promise<void> = async () => {},
): Promise<{ app: RunningApp; page: Page }> {
  const vpn = createSimVpn({ script: { openUrl: true } });
  const app = await startApp({ core: false, vpn });
  await app.host.prefs.set("lang", lang);
  await before(app);
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
  await page.goto(app.url);
  // The original method is kept, bound to its object, before it is replaced; calling `app.close`
  // inside the replacement would call itself without end.
  const close = app.close.bind(app);
  app.close = async () => {
    await browser.close();
    await close();
  };
  return { app, page };
}

/**
 * Walks a single page through the steps, so the order matters: each picture starts from the step
 * where the one before it ended.
 */
async function flowShots(lang: string): Promise<void> {
  const { app, page } = await fresh(lang);
  const a = new AuthPage(page);
  const demo = app.demo!.state;
  try {
    await a.onStep("welcome");
    await shot(page, `${lang}-01-welcome`, 2500);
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
    // No Enter follows, so the form must send itself at the sixth digit; the alert is its answer.
    await page.locator("input").first().pressSequentially("000000");
    await page.getByRole("alert").waitFor();
    await shot(page, `${lang}-05-code-wrong`);
    // Three digits of the real code, `482` out of `482913`, leave the form incomplete and unsent.
    // Nothing clears the input here, so this counts on the form having emptied it after the
    // refusal.
    await page.locator("input").first().pressSequentially(demo.lastCode(DEMO_MAIL).slice(0, 3));
    await shot(page, `${lang}-06-code-half`);
    // Back goes one step at a time, code to email to welcome, and each step is awaited before the
    // next move.
    await page.goBack();
    await a.onStep("email");
    await page.goBack();
    await a.onStep("welcome");
    await a.page.locator("main button").nth(1).click();
    await a.onStep("tg");
    await shot(page, `${lang}-07-tg`);
    // Drops the answers to the sign-in check. The page is not touched before the alert comes, so
    // it must be asking by itself.
    demo.fault("/api/app/v1/tg/check", { drop: true });
    await page.getByRole("alert").waitFor({ timeout: 10_000 });
    await shot(page, `${lang}-08-tg-offline`);
    // Has to come before the answer below, or the page could not learn of the denial.
    demo.clearFaults();
    // This app has a single page that asked for a Telegram sign-in, so the first pending request
    // is its own.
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

async function accountShots(lang: string): Promise<void> {
  // `void` drops the result of `signIn`, so that each callback fits the `Promise<void>` type.
  const kinds: [string, (app: RunningApp) => Promise<void>][] = [
    ["site", async (app) => void (await signIn(app, DEMO_MAIL))],
    ["site-via-tg", async (app) => void (await signIn(app, DEMO_TG))],
    ["bot-no-email", async (app) => void (await signIn(app, TG_USER))],
    ["expired", async (app) => void (await signIn(app, EXPIRED_MAIL))],
  ];
  // Inside the loop `signIn` is the callback from the table and hides the imported function; the
  // callbacks themselves still call the imported one.
  for (const [kind, signIn] of kinds) {
    const { app, page } = await fresh(lang, signIn);
    try {
      await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
      // Tabs, rows and dialog buttons are found by position, so the same steps work in both
      // languages; reordering them in the interface breaks this function.
      await page.getByRole("tab").nth(1).click();
      await page.locator('[data-tab="1"] section').waitFor();
      await shot(page, `${lang}-acc-${kind}`, 1800);
      // The browser stops a scroll at the end of the content, so a number larger than the page
      // means its bottom.
      await page.locator('[data-tab="1"] [data-page-scroll]').evaluate((el) => el.scrollTo(0, 10_000));
      await shot(page, `${lang}-acc-${kind}-2`);
      // The expired account gets two pictures and no dialogs. `continue` still passes through
      // `finally`, so its app is closed.
      if (kind === "expired") continue;
      await page.locator("button.nv-row").first().click();
      await page.getByRole("dialog").waitFor();
      await shot(page, `${lang}-acc-${kind}-logout`);
      // Leaves the sign-out dialog without signing out, as the delete page below needs the
      // account. The pause lets the dialog go before the next one opens.
      await page.keyboard.press("Escape");
      await page.waitForTimeout(400);
      await page.locator("button.nv-row").nth(1).click();
      await page.locator("[data-delete-page]").waitFor();
      await shot(page, `${lang}-acc-${kind}-delete-ask`);
      if (kind === "site") {
        await page.getByRole("dialog").getByRole("button").nth(1).click();
        await page.locator('[data-delete-page="code"]').waitFor();
        await shot(page, `${lang}-acc-${kind}-delete-code`);
        // A wrong code shows the error and keeps the account from being deleted.
        await page.getByRole("dialog").locator("input").pressSequentially("000000");
        await page.getByRole("dialog").getByRole("alert").waitFor();
        await shot(page, `${lang}-acc-${kind}-delete-wrong`);
      }
      if (kind === "bot-no-email") {
        // Set before the button is pressed, since the press sends this request. The 404 is what
        // leads the page to its `unsupported` state.
        app.demo!.state.fault("/api/app/v1/account/delete/start", {
          status: 404,
          body: { ok: false, error: "нет" },
        });
        await page.getByRole("dialog").getByRole("button").nth(1).click();
        await page.locator('[data-delete-page="unsupported"]').waitFor();
        await shot(page, `${lang}-acc-${kind}-delete-unsupported`);
      }
    } finally {
      await app.close();
    }
  }
}

/**
 * Sets the `expired` preference with nobody signed in, which is why the page opens on the welcome
 * step.
 */
async function expiredShot(lang: string): Promise<void> {
  const { app, page } = await fresh(lang, (a) => a.host.prefs.set("expired", true));
  try {
    await new AuthPage(page).onStep("welcome");
    await shot(page, `${lang}-00-welcome-expired`, 2500);
  } finally {
    await app.close();
  }
}

/**
 * Goes through the purchase from the plan to the paid order. `tag` goes into every file name, so a
 * second run with an address that already has an account does not overwrite the first run's
 * pictures.
 */
async function buyShots(lang: string, address = "buyer@example.com", tag = ""): Promise<void> {
  const { app, page } = await fresh(lang, async () => {});

  const a = new AuthPage(page);
  const demo = app.demo!.state;
  try {
    await a.onStep("welcome");
    await page.locator("main button").nth(2).click();
    await a.onStep("regPlan");
    await shot(page, `${lang}-11-reg-plan${tag}`, 1200);
    // The middle dot in the text tells the plan buttons from the others in either language; the
    // last of them is taken.
    await page.locator("main button").filter({ hasText: /·/ }).last().click();
    await a.onStep("regEmail");
    await shot(page, `${lang}-12-reg-email${tag}`);
    await page.locator("input").first().fill(address);
    await page.keyboard.press("Enter");
    await a.onStep("regCode");
    await shot(page, `${lang}-13-reg-code${tag}`);
    // Read only now, at the code step, because the code does not exist until the address has been
    // sent.
    await page.locator("input").first().pressSequentially(demo.lastCode(address));
    await a.onStep("regPay");
    await shot(page, `${lang}-14-reg-pay${tag}`);
    // The scrolling element is looked up in the whole document; `main` only gives a place to run
    // the function.
    await page
      .locator("main")
      .evaluate(() => document.querySelector("[data-page-scroll]")?.scrollTo(0, 10_000));
    await shot(page, `${lang}-15-reg-pay-2${tag}`);
    await page.locator('input[type="checkbox"]').check();
    await page.locator("main button").last().click();
    await page.waitForTimeout(1500);
    await shot(page, `${lang}-16-reg-paying${tag}`);
    // A map keeps its keys in the order they were added, so the last one is the invoice just made.
    // The pause above gives the page time to create it.
    const order = [...demo.invoices.keys()].at(-1)!;
    demo.pay(order);
    await a.onStep("regDone", 20_000);
    await shot(page, `${lang}-17-reg-done${tag}`, 1500);
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  for (const lang of ["ru", "en"]) {
    if (only === "" || only === "flow") await expiredShot(lang);
    if (only === "" || only === "flow") await flowShots(lang);
    if (only === "" || only === "account") await accountShots(lang);
    if (only === "" || only === "buy") await buyShots(lang);
    if (only === "" || only === "buy") await buyShots(lang, DEMO_MAIL, "-existing");
  }
}

await main();
