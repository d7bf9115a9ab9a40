// A tunnel that heals itself, on the user's path: the app in Chromium, connected through the desktop host
// (a process of its own) and the real proxy core; the server it runs through is killed. Timed on the page's
// clock from the moment the app shows it noticed the loss ("Переподключаемся…") to the moment it shows
// "Защищено" again, through the next server; the same server is tried first, as the app always does.

import { fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureClientBuilt } from "../host/build_client";
import { launchBrowser, waitForLog } from "../test/e2e/browser";
import { median } from "./app_path";
import { figure } from "./figure";

const RUNS = 5;
/** The pill's changes, timed by the page as they render; text, so the page gets no helper of this module. */
const WATCH = `(() => {
  const h = { lost: 0, on: 0 };
  window.__heal = h;
  const pill = () => document.querySelector("[data-home] [role=status]")?.textContent ?? "";
  const obs = new MutationObserver(() => {
    const t = pill();
    if (h.lost === 0 && t.startsWith("ПЕРЕПОДКЛЮЧАЕМСЯ")) h.lost = performance.now();
    if (h.lost !== 0 && h.on === 0 && t.startsWith("ЗАЩИЩЕНО")) {
      h.on = performance.now();
      obs.disconnect();
    }
  });
  obs.observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;
const here = dirname(fileURLToPath(import.meta.url));
await ensureClientBuilt({ quiet: true });
const child = fork(join(here, "heal_host.ts"), [String(RUNS + 1)], {
  execArgv: process.execArgv,
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const ready = await new Promise<{ url: string; logPath: string }>((resolve) =>
  child.once("message", resolve as never),
);
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
const kill = (i: number) =>
  new Promise<void>((resolve) => {
    child.once("message", () => resolve());
    child.send({ kill: i });
  });

try {
  await page.goto(ready.url);
  await waitForLog(ready.logPath, "список серверов обновлён", 30_000);
  const status = page.locator("[data-home] [role=status]");
  await page.getByRole("button", { name: "Подключить" }).click();
  await status.filter({ hasText: "ЗАЩИЩЕНО" }).waitFor({ timeout: 30_000 });
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The pill's changes, timed by the page as they render.
    await page.evaluate(WATCH);
    const server = await page.getByRole("button", { name: /^Сервер: / }).getAttribute("aria-label");
    const n = Number(/Узел (\d+)/.exec(server ?? "")?.[1]) - 1;
    await kill(n);
    await page.waitForFunction(
      () => (window as unknown as { __heal: { on: number } }).__heal.on > 0,
      undefined,
      { timeout: 30_000 },
    );
    const h = await page.evaluate(
      () => (window as unknown as { __heal: { lost: number; on: number } }).__heal,
    );
    const after = await page.getByRole("button", { name: /^Сервер: / }).getAttribute("aria-label");
    if (after === server) throw new Error(`the tunnel came back through the killed server ${server}`);
    runs.push(h.on - h.lost);
    console.log(
      `run ${i + 1}: ${server} killed, on again through ${after} in ${(h.on - h.lost).toFixed(0)} ms`,
    );
  }
  figure(
    "server lost while on, noticed to on again through the next server (median)",
    median(runs),
    "ms",
    3_000,
  );
  figure("the same, slowest run", Math.max(...runs), "ms", 3_000);
} finally {
  await browser.close();
  child.disconnect();
}
