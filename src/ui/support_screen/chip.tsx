// A topic chip of the helper.

import { Ic } from "../kit/ic";
import { Pressable } from "../kit/pressable";
import { css, onest, pal, withAlpha } from "../theme";

/** A topic chip under the conversation; `neutral` for the "Позвать человека" chip. */
export function Chip({
  label,
  icon,
  neutral = false,
  onTap,
}: {
  label: string;
  /**
   * Without a name no icon is rendered, and the label stands alone.
   */
  icon?: string;
  neutral?: boolean;
  onTap: () => void;
}) {
  // One colour serves both the icon and the label, so the two can't drift apart. The background
  // and border choose by `neutral` separately, and a new look has to be changed in all three
  // places.
  const color = neutral ? pal.ink : pal.accent;
  return (
    <Pressable
      as="button"
      onTap={onTap}
      aria-label={label}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        padding: "8px 13px",
        margin: 0,
        borderRadius: 18,
        background: css(neutral ? pal.card : pal.tint),
        border: `1px solid ${css(neutral ? pal.line : withAlpha(pal.accent, 0.25))}`,
      }}
    >
      {icon ? <Ic name={icon} size={15} color={color} /> : null}
      <span style={onest(13.5, { w: 500, color })}>{label}</span>
    </Pressable>
  );
}
