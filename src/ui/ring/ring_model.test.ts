/*
 * Pins down the ring's motion in two layers. The model is driven directly with hand-picked mode,
 * time and step values and compared with formulas worked out in the test, while the shared life is
 * driven through tickers fed made-up millisecond times. Each case builds its own model or life
 * instead of using the process-wide one, so clock, last mode and flash time never leak between
 * cases.
 */
import { describe, expect, it } from "vitest";
import { prng } from "../prng";
import { MAX_DT, RingLife, RingModel, seg, smooth } from "./ring_model";

/**
 * The values `settle` overwrites; `angle` and `pulseAt` are absent because settling leaves them as
 * they are.
 */
const FIELDS = ["gather", "speed", "lines", "tint", "lit", "icon"] as const;
const pick = (m: RingModel) => Object.fromEntries(FIELDS.map((f) => [f, m[f]]));

describe("RingModel", () => {
  it.each([
    ["off", { gather: 0, speed: 0.03, lines: 0.14, tint: 0, lit: 0, icon: 0 }],
    ["connecting", { gather: 0.65, speed: 1.5, lines: 0.6, tint: 0.7, lit: 0.06, icon: 0.6 }],
    ["on", { gather: 1, speed: 0.3, lines: 0.85, tint: 1, lit: 1, icon: 1.2 }],
  ] as const)("settles %s", (mode, want) => {
    const m = new RingModel();
    // Moves the fields off their initial values first (icon becomes 1.18 × 0.2 / 1.6 = 0.1475), so
    // a field that `settle` forgot would show up, even for "off".
    m.update("connecting", 0.3, 0.05);
    m.settle(mode);
    expect(pick(m)).toEqual(want);
  });

  it("starts from the off picture with no flash pending", () => {
    const m = new RingModel();
    // With the clock at 0, a pulse at -9 puts the first star's flash at 9 / 0.28 ≈ 32 of its
    // length, long past the end at 1, so nothing flashes.
    expect({ ...pick(m), angle: m.angle, pulseAt: m.pulseAt }).toEqual({
      gather: 0,
      speed: 0.03,
      lines: 0.14,
      tint: 0,
      lit: 0,
      icon: 0,
      angle: 0,
      pulseAt: -9,
    });
  });

  it("takes the stars from prng(11), four draws each: angle, radius, phase, size", () => {
    const r = prng(11);
    const stars = new RingModel().stars;
    expect(stars).toHaveLength(30);
    for (let i = 0; i < 30; i++) {
      // Draw order is part of the picture: one extra or swapped draw would shift every later star.
      const [r1, r2, r3, r4] = [r(), r(), r(), r()];
      expect(stars[i]).toEqual({
        angle: (i * 2 * Math.PI) / 30 + (r1! - 0.5) * 0.35,
        radius: r2,
        phase: r3! * 2 * Math.PI,
        size: r4! * 0.5 + 0.75,
      });
    }
  });

  it("lays the power symbol's 22 dots as a stem and an arc open at the top", () => {
    const dots = new RingModel().dots;
    expect(dots).toHaveLength(22);
    expect(dots[0]).toEqual({ x: 130, y: 91, delay: 0 });
    expect(dots[4]).toEqual({ x: 130, y: 125, delay: 0.22 });
    // The arc starts at the delay where the stem ends, so the symbol draws on without a gap in
    // time.
    expect(dots[5]!.delay).toBe(0.22);
    expect(dots[21]!.delay).toBeCloseTo(1, 12);
    // The arc's ends mirror each other either side of straight up.
    expect(dots[5]!.x - 130).toBeCloseTo(130 - dots[21]!.x, 9);
    expect(dots[5]!.y).toBeCloseTo(dots[21]!.y, 9);
    // Canvas y grows downwards, so a y under the arc's centre of 137 (here about 107.7) puts both
    // ends in the upper half.
    expect(dots[5]!.y).toBeLessThan(137);
  });

  it("moves each field by one smoothing step at its mode's rate", () => {
    const dt = 0.016;
    const step = (x: number, to: number, k: number) => x + (to - x) * (1 - Math.exp(-k * dt));
    const m = new RingModel();
    m.update("on", 0.5, dt);
    expect(m.gather).toBeCloseTo(step(0, 1, 3.2), 12);
    expect(m.speed).toBeCloseTo(step(0.03, 0.3, 3), 12);
    // The angle advances by the speed already smoothed in this frame, so `update` must change
    // speed before angle.
    expect(m.angle).toBeCloseTo(step(0.03, 0.3, 3) * dt, 12);
    expect(m.lines).toBeCloseTo(step(0.14, 0.85, 4), 12);
    expect(m.tint).toBeCloseTo(step(0, 1, 4), 12);
    expect(m.lit).toBeCloseTo(step(0, 1, 4.5), 12);
    expect(m.icon).toBeCloseTo(step(0, 1.2, 6), 12);

    const c = new RingModel();
    // 0.85 s is half of the 1.7 s ramp, so gather aims at 0.65; the icon is set straight from the
    // time, not smoothed.
    c.update("connecting", 0.85, dt);
    expect(c.gather).toBeCloseTo(step(0, 0.5 + 0.3 * 0.5, 2.4), 12);
    expect(c.lit).toBeCloseTo(step(0, 0.06, 6), 12);
    expect(c.icon).toBeCloseTo(1.18 * seg(0.85, 0.1), 12);

    const o = new RingModel();
    o.settle("on");
    o.update("off", 0.2, dt);
    expect(o.gather).toBeCloseTo(step(1, 0, 2.6), 12);
    expect(o.icon).toBeCloseTo(step(1.2, 0, 3), 12);
    expect(smooth(2, 2, 10, 1)).toBe(2);
  });

  it("never undraws the symbol while connecting, however the connect started", () => {
    const m = new RingModel();
    m.settle("on");
    for (let t = 0; t < 3; t += 0.05) {
      const before = m.icon;
      m.update("connecting", t, 0.05);
      expect(m.icon).toBeGreaterThanOrEqual(before);
    }
    // The connecting ramp tops out at 1.18, below the settled 1.2, so the maximum keeps the old
    // value.
    expect(m.icon).toBe(1.2);
    const fresh = new RingModel();
    fresh.update("connecting", 1.7, 0.05);
    expect(fresh.icon).toBeCloseTo(1.18, 12);
  });
});

describe("the rings' shared life", () => {
  it("clamps a frame's step to 0…0.05 s and counts the first frame as 0", () => {
    const life = new RingLife();
    const tk = life.created("off");
    tk.frame(1_000, false);
    expect(life.clock).toBe(0);
    tk.frame(1_016, false);
    expect(life.clock).toBeCloseTo(0.016, 12);
    tk.frame(61_016, false);
    expect(life.clock).toBeCloseTo(0.016 + MAX_DT, 12);
    // A time running backwards gives a negative step, which counts as 0.
    tk.frame(60_000, false);
    expect(life.clock).toBeCloseTo(0.016 + MAX_DT, 12);
  });

  it("flashes only on a change into on, never when a ring is created", () => {
    const life = new RingLife();
    const a = life.created("on");
    expect(life.model.pulseAt).toBe(-9);
    expect(life.model.lit).toBe(1);
    a.setMode("connecting");
    a.frame(0, false);
    a.frame(40, false);
    a.setMode("on");
    expect(life.model.pulseAt).toBeCloseTo(0.04, 12);
    // Repeating the mode returns early, so `modeAt` and `pulseAt` both stay at 0.04 while the next
    // frame takes the clock to 0.08.
    a.setMode("on");
    a.frame(80, false);
    // A rebuilt screen with the same mode carries on where the picture was, without settling or flashing.
    const lit = life.model.lit;
    const b = life.created("on");
    expect([life.model.lit, life.model.pulseAt, b.modeAt]).toEqual([lit, a.modeAt, life.clock]);
    // With another mode it jumps to that mode's settled picture, still without a flash.
    const c = life.created("off");
    expect([life.model.lit, life.model.icon, life.model.pulseAt]).toEqual([0, 0, a.modeAt]);
    expect(life.lastMode).toBe("off");
    expect(c.mode).toBe("off");
  });

  it("with animations off shows the settled picture and leaves the clock alone", () => {
    const life = new RingLife();
    const tk = life.created("off");
    tk.setMode("on");
    tk.frame(0, true);
    tk.frame(500, true);
    expect(life.clock).toBe(0);
    expect(pick(life.model)).toEqual({ gather: 1, speed: 0.3, lines: 0.85, tint: 1, lit: 1, icon: 1.2 });
  });

  it("takes a resumed ticker's first frame as a first one", () => {
    const life = new RingLife();
    const tk = life.created("connecting");
    tk.frame(0, false);
    tk.frame(30, false);
    tk.pause();
    // Without the pause this gap would have added the 0.05 s maximum, making the clock 0.08.
    tk.frame(90_000, false);
    expect(life.clock).toBeCloseTo(0.03, 12);
  });
});
