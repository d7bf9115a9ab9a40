/*
 * Draws a labelled button on top of Pressable, with its colours looked up by kind and its measures
 * by size. It keeps no state: whether it can be tapped, how faded it is and whether it shows a
 * spinner all follow from `onTap` and `busy` at each render.
 */
import type { CSSProperties } from "react";
import { type Color, css, onest, pal } from "../theme";
import { Ic } from "./ic";
import { kitCurve } from "./motion";
import { Pressable } from "./pressable";
import { Spin } from "./spin";

/**
 * `btnLook` is a Record over this union, so a kind added here does not compile until it has a look
 * there.
 */
export type BtnKind = "dark" | "tg" | "ghost" | "soft" | "red" | "card";

/** Fill, text and icon colour, and outline (null for none) of each kind. */
export const btnLook: Readonly<Record<BtnKind, { fill: Color; fg: Color; line: Color | null }>> = {
  dark: { fill: pal.ink, fg: pal.card, line: null },
  tg: { fill: pal.tg, fg: pal.white, line: null },
  ghost: { fill: pal.clear, fg: pal.ink, line: pal.line },
  soft: { fill: pal.tint, fg: pal.accent, line: null },
  red: { fill: pal.clear, fg: pal.danger, line: pal.danger },
  card: { fill: pal.card, fg: pal.ink, line: pal.line },
};

const SIZE = {
  normal: { h: 52, pad: 22, radius: 16, font: 15.5, icon: 19, gap: 9 },
  small: { h: 38, pad: 15, radius: 12, font: 13.5, icon: 16, gap: 7 },
} as const;

export interface BtnProps {
  /**
   * Also the accessible name, which is why the drawn text is hidden from screen readers.
   */
  label: string;
  icon?: string;
  /**
   * Null or missing disables the button and fades it to half.
   */
  onTap?: (() => void) | null;
  kind?: BtnKind;
  /**
   * Drops taps and puts a spinner in the icon's place at the icon's size. Without an icon the
   * content grows, by 19 + 9 = 28 px at normal size.
   */
  busy?: boolean;
  small?: boolean;
  full?: boolean;
  /**
   * Spread last, so it replaces built-in values, including the whole `transition` if that is
   * given.
   */
  style?: CSSProperties;
}

export function Btn({
  label,
  icon,
  onTap,
  kind = "dark",
  busy = false,
  small = false,
  full = false,
  style,
}: BtnProps) {
  const look = btnLook[kind];
  const sz = small ? SIZE.small : SIZE.normal;
  // Stays true while busy: a busy button with a handler ignores taps without being marked
  // disabled.
  const enabled = !!onTap;
  const change = `${200}ms ${kitCurve}`;
  return (
    <Pressable
      as="button"
      onTap={busy ? null : onTap}
      disabled={!enabled}
      scale={0.97}
      aria-label={label}
      aria-busy={busy || undefined}
      style={{
        display: full ? "flex" : "inline-flex",
        width: full ? "100%" : undefined,
        maxWidth: "100%",
        alignItems: "center",
        justifyContent: "center",
        gap: sz.gap,
        height: sz.h,
        padding: `0 ${sz.pad}px`,
        borderRadius: sz.radius,
        background: css(look.fill),
        border: `1.2px solid ${look.line === null ? "transparent" : css(look.line)}`,
        opacity: !enabled && !busy ? 0.5 : 1,
        transition: `transform 120ms ${kitCurve}, background-color ${change}, color ${change}, border-color ${change}, opacity ${change}`,
        color: css(look.fg),
        cursor: enabled && !busy ? "pointer" : "default",
        margin: 0,
        ...style,
      }}
    >
      {busy ? (
        <Spin size={sz.icon} color={look.fg} />
      ) : icon ? (
        <Ic name={icon} size={sz.icon} color={look.fg} />
      ) : null}
      <span
        aria-hidden="true"
        style={{
          ...onest(sz.font, { w: 600, color: look.fg }),
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          minWidth: 0,
          transition: `color ${change}`,
        }}
      >
        {label}
      </span>
    </Pressable>
  );
}
