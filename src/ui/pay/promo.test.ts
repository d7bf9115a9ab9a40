/*
 * Pins promoInput by table: letters are upper-cased, characters outside the set are dropped, and
 * overlong input is cut to 32.
 */
import { describe, expect, it } from "vitest";
import { promoInput } from "./promo";

describe("the promo field's input", () => {
  it.each([
    ["sale15", "SALE15"],
    ["  sale 15!", "SALE15"],
    ["ref_code-2025", "REF_CODE-2025"],
    ["промо15", "15"],
    ["a.b,c;d", "ABCD"],
    ["x".repeat(40), "X".repeat(32)],
    ["", ""],
  ])("%j becomes %j", (typed, kept) => {
    expect(promoInput(typed)).toBe(kept);
  });
});
