// Texts, notes, boxes and the page body of the kit.

import type { CSSProperties, ReactNode } from "react";
import { t } from "../../core/l10n";
import { css, onest, pal, radius, serifTitle, withAlpha } from "../theme";
import { Btn } from "./btn";
import { Ic } from "./ic";
import { Pressable } from "./pressable";
import { cardLook } from "./rows";

/** A text input drawn by the box around it: it fills the row's height and width and has no chrome of its own. */
export const bareInput: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: "100%",
  border: "none",
  outline: "none",
  background: "transparent",
  padding: 0,
};

/** "chevl" and the text in the accent colour, left-aligned. */
export function BackBtn({ onTap, text }: { onTap?: (() => void) | null; text?: string }) {
  // Only a missing text falls back to the translated default; an empty string is kept and leaves
  // the button without a label.
  const label = text ?? t("Назад");
  // Without a handler the button is still drawn, but disabled. The zero left padding keeps the
  // icon flush with the content's edge, and alignSelf stops a flex column from stretching the
  // button.
  return (
    <Pressable
      as="button"
      onTap={onTap}
      disabled={!onTap}
      aria-label={label}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 3,
        padding: "8px 8px 8px 0",
        margin: 0,
        background: "transparent",
        border: "none",
        alignSelf: "flex-start",
      }}
    >
      <Ic name="chevl" size={20} color={pal.accent} />
      <span style={onest(15, { w: 500, color: pal.accent })}>{label}</span>
    </Pressable>
  );
}

/** Accent text, bold and underlined at half opacity; the whole line takes the tap. */
export function TextLink({
  text,
  onTap,
  size = 14,
}: {
  text: string;
  /**
   * Null or missing disables the button and drops the pointer cursor. The handler is called
   * without arguments, so it never receives the click event.
   */
  onTap?: (() => void) | null;
  size?: number;
}) {
  // The button fills the line but inherits its text alignment, so the parent decides where the
  // words sit. The font styles are spread first, which lets the keys after them win.
  return (
    <button
      type="button"
      disabled={!onTap}
      onClick={onTap ? () => onTap() : undefined}
      style={{
        ...onest(size, { w: 700, color: pal.accent }),
        display: "block",
        width: "100%",
        textAlign: "inherit",
        background: "transparent",
        border: "none",
        margin: 0,
        padding: "6px 0",
        textDecoration: "underline",
        textDecorationColor: css(withAlpha(pal.accent, 0.5)),
        textUnderlineOffset: 3,
        cursor: onTap ? "pointer" : "default",
      }}
    >
      {text}
    </button>
  );
}

/** Small secondary text. */
export function Note({ text, align = "left" }: { text: string; align?: CSSProperties["textAlign"] }) {
  // The zero margin removes the browser's paragraph spacing, leaving the gaps to the parent.
  return (
    <p style={{ ...onest(13, { color: pal.ink2, height: 1.4 }), margin: 0, textAlign: align }}>{text}</p>
  );
}

/** Intro paragraph under a title. */
export function Lead({ text }: { text: string }) {
  return <p style={{ ...onest(15.5, { color: pal.ink2, height: 1.45 }), margin: 0 }}>{text}</p>;
}

/** A full-width card around any content. */
export function CardBox({
  children,
  pad = 18,
  style,
}: {
  children?: ReactNode;
  pad?: number;
  /**
   * Spread last, so it overrides the card look, the column layout and even the padding set by pad.
   */
  style?: CSSProperties;
}) {
  return (
    <div style={{ ...cardLook, padding: pad, display: "flex", flexDirection: "column", gap: 10, ...style }}>
      {children}
    </div>
  );
}

/** A quiet box with the info icon. */
export function InfoNote({ text }: { text: string }) {
  return (
    <div
      style={{
        display: "flex",
        gap: 10,
        alignItems: "flex-start",
        background: css(pal.quiet),
        borderRadius: radius.l,
        padding: "12px 14px",
      }}
    >
      <Ic name="info" size={18} color={pal.bright} style={{ marginTop: 1 }} />
      <span style={onest(13, { color: pal.ink2, height: 1.4 })}>{text}</span>
    </div>
  );
}

export interface ErrBoxProps {
  title: string;
  /**
   * Missing and empty behave alike: no line is drawn.
   */
  text?: string;
  /**
   * The button appears only for a non-empty label; onBtn alone shows nothing.
   */
  btn?: string;
  onBtn?: (() => void) | null;
}

/** A box tinted with the danger colour: title, text and an optional small soft button. */
export function ErrBox({ title, text, btn, onBtn }: ErrBoxProps) {
  return (
    <div
      role="alert"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        gap: 6,
        width: "100%",
        background: css(withAlpha(pal.danger, 0.08)),
        border: `1px solid ${css(withAlpha(pal.danger, 0.16))}`,
        borderRadius: radius.xl,
        padding: "14px 16px",
      }}
    >
      <span style={onest(14.5, { w: 700, color: pal.danger, height: 1.3 })}>{title}</span>
      {text ? <span style={onest(13, { color: pal.ink2, height: 1.4 })}>{text}</span> : null}
      {btn ? (
        <div style={{ marginTop: 4 }}>
          <Btn label={btn} kind="soft" small onTap={onBtn} />
        </div>
      ) : null}
    </div>
  );
}

/** A vertically scrolling page body. */
export function PageScroll({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  // The outer element scrolls and the inner one holds the padding, so style reaches only the inner
  // one. The full height needs a parent of definite height. The inner minimum height lets a short
  // page still fill the view, and the contained overscroll keeps a scroll that hits the end from
  // moving what lies behind. A safe-area inset of 47 px gives 65 px of top padding.
  return (
    <div
      data-page-scroll=""
      style={{
        height: "100%",
        overflowY: "auto",
        overscrollBehavior: "contain",
        WebkitOverflowScrolling: "touch",
      }}
    >
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          padding: "calc(env(safe-area-inset-top, 0px) + 18px) 20px 28px",
          minHeight: "100%",
          ...style,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The large serif title of a tab screen. */
export function TabTitle({ text }: { text: string }) {
  return <h1 style={{ ...serifTitle(40), margin: "6px 0 14px" }}>{text}</h1>;
}
