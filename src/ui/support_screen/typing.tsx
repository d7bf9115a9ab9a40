// The three dots that say the helper or support is writing.

import { useEffect, useRef } from "react";
import { t } from "../../core/l10n";
import { reducedMotion } from "../kit/motion";
import { css, pal } from "../theme";
import { BUBBLE } from "./bubble_numbers";

/** The phase of dot i on the repeating cycle, 0 to 1: how high it is lifted. */
export function dotLift(cycle: number, i: number): number {
  // Each dot trails the one before by 0.15 / 1.1, about 0.136 of a cycle. The second modulo brings
  // negatives back into range: at cycle 0, dot 1 gets -0.136, which becomes 0.864, a resting
  // phase.
  const m = (((cycle - (i * 0.15) / 1.1) % 1) + 1) % 1;
  if (m < 0.3) return Math.sin((m / 0.3) * (Math.PI / 2));
  // Sine and cosine both give 1 at m = 0.3, so the turn has no jump; the fall reaches 0 at 0.6 and
  // the dot then rests.
  if (m < 0.6) return Math.cos(((m - 0.3) / 0.3) * (Math.PI / 2));
  return 0;
}

/** Three dots that rise in turn while the helper is writing. */
export function Typing() {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    // With reduced motion no frame is requested, and the dots keep their initial opacity of 0.35.
    if (reducedMotion()) return;
    let raf = 0;
    const t0 = performance.now();
    const frame = (now: number) => {
      const cycle = ((now - t0) % BUBBLE.dotCycle) / BUBBLE.dotCycle;
      // Styles are written straight to the elements, which avoids a React render on every frame.
      dots.current.forEach((el, i) => {
        if (!el) return;
        const s = dotLift(cycle, i);
        el.style.transform = `translateY(${-BUBBLE.dotLift * s}px)`;
        el.style.opacity = String(0.35 + 0.65 * s);
      });
      raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    // `raf` is reassigned in each frame, so this cancels the latest request and ends the loop.
    return () => cancelAnimationFrame(raf);
  }, []);
  return (
    <div style={{ display: "flex" }}>
      <div
        role="status"
        aria-label={t("Печатает")}
        style={{
          display: "inline-flex",
          gap: 5,
          padding: "14px 15px",
          borderRadius: `${BUBBLE.radius}px ${BUBBLE.radius}px ${BUBBLE.radius}px ${BUBBLE.tail}px`,
          background: css(pal.card),
          border: `1px solid ${css(pal.hair)}`,
        }}
      >
        {[0, 1, 2].map((i) => (
          <span
            key={i}
            ref={(el) => {
              dots.current[i] = el;
            }}
            style={{
              width: BUBBLE.dot,
              height: BUBBLE.dot,
              borderRadius: BUBBLE.dot / 2,
              background: css(pal.ink2),
              opacity: 0.35,
            }}
          />
        ))}
      </div>
    </div>
  );
}
