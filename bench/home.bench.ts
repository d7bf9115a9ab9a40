// The home screen's costs in Chromium, on a 390 × 844 window:
// - a ring frame (model update, the 435 pair tests of the links and all drawing) under 2 ms of main-thread
//   time, so the ring holds 60 frames a second. Judged at the desktop's pixel ratios 1 and 2; ratio 3 is
//   printed too, but this Chromium rasterises canvases in software on the main thread, which a phone does on
//   its GPU, so that figure is not the phone's;
// - the location panel with 300 servers opening in under 100 ms (from the tap to the first frame of the open
//   state painted), and scrolling with no frame over 16 ms of main-thread work.
// Each bound is a figure (bench/figure.ts); the run exits non-zero when one misses.

import type { Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser";
import { openHome, startHome } from "../test/e2e/home_page";
import { buildKitPage, serveDir } from "../test/e2e/kit_page";
import { chromiumPath, corePath } from "../test/support/env";
import { figure, missedFigures } from "./figure";

if (!chromiumPath() || !corePath()) {
  console.log("home: skipped, Chromium or the proxy core not found (set CHROME_PATH, NUVORA_CORE)");
  process.exit(process.env.CI ? 1 : 0);
}

const RING_MS = 2;
const OPEN_MS = 100;
const SCROLL_FRAME_MS = 16;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

const browser = await launchBrowser();

async function ringFrames(url: string, dpr: number, judged = true): Promise<void> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: dpr });
  const p: Page = await ctx.newPage();
  await p.goto(`${url}?probe`);
  // Each frame updates the model, paints it, and reads one pixel back, which waits for the canvas to finish.
  // Connecting and on are the dearest modes: the links are strong and every star and dot glows.
  const times = await p.evaluate((dpr) => {
    type M = { update(mode: string, t: number, dt: number): void; settle(mode: string): void };
    type B = {
      RingModel: new () => M;
      RingPainter: new () => {
        paint(c: CanvasRenderingContext2D, m: M, t: number, size: number, withBigGlows: boolean): void;
      };
      bigGlows: (m: M, t: number) => { halo: { strength: number }; symbol: { strength: number } };
    };
    const b = (window as unknown as { __bench: B }).__bench;
    const side = 300;
    const cv = document.createElement("canvas");
    cv.width = side * dpr;
    cv.height = side * dpr;
    cv.style.cssText = `position:fixed;left:45px;top:200px;width:${side}px;height:${side}px`;
    document.body.appendChild(cv);
    const c = cv.getContext("2d")!;
    const halo = document.createElement("div");
    const glow = document.createElement("div");
    document.body.append(halo, glow);
    const model = new b.RingModel();
    const painter = new b.RingPainter();
    const out: number[] = [];
    let clock = 0;
    for (const mode of ["off", "connecting", "on"]) {
      model.settle(mode);
      for (let f = 0; f < 240; f++) {
        const t0 = performance.now();
        clock += 1 / 60;
        model.update(mode, (f + 1) / 60, 1 / 60);
        c.setTransform(1, 0, 0, 1, 0, 0);
        c.clearRect(0, 0, cv.width, cv.height);
        c.setTransform(dpr, 0, 0, dpr, 0, 0);
        // As the button paints: the two large glows are layers of their own; only their opacity is set.
        painter.paint(c, model, clock, side, false);
        const big = b.bigGlows(model, clock);
        halo.style.opacity = big.halo.strength.toFixed(3);
        glow.style.opacity = big.symbol.strength.toFixed(3);
        c.getImageData(0, 0, 1, 1);
        out.push(performance.now() - t0);
      }
    }
    return out;
  }, dpr);
  await ctx.close();
  // The first 30 frames warm the page up. A frame is judged by the median, so that the pauses of a machine
  // shared with other work do not count against the ring; p95 is printed beside it.
  const warm = times.slice(30);
  const median = quantile(warm, 0.5);
  const line =
    `ring frame at pixel ratio ${dpr}: median ${median.toFixed(2)} ms, p95 ${quantile(warm, 0.95).toFixed(2)} ms, ` +
    `slowest ${Math.max(...warm).toFixed(2)} ms over ${warm.length} frames`;
  console.log(judged ? line : `${line} (software raster at a phone's ratio; not judged)`);
  if (judged) figure(`ring frame at pixel ratio ${dpr}, median`, median, "ms", RING_MS);
}

async function panel(): Promise<void> {
  const stack = await startHome({ count: 300 });
  try {
    const home = await openHome(browser, stack.app);
    await home.head.filter({ hasNotText: "…" }).waitFor({ timeout: 30_000 });
    await home.page.locator("[data-loc-list] [data-server]").first().waitFor({ state: "attached" });
    // Let the start-up ping pass end, so the figures are the panel's own.
    await home.page.waitForFunction(
      () => document.querySelectorAll("[data-loc-list] [role=progressbar]").length === 0,
      null,
      {
        timeout: 30_000,
      },
    );
    const rows = stack.servers;

    // The tap, React's render and the frame that shows the panel opening, until that frame is painted.
    const opens: number[] = [];
    const taps: number[] = [];
    for (let i = 0; i < 10; i++) {
      const [ms, tap] = await home.page.evaluate(async () => {
        const head = document.querySelector<HTMLButtonElement>("[data-home] button[aria-expanded]")!;
        const t0 = performance.now();
        head.click();
        const tap = performance.now() - t0;
        // The frame after the tap's render: its rAF runs before the paint, the message after it.
        await new Promise<void>((r) =>
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => r();
            ch.port2.postMessage(0);
          }),
        );
        return [performance.now() - t0, tap] as const;
      });
      if (i > 0) {
        opens.push(ms);
        taps.push(tap);
      }
      await home.page.waitForTimeout(700);
      await home.head.click();
      await home.page.waitForTimeout(800);
    }
    const openMedian = quantile(opens, 0.5);
    console.log(
      `panel open with ${rows} servers: median ${openMedian.toFixed(1)} ms, slowest ${Math.max(...opens).toFixed(1)} ms ` +
        `over ${opens.length} opens, of which the tap's render ${quantile(taps, 0.5).toFixed(1)} ms`,
    );
    figure(`panel open with ${rows} servers, median`, openMedian, "ms", OPEN_MS);

    await home.openPanel();
    await home.page.waitForTimeout(800);
    // Down the whole list and back, 24 px a frame as a quick flick moves it, three times over; each frame's
    // main-thread work (scroll, style, layout, paint) runs from its rAF to a message posted there. A frame is
    // judged by its median over the passes, so that a pause of the shared machine does not count against it.
    const passes = await home.page.evaluate(async () => {
      const el = document.querySelector<HTMLElement>("[data-loc-list]")!;
      const end = el.scrollHeight - el.clientHeight;
      const all: number[][] = [];
      for (let pass = 0; pass < 3; pass++) {
        const out: number[] = [];
        el.scrollTop = 0;
        for (let dir = 1; dir >= -1; dir -= 2) {
          for (;;) {
            const before = el.scrollTop;
            const ms = await new Promise<number>((r) =>
              requestAnimationFrame(() => {
                const t0 = performance.now();
                el.scrollTop = before + 24 * dir;
                const ch = new MessageChannel();
                ch.port1.onmessage = () => r(performance.now() - t0);
                ch.port2.postMessage(0);
              }),
            );
            out.push(ms);
            if ((dir > 0 && el.scrollTop >= end) || (dir < 0 && el.scrollTop <= 0)) break;
          }
        }
        all.push(out);
      }
      return all;
    });
    const count = Math.min(...passes.map((p) => p.length));
    const perFrame = Array.from({ length: count }, (_, f) =>
      quantile(
        passes.map((p) => p[f]!),
        0.5,
      ),
    );
    const worst = Math.max(...perFrame);
    const slowest = perFrame
      .map((ms, f) => [ms, f] as const)
      .filter(([ms]) => ms > SCROLL_FRAME_MS / 2)
      .map(([ms, f]) => `${f}: ${ms.toFixed(1)}`);
    if (slowest.length > 0)
      console.log(`     scroll frames over ${SCROLL_FRAME_MS / 2} ms (index: ms): ${slowest.join(", ")}`);
    console.log(
      `panel scroll with ${rows} servers: median ${quantile(perFrame, 0.5).toFixed(2)} ms, p95 ${quantile(perFrame, 0.95).toFixed(2)} ms ` +
        `of main-thread work a frame over ${count} frames × 3 passes`,
    );
    figure(`panel scroll with ${rows} servers, slowest frame`, worst, "ms", SCROLL_FRAME_MS);
    await home.page.close();
  } finally {
    await stack.close();
  }
}

try {
  const served = await serveDir(await buildKitPage("home_bench"));
  try {
    await ringFrames(served.url, 1);
    await ringFrames(served.url, 2);
    await ringFrames(served.url, 3, false);
  } finally {
    await served.close();
  }
  if (!process.env.RING_ONLY) await panel();
} finally {
  await browser.close();
}
process.exit(missedFigures() === 0 ? 0 : 1);
