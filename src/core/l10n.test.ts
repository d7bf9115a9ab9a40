/*
 * Exercises the text lookup, the plural forms and the date, money and place formatters in Russian
 * and English. The language and the site address are settings shared by the whole module, so a
 * test changes them freely and the hook after each test puts Russian and the saved address back.
 * Tests start in Russian and switch to English midway where both forms matter.
 */
import { afterEach, describe, expect, it } from "vitest";
import { config, setConfig } from "../config";
import {
  appLang,
  daysWord,
  enPlace,
  fmtDate,
  hhmm,
  isEn,
  langFor,
  nDays,
  nHours,
  phoneLang,
  plural,
  roundHalfAway,
  rub,
  siteHost,
  t,
  two,
  usd,
} from "./l10n";
import { enTable, placeNames, siteRows } from "./l10n_en";

/**
 * The money texts are joined by no-break spaces; an expected text typed with a plain space would
 * not match.
 */
const NB = "\u00a0";
/**
 * Read while the file loads, before a test can change the setting.
 */
const savedSite = config.siteBase;

afterEach(() => {
  appLang.value = "ru";
  setConfig({ siteBase: savedSite });
});

function inEnglish(): void {
  appLang.value = "en";
}

describe("appLang and t", () => {
  it("notifies listeners and tells English apart", () => {
    let heard = 0;
    const off = appLang.listen(() => heard++);
    inEnglish();
    expect(isEn()).toBe(true);
    // Setting the value it already has must not notify: the two calls counted below are the switch
    // to English and the switch back.
    appLang.value = "en";
    appLang.value = "ru";
    off();
    expect(heard).toBe(2);
    expect(isEn()).toBe(false);
  });

  it("fills placeholders in the Russian text without consulting the table", () => {
    expect(t("Скидка {n}%", { n: 15 })).toBe("Скидка 15%");
    expect(t("Подключено")).toBe("Подключено");
  });

  it("looks the row up in English, with the placeholders moved as the row puts them", () => {
    inEnglish();
    expect(t("Скидка {n}%", { n: 15 })).toBe("15% off");
    expect(t("Осталось {days} — до {date}.", { days: "3 days", date: "May 2, 2026" })).toBe(
      "3 days left — until May 2, 2026.",
    );
  });

  it("falls back to the Russian text, placeholders filled, when a row is missing", () => {
    inEnglish();
    expect(t("Такого текста нет в таблице: {x}", { x: 7 })).toBe("Такого текста нет в таблице: 7");
  });

  it("keeps unfilled placeholders and ignores arguments the template lacks", () => {
    expect(t("С {a} до {b}", { a: "22:00", zzz: 1 })).toBe("С 22:00 до {b}");
  });

  it("inserts values literally, so $& and $1 survive and placeholders in values are only filled by later args", () => {
    expect(t("Код {code} скопирован", { code: "$&-$1-$$-$'" })).toBe("Код $&-$1-$$-$' скопирован");
    // Arguments are filled in the order written: {a} turns the text into "{b} и {b}", then b fills
    // both. With b first, the {b} that a brings in afterwards stays.
    expect(t("{a} и {b}", { a: "{b}", b: "x" })).toBe("x и x");
    expect(t("{a} и {b}", { b: "x", a: "{b}" })).toBe("{b} и x");
  });

  it("shows any value by its text form and never throws on a broken one", () => {
    const broken = {
      toString(): string {
        throw new Error("no");
      },
    };
    expect(t("{a}/{b}/{c}", { a: null, b: 1.5, c: broken })).toBe("null/1.5/");
  });

  it("translates the rows that name the site's host, following the setting", () => {
    // Port and path are there to be dropped: only the host name goes into the texts.
    setConfig({ siteBase: "https://vpn.example.org:8443/x" });
    expect(siteHost()).toBe("vpn.example.org");
    inEnglish();
    expect(t(`Браузер не открылся. Документы есть на сайте ${siteHost()}`)).toBe(
      "The browser didn’t open. The documents are on vpn.example.org",
    );
    // The rows cached for the previous host must be rebuilt now, or this text, which names the new
    // host, would find no row.
    setConfig({ siteBase: "https://other.example" });
    expect(t(`Скачайте новую версию на сайте ${siteHost()} — раздел «Скачать».`)).toBe(
      "Download the new version on other.example — the “Download” section.",
    );
  });
});

describe("translation table", () => {
  // Sorted, because a translation may move its placeholders. Repeats are kept, so a name used
  // twice on one side must appear twice on the other.
  const marks = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
  const rows = [...enTable, ...siteRows("site.example")];

  it("carries the same placeholders on both sides of every row", () => {
    const bad = rows.filter(([ru, en]) => marks(ru).join() !== marks(en).join());
    expect(bad).toEqual([]);
  });

  it("writes English quotes and apostrophes typographically and keeps Russian quotes out of English", () => {
    const bad = rows.filter(([, en]) => /[«»"']/.test(en));
    expect(bad).toEqual([]);
  });

  it("holds every place name once", () => {
    // A Map silently merges a repeated key, which would show up here as a smaller size. Adding or
    // removing a place means changing this number too.
    expect(placeNames.size).toBe(99);
  });
});

describe("device language", () => {
  // The part before the first "-" or "_" is compared in lower case and as a whole: "KK_kz" gives
  // "kk", while "rus" is not "ru".
  it.each([
    ["uk-UA", "ru"],
    ["KK_kz", "ru"],
    ["ru", "ru"],
    ["hy-AM", "ru"],
    ["en_US", "en"],
    ["de", "en"],
    ["pt-BR", "en"],
    ["", "en"],
    ["rus", "en"],
  ])("langFor(%j) is %s", (tag, lang) => {
    expect(langFor(tag)).toBe(lang);
  });

  it("takes the first preferred locale, else the current one", () => {
    expect(phoneLang(["be-BY", "en-US"], "en-US")).toBe("ru");
    // Russian in second place does not count; only the first locale decides.
    expect(phoneLang(["fr-FR", "ru-RU"], "ru-RU")).toBe("en");
    expect(phoneLang([], "ru-RU")).toBe("ru");
    expect(phoneLang([], "")).toBe("en");
    // Without a second argument the machine's own locale is used, so the result can only be
    // narrowed to the two languages.
    expect(["ru", "en"]).toContain(phoneLang([]));
  });
});

describe("counts", () => {
  // The last two digits overrule the last one: 111 ends in 1, but its 11 makes it "many". The sign
  // is ignored, so -22 behaves as 22.
  it.each([
    [1, "one"],
    [2, "few"],
    [5, "many"],
    [11, "many"],
    [12, "many"],
    [14, "many"],
    [21, "one"],
    [22, "few"],
    [25, "many"],
    [111, "many"],
    [0, "many"],
    [101, "one"],
    [104, "few"],
    [112, "many"],
    [-1, "one"],
    [-22, "few"],
  ])("plural(%i) is %s", (n, form) => {
    expect(plural(n, "one", "few", "many")).toBe(form);
  });

  it("writes days and hours in both languages", () => {
    expect([nDays(0), nDays(1), nDays(3), nDays(21), nHours(11), nHours(2), daysWord(5)]).toEqual([
      "0 дней",
      "1 день",
      "3 дня",
      "21 день",
      "11 часов",
      "2 часа",
      "дней",
    ]);
    // English takes the singular for exactly 1, so 21 is "days" here although Russian treats it
    // like 1.
    inEnglish();
    expect([nDays(0), nDays(1), nDays(21), nHours(1), nHours(11), daysWord(1), daysWord(2)]).toEqual([
      "0 days",
      "1 day",
      "21 days",
      "1 hour",
      "11 hours",
      "day",
      "days",
    ]);
  });
});

describe("dates and times", () => {
  it("pads to two digits", () => {
    expect([two(7), two(0), two(12), two(123)]).toEqual(["07", "00", "12", "123"]);
  });

  it("writes local hours and minutes", () => {
    // Dates are built from local parts, so the expected texts hold in whatever time zone the tests
    // run.
    expect(hhmm(new Date(2026, 0, 5, 9, 5))).toBe("09:05");
    expect(hhmm(new Date(2026, 0, 5, 23, 59).getTime())).toBe("23:59");
  });

  it("writes the local date in words in both languages", () => {
    // Ten minutes past midnight, and a minute before it below: reading the date in UTC would give
    // another day in many time zones.
    const d = new Date(2026, 0, 5, 0, 10);
    expect(fmtDate(d)).toBe("5 января 2026");
    expect(fmtDate(new Date(2025, 11, 31, 23, 59).getTime())).toBe("31 декабря 2025");
    inEnglish();
    expect(fmtDate(d)).toBe("January 5, 2026");
    expect(fmtDate(new Date(2026, 4, 20))).toBe("May 20, 2026");
  });
});

describe("money", () => {
  it.each([
    [0, `0${NB}₽`],
    [990, `990${NB}₽`],
    [1490, `1${NB}490${NB}₽`],
    [12000, `12${NB}000${NB}₽`],
    [1000000, `1${NB}000${NB}000${NB}₽`],
    [-2500, `-2${NB}500${NB}₽`],
    [1e21, `1${NB}000${NB}000${NB}000${NB}000${NB}000${NB}000${NB}000${NB}₽`],
  ])("rub(%d)", (n, text) => {
    expect(rub(n)).toBe(text);
  });

  // Rounding comes before the choice of form: 4.999 becomes 500 cents and is written "$5". -0.004
  // rounds to negative zero, whose text has no minus sign.
  it.each([
    [3, "$3"],
    [4.999, "$5"],
    [1.2, "$1.20"],
    [2.5, "$2.50"],
    [12.34, "$12.34"],
    [0.004, "$0"],
    [-0.004, "$0"],
    [-2.455, "$-2.46"],
  ])("usd(%d) is %s", (x, text) => {
    expect(usd(x)).toBe(text);
  });

  it("rounds every written half of a cent up, whatever its binary form", () => {
    const wrong: string[] = [];
    for (let k = 0; k < 10000; k++) {
      // The amount always ends in half a cent: k = 245 gives "2.455" and expects 246 cents,
      // "$2.46"; k = 99 gives "0.995" and expects "$1". The expectation is worked out in whole
      // cents, free of binary fractions.
      const written = `${Math.floor(k / 100)}.${String(k % 100).padStart(2, "0")}5`;
      const up = k + 1;
      const want =
        up % 100 === 0 ? `$${up / 100}` : `$${Math.floor(up / 100)}.${String(up % 100).padStart(2, "0")}`;
      if (usd(Number(written)) !== want) wrong.push(`${written} → ${usd(Number(written))}`);
    }
    expect(wrong).toEqual([]);
  });

  it("rounds halves away from zero", () => {
    expect([roundHalfAway(2.5), roundHalfAway(-2.5), roundHalfAway(2.4999), roundHalfAway(1.005, 2)]).toEqual(
      [3, -3, 2, 1.01],
    );
  });
});

describe("place names", () => {
  it("translates the longer name before a shorter one inside it", () => {
    expect(enPlace("Южная Корея, Сеул")).toBe("South Korea, Seoul");
    // Replacing "Корея" first would leave "Южная Korea", which the longer name could no longer
    // match.
    expect(enPlace("Корея, Южная Корея")).toBe("Korea, South Korea");
  });

  it("translates every occurrence, section words and the automatic entry", () => {
    expect(enPlace("Россия, Москва → белые списки")).toBe("Russia, Moscow → whitelists");
    // The joining word "и" is not a place name, so it stays Russian.
    expect(enPlace("Авто · Германия, Франкфурт и Германия")).toBe("Auto · Germany, Frankfurt и Germany");
  });

  it("leaves unknown names and special characters alone", () => {
    expect(enPlace("Марс, база $& 1")).toBe("Марс, база $& 1");
    expect(enPlace("")).toBe("");
  });
});
