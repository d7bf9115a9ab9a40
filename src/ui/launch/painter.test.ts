/*
 * Pins the launch figure's point and pair tables, its repeatable scatter, its easing curves and
 * the lines that one frame strokes. The line test works out each end point itself and compares the
 * result with what a recording context received, so no real canvas is needed.
 */
import { describe, expect, it } from "vitest";
import { LOGO_CIRCLE } from "../kit/logo";
import { edges, formation } from "./formation";
import { inOut, MARK_CX, MARK_CY, MARK_EXTENT, makeParticles, o3, paintFrame, sg } from "./painter";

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
      // Points are stored as fractions of the extent around the mark's centre, so they are scaled
      // back to drawing units: x = -0.19237 becomes 311 - 131.8 = 179.2.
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
    // The set catches repeated pairs only as written; the a < b check below also rules out
    // reversed pairs and points joined to themselves.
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
      // Starting places may lie up to 10 px outside the window: a width of 390 spreads x from -10
      // up to 400.
      expect(p.x).toBeGreaterThanOrEqual(-10);
      expect(p.x).toBeLessThan(400);
      expect(p.d).toBeLessThan(0.11);
    }
  });

  it("ease as written", () => {
    // The middle value is 0.07 / 0.14, which floating point may miss slightly, hence closeTo; the
    // outer two are clamped.
    expect([sg(0.3, 0.42, 0.56), sg(0.49, 0.42, 0.56), sg(0.9, 0.42, 0.56)]).toEqual(
      [0, 0.5, 1].map((v) => expect.closeTo(v, 9)),
    );
    expect([o3(0), o3(0.5), o3(1)]).toEqual([0, 0.875, 1]);
    expect([inOut(0.25), inOut(0.5), inOut(0.75)]).toEqual([0.0625, 0.5, 0.9375]);
  });
});

// Records what a frame asks of the canvas: each stroke's segments with the width and opacity in force.
function recordingCanvas(pixelWidth: number) {
  const strokes: { segs: string[]; width: number; alpha: number }[] = [];
  let path: string[] = [];
  let from = "";
  const ctx = {
    canvas: { width: pixelWidth },
    globalAlpha: 1,
    globalCompositeOperation: "source-over",
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 1,
    fillRect() {},
    beginPath() {
      // A new array, not a cleared one: strokes already recorded still hold the previous path.
      path = [];
    },
    moveTo(x: number, y: number) {
      from = `${x.toFixed(6)},${y.toFixed(6)}`;
    },
    lineTo(x: number, y: number) {
      path.push(`${from}-${x.toFixed(6)},${y.toFixed(6)}`);
    },
    stroke() {
      // Width and opacity are read at the moment of stroking, because the painter changes them
      // later in the frame.
      strokes.push({ segs: path, width: ctx.lineWidth, alpha: ctx.globalAlpha });
    },
    arc() {},
    fill() {},
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, strokes };
}

describe("launch lines", () => {
  it("join every edge's two points once, 0.8 px wide at 0.5 × r × g, at any pixel ratio", () => {
    const parts = makeParticles(390, 844, false);
    const target = { x: 195, y: 253, extent: 56 };
    const t = 0.3;
    // Where the points are at t with the figure still at its start (centre (W/2, 0.47 H), 90 px across).
    const at = (i: number) => {
      const p = parts[i]!;
      const q = o3(Math.min(1, Math.max(0, (t - p.d) / 0.3)));
      const x = p.x + (195 + formation[i]![0] * 90 - p.x) * q;
      const y = p.y + (0.47 * 844 + formation[i]![1] * 90 - p.y) * q;
      return `${x.toFixed(6)},${y.toFixed(6)}`;
    };
    const want = edges.map(([a, b]) => `${at(a)}-${at(b)}`).sort();
    // Ratio 1 takes the branch with one path for all lines, the others one stroke per line. At
    // 1.25 the width rounds to 488 px, and 0.8 × 488 / 390 is just above 1. Flattening and sorting
    // makes both groupings comparable.
    for (const ratio of [1, 1.25, 2, 3]) {
      const { ctx, strokes } = recordingCanvas(Math.round(390 * ratio));
      paintFrame(ctx, 390, 844, t, parts, target);
      expect(strokes.flatMap((s) => s.segs).sort()).toEqual(want);
      for (const s of strokes) {
        expect(s.width).toBe(0.8);
        // At 0.3 s the fade-out g is still 1 and the ramp is 0.14 / 0.2 = 0.7, so the opacity is
        // 0.35.
        expect(s.alpha).toBeCloseTo(0.5 * sg(t, 0.16, 0.36), 12);
      }
    }
  });
});
