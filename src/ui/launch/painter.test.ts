import { describe, expect, it } from "vitest";
import { LOGO_CIRCLE } from "../kit/logo";
import { edges, formation } from "./formation";
import { inOut, MARK_CX, MARK_CY, MARK_EXTENT, makeParticles, o3, sg } from "./painter";

describe("launch formation", () => {
  it("has 93 points, 39 of them accent points inside the circle, within the stated ranges", () => {
    expect(formation).toHaveLength(93);
    expect(formation.slice(0, 6)).toEqual([
      [0.01995, -0.09859, 0],
      [-0.03142, -0.27138, 0],
      [0.24572, 0.0192, 0],
      [-0.19237, 0.03625, 1],
      [-0.2349, 0.3942, 1],
      [-0.38324, 0.27967, 1],
    ]);
    const accent = formation.filter((f) => f[2] === 1);
    expect(accent).toHaveLength(39);
    for (const [x, y] of accent) {
      const dx = MARK_CX + x * MARK_EXTENT - LOGO_CIRCLE.cx;
      const dy = MARK_CY + y * MARK_EXTENT - LOGO_CIRCLE.cy;
      expect(Math.hypot(dx, dy)).toBeLessThan(LOGO_CIRCLE.r);
    }
    const xs = formation.map((f) => f[0]);
    const ys = formation.map((f) => f[1]);
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([
      -0.4307, 0.42846, -0.44787, 0.48847,
    ]);
  });

  it("joins 171 distinct pairs of real points, with the fixed first and last pairs", () => {
    expect(edges).toHaveLength(171);
    expect(edges.slice(0, 5)).toEqual([
      [0, 11],
      [0, 41],
      [0, 46],
      [0, 60],
      [1, 38],
    ]);
    expect(edges.slice(-5)).toEqual([
      [65, 73],
      [68, 70],
      [68, 91],
      [69, 83],
      [77, 79],
    ]);
    expect(new Set(edges.map(([a, b]) => `${a}-${b}`)).size).toBe(171);
    for (const [a, b] of edges) expect(a < b && b < 93).toBe(true);
  });
});

describe("launch particles and curves", () => {
  it("scatter the same way for the same login state and window, differently otherwise", () => {
    const a = makeParticles(390, 844, true);
    expect(makeParticles(390, 844, true)).toEqual(a);
    expect(makeParticles(390, 844, false)).not.toEqual(a);
    for (const p of a) {
      expect(p.x).toBeGreaterThanOrEqual(-10);
      expect(p.x).toBeLessThan(400);
      expect(p.d).toBeLessThan(0.11);
    }
  });

  it("ease as written", () => {
    expect([sg(0.3, 0.42, 0.56), sg(0.49, 0.42, 0.56), sg(0.9, 0.42, 0.56)]).toEqual(
      [0, 0.5, 1].map((v) => expect.closeTo(v, 9)),
    );
    expect([o3(0), o3(0.5), o3(1)]).toEqual([0, 0.875, 1]);
    expect([inOut(0.25), inOut(0.5), inOut(0.75)]).toEqual([0.0625, 0.5, 0.9375]);
  });
});
