// The location panel on the kit's test page, over a stand-in app: its reactions to the shell's navigation.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumPath, skipWithout } from "../support/env";
import { rowName } from "./home_page";
import { kitSuite } from "./kit_page";

describe.skipIf(skipWithout("Chromium", chromiumPath()))("the location panel and the navigation", () => {
  const suite = kitSuite("home_panel");

  // The code runs in the page as a function body with `k` at hand, so a value comes back only
  // through an explicit `return`.
  const run = (page: Page, code: string) => page.evaluate(`(() => { const k = window.__kit; ${code} })()`);
  /** How far the bypass caption stands below the list's top edge, in px. */
  const bsOffset = (page: Page) =>
    page.evaluate(() => {
      // Both tops are measured from the viewport, so the panel's own position cancels out: 0 means
      // the caption is flush with the list's edge, and a negative number that it has scrolled past
      // it.
      const list = document.querySelector("[data-loc-list]")!;
      const head = document.querySelector("[data-bs-head]")!;
      return Math.round(head.getBoundingClientRect().top - list.getBoundingClientRect().top);
    });

  it("pings on every opening and, asked for the bypass section, scrolls there about half a second later", async () => {
    const page = await suite.page("loc");
    await page.getByRole("button", { name: /^Сервер: / }).click();
    await page.locator("section[data-open]").waitFor();
    expect(await run(page, "return k.locApp.pings;")).toBe(1);
    await run(page, "k.nav.closeLoc();");
    // The panel must be gone before it is asked for again, so that the second ping belongs to a
    // new opening.
    await page.locator("section[data-open]").waitFor({ state: "detached" });

    await run(page, "k.nav.openLoc(true);");
    // At 300 ms the opening has already pinged, but the delayed scroll has not begun: the list is
    // still at 0. The poll below then gives the scroll up to 3 s to arrive.
    await page.waitForTimeout(300);
    expect(await run(page, "return k.locApp.pings;")).toBe(2);
    expect(await page.locator("[data-loc-list]").evaluate((el) => el.scrollTop)).toBe(0);
    await expect.poll(() => bsOffset(page), { timeout: 3_000 }).toBe(0);
    const captions = await page.locator("[data-loc-list]").getByRole("heading").allTextContents();
    expect(captions.at(-1)).toBe("Обход белых списков");
  });

  it("jumps back to the top on the next opening, and picking a server closes the panel", async () => {
    const page = await suite.page("loc");
    await run(page, "k.nav.openLoc(true);");
    // The list has to be really scrolled down before the pick; otherwise the final scrollTop of 0
    // would not show a jump back.
    await expect.poll(() => bsOffset(page), { timeout: 3_000 }).toBe(0);
    await page.getByRole("button", { name: rowName("Москва") }).click();
    await page.locator("section[data-open]").waitFor({ state: "detached" });
    // A pick from the bypass section is stored with the "bs:" prefix before the server's name.
    expect(await run(page, "return k.locApp.selected;")).toBe("bs:Москва");
    expect(await page.getByRole("button", { name: /^Сервер: / }).getAttribute("aria-label")).toMatch(
      /^Сервер: Обход белых списков · Москва( · |$)/,
    );
    await run(page, "k.nav.openLoc();");
    await page.locator("section[data-open]").waitFor();
    expect(await page.locator("[data-loc-list]").evaluate((el) => el.scrollTop)).toBe(0);
  });
});
