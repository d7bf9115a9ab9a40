/*
 * Checks the support screen's browser-free rules: attachment sizes, image boxes, ticket dates and
 * origins, the input limit and the questions list. Most cases are tables of inputs with the exact
 * result expected, chosen at the edges where a rule switches branch. The expected texts are
 * Russian unless a case sets another language, and that language is a value shared by all the
 * tests here. Cases that need app state build their own AppState and set only the fields the rule
 * reads.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppState } from "../../core/app_state/state";
import { appLang } from "../../core/l10n";
import { Ticket } from "../../core/support_records";
import { MemoryPrefs } from "../../platform/node/prefs_memory";
import { cutInput, faqItems, fileSize, imageBox, originOf, ticketOrigin, whenText } from "./support_model";

// The size cases change the shared language; without this reset an "en" row would leak into later
// tests that expect Russian.
afterEach(() => {
  appLang.value = "ru";
});

describe("attachment sizes", () => {
  // Zero bytes still shows 1, and 1025 / 1024 rounds up to 2. 1_048_575 is the last size below the
  // megabyte branch, so it reads 1024 КБ rather than 1,0 МБ.
  it.each([
    [0, "ru", "1 КБ"],
    [1025, "ru", "2 КБ"],
    [1_048_575, "ru", "1024 КБ"],
    [1_048_576, "ru", "1,0 МБ"],
    [1_048_576, "en", "1.0 MB"],
    [5_347_737, "ru", "5,1 МБ"],
  ] as const)("%i bytes in %s: %s", (bytes, lang, text) => {
    appLang.value = lang;
    expect(fileSize(bytes)).toBe(text);
  });
});

describe("the image box", () => {
  // Width is the smaller of max - 24 and 200; height is width times the picture's ratio, held
  // within 80 to 260. So 400 × 2000 gives 200 * 5 = 1000, cut to 260, and 2000 × 100 gives 10,
  // raised to 80. A picture of unknown size takes the ratio 0.75.
  it.each([
    [300, 400, 2000, 200, 260],
    [300, 0, 0, 200, 150],
    [300, 2000, 100, 200, 80],
    [150, 300, 300, 126, 126],
  ])("max %i, picture %i × %i: %i × %i", (max, w, h, bw, bh) => {
    expect(imageBox(max, w, h)).toEqual({ w: bw, h: bh });
  });
});

describe("ticket dates", () => {
  // Passed in as the current time so the result does not depend on the clock; months count from 0,
  // so 11 is December.
  const now = new Date(2026, 11, 20, 15, 0);
  it("gives the time alone for today and the date otherwise", () => {
    expect(whenText(new Date(2026, 11, 20, 9, 5), now)).toBe("сегодня, 09:05");
    // Under 16 hours earlier, yet a date: the calendar day decides, not the time elapsed.
    expect(whenText(new Date(2026, 11, 19, 23, 59), now)).toBe("19 декабря 2026");
    expect(whenText(null, now)).toBe("");
  });
});

describe("where a ticket came from", () => {
  it.each([
    ["tg", "ios", "", "Telegram"],
    ["email", "android", "", "Письмо"],
    ["app", "ios", "", "iPhone"],
    ["app", "windows", "", "Windows"],
    ["app", "macos", "", "macOS"],
    ["app", "android", "", "Android"],
    ["app", "", "", "Приложение"],
    // Opened from this computer: the service stored the phone's platform, the screen names the system.
    ["app", "android", "linux", "Linux"],
    ["app", "android", "macos", "macOS"],
    ["app", "android", "windows", "Windows"],
    ["tg", "android", "linux", "Telegram"],
  ] as const)("channel %s, platform %s, opened on %s: %s", (channel, platform, here, text) => {
    const t = new Ticket(1, "NV-1", "open", "", "", null, null, 0, true, channel, platform);
    expect(originOf(t, here).text).toBe(text);
  });

  it("names the system only for the tickets this computer opened", async () => {
    const app = new AppState();
    app.prefs = new MemoryPrefs();
    // Ids are stored as strings, so "1" marks ticket 1 as opened here, while ticket 2 falls back
    // to its stored platform.
    await app.prefs.setStringList("ticketsHere", ["1"]);
    app.system = "linux";
    const ticket = (id: number) => new Ticket(id, "", "open", "", "", null, null, 0, true, "app", "android");
    expect([ticketOrigin(app, ticket(1)).text, ticketOrigin(app, ticket(2)).text]).toEqual([
      "Linux",
      "Android",
    ]);
    app.dispose();
  });
});

describe("the input's length", () => {
  it("keeps at most 4000 symbols, a flag or an accented letter counting as one", () => {
    const flag = "🇷🇺";
    // One flag is four UTF-16 code units but one symbol, so cutting by string length would keep
    // only 1000 flags.
    expect(cutInput(flag.repeat(4001))).toBe(flag.repeat(4000));
    expect([...new Intl.Segmenter().segment(cutInput("é".repeat(4100)))].length).toBe(4000);
    expect(cutInput("short")).toBe("short");
  });
});

describe("the questions", () => {
  it("leave out the bypass question without bypass servers, so the renewal question moves up", () => {
    const app = new AppState();
    app.tgLogin = false;
    const items = faqItems(app);
    // One fewer than the full list of seven, as this state has no bypass servers.
    expect(items).toHaveLength(6);
    expect(items[1]?.q).toBe("Как продлить подписку?");
    expect(items[1]?.a).toContain("Оплата: рубли (СБП), Telegram Stars или криптовалюта.");
    expect(items[0]?.a).not.toContain("Telegram");
    // Without tickets in the app, the human is reached through Telegram or mail.
    expect(items[2]?.a).toContain("в Telegram или на почту");
  });
});
