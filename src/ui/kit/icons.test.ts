/*
 * Pins down the icon names and the exact markup icMarkup writes, including attribute order and the
 * cases outside the outline set.
 */
import { describe, expect, it } from "vitest";
import { icMarkup, iconSet } from "./icons";

const NAMES =
  "home loc chat user gear search star bolt shield key qr phone laptop desktop chev chevl close send clip check copy logout trash bell moon split lock wifi down up spark power gauge gift lang doc info refresh plus eye palette mail timer layers route server robot hist apps edit card wlist coin rub f1 f2 f3 f4 tagp users minus arr tool".split(
    " ",
  );

describe("icon set", () => {
  it("holds exactly the 63 names, each an outline drawing", () => {
    expect(NAMES).toHaveLength(63);
    // Both sides are sorted, so the order of the set is free, but an added, dropped or renamed
    // icon fails here.
    expect([...iconSet.keys()].sort()).toEqual([...NAMES].sort());
    for (const [name, body] of iconSet) {
      expect(body, name).toMatch(/^<(path|circle|rect|line|polyline|polygon|ellipse)\b/);
      // Leftovers of the source documents: a nested wrapper, or a `currentColor` fill that would
      // ignore the colours icMarkup is given.
      expect(body, name).not.toMatch(/<svg|currentColor/);
    }
    // icMarkup draws this one from its own path, before looking in the set.
    expect(iconSet.has("tg")).toBe(false);
  });

  it("writes the svg attributes in their fixed order", () => {
    const m = icMarkup("home", 0xff1b3146, null, 1.8);
    // Cuts at the first `>`, leaving the opening tag alone.
    expect(m.slice(0, m.indexOf(">") + 1)).toBe(
      '<svg viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg" fill="none" stroke="#1b3146" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">',
    );
    expect(m.endsWith("</svg>")).toBe(true);
  });

  it("adds opacity attributes only for translucent colours", () => {
    // The top byte is alpha: 0x80 is 128 / 255 = 0.502 for the stroke, 0x21 is 33 / 255 = 0.129
    // for the fill.
    const m = icMarkup("star", 0x8040ada7, 0x2140ada7);
    expect(m).toContain(
      ' fill="#40ada7" fill-opacity="0.129" stroke="#40ada7" stroke-opacity="0.502" stroke-width="2"',
    );
    expect(icMarkup("star", 0xff40ada7, 0xff40ada7)).not.toContain("opacity");
  });

  it("draws the Telegram mark filled, without stroke, and nothing for an unknown name", () => {
    const tg = icMarkup("tg", 0xffffffff);
    expect(tg).toMatch(
      /^<svg viewBox="0 0 24 24" xmlns="http:\/\/www.w3.org\/2000\/svg" fill="#ffffff"><path /,
    );
    expect(tg).not.toContain("stroke");
    expect(icMarkup("nope", 0xff1b3146)).toBe("");
    expect(icMarkup("", 0xff1b3146)).toBe("");
  });
});
