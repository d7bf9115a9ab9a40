// Draws the ring model in a 260 × 260 unit space scaled to the button: halo, stars and their links, the power
// symbol with its glows, and the flash that runs round the ring once the tunnel is up.

import { clamp01 } from "../launch/painter";
import type { RingModel } from "./ring_model";

export const RING_UNITS = 260;
const TAU = Math.PI * 2;
const LINK_MAX = 38;
const LINK_MAX2 = LINK_MAX * LINK_MAX;

type Rgb = readonly [number, number, number];
const INK: Rgb = [0x1b, 0x31, 0x46];
const BRIGHT: Rgb = [0x40, 0xad, 0xa7];
const GLOW: Rgb = [0x5b, 0xbf, 0xb9];
const WHITE: Rgb = [0xff, 0xff, 0xff];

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

/** sin(πw) while 0 < w < 1, else 0. */
function flashAt(w: number): number {
  return w > 0 && w < 1 ? Math.sin(Math.PI * w) : 0;
}

const SPRITE = 256;

/**
 * A glow is a radial gradient whose stops are all proportional to its strength, so one sprite per colour, drawn
 * with the strength as global alpha, paints the same picture as a gradient built per glow, for far less work.
 */
function glowSprite(c: Rgb): HTMLCanvasElement | OffscreenCanvas {
  const cv =
    typeof OffscreenCanvas !== "undefined"
      ? new OffscreenCanvas(SPRITE, SPRITE)
      : Object.assign(document.createElement("canvas"), { width: SPRITE, height: SPRITE });
  const g = cv.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  const h = SPRITE / 2;
  const grad = g.createRadialGradient(h, h, 0, h, h, h);
  const rgb = `${c[0]},${c[1]},${c[2]}`;
  grad.addColorStop(0, `rgba(${rgb},1)`);
  grad.addColorStop(0.28, `rgba(${rgb},0.42)`);
  grad.addColorStop(0.62, `rgba(${rgb},0.1)`);
  grad.addColorStop(1, `rgba(${rgb},0)`);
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

  private _glowAt(
    ctx: CanvasRenderingContext2D,
    sprite: "bright" | "glow",
    x: number,
    y: number,
    radius: number,
    strength: number,
  ): void {
    if (strength <= 0.004 || radius <= 0) return;
    if (sprite === "bright") this._bright ??= glowSprite(BRIGHT);
    else this._glow ??= glowSprite(GLOW);
    const img = sprite === "bright" ? this._bright! : this._glow!;
    ctx.globalAlpha = Math.min(1, strength);
    ctx.drawImage(img, x - radius, y - radius, radius * 2, radius * 2);
    ctx.globalAlpha = 1;
  }

  /** Paints the model at animation time t into a square of `size` CSS pixels at the context's origin. */
  paint(ctx: CanvasRenderingContext2D, m: RingModel, t: number, size: number): void {
    ctx.save();
    const k = size / RING_UNITS;
    ctx.scale(k, k);

    this._glowAt(ctx, "bright", 130, 130, 126, m.lit * 0.3 * (0.9 + 0.1 * Math.sin(2 * t)));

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
      const lr = Math.round(INK[0] + (BRIGHT[0] - INK[0]) * clamp01(m.tint));
      const lg = Math.round(INK[1] + (BRIGHT[1] - INK[1]) * clamp01(m.tint));
      const lb = Math.round(INK[2] + (BRIGHT[2] - INK[2]) * clamp01(m.tint));
      ctx.strokeStyle = `rgb(${lr},${lg},${lb})`;
      for (let i = 0; i < n; i++) {
        for (let j = i + 1; j < n; j++) {
          const dx = xs[j]! - xs[i]!;
          const dy = ys[j]! - ys[i]!;
          const d2 = dx * dx + dy * dy;
          if (d2 > LINK_MAX2) continue;
          const strength = (1 - Math.sqrt(d2) / LINK_MAX) * linkBase;
          if (strength < 0.01) continue;
          ctx.globalAlpha = Math.min(1, strength);
          ctx.beginPath();
          ctx.moveTo(xs[i]!, ys[i]!);
          ctx.lineTo(xs[j]!, ys[j]!);
          ctx.stroke();
        }
      }
      ctx.globalAlpha = 1;
    }

    const litOn = m.lit > 0.02;
    const twinkles = m.lit > 0.01;
    const starInk = mix(INK, BRIGHT, m.tint, 0.38 + 0.62 * m.tint);
    for (let i = 0; i < n; i++) {
      const s = stars[i]!;
      const flash = flashAt((t - m.pulseAt - (0.45 * i) / n) / 0.28);
      const twinkle = twinkles ? 0.75 + 0.25 * Math.sin(3 * t + 3 * s.phase) : 1;
      const r = (1.6 + 0.9 * m.tint) * s.size * (1 + 1.1 * flash);
      if (m.tint > 0.05) this._glowAt(ctx, "glow", xs[i]!, ys[i]!, 4.2 * r, 0.45 * m.tint * twinkle);
      ctx.fillStyle = litOn ? mix(BRIGHT, WHITE, m.lit, twinkle) : starInk;
      ctx.beginPath();
      ctx.arc(xs[i]!, ys[i]!, Math.max(0.2, r), 0, TAU);
      ctx.fill();
    }

    this._symbol(ctx, m, t);
    ctx.restore();
  }

  private _symbol(ctx: CanvasRenderingContext2D, m: RingModel, t: number): void {
    const dots = m.dots;
    const vs = dots.map((d) => easeInOut(clamp01((m.icon - d.delay) / 0.18)));
    this._glowAt(ctx, "bright", 130, 134, 74, m.lit * 0.32);

    ctx.lineWidth = 2.2;
    ctx.lineCap = "round";
    for (let j = 0; j + 1 < dots.length; j++) {
      // The stem and the arc are separate strokes of the symbol.
      if (j === 4) continue;
      const v = Math.min(vs[j]!, vs[j + 1]!);
      ctx.strokeStyle = mix(INK, BRIGHT, v, 0.34 + 0.56 * v);
      ctx.beginPath();
      ctx.moveTo(dots[j]!.x, dots[j]!.y);
      ctx.lineTo(dots[j + 1]!.x, dots[j + 1]!.y);
      ctx.stroke();
    }

    const litOn = m.lit > 0.02;
    const litInk = mix(BRIGHT, WHITE, 0.7 * m.lit);
    for (let j = 0; j < dots.length; j++) {
      const d = dots[j]!;
      const v = vs[j]!;
      const flash = flashAt((t - m.pulseAt - 0.4 * d.delay) / 0.3);
      if (v > 0.05) this._glowAt(ctx, "glow", d.x, d.y, 12, 0.45 * v);
      ctx.fillStyle = litOn ? litInk : mix(INK, BRIGHT, v, 0.85 + 0.15 * v);
      ctx.beginPath();
      ctx.arc(d.x, d.y, Math.max(0.2, 2.3 + 0.6 * v + 0.9 * flash), 0, TAU);
      ctx.fill();
    }
  }
}
