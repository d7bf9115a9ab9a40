import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { writeLauncher } from "../../host/window";
import { CH_PREFS } from "../../src/platform/protocol";
import { chromiumPath, skipWithout } from "../support/env";
import { launchBrowser, type RunningApp, startApp, waitForLog } from "./browser";

/** One call over the page's own bridge address, as the page's adapters make it. */
async function callFromPage(page: Page, channel: string, method: string, args: unknown): Promise<unknown> {
  // The page keeps a key from its address only once the host has taken it over the page's own bridge.
  await page.waitForFunction(() => localStorage.getItem("nuvora.browserKey"));
  return page.evaluate(
    async ({ channel, method, args }) => {
      // The page's own way in: the injected address with the key it keeps in its origin's storage.
      const g = globalThis as unknown as { __NUVORA__: { bridge: string } };
      const url = new URL(g.__NUVORA__.bridge, location.href);
      url.protocol = "ws:";
      url.searchParams.set("k", localStorage.getItem("nuvora.browserKey") ?? "");
      const ws = new WebSocket(url);
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = reject;
      });
      const answer = new Promise<unknown>((resolve) => {
        ws.onmessage = (e) => {
          const m = JSON.parse(String(e.data));
          if (m.kind === "result" && m.id === 1) resolve(m);
        };
      });
      ws.send(JSON.stringify({ kind: "call", id: 1, channel, method, args }));
      const m = await answer;
      ws.close();
      return m;
    },
    { channel, method, args },
  );
}

/** Waits until the log has, past `from`, the line of a page connecting to the bridge. */
async function connectedSince(logPath: string, from: number): Promise<void> {
  await vi.waitFor(
    async () =>
      expect((await readFile(logPath, "utf8")).slice(from)).toContain("мост: страница подключилась"),
    { timeout: 20_000, interval: 200 },
  );
}

/** A listener on another port of 127.0.0.1, as any local program may open; records what browsers send it. */
async function otherListener(
  answer: (req: IncomingMessage, res: ServerResponse) => void = (_q, res) => res.end("<p>other</p>"),
): Promise<{ url: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const server = createServer({ maxHeaderSize: 1024 * 1024 }, (req, res) => {
    seen.push(`${req.url} ${JSON.stringify(req.headers)}`);
    answer(req, res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

describe.skipIf(skipWithout("Chromium", chromiumPath()))("the desktop host in Chromium", () => {
  // The parent of the data folder. startApp removes only a folder it made itself, so one passed in
  // as `dataDir` survives app.close() and is deleted in afterAll.
  let base: string;
  let browser: Browser;
  let app: RunningApp;

  // The long limit leaves room for building the client, which startApp does here when dist/ is
  // stale.
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), "nuvora-host-start-"));
    browser = await launchBrowser();
    app = await startApp({ dataDir: join(base, "data") });
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await rm(base, { recursive: true, force: true });
  });

  it("serves the app, whose start-up reaches the host's log over the bridge", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before the page is opened, so errors thrown during start-up are caught as well.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(app.url);
    const line = await waitForLog(app.logPath, "запуск: данные за", 20_000);
    expect(line).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} запуск: данные за \d+ мс/);
    expect(await readFile(app.logPath, "utf8")).toContain("мост: страница подключилась");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps what the page stored across a restart of the host", async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    const set = await callFromPage(page, CH_PREFS, "set", { key: "e2eProbe", value: "survives" });
    expect(set).toMatchObject({ ok: true });
    await callFromPage(page, CH_PREFS, "set", { key: "app_token", value: "e2e-token" });
    await page.close();
    // The host is stopped first, so the file is read as it was left for the next start.
    await app.close();

    expect(JSON.parse(await readFile(join(base, "data", "prefs.json"), "utf8"))).toMatchObject({
      e2eProbe: "survives",
    });
    // Together with the load after the restart, this pins down both halves of the rule: the token
    // must survive, but must not appear as plain text in prefs.json.
    expect(await readFile(join(base, "data", "prefs.json"), "utf8")).not.toContain("e2e-token");

    // Assigned to the shared variable because the tests below and afterAll use this host. No port
    // is given, so the address is read again from `app.url`.
    app = await startApp({ dataDir: join(base, "data"), build: false });
    const again = await browser.newPage();
    await again.goto(app.url);
    const loaded = (await callFromPage(again, CH_PREFS, "load", null)) as { value: Record<string, unknown> };
    expect(loaded.value).toMatchObject({ e2eProbe: "survives", app_token: "e2e-token" });
    await again.close();
  });

  it("tells a browser that has no key where to open the app, and never reaches the bridge", async () => {
    const from = (await readFile(app.logPath, "utf8")).length;
    const context = await browser.newContext();
    const page = await context.newPage();
    const res = await page.goto(app.host.url);
    expect(res?.status()).toBe(200);
    await expect.poll(() => page.textContent("body")).toContain("Откройте Nuvora из окна приложения");
    // The English line follows once the English texts are in.
    await expect.poll(() => page.textContent("body")).toContain("Open Nuvora from the app’s window");
    await new Promise((r) => setTimeout(r, 500));
    const since = (await readFile(app.logPath, "utf8")).slice(from);
    expect(since).not.toContain("мост: страница подключилась");
    expect(since).not.toContain("мост: отказ");
    await context.close();
  });

  it("opens from the launcher page the window is given: clean address, page loaded, bridge connected", async () => {
    const from = (await readFile(app.logPath, "utf8")).length;
    // The file the host writes for its window, reached as the window reaches it: a file: page on another site.
    const launcher = await writeLauncher(app.dataDir, app.host.openUrl);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(launcher);
    await page.waitForURL(app.host.url, { timeout: 20_000 });
    await connectedSince(app.logPath, from);
    expect(await page.evaluate(() => typeof (globalThis as { __NUVORA__?: unknown }).__NUVORA__)).toBe(
      "object",
    );
    expect((await readFile(app.logPath, "utf8")).slice(from)).not.toContain("ключа браузера");
    await context.close();
  }, 60_000);

  it("hands the key to no listener on another port the browser is sent to", async () => {
    const other = await otherListener();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const from = (await readFile(app.logPath, "utf8")).length;
      await page.goto(app.url);
      await connectedSince(app.logPath, from);
      // A page elsewhere sends the browser on to the other port, by a link or a form.
      await page.goto(`${other.url}/steal`);
      expect(await page.evaluate(() => localStorage.getItem("nuvora.browserKey"))).toBeNull();
      expect(other.seen.length).toBeGreaterThan(0);
      const key = (await readFile(join(app.dataDir, "browser.key"), "utf8")).trim();
      expect(other.seen.join("\n")).not.toContain(key);
    } finally {
      await context.close();
      await other.close();
    }
  }, 60_000);

  it("still opens when a listener on another port has filled the browser's cookie jar", async () => {
    // Chromium keeps up to 180 cookies of 4 KB for one host name, whatever the port that set them.
    const other = await otherListener((req, res) => {
      const round = new URL(req.url ?? "/", "http://x").searchParams.get("n") ?? "0";
      const lines = Array.from({ length: 40 }, (_, i) => `junk${round}_${i}=${"x".repeat(3900)}; Path=/`);
      res.setHeader("Set-Cookie", lines);
      res.end("<p>filled</p>");
    });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      for (let n = 0; n < 5; n++) await page.goto(`${other.url}/fill?n=${n}`);
      expect((await context.cookies()).length).toBeGreaterThan(100);
      const from = (await readFile(app.logPath, "utf8")).length;
      const res = await page.goto(app.url);
      expect(res?.status()).toBe(200);
      await connectedSince(app.logPath, from);
    } finally {
      await context.close();
      await other.close();
    }
  }, 60_000);

  it("lets the key link in, drops the key from the address and survives a host restart", async () => {
    const logText = () => readFile(app.logPath, "utf8");
    const context = await browser.newContext();
    const page = await context.newPage();
    let from = (await logText()).length;
    await page.goto(app.url);
    await connectedSince(app.logPath, from);
    // The key left the address at once; nothing went into the cookie jar.
    expect(page.url()).toBe(app.host.url);
    expect(await page.evaluate(() => document.cookie)).toBe("");

    const port = app.host.port;
    await app.close();
    from = (await logText()).length;
    app = await startApp({ dataDir: join(base, "data"), port, build: false });
    // The page left open reconnects by itself: its stored key still opens the new host.
    await connectedSince(app.logPath, from);
    expect((await logText()).slice(from)).not.toContain("ключа браузера");
    await context.close();
  }, 60_000);

  it("refuses to work in a frame of a page on another port, even with the key stored", async () => {
    const context = await browser.newContext();
    const other = await otherListener((_req, res) =>
      res.end(`<iframe src="${app.host.url}" onload="document.title='loaded'"></iframe>`),
    );
    try {
      const page = await context.newPage();
      const from = (await readFile(app.logPath, "utf8")).length;
      await page.goto(app.url);
      await connectedSince(app.logPath, from);
      await page.close();
      const framing = await context.newPage();
      const before = (await readFile(app.logPath, "utf8")).length;
      await framing.goto(`${other.url}/frame`);
      await framing.waitForFunction(() => document.title === "loaded");
      // The browser put its own error page in the frame's place: the app never ran there.
      const frame = framing.frames().find((f) => f !== framing.mainFrame());
      expect(frame?.url()).toMatch(/^chrome-error:/);
      expect((await readFile(app.logPath, "utf8")).slice(before)).not.toContain(
        "мост: страница подключилась",
      );
    } finally {
      await context.close();
      await other.close();
    }
  }, 60_000);

  it("keeps the stored key when a page sends the browser to the app with another, and the printed address recovers", async () => {
    const logText = () => readFile(app.logPath, "utf8");
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      // Kept once the host has taken it.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("nuvora.browserKey")), { timeout: 20_000 })
        .toBe(app.host.secret);
      await page.close();
      const stored = () => attacked.evaluate(() => localStorage.getItem("nuvora.browserKey"));

      // Any site can send the browser to the app's address with a key of its own.
      const attacked = await context.newPage();
      await attacked.goto(`${app.host.url}#key=${"x".repeat(43)}`);
      await expect
        .poll(() => attacked.textContent("body"), { timeout: 20_000 })
        .toContain("по адресу, который напечатан при запуске");
      // The English line follows once the English texts are in.
      await expect
        .poll(() => attacked.textContent("body"), { timeout: 20_000 })
        .toContain("Open Nuvora from the app’s window");
      expect(await stored()).toBe(app.host.secret);

      // The address printed at start lets the app in again.
      const from = (await logText()).length;
      await attacked.goto("about:blank");
      await attacked.goto(app.url);
      await connectedSince(app.logPath, from);
      await attacked.getByRole("button").first().waitFor({ timeout: 20_000 });
      expect(await attacked.textContent("body")).not.toContain("напечатан при запуске");
      expect(await stored()).toBe(app.host.secret);
    } finally {
      await context.close();
    }
  }, 60_000);
});
