// The one light theme of the app: palette, text styles and the global look of the page.
// Colours are 32-bit ARGB numbers (0xAARRGGBB) so that the alpha of a colour can never be misread: CSS writes
// translucent hex colours as #RRGGBBAA, the opposite order.

import type { CSSProperties } from "react";

export type Color = number;

/** The colours that carry meaning across the screens. */
export const pal = {
  ink: 0xff1b3146,
  ink2: 0xff52667a,
  // Accent and muted are darkened from their first drawings (#7A8794, #2A7F7A) so that text in them reads at
  // 4.5:1 or more on the page, the card and the accent tint; the hues are kept.
  muted: 0xff5f6973,
  accent: 0xff236965,
  bright: 0xff40ada7,
  tint: 0x2140ada7,
  danger: 0xffb4412b,
  dot: 0xffe2553c,
  /** Telegram's blue, deep enough for its white label at 4.5:1. */
  tg: 0xff217da8,
  bg: 0xffebeae5,
  card: 0xfffbfaf7,
  quiet: 0xfff5f4f0,
  hair: 0x1f1b3146,
  line: 0x381b3146,
  toastBg: 0xf00f2233,
  white: 0xffffffff,
  /** The switch track when off ("faint ink"). */
  faint: 0x2e1b3146,
  /** A state that needs an eye kept on it (a slow ping, a subscription running out). */
  warn: 0xffb86e0a,
  /** Support is online. */
  online: 0xff2fa36b,
  /** A favourite's star. */
  gold: 0xffe0a536,
  /** The light end of the bypass mark's gradient, which ends in `accent`. */
  brightSoft: 0xff5bbfb9,
  /** The payment's confetti, besides the accent, bright and ink colours. */
  sun: 0xfff2b33d,
  deep: 0xff1f5f5b,
  black: 0xff000000,
  /** The page behind an open sheet. */
  scrim: 0x52000000,
  clear: 0x00000000,
} as const;

export function alphaOf(c: Color): number {
  return (c >>> 24) & 0xff;
}

/** "#" and the red, green and blue of the colour as six lower-case hexadecimal digits; alpha is dropped. */
export function hex(c: Color): string {
  return `#${(c & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * An opacity attribute for SVG markup: "" for an opaque colour, else ` name="0.129"` with alpha / 255 written
 * with three decimals.
 */
export function svgOp(name: string, c: Color): string {
  const a = alphaOf(c);
  if (a === 0xff) return "";
  return ` ${name}="${(a / 255).toFixed(3)}"`;
}

/** The corner radii of boxes, fields and cards; a dot or pill takes half its height instead. */
export const radius = { xs: 8, s: 10, m: 12, l: 14, xl: 16, sheet: 28 } as const;

/** The red, green and blue of a colour, for painters that mix channels themselves. */
export function rgbOf(c: Color): readonly [number, number, number] {
  return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
}

/** The colour in CSS notation: #rrggbb when opaque, else #rrggbbaa. */
export function css(c: Color): string {
  const a = alphaOf(c);
  if (a === 0xff) return hex(c);
  return hex(c) + a.toString(16).padStart(2, "0");
}

/** The colour with its alpha replaced, as used for "at half opacity" and similar. */
export function withAlpha(c: Color, alpha: number): Color {
  return ((Math.round(Math.max(0, Math.min(1, alpha)) * 255) << 24) | (c & 0xffffff)) >>> 0;
}

export interface NuvoraTheme {
  brightness: "light";
  seed: Color;
  primary: Color;
  surface: Color;
  onSurface: Color;
  background: Color;
  fontFamily: string;
  bodyColor: Color;
  cursor: Color;
  selection: Color;
  highlight: Color;
  splash: Color;
  /** Milliseconds a theme change takes to settle. */
  changeMs: number;
}

export function nuvoraTheme(): NuvoraTheme {
  return {
    brightness: "light",
    seed: pal.accent,
    primary: pal.accent,
    surface: pal.card,
    onSurface: pal.ink,
    background: pal.bg,
    fontFamily: "Onest",
    bodyColor: pal.ink,
    cursor: pal.accent,
    selection: pal.tint,
    highlight: 0x00000000,
    splash: pal.tint,
    changeMs: 200,
  };
}

/** The page-wide rules of the theme, installed once by the kit's host. */
export function themeCss(th: NuvoraTheme): string {
  return [
    `html,body{margin:0;padding:0;background:${css(th.background)};color:${css(th.bodyColor)};`,
    `font-family:${FAMILY.onest};-webkit-tap-highlight-color:${css(th.highlight)};`,
    `transition:background-color ${th.changeMs}ms,color ${th.changeMs}ms;`,
    "-webkit-font-smoothing:antialiased;text-rendering:optimizeLegibility}",
    `::selection{background:${css(th.selection)}}`,
    `input,textarea{caret-color:${css(th.cursor)};font-family:inherit;accent-color:${css(th.primary)}}`,
    // Scrolling without scroll bars, as on the phone.
    "*{scrollbar-width:none;box-sizing:border-box}*::-webkit-scrollbar{display:none}",
    "button{font-family:inherit;-webkit-tap-highlight-color:transparent}",
  ].join("");
}

const FALLBACK = "system-ui, sans-serif";

/** Font family lists as CSS writes them; the face names are the ones the font files are registered under. */
export const FAMILY = {
  onest: `"Onest", ${FALLBACK}`,
  onest550: `"Onest550", "Onest", ${FALLBACK}`,
  onest650: `"Onest650", "Onest", ${FALLBACK}`,
  serif: `"Cormorant", Georgia, serif`,
  mono: `"JetBrains Mono", ui-monospace, monospace`,
} as const;

export interface OnestOpts {
  color?: Color;
  /** Line height as a factor of the size. */
  height?: number;
  /** Letter spacing in pixels. */
  ls?: number;
  w?: number;
}

/** The face and the weight `onest` draws a given weight with: 550 and 650 are faces of their own. */
export function onestFace(w: number): { family: string; weight: number } {
  if (w === 550) return { family: FAMILY.onest550, weight: 400 };
  if (w === 650) return { family: FAMILY.onest650, weight: 400 };
  const step = Math.min(8, Math.max(0, Math.floor(w / 100) - 1));
  return { family: FAMILY.onest, weight: (step + 1) * 100 };
}

export function onest(size: number, opts: OnestOpts = {}): CSSProperties {
  const face = onestFace(opts.w ?? 400);
  const st: CSSProperties = {
    fontFamily: face.family,
    fontWeight: face.weight,
    fontSize: size,
    color: css(opts.color ?? pal.ink),
  };
  if (opts.height !== undefined) st.lineHeight = opts.height;
  if (opts.ls !== undefined) st.letterSpacing = opts.ls;
  return st;
}

export function serifTitle(size: number): CSSProperties {
  return {
    fontFamily: FAMILY.serif,
    fontStyle: "italic",
    fontWeight: 500,
    fontSize: size,
    color: css(pal.ink),
    lineHeight: 1.05,
    letterSpacing: -size / 100,
  };
}

export function monoCap(opts: { color?: Color; size?: number } = {}): CSSProperties {
  const size = opts.size ?? 12;
  return {
    fontFamily: FAMILY.mono,
    fontSize: size,
    color: css(opts.color ?? pal.ink2),
    letterSpacing: 0.08 * size,
    lineHeight: 1,
  };
}
