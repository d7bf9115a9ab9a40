// The brand mark: two bars in the given colour and the bright accent circle, drawn in a 624 × 704 box.
// The launch animation paints the same outlines on its canvas (ui/launch/painter), so both share them here.

import type { Ref } from "react";
import { type Color, css, pal } from "../theme";

export const LOGO_W = 624;
export const LOGO_H = 704;
/** The two bars, written with absolute M, L and Z commands only. */
export const LOGO_BARS: readonly string[] = [
  "M10 0 L188 0 L454 336 L454 560 Z",
  "M454 0 L614 0 L614 704 L454 704 Z",
];
export const LOGO_CIRCLE = { cx: 171, cy: 532.6, r: 161 } as const;

interface LogoProps {
  size: number;
  color?: Color;
  ref?: Ref<SVGSVGElement>;
  opacity?: number;
}

function Mark({ size, color = pal.ink, ref, opacity }: LogoProps) {
  return (
    <svg
      ref={ref}
      aria-hidden="true"
      viewBox={`0 0 ${LOGO_W} ${LOGO_H}`}
      width={(size * LOGO_W) / LOGO_H}
      height={size}
      style={{ display: "block", flex: "none", opacity }}
    >
      {LOGO_BARS.map((d) => (
        <path key={d} d={d} fill={css(color)} />
      ))}
      <circle cx={LOGO_CIRCLE.cx} cy={LOGO_CIRCLE.cy} r={LOGO_CIRCLE.r} fill={css(pal.bright)} />
    </svg>
  );
}

/** The mark at height `size`; `LaunchLogo` (ui/launch) wraps it as the target of the launch figure. */
export function Logo(props: LogoProps) {
  return <Mark {...props} />;
}

/** The same mark, never a target of the launch animation. */
export function PlainLogo({ size, color }: { size: number; color?: Color }) {
  return <Mark size={size} color={color} />;
}
