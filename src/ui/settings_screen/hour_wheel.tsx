// A flat wheel of the 24 hours. It settles on the item in its middle band; a tap on an item scrolls there.
// Announced as a slider with its caption and the hour as its value, so the keys move it too.

import { type KeyboardEvent, type MouseEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { hh } from "../../core/app_state/reminders";
import { reducedMotion } from "../kit/motion";
import { css, onest, pal } from "../theme";

const WHEEL = { item: 40, height: 200, settleMs: 120, tapMs: 300, count: 24, fade: 0.32 } as const;
const PAD = (WHEEL.height - WHEEL.item) / 2;

const clampHour = (i: number) => Math.min(WHEEL.count - 1, Math.max(0, i));

/** Eases out, as the kit's curve does. */
const easeOut = (x: number) => 1 - (1 - x) ** 3;

const indexAt = (el: HTMLDivElement) => clampHour(Math.round(el.scrollTop / WHEEL.item));

/** A glide under way: its frame request, so it can be cancelled, and whether one runs. */
interface Glide {
  frame: number;
  on: boolean;
}

function stop(anim: Glide): void {
  cancelAnimationFrame(anim.frame);
  anim.on = false;
}

/** Scrolls the wheel to an item over the tap duration. */
function glide(el: HTMLDivElement, to: number, anim: Glide): void {
  stop(anim);
  const target = to * WHEEL.item;
  const from = el.scrollTop;
  if (reducedMotion() || from === target) {
    el.scrollTop = target;
    return;
  }
  // Snapping would pull every intermediate frame to an item; it comes back once the glide ends.
  el.style.scrollSnapType = "none";
  anim.on = true;
  const t0 = performance.now();
  const step = (now: number) => {
    const k = Math.min(1, (now - t0) / WHEEL.tapMs);
    el.scrollTop = from + (target - from) * easeOut(k);
    if (k < 1) anim.frame = requestAnimationFrame(step);
    else {
      anim.on = false;
      el.style.scrollSnapType = "";
    }
  };
  anim.frame = requestAnimationFrame(step);
}

export interface HourWheelProps {
  value: number;
  /** The long caption screen readers announce. */
  label: string;
  onChange: (hour: number) => void;
  /** The selection click when the wheel settles on another item. */
  onTick?: () => void;
}

export function HourWheel({ value, label, onChange, onTick }: HourWheelProps) {
  const box = useRef<HTMLDivElement>(null);
  const [centre, setCentre] = useState(value);
  const latest = useRef({ value, onChange, onTick });
  latest.current = { value, onChange, onTick };
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const anim = useRef<Glide>({ frame: 0, on: false });

  const glideTo = (to: number) => {
    if (box.current) glide(box.current, to, anim.current);
  };

  useLayoutEffect(() => {
    const el = box.current;
    if (el) el.scrollTop = latest.current.value * WHEEL.item;
  }, []);

  // A value set from outside (the keys, another screen) moves the wheel; its own settling changes nothing.
  useEffect(() => {
    const el = box.current;
    if (el && indexAt(el) !== value) glide(el, value, anim.current);
    setCentre(value);
  }, [value]);

  // A finger or the mouse wheel takes over from a glide under way.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const takeOver = () => {
      stop(anim.current);
      el.style.scrollSnapType = "";
    };
    const opts = { passive: true } as const;
    for (const type of ["wheel", "touchstart", "pointerdown"]) el.addEventListener(type, takeOver, opts);
    return () => {
      for (const type of ["wheel", "touchstart", "pointerdown"]) el.removeEventListener(type, takeOver);
      clearTimeout(settle.current);
      stop(anim.current);
    };
  }, []);

  const onScroll = () => {
    const el = box.current;
    if (!el) return;
    setCentre(indexAt(el));
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      // A glide's frames may come further apart than the settling time on a busy machine; the wheel settles
      // where a glide ends, not on an item it passes.
      if (anim.current.on) return;
      const at = indexAt(el);
      const cur = latest.current;
      if (at !== cur.value) {
        cur.onTick?.();
        cur.onChange(at);
      }
    }, WHEEL.settleMs);
  };

  // A tap on an item (the items themselves are hidden from screen readers, which use the keys).
  const onTap = (e: MouseEvent) => {
    const el = box.current;
    if (!el) return;
    const y = e.clientY - el.getBoundingClientRect().top + el.scrollTop - PAD;
    glideTo(clampHour(Math.floor(y / WHEEL.item)));
  };

  const onKey = (e: KeyboardEvent) => {
    const step: Record<string, number> = { ArrowUp: -1, ArrowDown: 1, PageUp: -6, PageDown: 6 };
    let next: number | null = null;
    if (e.key in step) next = clampHour(value + (step[e.key] ?? 0));
    else if (e.key === "Home") next = 0;
    else if (e.key === "End") next = WHEEL.count - 1;
    if (next === null) return;
    e.preventDefault();
    if (next !== value) {
      latest.current.onTick?.();
      onChange(next);
    }
  };

  const fade = `linear-gradient(to bottom, transparent, #000 ${WHEEL.fade * 100}%, #000 ${(1 - WHEEL.fade) * 100}%, transparent)`;
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-orientation="vertical"
      aria-valuemin={0}
      aria-valuemax={WHEEL.count - 1}
      aria-valuenow={value}
      aria-valuetext={hh(value)}
      onKeyDown={onKey}
      onClick={onTap}
      style={{ position: "relative", height: WHEEL.height, width: "100%", flex: "none", outlineOffset: 4 }}
    >
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: PAD,
          height: WHEEL.item,
          borderRadius: 12,
          background: css(pal.tint),
          pointerEvents: "none",
        }}
      />
      <div
        ref={box}
        aria-hidden="true"
        data-wheel=""
        onScroll={onScroll}
        style={{
          position: "relative",
          height: "100%",
          overflowY: "auto",
          scrollSnapType: "y mandatory",
          scrollbarWidth: "none",
          overscrollBehavior: "contain",
          maskImage: fade,
          WebkitMaskImage: fade,
        }}
      >
        <div style={{ padding: `${PAD}px 0` }}>
          {Array.from({ length: WHEEL.count }, (_, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the 24 hours are a fixed list
              key={i}
              style={{
                height: WHEEL.item,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                scrollSnapAlign: "center",
                cursor: "pointer",
                ...onest(18, i === centre ? { w: 700, color: pal.ink } : { w: 400, color: pal.ink2 }),
              }}
            >
              {hh(i)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
