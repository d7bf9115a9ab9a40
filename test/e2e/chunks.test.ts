// The screens a user does not see first come in chunks of their own. A window left open across a restart of
// the host reconnects to it, while a rebuilt client names its chunks anew: the old page's chunk is gone.

import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumPath, skipWithout } from "../support/env";
import { appSuite, PHONE, signIn } from "./browser";

describe.skipIf(skipWithout("Chromium", chromiumPath()))("screens loaded on demand", () => {
  const suite = appSuite();

  it("a tab whose chunk is gone reloads the page once, and the fresh page shows the tab", async () => {
    const app = await suite.start({ core: false });
    await signIn(app);
    const page = await suite.browser.newPage(PHONE);
    // The first page's chunks are gone, as after a rebuild; the page that loads next finds its own.
    let first = true;
    let refused = 0;
    await page.route(/\/assets\/account_screen-[^/]*\.js$/, (route) => {
      if (!first) return route.continue();
      refused++;
      return route.fulfill({ status: 404, body: "" });
    });
    await page.goto(app.url);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    let reloads = 0;
    // A new document, not the history entries the shell pushes for the back gesture.
    page.on("request", (r) => {
      if (!r.isNavigationRequest() || r.frame() !== page.mainFrame()) return;
      first = false;
      reloads++;
    });
    await page.getByRole("tab", { name: "Аккаунт" }).click();
    await expect.poll(() => reloads, { timeout: 10_000 }).toBe(1);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    await page.getByRole("tab", { name: "Аккаунт" }).click();
    await page.getByRole("region", { name: "Аккаунт" }).waitFor({ timeout: 10_000 });
    expect(refused).toBeGreaterThan(0);
    expect(reloads).toBe(1);
    await page.close();
  }, 60_000);

  it("a tab whose chunk failed while the host was away loads once it answers, without a reload", async () => {
    const app = await suite.start({ core: false });
    await signIn(app);
    const page = await suite.browser.newPage(PHONE);
    await page.goto(app.url);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    // The host is away for the chunk and the first two looks at the page's address, then back as it was.
    let away = 3;
    const gone = (route: Route) => {
      if (away <= 0) return route.continue();
      away--;
      return route.abort("connectionrefused");
    };
    await page.route(/\/assets\/account_screen-[^/]*\.js$/, gone);
    await page.route((url) => url.pathname === "/", gone);
    let reloads = 0;
    page.on("request", (r) => {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) reloads++;
    });
    await page.getByRole("tab", { name: "Аккаунт" }).click();
    await page.getByRole("region", { name: "Аккаунт" }).waitFor({ timeout: 15_000 });
    expect([away, reloads]).toEqual([0, 0]);
    await page.close();
  }, 60_000);
});
