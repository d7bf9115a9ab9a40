// A connect as the user meets it: a tap on the ring of the home in Chromium, served by the desktop host, which
// runs the real proxy core against real proxy servers on loopback and the demo service. Timed with the page's
// clock from the tap's input event to the first frame that shows "Защищено" (the permission, the server's
// name resolved, the pre-connect check through a one-outbound core, the tunnel's core started and "on").
// Bound 150 ms.

import { launchBrowser } from "../test/e2e/browser";
import { openHome, startHome } from "../test/e2e/home_page";
import { chromiumPath, corePath } from "../test/support/env";
import { median } from "./app_path";
import { figure } from "./figure";

if (!chromiumPath() || !corePath()) {
  console.log("connect: skipped, Chromium or the proxy core not found (set CHROME_PATH, NUVORA_CORE)");
  process.exit(process.env.CI ? 1 : 0);
}

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const BOUND_MS = 150;

// The page gets this as text: tsx would wrap functions written here with a naming helper the page lacks.
const WATCH = `(() => {
  window.__tap = null;
  window.__on = null;
  document.addEventListener("pointerdown", (e) => { window.__tap = e.timeStamp; window.__on = null; }, true);
  const status = () => document.querySelector("[data-home] [role=status]")?.textContent ?? "";
  let seen = false;
  new MutationObserver(() => {
    const on = status().startsWith("ЗАЩИЩЕНО");
    if (on && !seen && window.__tap !== null) {
      // The frame that shows it: its rAF runs before the paint, the message after it.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { window.__on = performance.now(); };
        ch.port2.postMessage(0);
      });
    }
    seen = on;
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

const browser = await launchBrowser();
const stack = await startHome();
try {
  const home = await openHome(browser, stack.app);
  await home.head.filter({ hasNotText: "…" }).waitFor({ timeout: 30_000 });
  await home.page.evaluate(WATCH);
  const ms: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    // The start-up's or the last run's work (ping pass, data check) is let end first.
    await home.page.waitForTimeout(2_000);
    await home.ring(/^Подключить$/).click();
    await home.waitStatus("Защищено");
    await home.page.waitForFunction(() => (window as unknown as { __on: number | null }).__on !== null);
    const t = await home.page.evaluate(() => {
      const w = window as unknown as { __on: number; __tap: number };
      return w.__on - w.__tap;
    });
    console.log(`tap to "Защищено", run ${run}: ${t.toFixed(0)} ms${run === 0 ? " (warm-up)" : ""}`);
    if (run > 0) ms.push(t);
    await home.page.waitForTimeout(1_500);
    await home.ring(/^Отключить$/).click();
    await home.waitStatus("Не защищено");
  }
  console.log(`tap to "Защищено": median ${median(ms).toFixed(0)} ms, best ${Math.min(...ms).toFixed(0)} ms`);
  figure('tap to "Защищено" on the real core, median', median(ms), "ms", BOUND_MS);
} finally {
  await stack.close();
  await browser.close();
}
