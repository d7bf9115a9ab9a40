// The app as a user meets it: served by the desktop host with the demo service, in Chromium.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_MAIL } from "../../service/state";
import { LOOPBACK_CONTROL } from "../../src/config";
import { nodeTcp } from "../../src/platform/node/tcp_node";
import type { Tcp } from "../../src/platform/ports";
import { chromiumPath, corePath, skipWithout } from "../support/env";
import { isLoopback } from "../support/net_guard";
import { appSuite, PHONE, type RunningApp, signIn, waitForLog } from "./browser";

/**
 * This is worked out while the file loads, because describe.skipIf takes its condition when the
 * tests are collected, before the beforeAll hook runs.
 */
const noChromium = skipWithout("Chromium", chromiumPath());

describe.skipIf(noChromium)("the app in Chromium", () => {
  const suite = appSuite();

  async function open(app: RunningApp): Promise<Page> {
    const page = await suite.browser.newPage(PHONE);
    await page.goto(app.url);
    return page;
  }

  it("starts signed out on the sign-in screen, in the device's language", async () => {
    const app = await suite.start({ core: false });
    const page = await open(app);
    await page.getByRole("main", { name: "Вход в Nuvora" }).waitFor();
    await page.getByRole("heading", { name: "Добро пожаловать" }).waitFor();
    await waitForLog(app.logPath, "запуск: данные за");
    await page.close();
  });

  it("comes back after the host restarts on its last port, without a reload", async () => {
    let app = await suite.start({ core: false });
    const page = await open(app);
    await waitForLog(app.logPath, "запуск: данные за");
    const { dataDir } = app;
    const port = app.host.port;
    await app.host.close();
    const from = (await readFile(app.logPath, "utf8")).length;
    // No port named: the host takes the one it had, so the window left open finds it again.
    app = await suite.start({ core: false, dataDir, build: false });
    expect(app.host.port).toBe(port);
    // The page left open presents its stored key to the new host and keeps its screen.
    await expect
      .poll(async () => (await readFile(app.logPath, "utf8")).slice(from), { timeout: 20_000 })
      .toContain("мост: страница подключилась");
    expect((await readFile(app.logPath, "utf8")).slice(from)).not.toContain("запуск: данные за");
    await page.getByRole("main", { name: "Вход в Nuvora" }).waitFor();
    await page.close();
  }, 60_000);

  it("remembers the demo world across a restart: still signed in, with the ticket", async () => {
    const dataDir = join(await suite.tempDir(), "data");
    let app = await suite.start({ core: false, keepDemoWorld: true, dataDir });
    const token = await signIn(app);
    const acc = app.demo!.state.accountByEmail(DEMO_MAIL)!;
    const ticket = app.demo!.state.newTicket(acc, "Сохранится ли?", "android", null);
    const first = await open(app);
    await first.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    await first.close();
    const demoUrl = app.demoUrl;
    await app.close();
    app = await suite.start({ core: false, keepDemoWorld: true, dataDir, build: false });
    // At the address the remembered links name.
    expect(app.demoUrl).toBe(demoUrl);
    const from = (await readFile(app.logPath, "utf8")).length;
    const page = await open(app);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    await waitForLog(app.logPath, "список серверов обновлён", 20_000);
    expect((await readFile(app.logPath, "utf8")).slice(from)).not.toContain("вход истёк");
    expect(app.demo!.state.installs.has(token)).toBe(true);
    expect(app.demo!.state.tickets.get(ticket.id)?.subject).toBe("Сохранится ли?");
    await page.close();
  }, 90_000);

  it("shows a simulated tunnel as such and never reports data through it", async () => {
    const app = await suite.start({ core: false });
    await signIn(app);
    const page = await open(app);
    await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    const note = page.getByText("VPN имитируется: ядро прокси не установлено, трафик не защищён.");
    await note.waitFor({ timeout: 10_000 });
    await waitForLog(app.logPath, "список серверов обновлён", 20_000);
    await page.getByRole("button", { name: "Подключить" }).click();
    await page.locator('[data-home][data-mode="on"]').waitFor({ timeout: 20_000 });
    await waitForLog(app.logPath, "после подключения: туннель имитируется, данные не проверялись");
    // While on, the status itself says so, in amber, instead of the note.
    await page.locator("[data-home] [role=status]").filter({ hasText: "VPN ИМИТИРУЕТСЯ" }).waitFor();
    expect(await page.locator("[data-home] p[aria-live]").textContent()).toContain("трафик не защищён");
    expect(await note.count()).toBe(0);
    expect(app.host.log.text()).not.toContain("интернет есть");
    await page.close();
  }, 60_000);

  // The whole demo journey stays on this machine: the guard under every test fails on a connection, a name
  // lookup or a core server elsewhere; here the page's own requests and its TCP pings are watched as well.
  it.each([
    ["without a proxy core", false, "после подключения: туннель имитируется, данные не проверялись"],
    ["on the real core", true, "после подключения: интернет есть"],
  ])(
    "runs the demo journey %s: refresh, ping pass, connect, data check, all on loopback",
    async (_name, withCore, checked) => {
      if (withCore && skipWithout("the proxy core", corePath())) return;
      const pings: { host: string; port: number; ms: number }[] = [];
      const tcp: Tcp = {
        async connectTime(host, port, timeout) {
          const ms = await nodeTcp.connectTime(host, port, timeout);
          pings.push({ host, port, ms });
          return ms;
        },
      };
      const app = await suite.start({ core: withCore, tcp });
      const token = await signIn(app);
      const requests: string[] = [];
      const page = await suite.browser.newPage(PHONE);
      page.on("request", (r) => requests.push(r.url()));
      page.on("websocket", (ws) => requests.push(ws.url()));
      await page.goto(app.url);
      await page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
      await waitForLog(app.logPath, "список серверов обновлён", 20_000);
      // The pass pings every server's stand-in (or real demo server) and the control address, where nothing
      // listens.
      await expect
        .poll(() => pings.filter((p) => p.ms >= 0).length, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(5);
      await expect.poll(() => pings.some((p) => `${p.host}:${p.port}` === LOOPBACK_CONTROL)).toBe(true);
      expect(pings.find((p) => `${p.host}:${p.port}` === LOOPBACK_CONTROL)?.ms).toBe(-1);
      await page.getByRole("button", { name: "Подключить" }).click();
      await page.locator('[data-home][data-mode="on"]').waitFor({ timeout: 20_000 });
      const line = await waitForLog(app.logPath, checked, 20_000);
      if (withCore) {
        // The tests' host has no desktop settings to change: the page says which proxy to give programs.
        await page.getByText(/Укажите программам прокси 127\.0\.0\.1:\d+ или отключите VPN/).waitFor();
        // The demo's big file is 256 KiB, read up to the probe's limit.
        expect(line).toMatch(/после подключения: интернет есть \(\d+ КБ за \d+,\d с\)/);
      }
      await page.getByRole("button", { name: "Отключить" }).click();
      await page.locator('[data-home][data-mode="off"]').waitFor({ timeout: 10_000 });
      expect(app.host.log.text()).not.toContain(token);
      expect(pings.every((p) => isLoopback(p.host))).toBe(true);
      expect(requests.filter((u) => !isLoopback(new URL(u).hostname))).toEqual([]);
      await page.close();
    },
    90_000,
  );
});
