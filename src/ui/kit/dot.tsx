// The kit's small round mark, in a file of its own: the home's first frame needs it and none of the rest of the
// kit's texts.

import type { CSSProperties } from "react";

/**
 * A small round mark beside a text: a state's colour, or that something is unread. Screen readers skip it; the
 * text beside it says the same.
 */
export function Dot({ size, color, style }: { size: 7 | 8; color: string; style?: CSSProperties }) {
  return (
    <span
      aria-hidden="true"
      style={{ width: size, height: size, borderRadius: 4, background: color, ...style }}
    />
  );
}
