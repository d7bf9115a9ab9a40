// The big connect button: the ring model drawn on a canvas of its own layer, one frame per display frame
// while the home tab is on screen. Frames never re-render React.

import { useEffect, useRef } from "react";
import { kitCurve, reducedMotion } from "../kit/motion";
import { Pressable } from "../kit/pressable";
import { type RingMode, type RingTicker, ringLife } from "./ring_model";
import {
  bigGlows,
  GLOW_GRADIENT,
  type Glow,
  HALO,
  RING_UNITS,
  RingPainter,
  SYMBOL_GLOW,
} from "./ring_painter";

export interface RingButtonProps {
  mode: RingMode;
  /** The side of the square, CSS pixels. */
  size: number;
  onTap: () => void;
  /** The spoken label. */
  label: string;
  /** True while the home tab is hidden: the ticker waits. */
  paused?: boolean;
  /** Taps do nothing (the host is out of reach). */
  disabled?: boolean;
}

const REDUCED = "(prefers-reduced-motion: reduce)";

/** A large glow as a layer of its own under the canvas; frames change only its opacity. */
function glowBox(at: { x: number; y: number; r: number }, size: number): React.CSSProperties {
  const k = size / RING_UNITS;
  return {
    position: "absolute",
    left: (at.x - at.r) * k,
    top: (at.y - at.r) * k,
    width: 2 * at.r * k,
    height: 2 * at.r * k,
    background: GLOW_GRADIENT,
    opacity: 0,
    willChange: "opacity",
    pointerEvents: "none",
  };
}

function showGlow(el: HTMLDivElement | null, g: Glow): void {
  if (!el) return;
  const v = g.strength.toFixed(3);
  if (el.style.opacity !== v) el.style.opacity = v;
}

export function RingButton({ mode, size, onTap, label, paused = false, disabled = false }: RingButtonProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const halo = useRef<HTMLDivElement>(null);
  const symbolGlow = useRef<HTMLDivElement>(null);
  const ticker = useRef<RingTicker | null>(null);
  const live = useRef({ size, paused, kick: () => {} });
  live.current.size = size;
  live.current.paused = paused;
  ticker.current ??= ringLife.created(mode);
  ticker.current.setMode(mode);

  useEffect(() => {
    const cv = canvas.current;
    const tk = ticker.current;
    const ctx = cv?.getContext("2d");
    if (!cv || !tk || !ctx) return;
    const painter = new RingPainter();
    let raf = 0;
    let still = reducedMotion();
    let drawnMode: RingMode | null = null;
    let drawnSize = -1;
    let drawnDpr = -1;

    const paint = () => {
      const side = live.current.size;
      const dpr = window.devicePixelRatio || 1;
      if (side !== drawnSize || dpr !== drawnDpr) {
        drawnSize = side;
        drawnDpr = dpr;
        cv.width = Math.max(1, Math.round(side * dpr));
        cv.height = Math.max(1, Math.round(side * dpr));
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, cv.width, cv.height);
      ctx.setTransform(cv.width / side, 0, 0, cv.height / side, 0, 0);
      painter.paint(ctx, ringLife.model, ringLife.clock, side, false);
      const big = bigGlows(ringLife.model, ringLife.clock);
      showGlow(halo.current, big.halo);
      showGlow(symbolGlow.current, big.symbol);
      drawnMode = tk.mode;
    };
    const running = () => !live.current.paused && document.visibilityState === "visible";
    const frame = (now: number) => {
      raf = 0;
      tk.frame(now, still);
      paint();
      if (!still && running()) raf = requestAnimationFrame(frame);
    };
    // Starts the ticker when it should run, or repaints the settled picture once for a still ring.
    const kick = () => {
      if (raf !== 0) return;
      if (still) {
        if (drawnMode !== tk.mode || drawnSize !== live.current.size) {
          tk.frame(performance.now(), true);
          paint();
        }
        return;
      }
      if (running()) {
        tk.pause();
        raf = requestAnimationFrame(frame);
      }
    };
    live.current.kick = kick;
    const mq = typeof window.matchMedia === "function" ? window.matchMedia(REDUCED) : null;
    const onMotion = () => {
      still = reducedMotion();
      drawnMode = null;
      kick();
    };
    const onVisible = () => kick();
    mq?.addEventListener("change", onMotion);
    document.addEventListener("visibilitychange", onVisible);
    // A first picture at once, so the button is never blank before its first frame.
    paint();
    kick();
    return () => {
      cancelAnimationFrame(raf);
      live.current.kick = () => {};
      mq?.removeEventListener("change", onMotion);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, []);

  // A new mode, size or pause state: a still ring repaints, a paused one may resume.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on these props on purpose; the ticker reads them through the ref
  useEffect(() => {
    live.current.kick();
  }, [mode, size, paused]);

  return (
    <Pressable
      as="button"
      onTap={onTap}
      disabled={disabled}
      scale={0.97}
      aria-label={label}
      data-mode={mode}
      style={{
        width: size,
        height: size,
        padding: 0,
        margin: 0,
        border: "none",
        background: "transparent",
        transition: `transform 160ms ${kitCurve}`,
        flex: "none",
        position: "relative",
      }}
    >
      <div ref={halo} style={glowBox(HALO, size)} />
      <div ref={symbolGlow} style={glowBox(SYMBOL_GLOW, size)} />
      <canvas
        ref={canvas}
        style={{
          position: "relative",
          display: "block",
          width: size,
          height: size,
          willChange: "transform",
          contain: "strict",
        }}
      />
    </Pressable>
  );
}
