/*
 * Checks how service replies and stored JSON become account objects. Date texts go through
 * parseDate alone first, then inside a subscription's expires_at. Replies read by fromApp and
 * stored records read by fromJson are tested apart, because the two use different keys, defaults
 * and date forms. The stored form is also written with toJson and read back, and the last group
 * covers the Telegram start record and the device description.
 */
import { describe, expect, it } from "vitest";
import { Account, devInfoOf, parseDate, Sub, TgStart } from "./account";

describe("parseDate", () => {
  // Months count from zero here, so 2 is March: 9 March 2025, 14:05:07 UTC.
  const instant = Date.UTC(2025, 2, 9, 14, 5, 7);

  // Rows cut short drop the missing units from the instant: to the minute loses 7 s, to the hour
  // loses 5 min 7 s, which is 307,000 ms. A fraction belongs to the last unit written, so "14.5"
  // adds half of 3,600,000 ms, and digits past the millisecond are floored: .123456 gives 123.
  it.each([
    ["HTTP date", "Sun, 09 Mar 2025 14:05:07 GMT", instant],
    ["ISO with Z", "2025-03-09T14:05:07Z", instant],
    ["ISO with offset", "2025-03-09T17:05:07+03:00", instant],
    ["ISO with compact offset", "2025-03-09T09:05:07-0500", instant],
    ["ISO with fraction", "2025-03-09T14:05:07.250Z", instant + 250],
    ["ISO with long fraction", "2025-03-09T14:05:07.123456Z", instant + 123],
    ["HTTP date with a one-digit day", "Sun, 9 Mar 2025 14:05:07 GMT", instant],
    ["HTTP date without the weekday, with a numeric zone", "9 Mar 2025 17:05:07 +0300", instant],
    ["HTTP date in the RFC 850 form", "Sunday, 09-Mar-25 14:05:07 GMT", instant],
    ["HTTP date in the asctime form", "Sun Mar  9 14:05:07 2025", instant],
    ["ISO basic", "20250309T140507Z", instant],
    ["ISO basic with offset and fraction", "20250309T170507.5+0300", instant + 500],
    ["ISO to the minute", "2025-03-09T14:05Z", instant - 7_000],
    ["ISO to the hour", "2025-03-09T14Z", instant - 307_000],
    ["ISO to the hour with an offset", "2025-03-09T17+03", instant - 307_000],
    ["ISO basic to the hour", "20250309T14Z", instant - 307_000],
    ["ISO with a fraction of an hour", "2025-03-09T14.5Z", instant - 307_000 + 1_800_000],
  ])("%s", (_, text, ms) => {
    expect(parseDate(text)?.getTime()).toBe(ms);
  });

  // The expected values come from the local Date constructor, so the test holds in whatever time
  // zone it runs.
  it("reads an ISO text without a zone, and a bare date, as local time", () => {
    expect(parseDate("2025-03-09T14:05:07")?.getTime()).toBe(new Date(2025, 2, 9, 14, 5, 7).getTime());
    expect(parseDate("2025-03-09")?.getTime()).toBe(new Date(2025, 2, 9).getTime());
    expect(parseDate("20250309")?.getTime()).toBe(new Date(2025, 2, 9).getTime());
  });

  // Well-formed but impossible values must give null instead of rolling over: 30 February may not
  // become 2 March, and an offset hour above 23 is refused, not read as local time. "2025030" has
  // seven digits, one short of the basic form.
  it.each([
    [undefined],
    [null],
    [""],
    ["завтра"],
    ["2025-02-30T00:00:00Z"],
    ["2025-13-01"],
    ["Sun, 30 Feb 2025 14:05:07 GMT"],
    ["2025-03-09T25:00:00Z"],
    ["Sun, 32 Mar 2025 14:05:07 GMT"],
    ["Sun, 9 Mar 2025 14:05:07 +2500"],
    ["2025-03-09T14:05:07+24:00"],
    ["2025030"],
    [{}],
  ])("gives no date for %j", (v) => {
    expect(parseDate(v)).toBeNull();
  });
});

describe("Account from the service", () => {
  it("fills every default from an empty reply", () => {
    // A reply that is not an object is read as an empty one, so fromApp returns an account in
    // either case.
    const a = Account.fromApp({});
    expect(a).toEqual(new Account("", "", null, "", "", [], "site", "", 0, false));
    expect(Account.fromApp("not an object").email).toBe("");
  });

  // An explicit renew wins; without one, "tg" in via gives "bot" and other values give "site".
  it.each([
    [{ via: "tg" }, "bot"],
    [{ via: "email" }, "site"],
    [{}, "site"],
    [{ via: "tg", renew: "site" }, "site"],
  ])("renew of %j is %s", (reply, renew) => {
    expect(Account.fromApp(reply).renew).toBe(renew);
  });

  it("reads the fields, with who falling back to the e-mail and numbers as text", () => {
    // Here null in a list becomes "", 2.6 rounds to 3, sub_link wins over link, and expired counts
    // only when it is exactly true, so "yes" reads as false.
    const a = Account.fromApp({
      email: "a@b.c",
      ref_code: 12345,
      via: "tg",
      channels: ["email", 7, null],
      renew_link: "https://t.me/x",
      support_unread: 2.6,
      pay_in_app: true,
      subscription: { link: "https://s/old", sub_link: "https://s/new", plan: "month", expired: "yes" },
    });
    expect(a.who).toBe("a@b.c");
    expect(a.ref).toBe("12345");
    expect(a.channels).toEqual(["email", "7", ""]);
    expect(a.unread).toBe(3);
    expect(a.viaTg).toBe(true);
    expect(a.canPayHere).toBe(true);
    expect(a.sub).toEqual(new Sub("https://s/new", "month", null, false));
    expect(Account.fromApp({ subscription: { link: "https://s/old" } }).sub?.link).toBe("https://s/old");
    expect(Account.fromApp({ subscription: [] }).sub).toBeNull();
    // Halves round away from zero, where Math.round would give -2. A number sent as text is not
    // converted and falls back to 0.
    expect(Account.fromApp({ support_unread: -2.5 }).unread).toBe(-3);
    expect(Account.fromApp({ support_unread: "4" }).unread).toBe(0);
  });

  it("reads expires_at as an HTTP date or ISO text, the same instant", () => {
    const http = Account.fromApp({ subscription: { expires_at: "Sun, 09 Mar 2025 14:05:07 GMT" } });
    const iso = Account.fromApp({ subscription: { expires_at: "2025-03-09T14:05:07Z" } });
    // An unreadable date costs only the date: the subscription itself is still built.
    const bad = Account.fromApp({ subscription: { expires_at: "soon" } });
    expect(http.sub?.expiresAt?.getTime()).toBe(iso.sub?.expiresAt?.getTime());
    expect(bad.sub?.expiresAt).toBeNull();
  });

  it("allows paying in the app for bot renewals only with pay_in_app", () => {
    expect(Account.fromApp({ renew: "bot" }).canPayHere).toBe(false);
    expect(Account.fromApp({ renew: "bot", pay_in_app: true }).canPayHere).toBe(true);
  });
});

describe("Account stored form", () => {
  // Each field differs from its constructor default, so one lost on the way to the stored form and
  // back cannot pass unnoticed. The expiry carries 123 ms to show that nothing is cut to seconds.
  const full = new Account(
    "a@b.c",
    "REF",
    new Sub("https://s/k", "3months", new Date(1_741_529_107_123), true),
    "tg",
    "@name",
    ["email", "tg"],
    "bot",
    "https://t.me/r",
    4,
    true,
  );

  it("keeps the key order and round-trips to the millisecond", () => {
    const j = full.toJson();
    // toEqual ignores key order, so the order is compared as a list of keys.
    expect(Object.keys(j)).toEqual([
      "email",
      "ref",
      "sub",
      "via",
      "who",
      "channels",
      "renew",
      "renew_link",
      "unread",
      "pay_in_app",
    ]);
    expect(Object.keys(j.sub as object)).toEqual(["link", "plan", "expires", "expired"]);
    // Going through real JSON text proves that the expiry is held as a plain number, since a Date
    // would come back as a string.
    expect(Account.fromJson(JSON.parse(JSON.stringify(j)))).toEqual(full);
    const bare = new Account("x@y.z");
    expect(Account.fromJson(JSON.parse(JSON.stringify(bare.toJson())))).toEqual(bare);
  });

  // Only a missing or null e-mail, or a value that is not a map, gives null; an empty string would
  // still make an account.
  it("gives no account without an e-mail", () => {
    expect(Account.fromJson({ ref: "x" })).toBeNull();
    expect(Account.fromJson({ email: null })).toBeNull();
    expect(Account.fromJson([])).toBeNull();
  });

  it("reads renew as site whatever via says, and expires only as an integer", () => {
    // This differs from fromApp, where the same via without renew gives "bot".
    expect(Account.fromJson({ email: "a", via: "tg" })?.renew).toBe("site");
    expect(Account.fromJson({ email: "a", sub: { expires: "1741529107123" } })?.sub?.expiresAt).toBeNull();
    expect(Account.fromJson({ email: "a", sub: { expires: 1.5 } })?.sub?.expiresAt).toBeNull();
    expect(Account.fromJson({ email: "a", sub: null })?.sub).toBeNull();
  });
});

describe("TgStart and the device description", () => {
  it("defaults and rounds", () => {
    expect(TgStart.fromJson({})).toEqual(new TgStart("", "", "", 300, 2));
    // 119.5 rounds up to 120, while "3" is text and leaves the default of 2 seconds.
    expect(TgStart.fromJson({ code: 5, expires_in: 119.5, poll_seconds: "3" })).toEqual(
      new TgStart("5", "", "", 120, 2),
    );
  });

  it("names an unknown device Android, in the service's key order", () => {
    expect(devInfoOf("", "", "0.4.8")).toEqual({
      platform: "android",
      model: "Android",
      os: "Android",
      app_version: "0.4.8",
    });
    const d = devInfoOf("Pixel 8", "14", "0.4.8");
    // Entries are compared as a list because the order of the keys matters here too.
    expect(Object.entries(d)).toEqual([
      ["platform", "android"],
      ["model", "Pixel 8"],
      ["os", "Android 14"],
      ["app_version", "0.4.8"],
    ]);
  });
});
