/*
 * Feeds hand-written replies to the payment readers and compares plain results, with no network
 * and no state kept between cases. Wrong types, missing keys and junk entries have to end as
 * defaults or be skipped, not throw. The plan cases also cover the stored form and the values
 * derived from days and price text.
 */
import { describe, expect, it } from "vitest";
import { Plan, payMethodsOf, payStateOf, plansOf, starsInvoiceOf } from "./payment";

describe("reading payment replies", () => {
  it("keeps only plans that can be bought, whatever else the list holds", () => {
    const plans = plansOf({
      plans: [
        { id: "trial", name: "Пробный день", price: 0, days: 1 },
        "junk",
        null,
        [1, 2],
        { name: "no id", price: 100, days: 30 },
        { id: 7, price: 298.6, days: 30.4, discount: "12" },
        { id: "m1", name: "1 месяц", price: 299, price_text: "$3.5", days: 30, discount: 0 },
      ],
    });
    // The entry without an id is dropped although it has a price. For id 7 the missing name falls
    // back to the id, 298.6 rounds to 299, and the text discount "12" counts as 0.
    expect(plans.map((p) => p.toJson())).toEqual([
      { id: "7", name: "7", price: 299, price_text: "", days: 30, discount: 0 },
      { id: "m1", name: "1 месяц", price: 299, price_text: "$3.5", days: 30, discount: 0 },
    ]);
    expect(plansOf({})).toEqual([]);
    expect(plansOf({ plans: { id: "m1" } })).toEqual([]);
  });

  it("reads the stored form back as it was written", () => {
    const p = new Plan("y1", "1 год", 2490, "$27.9", 365, 30);
    expect(Plan.fromJson(JSON.parse(JSON.stringify(p.toJson())))).toEqual(p);
    // toEqual ignores key order, so the order of the stored keys is pinned separately.
    expect(Object.keys(p.toJson())).toEqual(["id", "name", "price", "price_text", "days", "discount"]);
  });

  // 27 / 30 would round to 1, but up to 27 days the getter returns 0 without dividing. 44 / 30 =
  // 1.47 gives 1, and 45 / 30 = 1.5 rounds up to 2.
  it.each([
    [7, 0],
    [27, 0],
    [28, 1],
    [30, 1],
    [44, 1],
    [45, 2],
    [74, 2],
    [90, 3],
    [365, 12],
  ])("a plan of %i days lasts %i months", (days, months) => {
    expect(new Plan("x", "x", 100, "", days).months).toBe(months);
  });

  it.each([
    ["$3.5", 3.5],
    ["$12", 12],
    ["$ 8.9", 8.9],
    ["299 ₽", null],
    ["3.5$", null],
    ["$abc", null],
    ["", null],
  ])("the dollar price of %j is %j", (text, usd) => {
    expect(new Plan("x", "x", 100, text, 30).usdValue).toBe(usd);
  });

  it("enables a method only for a boolean true, and all three without a map", () => {
    expect([...payMethodsOf({ methods: { rub: false, stars: true } })]).toEqual([
      ["rub", false],
      ["stars", true],
    ]);
    // Object.entries lists integer-like keys first, so "5" comes before "crypto".
    expect([...payMethodsOf({ methods: { crypto: "true", 5: true } })]).toEqual([
      ["5", true],
      ["crypto", false],
    ]);
    expect([...payMethodsOf({})]).toEqual([
      ["rub", true],
      ["stars", true],
      ["crypto", true],
    ]);
  });

  it("takes a Stars invoice's numbers as text", () => {
    expect(starsInvoiceOf({ order: 77, stars: 250, link: "https://t.me/$x" })).toEqual({
      order: "77",
      link: "https://t.me/$x",
      sum: "250 ⭐",
      kind: "stars",
    });
    expect(starsInvoiceOf({}).sum).toBe(" ⭐");
  });

  // `issued` is read first and outweighs a cancelled status; without it even "paid" only waits,
  // and the bonus days are dropped.
  it.each([
    [{ issued: true, bonus_days: 7 }, "paid", 7],
    [{ issued: true, status: "CANCELLED" }, "paid", 0],
    [{ status: "paid" }, "wait", 0],
    [{ status: "CANCELLED", bonus_days: 7 }, "fail", 0],
    [{ status: "chargebacked" }, "fail", 0],
    [{ status: "something new" }, "wait", 0],
    [{ issued: "true" }, "wait", 0],
    [{}, "wait", 0],
  ])("the status %j reads as %s with %i bonus days", (reply, state, bonus) => {
    expect(payStateOf(reply)).toEqual({ state, bonusDays: bonus });
  });
});
