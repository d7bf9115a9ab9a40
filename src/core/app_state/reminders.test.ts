// Europe/Berlin changes to summer time on 29 March 2026: reminders around it must keep their wall-clock hour.
process.env.TZ = "Europe/Berlin";

import { afterEach, describe, expect, it } from "vitest";
import { appLang } from "../l10n";
import { quietSum, type ReminderInputs, reminderList, remindText } from "./reminders";

// The interface language is one shared module value, and several tests below leave it at "en". The
// hook also runs after a failed test, so the Russian expectations that open each test hold
// whatever ran before.
afterEach(() => {
  appLang.value = "ru";
});

/**
 * Takes the month counted from 1, where Date counts from 0, and builds the moment in the zone set
 * at the top. A left-out time means midnight: at(2026, 6, 20) is the very start of 20 June.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

/**
 * Turns a reminder's epoch milliseconds back into wall-clock time, so an hour lost to the
 * summer-time change becomes visible. Taking 3 × 24 hours off noon on 30 March 2026 would give
 * 11:00 on 27 March, not the 12:00 expected below.
 */
function local(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * Each case lays its own fields over these. With no end here, a case that gives none must get an
 * empty list. The quiet span crosses midnight, so it covers hours from 22 on and those below 9.
 */
const base: ReminderInputs = {
  remindOn: true,
  remindDays: new Set([7, 3, 1]),
  quietOn: true,
  qFrom: 22,
  qTo: 9,
  expiresAt: null,
};

describe("reminderList", () => {
  // The last-day cases turn on one rule: 10:00 on the end's day, or three hours before the end
  // when 10:00 is not earlier than it. An end at 08:30 gives 05:30, and one at 01:00 gives 22:00
  // the day before.
  const cases: {
    name: string;
    input: Partial<ReminderInputs>;
    now: Date;
    /**
     * The id is 100 plus the days ahead, so 103 is the three-day reminder and 100 the last-day
     * one. Order counts: the list follows the insertion order of the day set, not the time.
     */
    want: [id: number, when: string, silent: boolean][];
  }[] = [
    {
      name: "days whose time has passed are skipped; the rest come at noon",
      input: { expiresAt: at(2026, 6, 20, 15) },
      now: at(2026, 6, 15, 10),
      want: [
        [103, "2026-06-17 12:00", false],
        [101, "2026-06-19 12:00", false],
      ],
    },
    {
      name: "the last day comes at 10:00 when that is before the end",
      input: { expiresAt: at(2026, 6, 20, 23, 30), remindDays: new Set([0]) },
      now: at(2026, 6, 1),
      want: [[100, "2026-06-20 10:00", false]],
    },
    {
      name: "an end at 08:30 moves the last-day reminder to 05:30, inside the quiet hours",
      input: { expiresAt: at(2026, 6, 20, 8, 30), remindDays: new Set([0]) },
      now: at(2026, 6, 1),
      want: [[100, "2026-06-20 05:30", true]],
    },
    {
      name: "an end at 01:00 puts the last-day reminder at 22:00 the evening before, quiet across midnight",
      input: { expiresAt: at(2026, 6, 20, 1), remindDays: new Set([0, 1]) },
      now: at(2026, 6, 1),
      want: [
        [100, "2026-06-19 22:00", true],
        [101, "2026-06-19 12:00", false],
      ],
    },
    {
      name: "a last-day reminder already past today is not sent",
      input: { expiresAt: at(2026, 6, 20, 18), remindDays: new Set([0]) },
      now: at(2026, 6, 20, 11),
      want: [],
    },
    {
      name: "quiet hours 09–22 make noon silent",
      input: { expiresAt: at(2026, 6, 20, 15), remindDays: new Set([1]), qFrom: 9, qTo: 22 },
      now: at(2026, 6, 1),
      want: [[101, "2026-06-19 12:00", true]],
    },
    {
      name: "quiet hours whose ends meet silence nothing",
      input: { expiresAt: at(2026, 6, 20, 3), remindDays: new Set([0]), qFrom: 5, qTo: 5 },
      now: at(2026, 6, 1),
      want: [[100, "2026-06-20 00:00", false]],
    },
    {
      name: "quiet hours off silence nothing",
      input: { expiresAt: at(2026, 6, 20, 8, 30), remindDays: new Set([0]), quietOn: false },
      now: at(2026, 6, 1),
      want: [[100, "2026-06-20 05:30", false]],
    },
    {
      name: "days before a month end count calendar days, in the set's order",
      input: { expiresAt: at(2026, 3, 1, 9), remindDays: new Set([1, 14, 3]) },
      now: at(2026, 1, 1),
      want: [
        [101, "2026-02-28 12:00", false],
        [114, "2026-02-15 12:00", false],
        [103, "2026-02-26 12:00", false],
      ],
    },
    {
      name: "across the change to summer time the reminders keep noon",
      input: { expiresAt: at(2026, 3, 30, 15), remindDays: new Set([3, 1]) },
      now: at(2026, 3, 1),
      want: [
        [103, "2026-03-27 12:00", false],
        [101, "2026-03-29 12:00", false],
      ],
    },
    {
      name: "reminders off",
      input: { expiresAt: at(2026, 6, 20), remindOn: false },
      now: at(2026, 6, 1),
      want: [],
    },
    { name: "no known end", input: {}, now: at(2026, 6, 1), want: [] },
    { name: "an end in the past", input: { expiresAt: at(2026, 5, 20) }, now: at(2026, 6, 1), want: [] },
    {
      name: "days below zero remind of nothing",
      input: { expiresAt: at(2026, 6, 20), remindDays: new Set([-2]) },
      now: at(2026, 6, 1),
      want: [],
    },
  ];
  it.each(cases)("$name", ({ input, now, want }) => {
    // The moment is passed in, so the outcome does not depend on the day the tests run.
    const got = reminderList({ ...base, ...input }, now.getTime());
    expect(got.map((r) => [r.id, local(r.at), r.silent])).toEqual(want);
  });

  it("writes the texts in the interface language", () => {
    const input = { ...base, expiresAt: at(2026, 6, 20, 8, 30), remindDays: new Set([3, 0]) };
    const now = at(2026, 6, 1).getTime();
    expect(reminderList(input, now).map((r) => [r.title, r.text])).toEqual([
      [
        "Подписка Nuvora заканчивается",
        "Осталось 3 дня — до 20 июня 2026. Продлите в приложении: Аккаунт → Продлить.",
      ],
      [
        "Подписка Nuvora заканчивается",
        "Подписка заканчивается сегодня в 08:30. Продлите в приложении: Аккаунт → Продлить.",
      ],
    ]);
    // Texts are fixed when the list is built, so the list has to be built again after the switch.
    appLang.value = "en";
    expect(reminderList(input, now).map((r) => r.text)).toEqual([
      "3 days left — until June 20, 2026. Extend in the app: Account → Extend.",
      expect.stringMatching(/ 08:30\. Extend in the app: Account → Extend\.$/),
    ]);
  });

  // The rows sit on both sides of 03:00: three hours before 02:59 is still the previous date,
  // hence "tomorrow", while 03:00 gives midnight of the same date, hence "today".
  it.each([
    // Reminded the evening before: the end is tomorrow's, across a month's end too.
    [at(2026, 7, 1, 0, 30), "2026-06-30 21:30", "завтра в 00:30", "tomorrow at 00:30"],
    [at(2026, 6, 20, 2, 59), "2026-06-19 23:59", "завтра в 02:59", "tomorrow at 02:59"],
    [at(2026, 6, 20, 3), "2026-06-20 00:00", "сегодня в 03:00", "today at 03:00"],
  ])("the last-day reminder of an end at %s comes at %s and says %s", (end, when, ru, en) => {
    const input = { ...base, expiresAt: end, remindDays: new Set([0]) };
    const now = at(2026, 6, 1).getTime();
    const [r] = reminderList(input, now);
    expect([local(r!.at), r!.text]).toEqual([when, expect.stringContaining(`Подписка заканчивается ${ru}.`)]);
    appLang.value = "en";
    expect(reminderList(input, now)[0]!.text).toContain(`Your subscription ends ${en}.`);
  });
});

describe("summaries", () => {
  // Days are sorted downwards, and the day word agrees with the smallest, the one next to it: 1
  // takes "день", 3 "дня", 7 "дней". Day 0 is kept out of the numbers and becomes the closing
  // phrase.
  it.each([
    [[7, 3, 1], "За 7, 3 и 1 день", "7, 3 and 1 day before"],
    [[1, 7, 3], "За 7, 3 и 1 день", "7, 3 and 1 day before"],
    [[14, 7], "За 14 и 7 дней", "14 and 7 days before"],
    [[3, 0], "За 3 дня и в последний день", "3 days before and on the last day"],
    [[0], "В последний день", "On the last day"],
    [[1], "За 1 день", "1 day before"],
    [[], "Выключено", "Off"],
  ])("remindText %j", (days, ru, en) => {
    const s = { remindOn: true, remindDays: new Set(days) };
    expect(remindText(s)).toBe(ru);
    appLang.value = "en";
    expect(remindText(s)).toBe(en);
  });

  it("remindText is off while reminders are off, whatever the days", () => {
    expect(remindText({ remindOn: false, remindDays: new Set([7]) })).toBe("Выключено");
  });

  // The length is taken modulo 24: 9 − 22 = −13 becomes 11, and 1 − 23 = −22 becomes 2. Equal ends
  // give 0, which gets the request for different times, not a count, just as reminderList silences
  // nothing for such a span.
  it("quietSum counts the hours across midnight and asks for different ends when they meet", () => {
    expect(quietSum({ qFrom: 22, qTo: 9 })).toBe("С 22:00 до 09:00 · 11 часов без звука");
    expect(quietSum({ qFrom: 9, qTo: 10 })).toBe("С 09:00 до 10:00 · 1 час без звука");
    expect(quietSum({ qFrom: 7, qTo: 7 })).toBe("Начало и конец совпадают — выберите разное время");
    appLang.value = "en";
    expect(quietSum({ qFrom: 23, qTo: 1 })).toMatch(/23:00.*01:00.*2 hours/);
  });
});
