/*
 * Checks the icon map and the SVG strings built from it. One test reads the UI sources from disk
 * and compares the icon names written there with the map's keys, so a misspelt literal name fails
 * here instead of drawing nothing. The others call icMarkup directly and pin its exact output,
 * attribute order included.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { icMarkup, iconSet } from "./icons";

/** Every icon name written in the screens' code: an icon attribute or field, or the name of an <Ic>. */
function namedInScreens(): Set<string> {
  // Resolves to src/ui, the parent of this file's folder, so the kit's own sources are scanned
  // too.
  const root = fileURLToPath(new URL("..", import.meta.url));
  const names = new Set<string>();
  for (const f of readdirSync(root, { recursive: true, encoding: "utf8" })) {
    if (!/\.tsx?$/.test(f) || /\.test\.tsx?$/.test(f)) continue;
    const text = readFileSync(join(root, f), "utf8");
    // Sees literal names only: `<Ic name="check"` counts, even across a line break, while
    // `name={trail}` does not. One group matches per hit, hence the fallback.
    for (const m of text.matchAll(/<Ic\s+name="([a-z0-9]+)"|\bicon(?:=|: )"([a-z0-9]+)"/g))
      names.add((m[1] ?? m[2])!);
  }
  return names;
}

describe("icon set", () => {
  it("holds the 63 outline drawings, among them every icon the screens name", () => {
    expect(iconSet.size).toBe(63);
    const named = namedInScreens();
    // Guards the next check, which an empty scan would pass.
    expect(named.size).toBeGreaterThan(20);
    // The Telegram mark is drawn apart, filled (below).
    expect([...named].filter((n) => n !== "tg" && !iconSet.has(n))).toEqual([]);
    for (const [name, body] of iconSet) {
      expect(body, name).toMatch(/^<(path|circle|rect|line|polyline|polygon|ellipse)\b/);
      expect(body, name).not.toMatch(/<svg|currentColor/);
    }
    expect(iconSet.has("tg")).toBe(false);
  });

  it("writes the svg attributes in their fixed order", () => {
    const m = icMarkup("home", 0xff1b3146, null, 1.8);
    expect(m.slice(0, m.indexOf(">") + 1)).toBe(
      '<svg viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg" fill="none" stroke="#1b3146" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">',
    );
    expect(m.endsWith("</svg>")).toBe(true);
  });

  it("adds opacity attributes only for translucent colours", () => {
    // The top byte is alpha: 0x80 is 128/255 = 0.502, 0x21 is 33/255 = 0.129.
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
