// The segmented control at the head of the support screen: the chat, the tickets, the questions.

import { HIT } from "../kit/hit";
import { reducedMotion } from "../kit/motion";
import { css, FAMILY, onest, pal, radius, withAlpha } from "../theme";
import { SCREEN } from "./screen_numbers";

/**
 * Both control points sit at y = 1, so the pill starts fast and eases into its place without
 * overshooting.
 */
const SEG_CURVE = "cubic-bezier(0.33, 1, 0.68, 1)";

/**
 * Holds no state of its own: the parent passes `selected`, and a tap only reports its index, even
 * on the segment already chosen. The pill is a single span behind the labels, as wide as one
 * column, and translateX percentages count from its own width. With three labels in a 306px
 * control it is (306 - 6) / 3 = 100px wide, and index 2 moves it by 200%, which is 200px. This
 * holds only while the columns have no gap and the 6px matches the padding of 3 on both sides.
 */
export function Seg({
  labels,
  selected,
  onTap,
  badges,
}: {
  /**
   * Each label is also its button's React key, so no two may be equal.
   */
  labels: string[];
  /**
   * Zero-based and not clamped: an index outside the labels would slide the pill out of the
   * control.
   */
  selected: number;
  onTap: (i: number) => void;
  /**
   * Keyed by segment index; a missing entry or an empty string draws no badge, while the text "0"
   * does.
   */
  badges: Map<number, string>;
}) {
  const n = labels.length;
  return (
    <div
      data-key="support-seg"
      style={{
        position: "relative",
        display: "grid",
        gridTemplateColumns: `repeat(${n}, 1fr)`,
        height: SCREEN.segH,
        padding: 3,
        borderRadius: 13,
        // Faint enough that the unselected labels in the secondary ink read at 4.5:1 on it.
        background: css(withAlpha(pal.ink, 0.045)),
        flex: "none",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          top: 3,
          bottom: 3,
          left: 3,
          width: `calc((100% - 6px) / ${n})`,
          borderRadius: radius.s,
          background: css(pal.card),
          boxShadow: "0 1px 4px #1b314620",
          transform: `translateX(${selected * 100}%)`,
          transition: reducedMotion() ? undefined : `transform ${SCREEN.segPill}ms ${SEG_CURVE}`,
        }}
      />
      {labels.map((label, i) => {
        const badge = badges.get(i);
        return (
          <button
            key={label}
            type="button"
            className={HIT}
            aria-pressed={i === selected}
            aria-label={badge ? `${label} ${badge}` : label}
            onClick={() => onTap(i)}
            style={{
              position: "relative",
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              gap: 6,
              border: "none",
              background: "transparent",
              margin: 0,
              padding: 0,
              cursor: "pointer",
            }}
          >
            <span style={onest(14, { w: 600, color: i === selected ? pal.ink : pal.ink2 })}>{label}</span>
            {badge ? " " : null}
            {badge ? (
              <span
                style={{
                  fontFamily: FAMILY.mono,
                  fontSize: 11,
                  fontWeight: 600,
                  color: css(pal.white),
                  background: css(pal.accent),
                  borderRadius: radius.xs,
                  padding: "1px 6px",
                }}
              >
                {badge}
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
