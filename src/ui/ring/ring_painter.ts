// Draws the ring model in a 260 × 260 unit space scaled to the button: halo, stars and their links, the power
// symbol with its glows, and the flash that runs round the ring once the tunnel is up.

import { clamp01 } from "../launch/painter";
import { pal, rgbOf } from "../theme";
import type { RingModel } from "./ring_model";

export const RING_UNITS = 260;
const TAU = Math.PI * 2;
const LINK_MAX = 38;
const LINK_MAX2 = LINK_MAX * LINK_MAX;

type Rgb = readonly [number, number, number];
const INK: Rgb = rgbOf(pal.ink);
const BRIGHT: Rgb = rgbOf(pal.bright);
const GLOW: Rgb = rgbOf(pal.brightSoft);
const WHITE: Rgb = rgbOf(pal.white);

export function easeInOut(x: number): number {
  return x < 0.5 ? 2 * x * x : 1 - (2 - 2 * x) ** 2 / 2;
}

/** The colour from a to b by x, with the given alpha, as CSS. */
export function mix(a: Rgb, b: Rgb, x: number, alpha = 1): string {
  const k = clamp01(x);
  const r = Math.round(a[0] + (b[0] - a[0]) * k);
  const g = Math.round(a[1] + (b[1] - a[1]) * k);
  const bl = Math.round(a[2] + (b[2] - a[2]) * k);
  return `rgba(${r},${g},${bl},${clamp01(alpha)})`;
}

/** The signed shortest turn from angle a to angle b, in −π…π. */
export function turn(a: number, b: number): number {
  const d = (((b - a + Math.PI) % TAU) + TAU) % TAU;
  return d - Math.PI;
}

/** A dot of at least 0.2 units as a closed subpath of the current path. */
function circle(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  const rr = Math.max(0.2, r);
  ctx.moveTo(x + rr, y);
  ctx.arc(x, y, rr, 0, TAU);
}

/** sin(πw) while 0 < w < 1, else 0. */
function flashAt(w: number): number {
  return w > 0 && w < 1 ? Math.sin(Math.PI * w) : 0;
}

/** Alpha steps of the links' bands: finer than the eye tells apart on a 0.9-unit line. */
const BANDS = 48;

/** A glow's gradient: offset from the centre to the rim, and alpha as a part of the glow's strength. */
const GLOW_STOPS: readonly (readonly [number, number])[] = [
  [0, 1],
  [0.28, 0.42],
  [0.62, 0.1],
  [1, 0],
];

/** Sprite sides: the small glows of stars and dots are never more than about 100 device pixels across. */
const SPRITE_BIG = 256;
const SPRITE_SMALL = 96;

export interface Glow {
  /** Centre and radius in drawing units. */
  x: number;
  y: number;
  r: number;
  /** 0 for none; at most 1. */
  strength: number;
}

function glowStrength(s: number): number {
  return s <= 0.004 ? 0 : Math.min(1, s);
}

/**
 * The two large glows, the halo round the ring and the light behind the power symbol, in the accent #40ADA7.
 * They cover most of the button, so the button shows them as layers of their own whose opacity alone changes,
 * rather than blending them into the canvas every frame; the symbol's glow lies inside the ring of stars, so
 * drawing it under the stars instead of over them changes nothing that shows.
 */
export function bigGlows(m: RingModel, t: number): { halo: Glow; symbol: Glow } {
  return {
    halo: { ...HALO, strength: glowStrength(m.lit * 0.3 * (0.9 + 0.1 * Math.sin(2 * t))) },
    symbol: { ...SYMBOL_GLOW, strength: glowStrength(m.lit * 0.32) },
  };
}

export const HALO = { x: 130, y: 130, r: 126 } as const;
export const SYMBOL_GLOW = { x: 130, y: 134, r: 74 } as const;

/** The CSS gradient of a glow drawn at full strength; the layer's opacity gives it its strength. */
export const GLOW_GRADIENT = `radial-gradient(circle closest-side, ${GLOW_STOPS.map(([at, a]) => `rgba(${BRIGHT.join(",")},${a}) ${at * 100}%`).join(", ")})`;

/**
 * A glow is a radial gradient whose stops are all proportional to its strength, so one sprite per colour, drawn
 * with the strength as global alpha, paints the same picture as a gradient built per glow, for far less work.
 */
function glowSprite(c: Rgb, side: number): HTMLCanvasElement | OffscreenCanvas {
  const cv =
    typeof OffscreenCanvas !== "undefined"
      ? new OffscreenCanvas(side, side)
      : Object.assign(document.createElement("canvas"), { width: side, height: side });
  const g = cv.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  const h = side / 2;
  const grad = g.createRadialGradient(h, h, 0, h, h, h);
  const rgb = `${c[0]},${c[1]},${c[2]}`;
  for (const [at, a] of GLOW_STOPS) grad.addColorStop(at, `rgba(${rgb},${a})`);
  g.fillStyle = grad;
  g.beginPath();
  g.arc(h, h, h, 0, TAU);
  g.fill();
  return cv;
}

export class RingPainter {
  private _bright: HTMLCanvasElement | OffscreenCanvas | null = null;
  private _glow: HTMLCanvasElement | OffscreenCanvas | null = null;
  private readonly _xs = new Float64Array(30);
  private readonly _ys = new Float64Array(30);
  private readonly _rs = new Float64Array(30);
  private readonly _tw = new Float64Array(30);
  private readonly _bands: number[][] = Array.from({ length: BANDS + 1 }, () => []);

  private _glowAt(
    ctx: CanvasRenderingContext2D,
    sprite: "bright" | "glow",
    x: number,
    y: number,
    radius: number,
    strength: number,
  ): void {
    if (strength <= 0.004 || radius <= 0) return;
    if (sprite === "bright") this._bright ??= glowSprite(BRIGHT, SPRITE_BIG);
    else this._glow ??= glowSprite(GLOW, SPRITE_SMALL);
    const img = sprite === "bright" ? this._bright! : this._glow!;
    ctx.globalAlpha = Math.min(1, strength);
    ctx.drawImage(img, x - radius, y - radius, radius * 2, radius * 2);
    ctx.globalAlpha = 1;
  }

  /**
   * Paints the model at animation time t into a square of `size` CSS pixels at the context's origin. With
   * `bigGlows` false the halo and the symbol's glow are left to the caller (see `bigGlows`), which can show
   * them as layers of their own.
   */
  paint(ctx: CanvasRenderingContext2D, m: RingModel, t: number, size: number, withBigGlows = true): void {
    ctx.save();
    const k = size / RING_UNITS;
    ctx.scale(k, k);
    const big = bigGlows(m, t);
    if (withBigGlows) this._glowAt(ctx, "bright", big.halo.x, big.halo.y, big.halo.r, big.halo.strength);

    const stars = m.stars;
    const n = stars.length;
    const g = easeInOut(clamp01(m.gather));
    const xs = this._xs;
    const ys = this._ys;
    for (let i = 0; i < n; i++) {
      const s = stars[i]!;
      let a = s.angle + 0.22 * Math.sin(0.35 * t + s.phase);
      a += g * turn(a, m.angle + (i * TAU) / n);
      let d = 78 + 34 * s.radius + 3.5 * Math.sin(0.6 * t + 1.7 * s.phase);
      d += (82 - d) * g;
      xs[i] = 130 + d * Math.cos(a);
      ys[i] = 130 + d * Math.sin(a);
    }

    const linkBase = m.lines * (0.5 + 0.4 * m.tint);
    if (linkBase >= 0.01) {
      ctx.lineWidth = 0.9;
      ctx.strokeStyle = mix(INK, BRIGHT, m.tint);
      // Links are stroked in bands of alpha, one path per band: a few strokes a frame instead of one per link.
      const bands = this._bands;
      for (const b of bands) b.length = 0;
      for (let i = 0; i < n; i++) {
        for (let j = i + 1; j < n; j++) {
          const dx = xs[j]! - xs[i]!;
          const dy = ys[j]! - ys[i]!;
          const d2 = dx * dx + dy * dy;
          if (d2 > LINK_MAX2) continue;
          const strength = (1 - Math.sqrt(d2) / LINK_MAX) * linkBase;
          if (strength < 0.01) continue;
          bands[Math.min(BANDS, Math.round(strength * BANDS))]!.push(i, j);
        }
      }
      for (let b = 0; b <= BANDS; b++) {
        const pairs = bands[b]!;
        if (pairs.length === 0) continue;
        ctx.globalAlpha = Math.max(0.01, b / BANDS);
        ctx.beginPath();
        for (let p = 0; p < pairs.length; p += 2) {
          ctx.moveTo(xs[pairs[p]!]!, ys[pairs[p]!]!);
          ctx.lineTo(xs[pairs[p + 1]!]!, ys[pairs[p + 1]!]!);
        }
        ctx.stroke();
      }
      ctx.globalAlpha = 1;
    }

    // Every star's glow first, then the dots, so that dots of one look go into one path.
    const litOn = m.lit > 0.02;
    const twinkles = m.lit > 0.01;
    const rs = this._rs;
    const tw = this._tw;
    for (let i = 0; i < n; i++) {
      const s = stars[i]!;
      const flash = flashAt((t - m.pulseAt - (0.45 * i) / n) / 0.28);
      tw[i] = twinkles ? 0.75 + 0.25 * Math.sin(3 * t + 3 * s.phase) : 1;
      rs[i] = (1.6 + 0.9 * m.tint) * s.size * (1 + 1.1 * flash);
      if (m.tint > 0.05) this._glowAt(ctx, "glow", xs[i]!, ys[i]!, 4.2 * rs[i]!, 0.45 * m.tint * tw[i]!);
    }
    if (litOn) {
      ctx.fillStyle = mix(BRIGHT, WHITE, m.lit);
      const bands = this._bands;
      for (const b of bands) b.length = 0;
      for (let i = 0; i < n; i++) bands[Math.round(tw[i]! * BANDS)]!.push(i);
      for (let b = 0; b <= BANDS; b++) {
        const list = bands[b]!;
        if (list.length === 0) continue;
        ctx.globalAlpha = b / BANDS;
        ctx.beginPath();
        for (const i of list) circle(ctx, xs[i]!, ys[i]!, rs[i]!);
        ctx.fill();
      }
      ctx.globalAlpha = 1;
    } else {
      ctx.fillStyle = mix(INK, BRIGHT, m.tint, 0.38 + 0.62 * m.tint);
      ctx.beginPath();
      for (let i = 0; i < n; i++) circle(ctx, xs[i]!, ys[i]!, rs[i]!);
      ctx.fill();
    }

    if (withBigGlows)
      this._glowAt(ctx, "bright", big.symbol.x, big.symbol.y, big.symbol.r, big.symbol.strength);
    this._symbol(ctx, m, t);
    ctx.restore();
  }

  private _symbol(ctx: CanvasRenderingContext2D, m: RingModel, t: number): void {
    const dots = m.dots;
    const vs = dots.map((d) => easeInOut(clamp01((m.icon - d.delay) / 0.18)));

    ctx.lineWidth = 2.2;
    ctx.lineCap = "round";
    // Joins of one look are stroked as one path; a finished symbol is two strokes.
    let style = "";
    for (let j = 0; j + 1 < dots.length; j++) {
      // The stem and the arc are separate strokes of the symbol.
      if (j === 4) continue;
      const v = Math.min(vs[j]!, vs[j + 1]!);
      const next = mix(INK, BRIGHT, v, 0.34 + 0.56 * v);
      if (next !== style) {
        if (style !== "") ctx.stroke();
        style = next;
        ctx.strokeStyle = next;
        ctx.beginPath();
      }
      ctx.moveTo(dots[j]!.x, dots[j]!.y);
      ctx.lineTo(dots[j + 1]!.x, dots[j + 1]!.y);
    }
    if (style !== "") ctx.stroke();

    const litOn = m.lit > 0.02;
    const litInk = mix(BRIGHT, WHITE, 0.7 * m.lit);
    for (let j = 0; j < dots.length; j++) {
      const v = vs[j]!;
      if (v > 0.05) this._glowAt(ctx, "glow", dots[j]!.x, dots[j]!.y, 12, 0.45 * v);
    }
    style = "";
    for (let j = 0; j < dots.length; j++) {
      const d = dots[j]!;
      const v = vs[j]!;
      const flash = flashAt((t - m.pulseAt - 0.4 * d.delay) / 0.3);
      const next = litOn ? litInk : mix(INK, BRIGHT, v, 0.85 + 0.15 * v);
      if (next !== style) {
        if (style !== "") ctx.fill();
        style = next;
        ctx.fillStyle = next;
        ctx.beginPath();
      }
      circle(ctx, d.x, d.y, 2.3 + 0.6 * v + 0.9 * flash);
    }
    if (style !== "") ctx.fill();
  }
}
