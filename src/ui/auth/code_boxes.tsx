// The six boxes of a one-time code. An invisible field lies over them and takes the typing, the system's code
// autofill and paste; the boxes only draw what the field holds.

import { type ClipboardEvent, useEffect, useRef, useState } from "react";
import { t } from "../../core/l10n";
import { digitsOf } from "../kit/clipboard";
import { kitCurve } from "../kit/motion";
import { Spin } from "../kit/spin";
import { css, FAMILY, onest, pal, withAlpha } from "../theme";

const CELL_W = 44;
const CELL_H = 54;
const GAP = 8;
const LEN = 6;
const FILLED_BORDER = 2;
const ACTIVE_BORDER = 1.5;
const EMPTY_BORDER = 1;
const EMPTY_SCALE = 0.98;
const BORDER_MS = 200;
const SIZE_MS = 300;
const RADIUS = 14;
const DIGIT_SIZE = 24;
/** Two lines of the error's text: a longer error does not push what follows down. */
const STATUS_H = Math.ceil(2 * 13.5 * 1.4);

export interface CodeBoxesProps {
  value: string;
  onChange: (code: string) => void;
  enabled: boolean;
  label?: string;
  /**
   * A value whose every change brings the focus back to the boxes, after a tap elsewhere ("send again") took
   * it away, so that typed digits go on into the first empty box.
   */
  focusAgain?: unknown;
}

export function CodeBoxes({ value, onChange, enabled, label, focusAgain }: CodeBoxesProps) {
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);

  // Focus after the first frame, and again when a check ends (a disabled field loses the focus) or when the
  // caller asks, with the caret after the digits so far: the next one fills the first empty box.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `focusAgain` is a trigger, not read
  useEffect(() => {
    if (!enabled) return;
    const raf = requestAnimationFrame(() => {
      const el = input.current;
      if (!el) return;
      el.focus({ preventScroll: true });
      el.setSelectionRange(el.value.length, el.value.length);
    });
    return () => cancelAnimationFrame(raf);
  }, [enabled, focusAgain]);

  const onPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    e.preventDefault();
    if (!enabled) return;
    const digits = digitsOf(e.clipboardData.getData("text/plain")).slice(0, LEN);
    if (digits === "") return;
    const el = e.currentTarget;
    onChange(digits);
    requestAnimationFrame(() => el.setSelectionRange(digits.length, digits.length));
  };

  const active = Math.min(value.length, LEN - 1);
  return (
    <div
      style={{
        position: "relative",
        display: "flex",
        gap: GAP,
        justifyContent: "center",
        opacity: enabled ? 1 : 0.6,
        transition: `opacity ${BORDER_MS}ms ${kitCurve}`,
      }}
    >
      {Array.from({ length: LEN }, (_, i) => {
        const digit = value[i] ?? "";
        const isActive = focused && enabled && i === active;
        const border =
          digit !== ""
            ? `${FILLED_BORDER}px solid ${css(pal.accent)}`
            : isActive
              ? `${ACTIVE_BORDER}px solid ${css(withAlpha(pal.bright, 0.8))}`
              : `${EMPTY_BORDER}px solid ${css(pal.line)}`;
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the six cells are fixed positions
            key={i}
            aria-hidden="true"
            data-cell={i}
            style={{
              width: CELL_W,
              height: CELL_H,
              borderRadius: RADIUS,
              border,
              background: css(pal.card),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              transform: digit === "" && !isActive ? `scale(${EMPTY_SCALE})` : "none",
              transition: `border-color ${BORDER_MS}ms ${kitCurve}, border-width ${BORDER_MS}ms ${kitCurve}, transform ${SIZE_MS}ms ${kitCurve}`,
              fontFamily: FAMILY.mono,
              fontSize: DIGIT_SIZE,
              fontWeight: 600,
              color: css(pal.ink),
            }}
          >
            {digit}
          </div>
        );
      })}
      <input
        ref={input}
        aria-label={label ?? t("Код из письма")}
        value={value}
        disabled={!enabled}
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={LEN}
        spellCheck={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onPaste={onPaste}
        onChange={(e) => onChange(e.target.value.replace(/\D/g, "").slice(0, LEN))}
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          opacity: 0,
          border: "none",
          background: "transparent",
          color: "transparent",
          caretColor: "transparent",
          fontSize: 16,
          cursor: enabled ? "text" : "default",
        }}
      />
    </div>
  );
}

/** The line under the boxes: a spinner with `busyText` while busy, else the error; it keeps its height empty. */
export function CodeStatus({ busy, busyText, error }: { busy: boolean; busyText: string; error: string }) {
  return (
    <div
      style={{ minHeight: STATUS_H, display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}
    >
      {busy ? (
        <>
          <Spin size={16} />
          <span style={onest(13.5, { color: pal.ink2 })}>{busyText}</span>
        </>
      ) : error !== "" ? (
        <span
          role="alert"
          style={{ ...onest(13.5, { color: pal.danger, height: 1.4 }), textAlign: "center" }}
        >
          {error}
        </span>
      ) : null}
    </div>
  );
}
