// The tab shell in the system Chromium: back handling, kept tab state, the unread dot and the update offer.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumPath, skipWithout } from "../support/env";

import { kitSuite } from "./kit_page";

/**
 * A hand-written view of the object that kit_entry.tsx puts on window. The casts below are
 * unchecked, so a rename there breaks these tests only when they run.
 */
type Kit = {
  nav: { tab: number; locOpen: boolean; openLoc(bs?: boolean): void; go(i: number): void };
  app: { set(patch: Record<string, unknown>): void };
  openSheet(): void;
  events: string[];
};

describe.skipIf(skipWithout("Chromium", chromiumPath()))("tab shell in Chromium", () => {
  const suite = kitSuite("shell");

  // The blank page gives the history an entry beneath the app, which the tests below use to see it
  // left. Waiting for the home tab makes sure the shell is drawn before anything reads nav.
  async function open(query = "shell"): Promise<Page> {
    const page = await suite.page(query, { blankFirst: true });
    await page.getByRole("tab", { name: "Главная" }).waitFor();
    return page;
  }

  const nav = (page: Page) =>
    page.evaluate(() => {
      // Copies the two plain fields, since what evaluate returns is serialized on its way to the
      // test.
      const n = (window as never as { __kit: Kit }).__kit.nav;
      return { tab: n.tab, locOpen: n.locOpen };
    });
  // The function travels as source text, so it loses its closure: it may use only `k`, literals
  // and page globals. A variable of the test would be undefined in the page.
  const kit = <T>(page: Page, fn: (k: Kit) => T) =>
    page.evaluate(`(${fn.toString()})(window.__kit)`) as Promise<T>;
  // A failed goBack is swallowed and not judged here; callers check nav, the sheet or the URL
  // afterwards. The short wait gives the page time to react to the history change.
  const back = async (page: Page) => {
    await page.goBack({ waitUntil: "commit" }).catch(() => null);
    await page.waitForTimeout(100);
  };

  it("back on another tab goes home; with the panel open it only closes the panel; on home it leaves", async () => {
    const page = await open();
    await page.getByRole("tab", { name: "Поддержка" }).click();
    expect(await nav(page)).toEqual({ tab: 2, locOpen: false });
    expect(await page.getByRole("tab", { name: "Поддержка" }).getAttribute("aria-selected")).toBe("true");
    await back(page);
    await expect.poll(() => nav(page)).toEqual({ tab: 0, locOpen: false });

    // Escape takes the same way home as back, here from another tab.
    await page.getByRole("tab", { name: "Настройки" }).click();
    await page.keyboard.press("Escape");
    expect(await nav(page)).toEqual({ tab: 0, locOpen: false });

    await kit(page, (k) => k.nav.openLoc());
    await back(page);
    await expect.poll(() => nav(page)).toEqual({ tab: 0, locOpen: false });
    // The tab was 0 before the panel opened, so nav alone can't tell closing the panel from
    // leaving. The URL shows that the app is still there.
    expect(page.url()).toContain("?shell");

    // One back is enough here, so the earlier tab visits and the panel left no spare history
    // entries behind.
    await back(page);
    await expect.poll(() => page.url()).toBe("about:blank");
  });

  // An entry left over from the account tab would use up the single back, and the page would stay
  // on the shell.
  it("after going home by a tap, a single back leaves the app", async () => {
    const page = await open();
    await page.getByRole("tab", { name: "Аккаунт" }).click();
    await page.getByRole("tab", { name: "Главная" }).click();
    await back(page);
    await expect.poll(() => page.url()).toBe("about:blank");
  });

  it("an open sheet takes the back gesture before the shell", async () => {
    const page = await open("shell&placeholders");
    await page.getByRole("tab", { name: "Аккаунт" }).click();
    await kit(page, (k) => k.openSheet());
    await expect.poll(() => page.locator("[data-sheet]").count()).toBe(1);
    await back(page);
    await expect.poll(() => page.locator("[data-sheet]").count()).toBe(0);
    // Still on tab 1: the sheet used up the gesture. The Escape that follows finds no sheet and so
    // reaches the shell.
    expect(await nav(page)).toEqual({ tab: 1, locOpen: false });
    await page.keyboard.press("Escape");
    expect(await nav(page)).toEqual({ tab: 0, locOpen: false });
  });

  it("switching tabs keeps each tab's typed text and scroll position", async () => {
    const page = await open();
    // Scoped by tab index, because a visited tab stays in the DOM while hidden and a bare selector
    // could match several scrollers.
    const scroller = (i: number) => page.locator(`[data-tab="${i}"] [data-page-scroll]`);
    await page.getByTestId("input-0").fill("home text");
    await scroller(0).evaluate((el) => {
      el.scrollTop = 400;
    });
    await page.getByRole("tab", { name: "Аккаунт" }).click();
    await page.getByTestId("input-1").fill("account text");
    await scroller(1).evaluate((el) => {
      el.scrollTop = 150;
    });
    await page.getByRole("tab", { name: "Главная" }).click();
    expect(await page.getByTestId("input-0").inputValue()).toBe("home text");
    // The scroll offset belongs to the DOM element, so a tab that was removed and built again
    // would read 0 here.
    expect(await scroller(0).evaluate((el) => el.scrollTop)).toBe(400);
    await page.getByRole("tab", { name: "Аккаунт" }).click();
    expect(await page.getByTestId("input-1").inputValue()).toBe("account text");
    expect(await scroller(1).evaluate((el) => el.scrollTop)).toBe(150);
    // Hidden tabs are out of reach of focus and of screen readers.
    expect(await page.locator('[data-tab="0"]').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  });

  it("shows the unread dot on the support tab and names it", async () => {
    const page = await open();
    expect(await page.locator("[data-dot]").count()).toBe(0);
    // The account starts as null, hence no dot before this. Two unread replies still give a single
    // dot.
    await kit(page, (k) => k.app.set({ account: { unread: 2 } }));
    expect(await page.locator("[data-dot]").count()).toBe(1);
    await page.getByRole("tab", { name: "Поддержка. Есть новый ответ" }).waitFor();
  });

  it("offers an optional update 1600 ms after it arrives, once, unless postponed or required", async () => {
    const page = await suite.page("shell", { clock: true });
    // The page's clock is paused, so nothing scheduled at start runs until the test moves time;
    // these 50 ms bring the shell to afterStart.
    await page.clock.runFor(50);
    const offers = async () => (await kit(page, (k) => k.events)).filter((e) => e.startsWith("offer")).length;
    expect(await kit(page, (k) => k.events)).toContain("afterStart");

    await kit(page, (k) => k.app.set({ update: { required: false, canDownload: true } }));
    // Brackets the delay: at 1590 ms nothing has been offered, and at 1610 ms there is one offer.
    await page.clock.runFor(1590);
    expect(await offers()).toBe(0);
    await page.clock.runFor(20);
    expect(await offers()).toBe(1);
    // A new object with equal content stands for the same update arriving again; 5000 ms is well
    // past the delay, yet the count stays at 1.
    await kit(page, (k) => k.app.set({ update: { required: false, canDownload: true } }));
    await page.clock.runFor(5000);
    expect(await offers()).toBe(1);

    // A fresh shell: postponing inside the delay prevents the sheet; a required update never opens it.
    for (const [late, patch] of [
      [true, { updateLater: true }],
      [false, { update: { required: true, canDownload: true } }],
    ] as const) {
      // Reloading rebuilds the page's objects, so `events` is empty again and the expected count
      // is 0, not 1.
      await page.reload();
      await page.clock.runFor(50);
      if (late) {
        await kit(page, (k) => k.app.set({ update: { required: false, canDownload: true } }));
        // Stops halfway through the 1600 ms, so the postponement arrives while the offer is
        // pending. The 3000 ms after it bring the total to 3800, past the moment it would have
        // fired.
        await page.clock.runFor(800);
      }
      // `patch` is a loop variable of the test, which the kit helper could not carry over, so its
      // value is written into the script as JSON.
      await page.evaluate(`window.__kit.app.set(${JSON.stringify(patch)})`);
      await page.clock.runFor(3000);
      expect(await offers()).toBe(0);
    }
    await page.context().close();
  });
});
