// The home screen in Chromium against the desktop host, the demo service and the real proxy core.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EXPIRED_MAIL } from "../../service/state";
import { chromiumPath, corePath, skipWithout } from "../support/env";
import { launchBrowser, waitForLog } from "./browser";
import {
  type HomePage,
  type HomeStack,
  openHome,
  SILENT,
  startHome,
  UNRUNNABLE,
  watchStatus,
} from "./home_page";

const skip = skipWithout("Chromium", chromiumPath()) || skipWithout("the proxy core", corePath());

/**
 * Spreading splits by code points, and a flag is two of them: "🇫🇷 Франция, Париж" becomes
 * "Франция, Париж". A name without a flag would lose its first two letters.
 */
const nameOf = (tag: string) => [...tag].slice(2).join("").trim();

// The tests share one stack and one page, so each starts from the panel, selection and favourites
// the previous one left; their order matters.
describe.skipIf(skip)("the home screen", () => {
  let browser: Browser;
  let stack: HomeStack;
  let home: HomePage;

  beforeAll(async () => {
    browser = await launchBrowser();
    stack = await startHome();
    home = await openHome(browser, stack.app);
    // The log line says the server list was updated; the tests start only after it, since they
    // pick servers from that list.
    await waitForLog(stack.app.logPath, "список серверов обновлён", 20_000);
  }, 90_000);
  afterAll(async () => {
    // Either value is still undefined when beforeAll failed before setting it, hence the optional
    // calls.
    await stack?.close();
    await browser?.close();
  });

  it("connects through the real core from the ring: connecting, then protected with a running clock", async () => {
    // The recorder goes in before the click because the connecting state may pass between two
    // looks. It lives in the page's window, so a reload would lose it.
    const seen = await watchStatus(home);
    await home.ring(/^Подключить$/).click();
    await home.waitStatus("Защищено");
    const texts = await seen();
    const connecting = texts.findIndex((s) => s.startsWith("ПОДКЛЮЧАЕМСЯ…"));
    const on = texts.findIndex((s) => s.startsWith("ЗАЩИЩЕНО"));
    // findIndex gives -1 for a text never shown, and the order check below would accept that, so
    // its presence is checked first.
    expect(connecting).toBeGreaterThanOrEqual(0);
    expect(on).toBeGreaterThan(connecting);
    const clock = async () => /(\d\d):(\d\d):(\d\d)$/.exec((await home.status.textContent()) ?? "")!;
    const first = await clock();
    await home.page.waitForTimeout(2_100);
    const later = await clock();
    // Minutes are folded into seconds so that a turn of the minute does not break the comparison:
    // 00:00:59 then 00:01:01 gives 59 and 61.
    expect(Number(later[3]) + 60 * Number(later[2])).toBeGreaterThanOrEqual(
      Number(first[3]) + 60 * Number(first[2]) + 2,
    );
    // The next test expects the ring to offer a connection, so this one has to leave the VPN off.
    await home.ring(/^Отключить$/).click();
    await home.waitStatus("Не защищено");
  }, 60_000);

  // Both cases end in the same status and differ only in the explanation: SILENT takes the
  // connection but never answers, while the start of UNRUNNABLE is rejected by the stack's VPN
  // wrapper.
  it.each([
    [
      "a server that does not answer",
      SILENT,
      `Сервер «${nameOf(SILENT)}» не отвечает. Выберите другой или напишите в поддержку.`,
    ],
    [
      "a server the host cannot start",
      UNRUNNABLE,
      "VPN не включился на компьютере. Нажмите на кнопку ещё раз. Не выйдет — напишите в «Поддержку».",
    ],
  ])(
    "tells %s apart, with what to do next",
    async (_, tag, text) => {
      await home.openPanel();
      await home.row(nameOf(tag)).first().click();
      // The header must show the pick before the ring is pressed, or the connection could go to
      // the server selected earlier.
      await home.head.filter({ hasText: nameOf(tag) }).waitFor();
      await home.ring(/^Подключить$/).click();
      await home.waitStatus("Не удалось подключиться", 30_000);
      expect(await home.explain.textContent()).toBe(text);
      expect(await home.ring().getAttribute("aria-label")).toBe("Подключить");
    },
    60_000,
  );

  it("opens on a fresh ping pass and lists auto, favourites, regions and the bypass section with bars", async () => {
    // The silent server counts the pings that reach it; the last pass must be 30 s old to allow another.
    const wait = stack.silentLastHit() + 31_000 - Date.now();
    // If the last knock was 10 s ago, this waits 21 s. With no knock yet the sum is far below zero
    // and there is no wait.
    if (wait > 0) await home.page.waitForTimeout(wait);
    // The count is taken before the panel opens, so any growth comes after this point.
    const hits = stack.silentHits();
    await home.openPanel();
    await expect.poll(() => stack.silentHits(), { timeout: 20_000 }).toBeGreaterThan(hits);
    for (const caption of ["Избранные", "Европа", "Азия", "Америка", "Африка", "Океания", "Россия", "Другие"])
      await home.section(caption).waitFor();
    const bs = home.section("Обход белых списков");
    await bs.waitFor();
    expect(await home.row("Авто").count()).toBe(1);
    // The bypass section comes last, and every real server's row shows lit bars.
    const captions = await home.list.getByRole("heading").allTextContents();
    expect(captions.at(-1)).toBe("Обход белых списков");
    // Of the 30 servers 29 lead to real proxies and one is silent, so more than 20 leaves some
    // slack.
    expect(await home.list.locator('[data-server] [data-bars="3"]').count()).toBeGreaterThan(20);
    expect(await home.list.locator('[data-server="auto"] [data-ping]').count()).toBe(0);
    // The click lands 20 px below the layer's top edge instead of at its centre, the default, and
    // closes the panel.
    await home.page
      .locator("[data-home] > div[aria-hidden]")
      .last()
      .click({ position: { x: 200, y: 20 } });
    await home.page.locator("section[data-open]").waitFor({ state: "detached" });
  }, 90_000);

  it("moves a starred server into the favourites, and keeps it there after a restart", async () => {
    await home.openPanel();
    const tokyo = "Япония, Токио";
    expect(await home.row(tokyo).count()).toBe(1);
    await home.star(tokyo).click();
    // Starring adds a row under the favourites and keeps the one in the region, so the count goes
    // from one to two. The favourites come first, which makes star 0 theirs.
    await expect.poll(() => home.row(tokyo).count()).toBe(2);
    expect(await home.star(tokyo, 0).getAttribute("aria-label")).toBe("Убрать из избранного");
    // The reload drops the page's own state, so the second row has to come from what was saved;
    // the host's "favs" preference is checked at the end.
    await home.page.reload();
    await home.root.waitFor({ timeout: 20_000 });
    await home.openPanel();
    await expect.poll(() => home.row(tokyo).count()).toBe(2);
    const captions = await home.list.getByRole("heading").allTextContents();
    expect(captions.slice(0, 2)).toEqual(["Избранные", "Европа"]);
    expect(String(stack.app.host.prefs.get("favs"))).toContain(tokyo);
  }, 60_000);

  it("reconnects to a server picked while connected", async () => {
    // The previous test leaves the panel open, so this click closes it. Run alone, the test would
    // open it here and wait in vain.
    await home.head.click();
    await home.page.locator("section[data-open]").waitFor({ state: "detached" });
    await home.openPanel();
    await home.row("Авто").click();
    await home.ring(/^Подключить$/).click();
    await home.waitStatus("Защищено");
    await home.openPanel();
    await home.row("Германия, Франкфурт").click();
    // The pill already reads "Защищено" from the first connection, so the switch is followed in
    // the log first; otherwise the wait after it could be met by the old one.
    await waitForLog(stack.app.logPath, "подключение: Германия, Франкфурт");
    await waitForLog(stack.app.logPath, "ядро: остановлено — смена сервера");
    await home.waitStatus("Защищено");
    expect(await home.head.getAttribute("aria-label")).toMatch(
      /^Сервер: Европа · Германия, Франкфурт( · |$)/,
    );
    await home.ring(/^Отключить$/).click();
    await home.waitStatus("Не защищено");
  }, 60_000);
});

describe.skipIf(skip)("the home screen of an expired subscription", () => {
  let browser: Browser;
  let stack: HomeStack;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The account is chosen when the stack starts, so the expired one needs a stack of its own.
    stack = await startHome({ mail: EXPIRED_MAIL });
  }, 90_000);
  afterAll(async () => {
    await stack?.close();
    await browser?.close();
  });

  it("says the subscription ended, and the ring opens the renewal sheet instead of connecting", async () => {
    const home = await openHome(browser, stack.app);
    await home.waitStatus("Подписка закончилась");
    expect(await home.explain.textContent()).toBe("Продлите подписку — и VPN снова заработает.");
    await home.root.getByRole("button", { name: "Подписка: Закончилась" }).waitFor();
    await home.ring(/^Подключить$/).click();
    await home.page.getByRole("heading", { name: "Продлить подписку" }).waitFor();
    // The sheet is awaited first, so the click has taken effect before the log is read. The whole
    // log can be searched because nothing else connects on this stack.
    expect(stack.app.host.log.text()).not.toContain("подключение:");
    await home.page.close();
  }, 60_000);
});
