// The e-mail field of the sign-in flow: a label above a rounded box whose border shows the focus.

import { useEffect, useId, useRef, useState } from "react";
import { kitCurve } from "../kit/motion";
import { css, onest, pal } from "../theme";

/**
 * A controlled input: the text lives with the caller, which must feed each `onChange` back through
 * `value` or the typing is lost. The only state kept here is whether the input has the focus,
 * which drives the border and the side padding. The first focus is requested from an effect, one
 * animation frame after mounting.
 */
const HEIGHT = 52;
const RADIUS = 16;
/**
 * The side padding gives back what the border takes: 14 + 2 focused, 15 + 1 at rest, so the text
 * starts 16 px in either way.
 */
const FOCUS_BORDER = 2;
const REST_BORDER = 1;
const BORDER_MS = 200;

export interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  hint?: string;
  /** Takes the focus when first shown and empty. */
  autoFocus?: boolean;
}

export function Field({ label, value, onChange, onSubmit, hint, autoFocus = true }: FieldProps) {
  // Ties the label to its input with an id unique to each instance, so several fields can share a
  // page.
  const id = useId();
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // A ref keeps its first value, so clearing the text later does not count as initially empty.
  const initiallyEmpty = useRef(value === "");

  useEffect(() => {
    // A field that opens with an address already in it is left unfocused.
    if (!autoFocus || !initiallyEmpty.current) return;
    const raf = requestAnimationFrame(() => input.current?.focus({ preventScroll: true }));
    // Drops the pending focus if the field goes away before the frame runs.
    return () => cancelAnimationFrame(raf);
  }, [autoFocus]);

  const border = focused
    ? `${FOCUS_BORDER}px solid ${css(pal.accent)}`
    : `${REST_BORDER}px solid ${css(pal.line)}`;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <label htmlFor={id} style={onest(13.5, { w: 600, color: pal.ink2 })}>
        {label}
      </label>
      <div
        style={{
          height: HEIGHT,
          borderRadius: RADIUS,
          border,
          background: css(pal.card),
          display: "flex",
          alignItems: "center",
          // The wider focused border must not shift the text.
          padding: `0 ${16 - (focused ? FOCUS_BORDER : REST_BORDER)}px`,
          transition: `border-color ${BORDER_MS}ms ${kitCurve}`,
        }}
      >
        <input
          ref={input}
          id={id}
          type="email"
          inputMode="email"
          enterKeyHint="go"
          autoComplete="email"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          placeholder={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              // Stops the browser's own Enter action, such as submitting an enclosing form, so
              // `onSubmit` is the only result.
              e.preventDefault();
              onSubmit();
            }
          }}
          style={{
            flex: 1,
            minWidth: 0,
            // The whole box takes the tap, not only the line of text.
            alignSelf: "stretch",
            border: "none",
            outline: "none",
            background: "transparent",
            ...onest(16, { color: pal.ink }),
          }}
        />
      </div>
    </div>
  );
}
