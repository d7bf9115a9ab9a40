/*
 * Draws an open ring as one SVG circle whose stroke, radius and dash length all follow from the
 * size.
 */
import { type Color, css, pal } from "../theme";

/** A circular activity indicator. */
export function Spin({
  size = 20,
  color = pal.accent,
  stroke,
}: {
  size?: number;
  color?: Color;
  stroke?: number;
}) {
  const w = stroke ?? Math.max(1.5, size / 10);
  // Half the stroke falls outside the radius, so size 20 with stroke 2 gives 9 and the ring just
  // touches its box.
  const r = (size - w) / 2;
  const len = 2 * Math.PI * r;
  return (
    <svg
      role="progressbar"
      aria-busy="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      className="nv-spin"
      style={{ display: "block", flex: "none" }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={css(color)}
        strokeWidth={w}
        strokeLinecap="round"
        strokeDasharray={`${len * 0.7} ${len}`}
      />
    </svg>
  );
}
