// The bubbles of the support conversation with their buttons, the pop they come in with, and system lines. Their
// files are drawn by file_box.tsx, the typing dots by typing.tsx, the topic chips by chip.tsx.

import { type ReactNode, useLayoutEffect, useRef } from "react";
import { t } from "../../core/l10n";
import type { Support } from "../../core/support";
import { Ic } from "../kit/ic";
import { kitCurve, reducedMotion } from "../kit/motion";
import { Pressable } from "../kit/pressable";
import { css, monoCap, onest, pal, radius, withAlpha } from "../theme";
import { BUBBLE } from "./bubble_numbers";
import type { ChatMsg } from "./chat";
import { FileBox } from "./file_box";
import type { ChatAct } from "./topics";
/** The entrance of a new bubble; a message that already played it appears at once. */
export function Pop({ msg, children }: { msg: { popped: boolean }; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (msg.popped) return;
    msg.popped = true;
    const el = ref.current;
    if (!el || typeof el.animate !== "function" || reducedMotion()) return;
    el.animate(
      [
        { opacity: 0, transform: `translateY(${BUBBLE.popRise}px) scale(${BUBBLE.popScale})` },
        { opacity: 1, transform: "none" },
      ],
      { duration: BUBBLE.pop, easing: kitCurve },
    );
  }, [msg]);
  return <div ref={ref}>{children}</div>;
}

/** A small centred grey line of the log. */
export function Sys({ text }: { text: string }) {
  return (
    <p
      style={{
        ...onest(12.5, { color: pal.ink2, height: 1.4 }),
        margin: "4px 18px",
        textAlign: "center",
      }}
    >
      {text}
    </p>
  );
}

function ActBtn({ act, onAct }: { act: ChatAct; onAct: (id: string) => void }) {
  const color = act.icon === "tg" ? pal.tg : pal.accent;
  const label = t(act.label);
  return (
    <Pressable
      as="button"
      onTap={() => onAct(act.id)}
      aria-label={label}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        padding: "7px 11px",
        margin: 0,
        borderRadius: radius.m,
        border: "none",
        background: css(withAlpha(color, 0.12)),
      }}
    >
      <Ic name={act.icon} size={15} color={color} />
      <span style={onest(13, { w: 600, color })}>{label}</span>
    </Pressable>
  );
}

export interface BubbleProps {
  msg: ChatMsg;
  /** The log's width in pixels; the bubble takes at most 84 % of it. */
  logWidth: number;
  support: Support;
  onAct?: (id: string) => void;
  onImage?: (bytes: Uint8Array) => void;
}

export function Bubble({ msg, logWidth, support, onAct, onImage }: BubbleProps) {
  const me = msg.from === "me";
  const op = msg.from === "op";
  const max = Math.round(logWidth * BUBBLE.maxShare);
  const text = msg.text();
  const r = BUBBLE.radius;
  const k = BUBBLE.tail;
  const fg = me ? pal.card : pal.ink;
  return (
    <div style={{ display: "flex", justifyContent: me ? "flex-end" : "flex-start" }} data-from={msg.from}>
      <div
        style={{
          maxWidth: max,
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          gap: BUBBLE.gap,
          padding: `${BUBBLE.padY}px ${BUBBLE.padX}px`,
          borderRadius: me ? `${r}px ${r}px ${k}px ${r}px` : `${r}px ${r}px ${r}px ${k}px`,
          background: css(me ? pal.ink : pal.card),
          border: `1px solid ${css(op ? withAlpha(pal.accent, 0.45) : me ? pal.ink : pal.hair)}`,
        }}
      >
        {op ? <span style={monoCap({ color: pal.accent, size: 10.5 })}>{t("Поддержка Nuvora")}</span> : null}
        {msg.files.map((f) => (
          <FileBox key={f.id} file={f} mine={me} maxWidth={max} support={support} onImage={onImage} />
        ))}
        {text !== "" || msg.files.length === 0 ? (
          <span
            style={{
              ...onest(14.5, { color: fg, height: 1.42 }),
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
            }}
          >
            {text}
          </span>
        ) : null}
        {msg.acts.length > 0 && onAct ? (
          <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 2 }}>
            {msg.acts.map((a) => (
              <ActBtn key={`${a.id}:${a.label}`} act={a} onAct={onAct} />
            ))}
          </div>
        ) : null}
        <span
          style={{
            ...onest(10.5, { color: me ? withAlpha(pal.card, 0.6) : pal.ink2 }),
            alignSelf: "flex-end",
          }}
        >
          {msg.time}
        </span>
      </div>
    </div>
  );
}
