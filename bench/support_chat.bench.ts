// A support conversation of 500 messages with 50 pictures, in Chromium at 390 × 844 against the demo service:
// the time from tapping the ticket until its end is painted in the log (bound 200 ms, median of 5 opens; the
// time until all 500 bubbles are in, added a chunk per frame above the view, is printed beside it), and the longest frame of main-thread work while
// scrolling it from the end to the top (bound 16 ms). The scroll runs three times and each position keeps its
// quickest frame, so a frame counts as slow only when it is slow every time, not when the shared machine
// happened to take the processor away once.

import { DEMO_MAIL } from "../service/state";
import { launchBrowser, signIn, startApp } from "../test/e2e/browser";
import { SupportPage, samplePng } from "../test/e2e/support_page";
import { chromiumPath } from "../test/support/env";
import { figure } from "./figure";

const MESSAGES = 500;
const PICTURE_EVERY = 10;
const OPENS = 5;
const SCROLL_STEP = 48;

// The page gets this code as text: tsx would wrap functions written here with a naming helper the page lacks.
const OPEN_JS = (number: string, last: string, count: number) => `new Promise((resolve) => {
  const row = document.querySelector('[data-ticket="${number}"]');
  const t0 = performance.now();
  let shown = 0;
  row.click();
  const check = () => {
    const log = document.querySelector("[data-support-log]");
    const bubbles = log ? log.querySelectorAll("[data-from]") : [];
    const end = bubbles.length > 0 && bubbles[bubbles.length - 1].textContent.includes(${JSON.stringify(last)});
    // A message posted in this frame runs once its style, layout and paint are done.
    if (shown === 0 && end) {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { shown = performance.now() - t0; };
      ch.port2.postMessage(0);
      shown = -1;
    }
    // The frame after the one that laid the last bubbles out has painted them.
    if (shown > 0 && bubbles.length >= ${count})
      return requestAnimationFrame(() => setTimeout(() => resolve([shown, performance.now() - t0]), 0));
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

// Each step scrolls in an animation frame and posts a message, which runs once the frame's style, layout and
// paint on the main thread are done: the time between the two is the frame's work there.
const SCROLL_JS = (step: number) => `new Promise((resolve) => {
  const log = document.querySelector("[data-support-log]");
  log.scrollTop = log.scrollHeight;
  const out = [];
  const ch = new MessageChannel();
  let t0 = 0;
  ch.port1.onmessage = () => {
    out.push(performance.now() - t0);
    if (log.scrollTop <= 0) return resolve(out);
    requestAnimationFrame(frame);
  };
  const frame = () => {
    t0 = performance.now();
    log.scrollTop -= ${step};
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(frame);
})`;

if (!chromiumPath()) {
  console.log("support chat: skipped, Chromium not found (set CHROME_PATH)");
  process.exit(process.env.CI ? 1 : 0);
}

const app = await startApp({ core: false });
await signIn(app);
const st = app.demo!.state;
const acc = st.accountByEmail(DEMO_MAIL)!;
for (const t of st.tickets.values()) t.status = "closed";
const ticket = st.newTicket(acc, "Длинная переписка", "android", null);
const png = samplePng(360, 540);
for (let i = 0; i < MESSAGES; i++) {
  const files = i % PICTURE_EVERY === 0 ? [st.addFile(acc.id, "image", "image/png", png, 360, 540).id] : [];
  const text = `Сообщение ${i + 1}: ${"вечером скорость падает, днём всё хорошо. ".repeat(1 + (i % 3))}`;
  st.addMessage(
    ticket,
    i % 2 === 0 ? "me" : "support",
    files.length > 0 ? "(скриншот без текста)" : text,
    files,
  );
}
for (const m of ticket.messages) m.seen = true;

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
  await page.goto(app.url);
  const s = new SupportPage(page);
  await s.open();

  const opens: number[] = [];
  const alls: number[] = [];
  const lastText = ticket.messages.at(-1)!.text.slice(0, 30);
  for (let i = 0; i < OPENS; i++) {
    await s.section("Обращения");
    await s.ticketRow(ticket.number).waitFor();
    const [shown, all] = await page.evaluate<[number, number]>(OPEN_JS(ticket.number, lastText, MESSAGES));
    opens.push(shown);
    alls.push(all);
  }
  const sorted = [...opens].sort((a, b) => a - b);
  console.log(`end shown: ${opens.map((x) => x.toFixed(0)).join(", ")} ms`);
  console.log(`all ${MESSAGES} in: ${alls.map((x) => x.toFixed(0)).join(", ")} ms`);
  figure("support chat: open 500 messages (median)", sorted[Math.floor(OPENS / 2)]!, "ms", 200);

  // Let the pictures download and decode, then scroll the whole log from the end to the top.
  await page.waitForTimeout(2500);
  const runs: number[][] = [];
  for (let r = 0; r < 3; r++) runs.push(await page.evaluate<number[]>(SCROLL_JS(SCROLL_STEP)));
  const n = Math.min(...runs.map((x) => x.length));
  const frames = Array.from({ length: n }, (_, i) => Math.min(...runs.map((x) => x[i]!)));
  const fs = [...frames].sort((a, b) => a - b);
  console.log(
    `scroll: ${frames.length} frames, median ${fs[Math.floor(fs.length / 2)]!.toFixed(1)} ms, p95 ${fs[Math.floor(fs.length * 0.95)]!.toFixed(1)} ms`,
  );
  figure("support chat: longest scroll frame", fs.at(-1)!, "ms", 16);
} finally {
  await browser.close();
  await app.close();
}
