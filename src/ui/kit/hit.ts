// A control drawn smaller than a fingertip gets a hit area of at least HIT_MIN × HIT_MIN px around its centre,
// without changing its drawing or the layout: a transparent ::after box that the browser's hit testing counts
// as part of the control.

export const HIT_MIN = 44;

/** The class that gives an element the larger hit area. */
export const HIT = "nv-hit";

/** The inset (negative where the box is small) that widens a box to the hit area. */
export const HIT_OUT = `min(0px, calc(50% - ${HIT_MIN / 2}px))`;

export const HIT_CSS = `.${HIT}{position:relative}.${HIT}::after{content:"";position:absolute;top:${HIT_OUT};bottom:${HIT_OUT};left:${HIT_OUT};right:${HIT_OUT}}`;
