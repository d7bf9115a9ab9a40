// The view after a payment: the check circle drawing itself, the title, what was paid, the gift line and one
// button, with a burst of confetti over the upper part.

import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { Btn } from "../kit/btn";
import { Ic } from "../kit/ic";
import { kitCurve, reducedMotion } from "../kit/motion";
import { Grab } from "../kit/sheet";
import { prng } from "../prng";
import { css, onest, pal, radius } from "../theme";

/**
 * `disc` and `mark` are pixels, while `from` is a share of `drawMs`: 0.18 × 850 makes the line
 * wait 153 ms before it starts.
 */
const CIRCLE = { disc: 86, mark: 46, drawMs: 850, from: 0.18, stroke: 3 } as const;
/**
 * Distances are CSS pixels and times are seconds. `startY` is a share of the canvas height, and
 * the upward direction is negative. `vx`, `spreadX` and `spin` are full ranges centred on zero, so
 * `vx` 380 means −190 to 190.
 */
const CONFETTI = {
  count: 90,
  spreadX: 40,
  startY: 0.42,
  vx: 380,
  vyMin: -380,
  vySpan: 240,
  sizeMin: 5,
  sizeSpan: 4,
  spin: 18,
  gravity: 560,
  maxDt: 0.05,
  below: 12,
} as const;

/**
 * The path declares a length of 1, so one dash covers it whatever its real size: offset 1 hides
 * the mark and offset 0 shows it in full. The layout effect starts the animation before the
 * browser paints, so the finished mark doesn't flash first.
 */
export function CheckCircle() {
  const mark = useRef<SVGPathElement>(null);
  useLayoutEffect(() => {
    const el = mark.current;
    // Leaving early is harmless to the picture: the path's own offset is 0, so without an
    // animation the mark simply stands there complete.
    if (!el || reducedMotion() || typeof el.animate !== "function") return;
    // The mark stays undrawn for the first 18 % of the time, then draws with the kit's ease-out curve.
    const a = el.animate(
      [
        { strokeDashoffset: 1, offset: 0 },
        { strokeDashoffset: 1, offset: CIRCLE.from, easing: kitCurve },
        { strokeDashoffset: 0, offset: 1 },
      ],
      { duration: CIRCLE.drawMs, fill: "backwards" },
    );
    return () => a.cancel();
  }, []);
  return (
    <div
      aria-hidden="true"
      style={{
        width: CIRCLE.disc,
        height: CIRCLE.disc,
        borderRadius: CIRCLE.disc / 2,
        background: css(pal.tint),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <svg aria-hidden="true" width={CIRCLE.mark} height={CIRCLE.mark} viewBox="0 0 48 48">
        <path
          ref={mark}
          d="M13 25 L20 32 L35 16"
          pathLength={1}
          strokeDasharray="1 1"
          strokeDashoffset={0}
          fill="none"
          stroke={css(pal.accent)}
          strokeWidth={CIRCLE.stroke}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </div>
  );
}

/**
 * One flying scrap, changed in place on each tick.
 */
interface Piece {
  x: number;
  y: number;
  /**
   * Velocities in CSS pixels per second; gravity changes only `vy`.
   */
  vx: number;
  vy: number;
  /**
   * The long side in pixels; the short side is derived from it when drawing.
   */
  s: number;
  color: string;
  /**
   * The current angle in radians, advanced by `spin` radians per second.
   */
  a: number;
  spin: number;
}

const COLORS = [pal.accent, pal.bright, pal.ink, pal.sun, pal.deep].map(css);

/**
 * Runs its whole animation inside one effect, outside React state, so no frame causes a render.
 * The burst plays once per mount, and under reduced motion the canvas stays blank.
 */
export function Confetti() {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || reducedMotion()) return;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    let pieces: Piece[] | null = null;
    let last = 0;
    let frame = 0;
    const tick = (now: number) => {
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const dpr = window.devicePixelRatio || 1;
      // Assigning a canvas size clears the canvas and resets its context even when the value is
      // the same, so it is set only on a real change. Rounding first keeps the comparison stable
      // at fractional pixel ratios.
      if (canvas.width !== Math.round(w * dpr)) canvas.width = Math.round(w * dpr);
      if (canvas.height !== Math.round(h * dpr)) canvas.height = Math.round(h * dpr);
      // The pieces are made on the first tick, not at mount, because their start depends on the
      // measured size. Each begins within 20 px of the middle, at 42 % of the height.
      if (pieces === null) {
        const r = prng(Date.now());
        // `vy` falls between −380 and −140, so every piece first flies up. The fastest turns after
        // 380 / 560 ≈ 0.68 s, about 129 px above its start.
        pieces = Array.from({ length: CONFETTI.count }, () => ({
          x: w / 2 + (r() * CONFETTI.spreadX - CONFETTI.spreadX / 2),
          y: CONFETTI.startY * h,
          vx: r() * CONFETTI.vx - CONFETTI.vx / 2,
          vy: r() * CONFETTI.vySpan + CONFETTI.vyMin,
          s: r() * CONFETTI.sizeSpan + CONFETTI.sizeMin,
          color: COLORS[Math.floor(r() * COLORS.length)] ?? COLORS[0]!,
          a: r() * 6.28,
          spin: r() * CONFETTI.spin - CONFETTI.spin / 2,
        }));
        last = now;
      }
      // The cap keeps a pause from becoming a jump: after two seconds without frames the pieces
      // move on by 0.05 s only. On the first tick `last` equals `now`, so nothing moves yet.
      const dt = Math.min((now - last) / 1000, CONFETTI.maxDt);
      last = now;
      // Sets the matrix outright instead of multiplying it, so the scale can't build up from frame
      // to frame and all the drawing below is in CSS pixels.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, w, h);
      let alive = false;
      for (const p of pieces) {
        p.vy += CONFETTI.gravity * dt;
        p.x += p.vx * dt;
        p.y += p.vy * dt;
        p.a += p.spin * dt;
        // A piece 12 px below the edge is wholly out of sight, as the largest is 9 px long and
        // drawn around its centre. It is skipped and doesn't count as alive.
        if (p.y >= h + CONFETTI.below) continue;
        alive = true;
        ctx.save();
        ctx.translate(p.x, p.y);
        ctx.rotate(p.a);
        ctx.fillStyle = p.color;
        ctx.fillRect(-p.s / 2, -p.s / 5, p.s, p.s / 2.5);
        ctx.restore();
      }
      // The loop ends by itself once no piece is left in view.
      if (alive) frame = requestAnimationFrame(tick);
    };
    // Started after the first frame, so the burst begins from a laid-out view.
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(tick);
    });
    // `frame` holds the latest request, be it the starting one or a tick, so one cancel stops the
    // animation at any stage.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div
      aria-hidden="true"
      style={{ position: "absolute", inset: "0 0 auto 0", height: "70%", pointerEvents: "none" }}
    >
      <canvas ref={ref} style={{ display: "block", width: "100%", height: "100%" }} />
    </div>
  );
}

/**
 * `text` may hold line breaks and star signs, both of which are rendered; an empty `bonus` leaves
 * the gift line out.
 */
export interface DoneViewProps {
  title: string;
  text: string;
  bonus: string;
  btn: string;
  onBtn: () => void;
  inSheet?: boolean;
}

const STAR = { sign: "⭐", size: 15, gold: pal.gold } as const;

/**
 * The text with each star sign drawn from the app's own icons: where the system has no emoji font the sign
 * would be an empty box. A screen reader still hears the sign.
 */
function withStars(text: string): ReactNode {
  const parts = text.split(STAR.sign);
  if (parts.length === 1) return text;
  // A star goes before each part except the first: "A⭐B" splits into "A" and "B" and gives A,
  // icon, B. A sign at the very start yields an empty first part, so its icon is kept.
  return parts.flatMap((part, i) =>
    i === 0
      ? [part]
      : [
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one fixed text, never reordered
            key={i}
            role="img"
            aria-label={STAR.sign}
            style={{ display: "inline-flex", verticalAlign: -2 }}
          >
            <Ic name="star" size={STAR.size} color={STAR.gold} fill={STAR.gold} />
          </span>,
          part,
        ],
  );
}

/**
 * In a sheet the two flexible spacers share the spare height, the upper one up to 120 px, which
 * pushes the button down. Confetti comes last so it paints over the content, and it ignores
 * pointers, so the button under it still takes taps.
 */
export function DoneView({ title, text, bonus, btn, onBtn, inSheet = false }: DoneViewProps) {
  return (
    <section
      aria-label={title}
      data-done-view=""
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        // In a sheet the view keeps about the height of the form it replaces instead of collapsing under the finger.
        minHeight: inSheet ? "min(620px, 78vh)" : undefined,
      }}
    >
      {inSheet ? <Grab /> : null}
      <div style={{ flex: inSheet ? 1 : "none", minHeight: 34, maxHeight: 120 }} />
      <CheckCircle />
      <h2 style={{ ...onest(28, { w: 700, height: 1.15 }), margin: "22px 0 10px" }}>{title}</h2>
      <p style={{ ...onest(15, { color: pal.ink2, height: 1.45 }), margin: 0, whiteSpace: "pre-line" }}>
        {withStars(text)}
      </p>
      {bonus !== "" ? (
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            marginTop: 14,
            padding: "9px 14px",
            borderRadius: radius.m,
            background: css(pal.tint),
          }}
        >
          <Ic name="gift" size={18} color={pal.accent} />
          <span style={onest(14, { w: 600, color: pal.accent, height: 1.35 })}>{bonus}</span>
        </div>
      ) : null}
      <div style={{ flex: inSheet ? 1 : "none", minHeight: 28 }} />
      <div style={{ alignSelf: "stretch" }}>
        <Btn label={btn} full onTap={onBtn} />
      </div>
      <Confetti />
    </section>
  );
}
