// The launch overlay in the system Chromium: its length, the skip on a tap, and reduced motion.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumPath, skipWithout } from "../support/env";

import { kitSuite } from "./kit_page";

// Records, from the page's first script on, when the overlay changes state and when it leaves.
const WATCH = () => {
  // The whole function is sent to the page as text, so it may use only what it declares itself and
  // the page's globals.
  const log: [string, number][] = [];
  (window as never as { __overlay: typeof log }).__overlay = log;
  // Starting from "gone" means that the time before the overlay mounts adds no entry, and the
  // first one logged is the overlay's first state.
  let last = "gone";
  const look = () => {
    const el = document.querySelector("[data-launch]");
    const state = el ? (el.getAttribute("data-launch") ?? "") : "gone";
    // The observer reports every change in the document, most of them unrelated, so an entry is
    // added only when the state differs from the last one.
    if (state !== last) {
      last = state;
      log.push([state, performance.now()]);
    }
  };
  // Watches the document node itself, since at this early point the page may have no elements yet.
  // Callbacks come after the running script ends, so two changes made in one go would be logged as
  // the last one only.
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
};

/**
 * Both lists take their times from the page's performance.now(), in milliseconds.
 */
interface Trace {
  overlay: [string, number][];
  events: string[];
}

describe.skipIf(skipWithout("Chromium", chromiumPath()))("launch overlay in Chromium", () => {
  const suite = kitSuite("launch");

  const open = (query: string, reduced = false) => suite.page(query, { reduced, init: WATCH });

  // Returns a copy as of this moment, so a test that is waiting for something must call it again.
  const trace = (page: Page): Promise<Trace> =>
    page.evaluate(() => ({
      overlay: (window as never as { __overlay: [string, number][] }).__overlay,
      events: (window as never as { __kit: { events: string[] } }).__kit.events,
    }));

  // Takes the number after the word: "phase 2 1890" gives 2.
  const phases = (t: Trace) =>
    t.events.filter((e) => e.startsWith("phase")).map((e) => Number(e.split(" ")[1]));
  // A state that hasn't been reached gives NaN, which is not greater than 0, so the polls below go
  // on until the state appears.
  const at = (t: Trace, state: string) => t.overlay.find(([s]) => s === state)?.[1] ?? Number.NaN;

  it("covers the page until ready, then plays for 0.8 s and ends in phase 1, then 2", async () => {
    const page = await open("ready=300&logo");
    await expect.poll(async () => at(await trace(page), "gone"), { timeout: 5000 }).toBeGreaterThan(0);
    // The last phase comes after the overlay has left, so the trace is read a second later.
    await page.waitForTimeout(1000);
    const t = await trace(page);
    expect(t.overlay.map(([s]) => s)).toEqual(["waiting", "running", "gone"]);
    const ran = at(t, "gone") - at(t, "running");
    // The first painted frame is t = 0; the run ends on the first frame at or past 0.8 s.
    expect(ran).toBeGreaterThan(760);
    expect(ran).toBeLessThan(1000);
    expect(phases(t)).toEqual([0, 1, 2]);
    // The real logo is shown again once the figure has landed.
    expect(
      await page
        .locator("svg")
        .first()
        .evaluate((el) => getComputedStyle(el).opacity),
    ).toBe("1");
  });

  it("keeps the page's elements hidden while it runs and lets them rise when it ends", async () => {
    const page = await open("ready=100");
    // The opacity is read as soon as "running" appears, well inside the 0.8 s run.
    await expect.poll(async () => at(await trace(page), "running"), { timeout: 5000 }).toBeGreaterThan(0);
    expect(
      await page
        .getByTestId("reveal-0")
        .locator("..")
        .evaluate((el) => getComputedStyle(el).opacity),
    ).toBe("0");
    await expect.poll(async () => at(await trace(page), "gone"), { timeout: 5000 }).toBeGreaterThan(0);
    // Order 3 has the longest delay of the page's four elements, so its animation is the likeliest
    // to be still in place when the test gets to look.
    const anims = await page
      .getByTestId("reveal-3")
      .locator("..")
      .evaluate((el) => el.getAnimations().length);
    expect(anims).toBe(1);
  });

  it("a tap while it runs fades it out over 300 ms and removes it 320 ms after the tap", async () => {
    const page = await open("ready=100");
    await expect.poll(async () => at(await trace(page), "running"), { timeout: 5000 }).toBeGreaterThan(0);
    await page.mouse.click(200, 400);
    await expect.poll(async () => at(await trace(page), "gone"), { timeout: 3000 }).toBeGreaterThan(0);
    const t = await trace(page);
    expect(t.overlay.map(([s]) => s)).toEqual(["waiting", "running", "fading", "gone"]);
    // Timed from the logged "fading" state to the removal. The 320 ms may come out slightly short
    // through timing or longer on a busy machine, hence 280 to 600.
    const fade = at(t, "gone") - at(t, "fading");
    expect(fade).toBeGreaterThan(280);
    expect(fade).toBeLessThan(600);
    // The tap was the overlay's: the page under it did not get it.
    expect(t.events).not.toContain("page tap");
  });

  it("a tap while waiting ends it, and the state turning ready later starts nothing", async () => {
    // The tap comes about 200 ms in, long before the state turns ready at 1200 ms. The further
    // 2400 ms would cover that moment and a full 0.8 s run, so anything started late would show up
    // in the trace.
    const page = await open("ready=1200");
    await page.waitForTimeout(200);
    await page.mouse.click(200, 400);
    await page.waitForTimeout(2400);
    const t = await trace(page);
    // "running" is missing: the overlay went from waiting straight to its fade.
    expect(t.overlay.map(([s]) => s)).toEqual(["waiting", "fading", "gone"]);
    expect(phases(t)).toEqual([0, 1, 2]);
    // The animation is painted on a canvas, so none may be left or newly made once the state is
    // ready.
    expect(await page.locator("canvas").count()).toBe(0);
  });

  it("never plays under reduced motion: the page shows when ready and the phase goes straight to 2", async () => {
    const page = await open("ready=300", true);
    await expect.poll(async () => at(await trace(page), "gone"), { timeout: 5000 }).toBeGreaterThan(0);
    const t = await trace(page);
    expect(t.overlay.map(([s]) => s)).toEqual(["waiting", "gone"]);
    // Phase 1 is what sets the page's elements rising, so skipping it lets them appear without
    // movement.
    expect(phases(t)).toEqual([0, 2]);
    const reveal = page.getByTestId("reveal-3").locator("..");
    // Opacity 1 alone could also be the end of a finished rise; the count of 0 shows that no
    // animation is attached.
    expect(await reveal.evaluate((el) => [getComputedStyle(el).opacity, el.getAnimations().length])).toEqual([
      "1",
      0,
    ]);
  });
});
