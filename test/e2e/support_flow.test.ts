// The support tab in Chromium against the demo service: the helper, the hand-over to a human, attachments
// through the browser's chooser and dropped on the window, an answer from the support desk, the tickets and
// the language switch.

import { readFile } from "node:fs/promises";
import { platform } from "node:os";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MAIL, tinyPdf } from "../../service/state";
import { chromiumPath, skipWithout } from "../support/env";
import { launchBrowser, type RunningApp, signIn, startApp } from "./browser";
import { SettingsPage } from "./settings_page";
import { hugePng, SupportPage, samplePng } from "./support_page";

const noChromium = skipWithout("Chromium", chromiumPath());
/**
 * The name the ticket list should show for this computer. Node reports "darwin" or "win32" for the
 * two listed systems; whatever else it reports counts as Linux.
 */
const HOST_SYSTEM = ({ darwin: "macOS", win32: "Windows" } as Record<string, string>)[platform()] ?? "Linux";

/** The most memory the process has held at once, from the kernel's own count. */
async function peakMiB(pid: number): Promise<number> {
  // Needs Linux's /proc, and the process must still be running, because its entry disappears when
  // it exits.
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  // The m flag lets ^ and $ match at the one line of the status text that holds the figure. It is
  // in kB, so 204800 kB comes back as 200 MiB.
  return Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)![1]) / 1024;
}

const PNG = { name: "screen.png", mimeType: "image/png", buffer: samplePng(300, 500) };
const PDF = { name: "guide.pdf", mimeType: "application/pdf", buffer: Buffer.from(tinyPdf()) };

describe.skipIf(noChromium)("the support tab", () => {
  let browser: Browser;
  // The app of the running test, set by start() or by the test itself. Whoever starts one has to
  // store it here, since afterEach closes only what this variable holds.
  let app: RunningApp | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    // If the launch in beforeAll failed, there is no browser to close, hence the optional call.
    await browser?.close();
  });
  // Runs after a failed test too, so no host or demo service outlives its test. Resetting to null
  // keeps a test that fails before starting its app from closing the previous one twice.
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  /**
   * The demo account signed in; `closeOpen` closes its open ticket first, so a hand-over makes a new one;
   * `clock` gives the page a clock the test can move on.
   */
  async function start(
    closeOpen = false,
    clock = false,
  ): Promise<{ page: Page; s: SupportPage; app: RunningApp }> {
    app = await startApp({ core: false });
    await signIn(app);
    // Every ticket is closed in the service's state before the page loads, so the page never sees
    // an open one and any ticket found open later was made by the test.
    if (closeOpen) for (const t of app.demo!.state.tickets.values()) t.status = "closed";
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
    // The clock has to be in place before the page's scripts run, otherwise timers they have
    // already set would stay on real time.
    if (clock) await page.clock.install();
    await page.goto(app.url);
    const s = new SupportPage(page);
    await s.open();
    return { page, s, app };
  }

  it("answers a known question and its button opens the bypass servers", async () => {
    const { page, s } = await start();
    await s.ask("У меня не подключается VPN");
    await s.bubble("Не помогло — позовите человека").waitFor();
    await s.button("Открыть «Обход белых списков»").click();
    // Label and data-open are matched together, so a servers section that is in the document
    // without being open does not satisfy the wait.
    await page.locator('section[aria-label="Серверы"][data-open]').waitFor();
    await page.close();
  }, 60_000);

  it("sends the diagnostic log from the service's topic: on a desktop it lands on the clipboard, cleaned", async () => {
    app = await startApp({ core: false });
    await signIn(app);
    const token = app.demo!.state.accountByEmail(DEMO_MAIL)!.sub!.token;
    // start() is not used here because clipboard permissions are given to a browser context, and
    // the page must be made inside that one.
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: "ru-RU",
      permissions: ["clipboard-read", "clipboard-write"],
    });
    const page = await ctx.newPage();
    await page.goto(app.url);
    const s = new SupportPage(page);
    await s.open();
    await s.ask("Куда отправить журнал?");
    await s.bubble("Ключ, почта и адреса серверов в нём скрыты").waitFor();
    await s.button("Отправить журнал").click();
    await page.getByText("Журнал скопирован — вставьте его в чат поддержки или в письмо").waitFor();
    // Read inside the page, as navigator.clipboard belongs to the browser; this is what the
    // clipboard-read permission is for.
    const report = await page.evaluate(() => navigator.clipboard.readText());
    expect(report).toMatch(/^Nuvora \d+\.\d+\.\d+ \(сборка/);
    expect(report).toContain("Вход: по почте");
    // A line from the log itself, beyond the header. Together with the two checks above it proves
    // the report has content, so the absence checks below cannot pass on an empty text.
    expect(report).toContain("список серверов обновлён");
    expect(report).not.toContain(token);
    expect(report).not.toContain(DEMO_MAIL);
    await ctx.close();
  }, 60_000);

  it("hands a question it cannot answer over to a human as a new ticket", async () => {
    const { page, s, app } = await start(true);
    await s.ask("Где взять квитанцию за прошлый год");
    await s.bubble("Не нашёл готового ответа").waitFor();
    // The conversation may hold more than one button of this name, and a Playwright click fails on
    // several matches; last() takes the one furthest down the document.
    await s.button("Позвать человека").last().click();
    await page.getByText(/^Создано обращение NV-\d+\./).waitFor();
    await page.getByText(/NV-\d+ · открыто$/).waitFor();
    // start(true) closed all the seeded tickets, so the open one can only be the hand-over's.
    const made = [...app.demo!.state.tickets.values()].find((t) => t.status === "open")!;
    expect(made.messages.map((m) => m.text)).toEqual(["Где взять квитанцию за прошлый год"]);
    expect(made.helper).toMatchObject({ nomatch: true });
    await expect.poll(() => s.input.getAttribute("placeholder")).toBe("Ответить поддержке…");
    // The ticket's first message repeats what was said to the helper: it is shown once.
    expect(await s.bubble("Где взять квитанцию за прошлый год").count()).toBe(1);
    // The service keeps the phone's platform for it; the list names the computer that opened it.
    expect(made.platform).toBe("android");
    await s.section("Обращения");
    const origin = (n: string) => s.ticketRow(n).getByRole("img", { name: /^Откуда: / });
    await expect.poll(() => origin(made.number).getAttribute("aria-label")).toBe(`Откуда: ${HOST_SYSTEM}`);
    // The counterpart: both tickets came through the app, yet this one reads Android while the new
    // one names the computer, although the service stored "android" for the new one as well.
    const other = [...app.demo!.state.tickets.values()].find((t) => t.channel === "app" && t !== made)!;
    expect(await origin(other.number).getAttribute("aria-label")).toBe("Откуда: Android");
    await page.close();
  }, 60_000);

  it("sends a picture chosen in the browser's chooser and a PDF dropped on the window", async () => {
    const { page, s, app } = await start();
    await s.section("Обращения");
    await page.locator("[data-ticket]").filter({ hasText: "открыто" }).click();
    await s.attach(PNG);
    await s.attached.getByText("Картинка").waitFor();
    await s.button("Отправить").click();
    // Waits until the sent picture has left the input area, so the PDF dropped next is not mixed
    // up with it.
    await s.attached.waitFor({ state: "detached" });
    await s.log.getByRole("button", { name: "Открыть картинку" }).waitFor();

    await s.drop([PDF]);
    await s.attached.getByText("PDF").waitFor();
    await s.input.fill("Инструкция");
    await s.button("Отправить").click();
    await s.bubble("Инструкция").getByRole("button", { name: "Открыть PDF" }).waitFor();
    const open = [...app.demo!.state.tickets.values()].find((t) => t.status === "open")!;
    // Collects the kinds in message order over the whole ticket. A file id the service does not
    // know would give undefined and fail the comparison, as would a file sent twice.
    const kinds = open.messages.flatMap((m) => m.files.map((id) => app.demo!.state.files.get(id)?.kind));
    expect(kinds).toEqual(["image", "pdf"]);

    // The picture opens full screen and closes again.
    await s.log.getByRole("button", { name: "Открыть картинку" }).click();
    await s.viewer.locator("canvas").waitFor();
    await s.viewer.getByRole("button", { name: "Закрыть" }).click();
    await s.viewer.waitFor({ state: "detached" });
    await page.close();
  }, 60_000);

  it("refuses a file that is too big or of the wrong type with its sentence, and takes one of two", async () => {
    const { page, s } = await start();
    // A real PNG followed by 1,600,000 zero bytes: the beginning is still a picture's, so the size
    // alone is the reason for the refusal. The padding by itself exceeds 1.5 MB, whether counted
    // as 1,500,000 or 1,572,864 bytes.
    const big = {
      name: "big.png",
      mimeType: "image/png",
      buffer: Buffer.concat([PNG.buffer, Buffer.alloc(1_600_000)]),
    };
    await s.drop([big]);
    await s.error
      .getByText("Картинка больше 1,5 МБ. Пришлите поменьше или сделайте скриншот заново.")
      .waitFor();
    // Name and MIME type claim a PNG, but the bytes start with the ZIP signature, so only a look
    // at the content can refuse it.
    const zip = { name: "photo.png", mimeType: "image/png", buffer: Buffer.from("PK\x03\x04 not a picture") };
    await s.attach(zip);
    await s.error
      .getByText("Можно отправить только картинку (скриншот) или PDF. Видео, архивы и другие файлы — нельзя.")
      .waitFor();
    await s.drop([PNG, PDF]);
    await page
      .getByRole("status")
      .getByText("Прикрепили первый файл: за раз можно отправить один.")
      .waitFor();
    // The PNG came first in the drop, so the attachment must be the picture and not the PDF.
    await s.attached.getByText("Картинка").waitFor();
    await page.close();
  }, 60_000);

  it("refuses a picture that declares 16 000 × 16 000 pixels with a sentence, the renderer far from the gigabytes", async () => {
    // A browser of its own: the peak memory of its renderers is this test's alone.
    const own = await launchBrowser();
    // afterEach closes the app but knows nothing of this browser, so the finally block has to
    // close it even when a check fails.
    try {
      app = await startApp({ core: false });
      await signIn(app);
      const st = app.demo!.state;
      const open = [...st.tickets.values()].find((t) => t.status === "open")!;
      const bomb = hugePng(16_000, 16_000);
      // The file stays under 64 KiB, so the limit on file size cannot be what refuses it; only the
      // declared dimensions can.
      expect(bomb.length).toBeLessThan(64 * 1024);
      // The service's own record says nothing of the size: the picture's header does.
      st.addMessage(open, "support", "Вот что мы видим", [
        st.addFile(open.accountId, "image", "image/png", bomb).id,
      ]);
      st.addMessage(open, "support", "А вот как должно быть", [
        st.addFile(open.accountId, "image", "image/png", samplePng(300, 500), 300, 500).id,
      ]);
      const page = await own.newPage({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
      await page.goto(app.url);
      const s = new SupportPage(page);
      await s.open();
      await s.section("Обращения");
      await page.locator("[data-ticket]").filter({ hasText: "открыто" }).click();
      await s.bubble("Вот что мы видим").getByText("Картинка слишком большая, чтобы её показать").waitFor();
      await expect(
        s.bubble("Вот что мы видим").getByRole("button", { name: "Открыть картинку" }).count(),
      ).resolves.toBe(0);
      // A picture within the cap still shows, and opens full screen.
      await s.bubble("А вот как должно быть").getByRole("button", { name: "Открыть картинку" }).click();
      await s.viewer.locator("canvas").waitFor();
      await s.viewer.getByRole("button", { name: "Закрыть" }).click();
      // Chosen to be sent, it is refused before any decoding.
      await s.attach({ name: "bomb.png", mimeType: "image/png", buffer: bomb });
      await s.error
        .getByText("В картинке слишком много пикселей. Пришлите поменьше или сделайте скриншот заново.")
        .waitFor();

      // The process list comes from a session on the browser, not on a page. It is read after the
      // pictures were handled and before the browser closes, while the processes still exist.
      const cdp = await own.newBrowserCDPSession();
      const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
        processInfo: { type: string; id: number }[];
      };
      // The figure is a peak, so one reading at the end still shows a decode that was brief and
      // already freed.
      const peaks = await Promise.all(
        processInfo.filter((p) => p.type === "renderer").map((p) => peakMiB(p.id)),
      );
      // Math.max() of an empty list is -Infinity, which would pass the limit below without
      // anything having been measured.
      expect(peaks.length).toBeGreaterThan(0);
      // Decoded at 4 bytes a pixel, 16,000 × 16,000 takes 1,024,000,000 bytes, about 977 MiB, so a
      // single full decode in a renderer would break this limit.
      expect(Math.max(...peaks)).toBeLessThan(600);
    } finally {
      await own.close();
    }
  }, 90_000);

  it("shows a desk answer on the open tab by its polls, elsewhere on return to the app; the dot clears once read", async () => {
    const { page, app } = await start(false, true);
    const open = [...app.demo!.state.tickets.values()].find((t) => t.status === "open")!;
    // The seeded answer is unread: reading it first leaves the dot to the new one.
    for (const m of open.messages) m.seen = true;
    // Matched by its beginning, because the label grows from "Поддержка" to "Поддержка. Есть новый
    // ответ" when an answer is unread.
    const tab = page.getByRole("tab", { name: /^Поддержка/ });
    const label = () => tab.getAttribute("aria-label");
    // The tab's polls run every 4 s, the list with every fourth: the page's clock is moved on instead of waited.
    const polled = (cond: () => Promise<boolean>) =>
      expect
        .poll(
          async () => {
            // The condition is tried before the clock moves, so no time is skipped once it holds.
            // Each failed round advances the page by 4 s, one poll's worth, while the 20 s limit
            // counts real time.
            if (await cond()) return true;
            await page.clock.fastForward(4000);
            return false;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
    // Support answers on the demo's desk page, in a window of its own.
    const answer = async (text: string) => {
      // browser.newPage() brings a context of its own, so the clock installed for the app's page
      // does not touch the desk.
      const desk = await browser.newPage();
      await desk.goto(`${app.demoUrl}/demo/desk/${open.id}`);
      await desk.getByPlaceholder("Ответ поддержки").fill(text);
      await desk.getByRole("button", { name: "Ответить" }).click();
      await desk.waitForURL(`**/demo/desk/${open.id}`);
      await desk.close();
    };
    // Starts from a label without the dot, so that the dot seen later can only come from the new
    // answer.
    await polled(async () => (await label()) === "Поддержка");
    await answer("Проверили сервер — попробуйте снова");
    const banner = page.getByText(`Поддержка ответила в обращении ${open.number}`);
    await polled(() => banner.isVisible());
    expect(await label()).toBe("Поддержка. Есть новый ответ");
    await page.getByRole("button", { name: "Открыть", exact: true }).click();
    await page.getByText("Проверили сервер — попробуйте снова").waitFor();
    await polled(async () => (await label()) === "Поддержка");

    // On another tab the next answer marks the support tab as soon as the app is back in front, long before
    // the minute of the background check is up.
    await page.getByRole("tab", { name: "Главная" }).click();
    const visibility = (state: "hidden" | "visible") =>
      page.evaluate((v) => {
        // An own property hides the browser's getter on the prototype. It must be configurable, or
        // the second call, for "visible", would throw.
        Object.defineProperty(document, "visibilityState", { value: v, configurable: true });
        // Overriding the value fires nothing by itself, so the event the page listens for is sent
        // by hand.
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await visibility("hidden");
    await answer("И ещё: обновите приложение");
    await visibility("visible");
    // A plain poll instead of polled(): the clock is not pushed forward here, so the return to the
    // app has to bring the dot, not a skipped minute.
    await expect.poll(label, { timeout: 10_000 }).toBe("Поддержка. Есть новый ответ");
    await page.close();
  }, 90_000);

  it("opens a closed ticket read-only from the list", async () => {
    const { page, s } = await start();
    await s.section("Обращения");
    await page.locator("[data-ticket]").filter({ hasText: "закрыто" }).click();
    const view = page.locator("[data-ticket-view]");
    await view.getByText("Только чтение: обращение закрыто.").waitFor();
    await view.getByText("С VPN не открывается приложение банка").waitFor();
    await view.getByText("Файл удалён по сроку хранения").waitFor();
    await view.getByRole("button", { name: "Написать снова" }).waitFor();
    // Counted over the whole page once the ticket's texts are there, so an input that is merely
    // late to disappear or hidden from assistive technology is not the subject: no visible field
    // is left to write in.
    expect(await page.getByRole("textbox").count()).toBe(0);
    await view.getByRole("button", { name: "Обращения" }).click();
    await page.locator("[data-ticket]").first().waitFor();
    await page.close();
  }, 60_000);

  it("follows a switch to English, the conversation so far included", async () => {
    const { page, s } = await start();
    // Asked in Russian before the switch, so there is an earlier answer whose translation can be
    // checked.
    await s.ask("Как продлить подписку");
    await s.bubble("Продлить можно в «Аккаунт → Продлить».").waitFor();
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.row("Язык").click();
    await settings.sheet.getByRole("button", { name: /^English/ }).click();
    await settings.done("Done");
    const en = new SupportPage(page, true);
    await en.open();
    await en.bubble(/^Hello!.*A support agent will join/).waitFor();
    // The same answer that was shown in Russian above, now in English: bubbles already on screen
    // change language too, without the question being asked again.
    await en.bubble("You can extend in “Account → Extend”.").waitFor();
    await page.getByRole("button", { name: "Talk to a person" }).waitFor();
    await page.close();
  }, 60_000);
});
