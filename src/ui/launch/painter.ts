// Painting of the launch figure on a 2D canvas. Pure drawing: the overlay (launch_overlay.tsx) owns the clock,
// the canvas and the target; the benchmark drives these functions directly.

import { LOGO_BARS, LOGO_CIRCLE } from "../kit/logo";
import { prng } from "../prng";
import { hex, pal } from "../theme";
import { edges, formation } from "./formation";

/** The mark's centre and extent in its own drawing units. */
export const MARK_CX = 311;
export const MARK_CY = 351.5;
export const MARK_EXTENT = 685;

export const LAUNCH_SECONDS = 0.8;

export interface Particle {
  x: number;
  y: number;
  /** Seconds before the point starts to move. */
  d: number;
}

/** Where the figure must end: centre and extent in CSS pixels of the window. */
export interface Target {
  x: number;
  y: number;
  extent: number;
}

/** The points' starting places; the same login state on the same window size gives the same scatter. */
export function makeParticles(w: number, h: number, loggedIn: boolean): Particle[] {
  const r = prng(loggedIn ? 4321 : 1234);
  const out: Particle[] = [];
  for (let i = 0; i < formation.length; i++) {
    const x = r() * (w + 20) - 10;
    const y = r() * (h + 20) - 10;
    const d = r() * 0.11;
    out.push({ x, y, d });
  }
  return out;
}

export function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/** Progress of t through the span [a, b], clamped to 0…1. */
export function sg(t: number, a: number, b: number): number {
  return clamp01((t - a) / (b - a));
}

export function o3(x: number): number {
  const u = 1 - x;
  return 1 - u * u * u;
}

export function inOut(x: number): number {
  if (x < 0.5) return 4 * x * x * x;
  const u = 2 - 2 * x;
  return 1 - (u * u * u) / 2;
}

/** Reads an outline written with absolute M, L and Z commands. */
export function parseOutline(d: string): Path2D {
  const p = new Path2D();
  for (const m of d.matchAll(/([MLZ])([^MLZ]*)/g)) {
    if (m[1] === "Z") {
      p.closePath();
      continue;
    }
    const nums = m[2]!.trim().split(/[ ,]+/).map(Number);
    if (m[1] === "M") p.moveTo(nums[0]!, nums[1]!);
    else p.lineTo(nums[0]!, nums[1]!);
  }
  return p;
}

let _bars: Path2D[] | null = null;

/** The mark's two outlines, built once at first use. */
export function bars(): Path2D[] {
  _bars ??= LOGO_BARS.map(parseOutline);
  return _bars;
}

const INK = hex(pal.ink);
const BRIGHT = hex(pal.bright);
const BG = hex(pal.bg);

/** Paints the mark centred at (cx, cy) with the given extent and opacity. */
export function drawLogoAt(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  extent: number,
  alpha: number,
) {
  const k = extent / MARK_EXTENT;
  ctx.save();
  ctx.translate(cx - MARK_CX * k, cy - MARK_CY * k);
  ctx.scale(k, k);
  ctx.globalAlpha = alpha;
  ctx.fillStyle = INK;
  for (const b of bars()) ctx.fill(b);
  ctx.fillStyle = BRIGHT;
  ctx.beginPath();
  ctx.arc(LOGO_CIRCLE.cx, LOGO_CIRCLE.cy, LOGO_CIRCLE.r, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

// How the rasteriser (Skia, in software) fills the lines decides most of a frame's cost. A stroke no wider than
// one device pixel is drawn as a hairline, where one path for all 171 lines is cheapest. A wider one (0.8 px at
// a pixel ratio of 1.25 or more) becomes a filled outline: a path of one line is convex and goes through the fast
// convex scan, while a path of many long, crossing lines takes the general scan, which costs several times as
// much per row; so each line then gets its own stroke.
const LINE_WIDTH = 0.8;

// The edges as flat index pairs and each point's colour, so that the frame loop reads typed arrays only.
const _edgeA = Uint8Array.from(edges, (e) => e[0]);
const _edgeB = Uint8Array.from(edges, (e) => e[1]);
const _colour = formation.map((f) => (f[2] === 1 ? BRIGHT : INK));

// Scratch buffers reused by every frame, so painting allocates nothing.
const _px = new Float64Array(formation.length);
const _py = new Float64Array(formation.length);
const _pa = new Float64Array(formation.length);

function strokeLines(ctx: CanvasRenderingContext2D, deviceScale: number): void {
  const n = _edgeA.length;
  if (LINE_WIDTH * deviceScale <= 1) {
    ctx.beginPath();
    for (let i = 0; i < n; i++) {
      ctx.moveTo(_px[_edgeA[i]!]!, _py[_edgeA[i]!]!);
      ctx.lineTo(_px[_edgeB[i]!]!, _py[_edgeB[i]!]!);
    }
    ctx.stroke();
    return;
  }
  for (let i = 0; i < n; i++) {
    ctx.beginPath();
    ctx.moveTo(_px[_edgeA[i]!]!, _py[_edgeA[i]!]!);
    ctx.lineTo(_px[_edgeB[i]!]!, _py[_edgeB[i]!]!);
    ctx.stroke();
  }
}

/** One frame of the launch at t seconds, over a w × h overlay (CSS pixels; the caller sets the pixel ratio). */
export function paintFrame(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  t: number,
  particles: readonly Particle[],
  target: Target,
): void {
  const m = inOut(sg(t, 0.52, 0.8));
  // "copy" replaces the last frame with the fading background in one pass, instead of a clear and a fill.
  ctx.globalCompositeOperation = "copy";
  ctx.globalAlpha = 1 - o3(sg(t, 0.5, 0.8));
  ctx.fillStyle = BG;
  ctx.fillRect(0, 0, w, h);
  ctx.globalCompositeOperation = "source-over";

  const cx = w / 2 + (target.x - w / 2) * m;
  const cy = 0.47 * h + (target.y - 0.47 * h) * m;
  const e = 90 + (target.extent - 90) * m;
  const g = 1 - sg(t, 0.42, 0.56);
  const hLogo = sg(t, 0.38, 0.52);

  if (g > 0) {
    for (let i = 0; i < formation.length; i++) {
      const p = particles[i]!;
      const f = formation[i]!;
      const q = o3(clamp01((t - p.d) / 0.3));
      _px[i] = p.x + (cx + f[0] * e - p.x) * q;
      _py[i] = p.y + (cy + f[1] * e - p.y) * q;
      _pa[i] = clamp01((t - p.d) / 0.07) * g;
    }
    const r = sg(t, 0.16, 0.36);
    const lineA = 0.5 * r * g;
    if (lineA > 0) {
      ctx.globalAlpha = lineA;
      ctx.strokeStyle = INK;
      ctx.lineWidth = LINE_WIDTH;
      // The canvas is sized in device pixels for the w × h overlay, so their ratio is the pixel ratio.
      strokeLines(ctx, ctx.canvas.width / w);
    }
    for (let i = 0; i < formation.length; i++) {
      const a = _pa[i]!;
      if (a <= 0) continue;
      ctx.globalAlpha = a;
      ctx.fillStyle = _colour[i]!;
      ctx.beginPath();
      ctx.arc(_px[i]!, _py[i]!, 1.9, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  ctx.globalAlpha = 1;
  if (hLogo > 0) drawLogoAt(ctx, cx, cy, e, hLogo);
}
