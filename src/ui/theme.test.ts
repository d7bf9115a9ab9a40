/*
 * Checks the colour conversions and the text styles as plain values, without rendering anything.
 */
import { describe, expect, it } from "vitest";
import { css, hex, monoCap, onest, onestFace, serifTitle, svgOp } from "./theme";

describe("colour helpers", () => {
  // The alpha byte comes first in the input and last in CSS: 0x21 is 33, and 33 / 255 gives 0.129.
  // Zero alpha must keep its padding, as "00".
  it.each([
    [0xff1b3146, "#1b3146", "", "#1b3146"],
    [0x2140ada7, "#40ada7", ' fill-opacity="0.129"', "#40ada721"],
    [0x00ffffff, "#ffffff", ' fill-opacity="0.000"', "#ffffff00"],
    [0xf00f2233, "#0f2233", ' fill-opacity="0.941"', "#0f2233f0"],
  ])("%s", (c, h, op, c2) => {
    expect(hex(c)).toBe(h);
    expect(svgOp("fill-opacity", c)).toBe(op);
    expect(css(c)).toBe(c2);
  });
});

describe("onest", () => {
  // Only exactly 550 and 650 have their own face. Other weights round down to a hundred, so 599
  // gives 500, and are held within 100 to 900.
  it.each([
    [550, "Onest550", 400],
    [650, "Onest650", 400],
    [400, "Onest", 400],
    [600, "Onest", 600],
    [599, "Onest", 500],
    [50, "Onest", 100],
    [1200, "Onest", 900],
  ])("w = %i draws with %s at %i", (w, face, weight) => {
    const f = onestFace(w);
    expect(f.family.split(",")[0]).toBe(`"${face}"`);
    expect(f.weight).toBe(weight);
  });

  it("fills the defaults and passes the named parameters", () => {
    expect(onest(16)).toMatchObject({ fontSize: 16, color: "#1b3146", fontWeight: 400 });
    expect(onest(14, { color: 0xff52667a, height: 1.4, ls: 0.5, w: 550 })).toMatchObject({
      color: "#52667a",
      lineHeight: 1.4,
      letterSpacing: 0.5,
      fontWeight: 400,
    });
  });

  it("serif titles and mono captions carry their fixed metrics", () => {
    // The spacing follows the size: -40 / 100 is -0.4.
    expect(serifTitle(40)).toMatchObject({
      fontStyle: "italic",
      fontWeight: 500,
      lineHeight: 1.05,
      letterSpacing: -0.4,
    });
    expect(monoCap()).toMatchObject({ fontSize: 12, color: "#52667a", lineHeight: 1 });
    // 0.08 × 10, compared with a tolerance for floating-point rounding.
    expect(monoCap({ size: 10 }).letterSpacing).toBeCloseTo(0.8);
  });
});
