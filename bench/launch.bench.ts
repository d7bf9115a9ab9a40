// The launch figure's cost per frame in Chromium (target: under 4 ms) and the time from page load to the
// shell's first painted frame (target: within 300 ms), on a 390 × 844 window. The frames are measured at pixel
// ratio 1 (a desktop screen) and 3 (a phone's), in the software rasteriser the tests run Chromium with.

import type { Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser";
import { buildKitPage, serveDir } from "../test/e2e/kit_page";
import { chromiumPath } from "../test/support/env";
import { figure } from "./figure";

if (!chromiumPath()) {
  console.log("launch: skipped, Chromium not found (set CHROME_PATH)");
  process.exit(process.env.CI ? 1 : 0);
}

const served = await serveDir(await buildKitPage("bench"));
const browser = await launchBrowser();

async function page(query: string, dpr = 1): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: dpr });
  const p = await ctx.newPage();
  await p.goto(`${served.url}?${query}`);
  return p;
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

async function frames(dpr: number): Promise<void> {
  const p = await page("probe", dpr);
  // Each frame is painted and then read back one pixel, which waits for the canvas to finish the frame.
  const measured = await p.evaluate((dpr) => {
    type B = {
      paintFrame: (...a: unknown[]) => void;
      makeParticles: (w: number, h: number, l: boolean) => unknown[];
    };
    const b = (window as unknown as { __bench: B }).__bench;
    const cv = document.createElement("canvas");
    cv.width = 390 * dpr;
    cv.height = 844 * dpr;
    cv.style.cssText = "position:fixed;inset:0;width:390px;height:844px";
    document.body.appendChild(cv);
    const ctx = cv.getContext("2d")!;
    const parts = b.makeParticles(390, 844, true);
    const target = { x: 26.6, y: 28, extent: 23.4 };
    // A real display's frames fall anywhere in the run; the dearest moment is just after the lines appear, while
    // they are at their longest: from 0.16 s, once their opacity reaches the first 8-bit step (about 0.1608 s;
    // below it the canvas draws nothing). The 48 even steps only come near it, so each run paints them and then
    // t = 0.161 s. (No helper function here: the page gets this code as text, without tsx's
    // naming helper.)
    const out: number[] = [];
    const first: number[] = [];
    for (let run = 0; run < 12; run++) {
      for (let f = 0; f <= 48; f++) {
        const t0 = performance.now();
        ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        b.paintFrame(ctx, 390, 844, f < 48 ? (f / 48) * 0.8 : 0.161, parts, target);
        ctx.getImageData(0, 0, 1, 1);
        (f < 48 ? out : first).push(performance.now() - t0);
      }
    }
    return { out, first };
  }, dpr);
  const { out: times, first } = measured;
  await p.context().close();
  // The first run warms the page up; then each of the 48 frames is judged by its median over the other runs,
  // so a pause of the machine does not count against one frame.
  const warm = times.slice(48);
  const perFrame = Array.from({ length: 48 }, (_, f) =>
    quantile(
      warm.filter((_, i) => i % 48 === f),
      0.5,
    ),
  );
  const worst = Math.max(...perFrame);
  console.log(
    `launch frame at pixel ratio ${dpr}: median ${quantile(warm, 0.5).toFixed(2)} ms, slowest frame ${worst.toFixed(2)} ms ` +
      `(t = ${((perFrame.indexOf(worst) / 48) * 0.8).toFixed(2)} s), p95 of all ${quantile(warm, 0.95).toFixed(2)} ms ` +
      `over ${warm.length} paints (target < 4 ms); at t = 0.161 s, as the lines appear: ` +
      `${quantile(first.slice(1), 0.5).toFixed(2)} ms`,
  );
  figure(`launch frame at pixel ratio ${dpr}, slowest`, worst, "ms", 4);
}

try {
  await frames(1);
  await frames(3);

  const firsts: number[] = [];
  for (let i = 0; i < 7; i++) {
    const s = await page("shell");
    await s.waitForFunction(() =>
      (window as unknown as { __kit: { events: string[] } }).__kit.events.some((e) =>
        e.startsWith("first frame"),
      ),
    );
    const ms = await s.evaluate(() => {
      const e = (window as unknown as { __kit: { events: string[] } }).__kit.events.find((x) =>
        x.startsWith("first frame"),
      )!;
      return Number(e.split(" ")[2]);
    });
    firsts.push(ms);
    await s.context().close();
  }
  console.log(
    `shell first frame: median ${quantile(firsts, 0.5)} ms after navigation start, max ${Math.max(...firsts)} ms ` +
      `over ${firsts.length} loads (target <= 300 ms)`,
  );
  figure("shell first frame after navigation, median", quantile(firsts, 0.5), "ms", 300);
} finally {
  await browser.close();
  await served.close();
}
