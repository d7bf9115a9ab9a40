/*
 * Checks which digits clipboardDigits picks, with text passed through its `read` parameter instead
 * of a real clipboard.
 */
import { describe, expect, it } from "vitest";
import { clipboardDigits } from "./clipboard";

describe("clipboardDigits", () => {
  // `\d` matches ASCII digits only, so the last row gives an empty text.
  it.each([
    ["Your code: 123456.", "123456"],
    ["12 34 56", "123456"],
    ["1234567", "123456"],
    ["code 12-34 and 987654 then 111111", "987654"],
    ["no digits", ""],
    ["", ""],
    ["٣٤٥٦٧٨", ""],
  ])("%j gives %j", async (text, want) => {
    expect(await clipboardDigits(async () => text)).toBe(want);
  });

  it("gives the empty text when the clipboard cannot be read", async () => {
    expect(await clipboardDigits(() => Promise.reject(new Error("denied")))).toBe("");
  });
});
