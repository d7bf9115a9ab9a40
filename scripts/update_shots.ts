// Screenshots of the update sheet in each of its states and of the blocking update screen, at 390 × 844:
//   node --import tsx scripts/update_shots.ts [out-folder]
// The app runs on the desktop host with the simulated VPN, whose update channel is scripted per shot.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createSimVpn } from "../host/sim_vpn";
import { launchBrowser, signIn, startApp } from "../test/e2e/browser";

/**
 * Each picture gets a new page on one shared app. What the page meets is set beforehand in two
 * places: the demo service's offer decides whether a sheet or the blocking screen appears, and the
 * simulator's script decides how the download and the installation end.
 */
const out = process.argv[2] ?? join(process.cwd(), ".tmp", "shots", "update");
await mkdir(out, { recursive: true });
const vpn = createSimVpn();
const app = await startApp({ core: false, vpn });
const browser = await launchBrowser();
/**
 * A reference to the simulator's own object, so changes must be made in place; assigning a new
 * object to `u` would not reach the simulator.
 */
const u = vpn.sim.script.update;
const notes = ["Быстрее подключение к серверам", "Новые локации: Япония и Турция", "Исправлены ошибки"];

/**
 * `lang` sets only the browser's locale here. The interface language is the `lang` preference,
 * which the caller changes separately.
 */
async function open(lang = "ru"): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    locale: lang === "en" ? "en-US" : "ru-RU",
  });
  await page.goto(app.url);
  return page;
}

// A full screen waits for the launch figure to fade; a sheet opens after it anyway.
async function shot(page: Page, name: string, waitMs = 700): Promise<void> {
  await page.waitForTimeout(waitMs);
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.log(`shot ${name}`);
}

/**
 * Takes one picture of the sheet. `script` sets up the simulator before the page opens, `drive`
 * presses what is needed once the sheet is there, and the sheet must open without a press.
 */
async function sheet(name: string, script: () => void, drive: (p: Page) => Promise<void>, lang = "ru") {
  // Back to a quick, successful update first, so nothing is left from the picture before: the
  // 10,000 ms download of one would otherwise slow the next.
  Object.assign(u, { download: "ok", downloadMs: 0, install: "ok", result: "" });
  script();
  const page = await open(lang);
  await page.getByRole("dialog").waitFor({ timeout: 15_000 });
  await page.waitForTimeout(400);
  await drive(page);
  await shot(page, name);
  await page.close();
}

/**
 * Returns a function, so it can be passed as `drive` directly or called inside a longer one.
 */
const tapMain = (label: string) => async (p: Page) => {
  await p.getByRole("button", { name: label, exact: true }).click();
};

try {
  await signIn(app);
  await app.host.prefs.set("lang", "ru");
  // The size is in bytes: 24 × 1,048,576 = 25,165,824, or 24 MiB.
  app.demo!.state.offerUpdate({ latest: "0.4.9", build: 17, notes, size: 24 * 1_048_576 });
  await sheet(
    "sheet_offer",
    () => {},
    async () => {},
  );
  await sheet(
    "sheet_downloading",
    () => Object.assign(u, { downloadMs: 10_000 }),
    async (p) => {
      await tapMain("Скачать и установить")(p);
      // With the 700 ms in `shot` the picture comes about 5.3 seconds into a 10-second download,
      // so it is still running.
      await p.waitForTimeout(4_600);
    },
  );
  await sheet(
    "sheet_failed",
    () => Object.assign(u, { download: "no_space" }),
    tapMain("Скачать и установить"),
  );
  // Nothing is overridden, so the download takes no time and the picture shows what follows it.
  await sheet("sheet_ready", () => {}, tapMain("Скачать и установить"));
  await sheet(
    "sheet_closed",
    () => Object.assign(u, { result: "aborted" }),
    async (p) => {
      await tapMain("Скачать и установить")(p);
      // The result arrives after the press, so the heading is awaited rather than a fixed time.
      await p.getByRole("heading", { name: "Обновление не поставлено" }).waitFor({ timeout: 10_000 });
    },
  );
  await sheet(
    "sheet_perm",
    () => Object.assign(u, { install: "permission" }),
    tapMain("Скачать и установить"),
  );
  await app.host.prefs.set("lang", "en");
  await sheet(
    "sheet_offer_en",
    () => {},
    async () => {},
    "en",
  );
  // Back to Russian, because the blocking screen below is found by its Russian name.
  await app.host.prefs.set("lang", "ru");

  // A required update is drawn as a `main` element and not a dialog, so `sheet` cannot be used
  // from here on.
  app.demo!.state.offerUpdate({ latest: "0.4.9", required: true, size: 24 * 1_048_576 });
  let page = await open();
  await page.getByRole("main", { name: "Нужна новая версия" }).waitFor({ timeout: 15_000 });
  await shot(page, "required", 3_000);
  await page.close();
  app.demo!.state.offerUpdate({ latest: "0.4.9", required: true, url: "http://127.0.0.1:1/n.apk" });
  // A new page is opened so that the screen is built from the changed offer.
  page = await open();
  await page.getByRole("main", { name: "Нужна новая версия" }).waitFor({ timeout: 15_000 });
  await shot(page, "required_support", 3_000);
  await page.close();
} finally {
  await browser.close();
  await app.close();
}
