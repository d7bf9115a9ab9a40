import { type CSSProperties, useLayoutEffect, useRef } from "react";

/** One line of text that shrinks its font, never below `min` px, until it fits its box. */
export function FitText({
  text,
  size,
  min = 10,
  style,
}: {
  text: string;
  size: number;
  min?: number;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new measure; its box may keep its size
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const refit = () => {
      el.style.fontSize = `${size}px`;
      const room = el.clientWidth;
      const need = el.scrollWidth;
      if (room > 0 && need > room) el.style.fontSize = `${Math.max(min, Math.floor((size * room) / need))}px`;
    };
    refit();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(refit);
    ro.observe(el);
    return () => ro.disconnect();
  }, [text, size, min]);
  return (
    <span
      ref={ref}
      style={{
        display: "block",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "clip",
        ...style,
        fontSize: size,
      }}
    >
      {text}
    </span>
  );
}
