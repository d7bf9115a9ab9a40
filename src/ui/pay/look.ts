// The look the purchase blocks share: a chosen tile's accent border of 2 against the faint border of 1.

import type { CSSProperties } from "react";
import { css, pal } from "../theme";

const IDLE_BORDER = 1;
const CHOSEN_BORDER = 2;

/**
 * The border of a choosable tile. The extra width of the chosen border is an inset ring, so choosing a tile
 * never moves its content.
 */
export function ringBorder(chosen: boolean): CSSProperties {
  return {
    border: `${IDLE_BORDER}px solid ${css(chosen ? pal.accent : pal.line)}`,
    boxShadow: chosen ? `inset 0 0 0 ${CHOSEN_BORDER - IDLE_BORDER}px ${css(pal.accent)}` : "none",
    background: css(chosen ? pal.tint : pal.card),
  };
}
