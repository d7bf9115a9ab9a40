// Screenshots of the support tab at phone size, for review by eye: the conversation with attachments, the
// picture viewer, the tickets and the questions, in Russian and English.
// node --import tsx scripts/support_shots.ts [out-folder]

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { tinyPdf } from "../service/state";
import { launchBrowser, signIn, startApp } from "../test/e2e/browser";
import { SupportPage, samplePng } from "../test/e2e/support_page";

/**
 * One app and one sign-in serve both languages. The Russian pass also writes to support and sends
 * files; the English pass only looks at the tabs.
 */
const out = process.argv[2] ?? join(process.cwd(), ".tmp", "shots", "support");
await mkdir(out, { recursive: true });
const app = await startApp({ core: false });
const browser = await launchBrowser();

async function shot(page: Page, name: string, wait = 600): Promise<void> {
  await page.waitForTimeout(wait);
  await page.screenshot({ path: join(out, `${name}.png`) });
}

try {
  await signIn(app);
  for (const lang of ["ru", "en"] as const) {
    const en = lang === "en";
    // Set before the page is opened, so it starts in this language.
    await app.host.prefs.set("lang", lang);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
    await page.goto(app.url);
    const s = new SupportPage(page, en);
    await s.open();
    await shot(page, `chat_${lang}`, 1200);
    if (!en) {
      await s.ask("Не подключается ничего");
      // Waits for the answer by words expected in it. Several bubbles may match, and a wait
      // accepts only one element, hence `first()`.
      await s
        .bubble(/Обход|белых/)
        .first()
        .waitFor();
      await shot(page, "chat_answer_ru");
      await s.section("Обращения");
      // Either ticket shows that the list has loaded; `first()` is needed because both locators
      // can match.
      await s.ticketRow("NV-1000").or(page.locator("[data-ticket]").first()).first().waitFor();
      // An open ticket is chosen because the steps below need its message input.
      const open = page.locator("[data-ticket]").filter({ hasText: "открыто" }).first();
      await open.click();
      await s.input.waitFor();
      await s.attach({ name: "screen.png", mimeType: "image/png", buffer: samplePng(600, 900) });
      await s.attached.waitFor();
      await shot(page, "attach_chip_ru");
      await s.button("Отправить").click();
      // The chip disappears once the message has gone. Without this wait the PDF could be attached
      // while the picture is still being sent.
      await s.attached.waitFor({ state: "detached" });
      await s.attach({ name: "guide.pdf", mimeType: "application/pdf", buffer: Buffer.from(tinyPdf()) });
      await s.attached.waitFor();
      // The picture went without words; the PDF goes with a text, so the conversation shows both
      // kinds of message.
      await s.input.fill("Инструкция от провайдера");
      await s.button("Отправить").click();
      await s.attached.waitFor({ state: "detached" });
      await shot(page, "conversation_ru", 1200);
      // The last picture in the conversation is the one just sent.
      await page.getByRole("button", { name: "Открыть картинку" }).last().click();
      await s.viewer.waitFor();
      await shot(page, "viewer_ru");
      await page.getByRole("button", { name: "Закрыть" }).click();
      // The viewer must be gone before the section buttons below are pressed.
      await s.viewer.waitFor({ state: "detached" });
    }
    await s.section(en ? "Tickets" : "Обращения");
    await page.locator("[data-ticket]").first().waitFor();
    await shot(page, `tickets_${lang}`);
    const closed = page
      .locator("[data-ticket]")
      .filter({ hasText: en ? "closed" : "закрыто" })
      .first();
    await closed.click();
    await page.locator("[data-ticket-view]").waitFor();
    await shot(page, `ticket_view_${lang}`, 900);
    await s.section(en ? "FAQ" : "Вопросы");
    // Opens the second question, so the picture shows an open answer with a closed question above
    // it.
    await page.locator("[aria-expanded]").nth(1).click();
    await shot(page, `faq_${lang}`, 700);
    await page.close();
  }
} finally {
  await browser.close();
  await app.close();
}
console.log(`screenshots in ${out}`);
