// Screenshots of the renew sheet at 390 × 844, in Russian and English, for review by eye:
//   node --import tsx scripts/pay_shots.ts [out-dir]
// Starts the desktop host on the simulated VPN with the demo service, like the browser tests.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { createSimVpn } from "../host/sim_vpn";
import { EXPIRED_MAIL, TG_USER } from "../service/state";
import { launchBrowser, type RunningApp, signIn, startApp } from "../test/e2e/browser";
import { buildKitPage, serveDir } from "../test/e2e/kit_page";
import { RenewPage } from "../test/e2e/renew_page";

/**
 * Sessions run one after another, each with its own app, simulated VPN and browser, and share only
 * this folder. The number in a file name keeps the pictures in the order of the steps.
 */
const out = process.argv[2] ?? join(process.cwd(), ".tmp", "shots", "pay");

/**
 * Signs in, opens the app and its renew sheet, then hands the sheet to `shoot`. `opened` is passed
 * once, before anything is paid, so `shoot` relies on the simulator adding to that same array.
 * Browser and app are closed even when a step times out.
 */
async function session(
  lang: "ru" | "en",
  who: string,
  shoot: (r: RenewPage, app: RunningApp, opened: string[]) => Promise<void>,
  prepare: (app: RunningApp) => void = () => {},
  fromAccount = false,
) {
  const vpn = createSimVpn();
  const app = await startApp({ core: false, vpn });
  const browser = await launchBrowser();
  try {
    await signIn(app, who);
    // Runs after sign-in, because the account must exist, and before the page loads, so that the
    // page's first read already sees the change.
    prepare(app);
    await app.host.prefs.set("lang", lang);
    // The locale stays Russian in both languages; the `lang` preference set above decides what the
    // interface shows.
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: "ru-RU",
      reducedMotion: "reduce",
    });
    const page = await ctx.newPage();
    await page.goto(app.url);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    const r = new RenewPage(page);
    if (fromAccount) await r.openFromAccount();
    else await page.getByRole("button", { name: lang === "ru" ? "Продлить" : "Extend", exact: true }).click();
    await r.sheet.getByRole("heading").first().waitFor();
    await shoot(r, app, vpn.sim.opened);
  } finally {
    await browser.close();
    await app.close();
  }
}

async function snap(r: RenewPage, name: string) {
  await r.page.waitForTimeout(350);
  await r.page.screenshot({ path: `${out}/${name}.png` });
  console.log(`${out}/${name}.png`);
}

await mkdir(out, { recursive: true });

await session("ru", EXPIRED_MAIL, async (r, app, opened) => {
  await snap(r, "ru_1_plans");
  await r.plan("Неделя").click();
  await snap(r, "ru_2_trial_plan");
  await r.plan("3 месяца").click();
  await r.applyPromo("NOPE");
  await snap(r, "ru_3_promo_refused");
  await r.applyPromo("SALE15");
  await snap(r, "ru_4_promo_applied");
  await r.payButton.scrollIntoViewIfNeeded();
  // Pressed with no payment method chosen yet, to get the reminder into the picture. The method
  // and the consent tick follow, and only the second press starts the payment.
  await r.payButton.click();
  await snap(r, "ru_5_methods_nag");
  await r.method("Криптовалюта").click();
  await r.agree.check();
  await r.payButton.click();
  await r.sheet.getByRole("button", { name: "Ждём оплату…" }).waitFor();
  await snap(r, "ru_6_waiting");
  // The order id is the last path segment of the address opened last, URL-decoded: an ending of
  // `/pay/a%3A1` gives `a:1`.
  const order = decodeURIComponent(opened.at(-1)!.split("/").at(-1)!);
  // Marks the order paid in the demo service. Nothing is pressed in the sheet after this, so it
  // has to find the payment itself within the ten seconds below.
  app.demo!.state.pay(order);
  await r.sheet.locator("[data-done-view]").waitFor({ timeout: 10_000 });
  await snap(r, "ru_7_done");
});

await session("en", EXPIRED_MAIL, async (r) => {
  await snap(r, "en_1_plans");
  await r.sheet.getByRole("textbox", { name: "Promo code" }).fill("bonus7");
  await r.sheet.getByRole("button", { name: "Apply" }).click();
  // The Remove button stands for an accepted code; without this wait the picture could still show
  // the old price.
  await r.sheet.getByRole("button", { name: "Remove" }).waitFor();
  await r.sheet.getByRole("button", { name: /^Pay/ }).scrollIntoViewIfNeeded();
  await snap(r, "en_2_promo_methods");
});

// The Telegram account that renews in the bot only (the demo lets it pay here; this shot takes that away).
await session(
  "ru",
  TG_USER,
  (r) => snap(r, "ru_8_bot_only"),
  (app) => {
    app.demo!.state.accountByTg(TG_USER)!.payInApp = false;
  },
  true,
);

// The regular blocks of the sign-in flow's buying road, on the kit's test page.
{
  const served = await serveDir(await buildKitPage("pay_shots"));
  const browser = await launchBrowser();
  try {
    const page = await (
      await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: "reduce" })
    ).newPage();
    await page.goto(`${served.url}?pay`);
    await page.getByRole("radio").first().waitFor();
    // `__pay` is put on the window by the page's own script, so it is called only after the first
    // radio button has been drawn.
    await page.evaluate(() =>
      (window as never as { __pay: { setPromo(k: string, v: number): void } }).__pay.setPromo("ref", 7),
    );
    await page.screenshot({ path: `${out}/ru_9_regular_blocks.png` });
    await page.getByRole("button", { name: /^Оплатить/ }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${out}/ru_10_regular_blocks_end.png` });
    // A new query loads the page afresh, so the promo set above does not carry over.
    await page.goto(`${served.url}?pay&done`);
    await page.getByRole("button", { name: "Начать" }).waitFor();
    await page.screenshot({ path: `${out}/ru_11_regular_done.png` });
    console.log(`${out}/ru_9..11 regular`);
  } finally {
    await browser.close();
    await served.close();
  }
}
