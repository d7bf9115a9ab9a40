// The two entrance animations. Both drive the element's opacity and transform directly through the Web
// Animations API, so a running entrance never re-renders React and runs on the compositor.

import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import { launchPhase } from "../launch/phase";
import { kitCurve, reducedMotion } from "./motion";

const UNSET = Symbol("unset");

export interface EnterUpProps {
  children?: ReactNode;
  /** A new value plays the entrance again. */
  trigger?: unknown;
  /** Play the entrance when first shown too, provided the launch animation is over. */
  first?: boolean;
  style?: CSSProperties;
  className?: string;
}

/** Fades its child in while it rises 14 px over 500 ms; never moves under reduced motion. */
export function EnterUp({ children, trigger, first = false, style, className }: EnterUpProps) {
  const ref = useRef<HTMLDivElement>(null);
  const prev = useRef<unknown>(UNSET);
  useLayoutEffect(() => {
    const el = ref.current;
    const wasFirst = prev.current === UNSET;
    const changed = !wasFirst && !Object.is(prev.current, trigger);
    prev.current = trigger;
    if (!el || typeof el.animate !== "function" || reducedMotion()) return;
    if (wasFirst ? !(first && launchPhase.value === 2) : !changed) return;
    const a = el.animate(
      [
        { opacity: 0, transform: "translateY(14px)" },
        { opacity: 1, transform: "none" },
      ],
      {
        duration: 500,
        easing: kitCurve,
      },
    );
    return () => a.cancel();
  }, [trigger, first]);
  return (
    <div ref={ref} style={style} className={className} data-enter-up="">
      {children}
    </div>
  );
}

export interface RevealProps {
  order: number;
  children?: ReactNode;
  duration?: number;
  step?: number;
  style?: CSSProperties;
  className?: string;
}

function show(el: HTMLElement) {
  el.style.opacity = "";
  el.style.transform = "";
}

/**
 * Staggered appearance tied to the launch: hidden while it runs, then after `order` × `step` ms it rises 12 px
 * into place over `duration` ms.
 */
export function Reveal({ order, children, duration = 300, step = 45, style, className }: RevealProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let started = false;
    let anim: Animation | null = null;
    const apply = () => {
      const phase = launchPhase.value;
      if (phase === 2 || reducedMotion() || typeof el.animate !== "function") {
        anim?.cancel();
        anim = null;
        started = true;
        show(el);
      } else if (phase === 0) {
        if (started) return;
        el.style.opacity = "0";
        el.style.transform = "translateY(12px)";
      } else if (!started) {
        started = true;
        const wait = order * step;
        const hidden = { opacity: 0, transform: "translateY(12px)" };
        // One animation over the wait and the appearance, the curve applied only to the part after the wait.
        const at = wait / (wait + duration);
        show(el);
        anim = el.animate(
          [
            { ...hidden, offset: 0 },
            { ...hidden, offset: at, easing: kitCurve },
            { opacity: 1, transform: "none", offset: 1 },
          ],
          { duration: wait + duration },
        );
      }
    };
    apply();
    const off = launchPhase.listen(apply);
    return () => {
      off();
      anim?.cancel();
    };
  }, [order, duration, step]);
  return (
    <div ref={ref} style={style} className={className} data-reveal={order}>
      {children}
    </div>
  );
}
