// The transient message. At most one exists; `ToastLayer`, mounted by KitHost above the sheets, draws it.

import { useLayoutEffect, useRef } from "react";
import { ValueNotifier } from "../../core/observable";
import { css, onest, pal } from "../theme";
import { kitCurve, reducedMotion } from "./motion";
import { useObservable } from "./use_value";
import { useKeyboardInset } from "./viewport";

export const TOAST_SHOW_MS = 2600;
export const TOAST_FADE_MS = 350;

interface ToastEntry {
  id: number;
  text: string;
}

/** The one message on screen, or null; a message clears it only while it is still the one on screen. */
const _current = new ValueNotifier<ToastEntry | null>(null);
let _nextId = 1;
let _layers = 0;

/** Shows `text` for 2.6 s, replacing at once any message still on screen. Without a mounted layer, nothing. */
export function toast(text: string): void {
  if (_layers === 0) return;
  _current.value = { id: _nextId++, text };
}

function ToastView({ entry }: { entry: ToastEntry }) {
  const ref = useRef<HTMLDivElement>(null);
  const kb = useKeyboardInset();
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const still = reducedMotion() || typeof el.animate !== "function";
    const hidden = { opacity: 0, transform: "translateY(12px)" };
    const shown = { opacity: 1, transform: "none" };
    let fade: Animation | null = null;
    const enter = still ? null : el.animate([hidden, shown], { duration: TOAST_FADE_MS, easing: kitCurve });
    const leave = () => {
      if (_current.value === entry) _current.value = null;
    };
    const timer = setTimeout(() => {
      if (still) {
        leave();
        return;
      }
      fade = el.animate([shown, hidden], { duration: TOAST_FADE_MS, easing: kitCurve, fill: "forwards" });
      fade.onfinish = leave;
    }, TOAST_SHOW_MS);
    return () => {
      // Replaced or unmounted: this message's own timers end here and can no longer touch a newer one.
      clearTimeout(timer);
      enter?.cancel();
      if (fade) {
        fade.onfinish = null;
        fade.cancel();
      }
    };
  }, [entry]);
  return (
    <div
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 104 + kb,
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
