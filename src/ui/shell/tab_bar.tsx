/*
 * Draws the row of tab buttons and marks the current one. A tab's position in the tabs table is
 * its identity: it is compared with current, looked up in dots and handed to onTap. The bar keeps
 * no state of its own, so a tap moves the highlight only once the parent renders it with a new
 * current.
 */
import { t } from "../../core/l10n";
import { Ic } from "../kit/ic";
import { kitCurve } from "../kit/motion";
import { Pressable } from "../kit/pressable";
import { css, onest, pal } from "../theme";
import { tabs } from "./tabs";

/**
 * Height of one button in pixels. The bar itself is taller by its top border and the bottom
 * safe-area inset.
 */
export const TAB_BAR_H = 62;

export interface TabBarProps {
  current: number;
  onTap: (index: number) => void;
  /** Tabs that carry the unread dot. */
  dots: ReadonlySet<number>;
}

/**
 * The indicator line stays mounted in each tab and only changes opacity and scale, because a CSS
 * transition needs an existing element to animate; mounting it for the current tab alone would
 * make it jump.
 */
export function TabBarNuvora({ current, onTap, dots }: TabBarProps) {
  return (
    <div
      role="tablist"
      style={{
        display: "flex",
        background: css(pal.card),
        borderTop: `1px solid ${css(pal.hair)}`,
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
      }}
    >
      {tabs.map((tab, i) => {
        const on = i === current;
        const color = on ? pal.ink : pal.muted;
        // Looked up during render, so a bar rendered again after a language change shows the new
        // text.
        const label = tab.label();
        const dotted = dots.has(i);
        // The icon, dot and caption are hidden from screen readers, so aria-label has to carry
        // both the name and the news of an unread reply.
        return (
          <Pressable
            key={tab.icon}
            as="button"
            role="tab"
            aria-selected={on}
            aria-label={dotted ? `${label}. ${t("Есть новый ответ")}` : label}
            onTap={() => onTap(i)}
            scale={0.94}
            style={{
              position: "relative",
              flex: 1,
              height: TAB_BAR_H,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 4,
              background: "transparent",
              border: "none",
              padding: 0,
              margin: 0,
            }}
          >
            <span
              aria-hidden="true"
              data-indicator={on}
              style={{
                position: "absolute",
                top: 0,
                left: "50%",
                width: 22,
                height: 3,
                marginLeft: -11,
                borderRadius: "0 0 3px 3px",
                background: css(pal.bright),
                opacity: on ? 1 : 0,
                transform: `scaleX(${on ? 1 : 0.4})`,
                transition: `opacity 250ms ${kitCurve}, transform 250ms ${kitCurve}`,
              }}
            />
            <span aria-hidden="true" style={{ position: "relative", lineHeight: 0 }}>
              <Ic name={tab.icon} size={22} color={color} stroke={on ? 2.1 : 1.9} />
              {dotted ? (
                <span
                  data-dot=""
                  style={{
                    position: "absolute",
                    top: -2,
                    right: -3,
                    width: 9,
                    height: 9,
                    borderRadius: 5,
                    background: css(pal.dot),
                    border: `1.5px solid ${css(pal.card)}`,
                  }}
                />
              ) : null}
            </span>
            <span
              aria-hidden="true"
              style={{ ...onest(11.5, { w: on ? 600 : 500, color }), transition: `color 250ms ${kitCurve}` }}
            >
              {label}
            </span>
          </Pressable>
        );
      })}
    </div>
  );
}
