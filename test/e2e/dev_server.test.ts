// `npm run dev`: the page from Vite's dev server behind the host, with its hot-reload socket connected.

import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevPages } from "../../host/dev_pages";
import { chromiumPath, skipWithout } from "../support/env";
import { launchBrowser, PHONE, type RunningApp, startApp } from "./browser";

const root = fileURLToPath(new URL("../..", import.meta.url));

describe.skipIf(skipWithout("Chromium", chromiumPath()))("the dev server behind the host", () => {
  let browser: Browser;
  let app: RunningApp;
  beforeAll(async () => {
    browser = await launchBrowser();
    app = await startApp({ core: false, build: false, dev: await startDevPages(root) });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("serves the app from the sources with hot reload connected, and hands out no key with them", async () => {
    const page = await browser.newPage(PHONE);
    const logged: string[] = [];
    page.on("console", (m) => logged.push(m.text()));
    await page.goto(app.url);
    await page.getByRole("main", { name: "Вход в Nuvora" }).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => logged.some((l) => l.includes("[vite] connected")), { timeout: 15_000 })
      .toBe(true);
    const html = await page.content();
    expect(html).toContain("/@vite/client");
    expect(html).toContain("__NUVORA__");
    const source = await page.evaluate(async () => (await fetch("/src/main.tsx")).status);
    expect(source).toBe(200);
    // The sources, like the page, hold no secret: the key is the page's own, presented on the bridge only.
    const stranger = await fetch(new URL("/src/main.tsx", app.host.url));
    expect(await stranger.text()).not.toContain(app.host.secret);
    await page.close();
  }, 60_000);
});
