// The transient message. At most one exists; `ToastLayer`, mounted by KitHost above the sheets, draws it.
//
// A toast yields to what the user is using: it fades at once when a sheet or a panel opens over the screen it
// was shown on (`yieldToast`) and when the user presses or focuses something under it, and it is placed above
// the controls docked at the bottom of a screen (the server row, the chat's input), which mark themselves with
// `TOAST_CLEAR`.

import { useLayoutEffect, useRef, useState } from "react";
import { ValueNotifier } from "../../core/observable";
import { css, onest, pal } from "../theme";
import { kitCurve, reducedMotion } from "./motion";
import { useObservable } from "./use_value";
import { useKeyboardInset } from "./viewport";

export const TOAST_SHOW_MS = 2600;
export const TOAST_FADE_MS = 350;
const YIELD_FADE_MS = 150;
const BOTTOM = 104;
/** Room kept between a toast and a docked control it is placed above. */
const CLEAR_GAP = 12;
/** Only controls docked in the lower part of the screen move a toast; a tall panel's head does not. */
const DOCKED_BELOW = 0.4;

/** The attribute of a docked control a toast must not cover: spread `{...TOAST_CLEAR}` on its element. */
export const TOAST_CLEAR = { "data-toast-clear": "" } as const;

interface ToastEntry {
  id: number;
  text: string;
}

/** The one message on screen, or null; a message clears it only while it is still the one on screen. */
const _current = new ValueNotifier<ToastEntry | null>(null);
/** The message that was told to yield, or null. */
const _yielded = new ValueNotifier<ToastEntry | null>(null);
let _nextId = 1;
let _layers = 0;

/** Shows `text` for 2.6 s, replacing at once any message still on screen. Without a mounted layer, nothing. */
export function toast(text: string): void {
  if (_layers === 0) return;
  _current.value = { id: _nextId++, text };
}

/** The message on screen fades now: something the user opened or touches is where it stood. */
export function yieldToast(): void {
  const entry = _current.value;
  if (entry !== null) _yielded.value = entry;
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * The distance from the bottom edge a toast keeps: its own, the keyboard's, and the docked controls'. Tabs kept
 * beside the one shown count too, so a switch of tab while the message shows does not put it over theirs.
 */
function bottomFor(kb: number): number {
  let bottom = BOTTOM + kb;
  const h = window.innerHeight;
  for (const el of document.querySelectorAll("[data-toast-clear]")) {
    const r = el.getBoundingClientRect();
    if (r.height === 0 || r.top < h * DOCKED_BELOW || r.top >= h) continue;
    bottom = Math.max(bottom, h - r.top + CLEAR_GAP);
  }
  return bottom;
}

function ToastView({ entry }: { entry: ToastEntry }) {
  const ref = useRef<HTMLDivElement>(null);
  const kb = useKeyboardInset();
  const [bottom, setBottom] = useState(BOTTOM + kb);
  const yielded = useObservable(_yielded).value === entry;

  useLayoutEffect(() => setBottom(bottomFor(kb)), [kb]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const still = reducedMotion() || typeof el.animate !== "function";
    const hidden = { opacity: 0, transform: "translateY(12px)" };
    const shown = { opacity: 1, transform: "none" };
    let fade: Animation | null = null;
    const enter =
      still || yielded ? null : el.animate([hidden, shown], { duration: TOAST_FADE_MS, easing: kitCurve });
    const leave = () => {
      if (_current.value === entry) _current.value = null;
    };
    const out = (ms: number) => {
      if (still) {
        leave();
        return;
      }
      fade = el.animate([shown, hidden], {
        duration: ms,
        easing: kitCurve,
        fill: "forwards",
      });
      fade.onfinish = leave;
    };
    if (yielded) out(YIELD_FADE_MS);
    const timer = yielded ? undefined : setTimeout(() => out(TOAST_FADE_MS), TOAST_SHOW_MS);

    // A press where the message stands, or a control focused under it, is what the user is using now.
    const pressed = (e: PointerEvent) => {
      const r = el.getBoundingClientRect();
      if (e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom)
        yieldToast();
    };
    const focused = (e: FocusEvent) => {
      const target = e.target;
      if (target instanceof Element && overlaps(target.getBoundingClientRect(), el.getBoundingClientRect()))
        yieldToast();
    };
    document.addEventListener("pointerdown", pressed, true);
    document.addEventListener("focusin", focused, true);
    return () => {
      // Replaced or unmounted: this message's own timers end here and can no longer touch a newer one.
      document.removeEventListener("pointerdown", pressed, true);
      document.removeEventListener("focusin", focused, true);
      clearTimeout(timer);
      enter?.cancel();
      if (fade) {
        fade.onfinish = null;
        fade.cancel();
      }
    };
  }, [entry, yielded]);
  return (
    <div
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 600,
      }}
    >
      <div
        ref={ref}
        role="status"
        data-toast={entry.id}
        data-yielded={yielded ? "" : undefined}
        style={{
          maxWidth: "86vw",
          background: css(pal.toastBg),
          borderRadius: 14,
          padding: "11px 16px",
          boxShadow: "0 6px 22px #0f223340",
          textAlign: "center",
          ...onest(13.5, { w: 300, color: pal.quiet, height: 1.35 }),
        }}
      >
        {entry.text}
      </div>
    </div>
  );
}

/** Draws the current toast; mounted once by KitHost. */
export function ToastLayer() {
  useObservable(_current);
  useLayoutEffect(() => {
    _layers++;
    return () => {
      _layers--;
      if (_layers === 0) _current.value = null;
    };
  }, []);
  const entry = _current.value;
  return entry ? <ToastView key={entry.id} entry={entry} /> : null;
}
