// Grouped setting rows and the small controls that live in them.

import { Children, type CSSProperties, type ReactNode } from "react";
import { type Color, css, monoCap, onest, pal } from "../theme";
import { Ic } from "./ic";
import { kitCurve } from "./motion";

const GROUP_RADIUS = 20;

/** The card look shared by `Group` and `CardBox`. */
export const cardLook: CSSProperties = {
  background: css(pal.card),
  borderRadius: GROUP_RADIUS,
  border: `1px solid ${css(pal.hair)}`,
  overflow: "hidden",
};

/** A card stacking its rows with a hairline between neighbours. */
export function Group({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  const rows = Children.toArray(children);
  return (
    <div style={{ ...cardLook, ...style }}>
      {rows.map((row, i) => (
        <div
          key={(row as { key?: string }).key ?? i}
          style={i > 0 ? { borderTop: `1px solid ${css(pal.hair)}` } : {}}
        >
          {row}
        </div>
      ))}
    </div>
  );
}

/** Caption above a group: the text upper-cased in the monospace caption face, the right-hand text as given. */
export function GroupTitle({ text, right, top = 22 }: { text: string; right?: string; top?: number }) {
  return (
    <div
      style={{
        display: "flex",
        justifyContent: "space-between",
        alignItems: "baseline",
        gap: 12,
        padding: `${top}px 6px 9px`,
      }}
    >
      <span style={{ ...monoCap(), textTransform: "uppercase" }}>{text}</span>
      {right ? <span style={monoCap()}>{right}</span> : null}
    </div>
  );
}

/** A square of `size` with corners rounded by `corner` of its side, centring what it holds. */
function squareAround(size: number, corner: number): CSSProperties {
  return {
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    flex: "none",
    width: size,
    height: size,
    borderRadius: size * corner,
  };
}

export interface RicoProps {
  icon: string;
  fill?: Color;
  color?: Color;
  outline?: boolean;
  size?: number;
}

/** The rounded tile that leads a row. */
export function Rico({ icon, fill = pal.tint, color = pal.accent, outline = false, size = 36 }: RicoProps) {
  return (
    <span
      aria-hidden="true"
      style={{
        ...squareAround(size, 0.31),
        background: outline ? "transparent" : css(fill),
        border: outline ? `1.2px solid ${css(pal.line)}` : "none",
      }}
    >
      <Ic name={icon} size={Math.round(size * 0.53)} color={color} />
    </span>
  );
}

/** A small tinted tag for a row's badge place, e.g. "это устройство". */
export function RowTag({ text }: { text: string }) {
  return (
    <span
      style={{
        ...onest(11, { w: 600, color: pal.accent }),
        background: css(pal.tint),
        borderRadius: 6,
        padding: "2px 6px",
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </span>
  );
}

/** The switch picture; the row around it takes the tap and announces the state. */
export function Sw({ on }: { on: boolean }) {
  const W = 46;
  const H = 28;
  const K = 22;
  return (
    <span
      aria-hidden="true"
      data-on={on}
      style={{
        position: "relative",
        display: "inline-block",
        flex: "none",
        width: W,
        height: H,
        borderRadius: H / 2,
        background: css(on ? pal.bright : pal.faint),
        transition: `background-color 250ms ${kitCurve}`,
      }}
    >
      <span
        style={{
          position: "absolute",
          top: (H - K) / 2,
          left: (H - K) / 2,
          width: K,
          height: K,
          borderRadius: K / 2,
          background: css(pal.white),
          boxShadow: "0 1px 3px #1b314633",
          transform: `translateX(${on ? W - H : 0}px)`,
          transition: `transform 300ms ${kitCurve}`,
        }}
      />
    </span>
  );
}

/** A tick box picture: ticked in the bright accent, unticked outlined, outlined in red when invalid. */
export function CheckSquare({
  ticked,
  invalid = false,
  size = 22,
}: {
  ticked: boolean;
  invalid?: boolean;
  size?: number;
}) {
  const change = `200ms ${kitCurve}`;
  const outline = ticked ? pal.bright : invalid ? pal.danger : pal.line;
  return (
    <span
      aria-hidden="true"
      data-ticked={ticked}
      style={{
        ...squareAround(size, 0.28),
        background: css(ticked ? pal.bright : pal.card),
        border: `1.5px solid ${css(outline)}`,
        transition: `background-color ${change}, border-color ${change}`,
      }}
    >
      <Ic
        name="check"
        size={size * 0.72}
        color={pal.white}
        stroke={3}
        style={{
          opacity: ticked ? 1 : 0,
          transform: `scale(${ticked ? 1 : 0.6})`,
          transition: `opacity ${change}, transform ${change}`,
        }}
      />
    </span>
  );
}

export interface RowItemProps {
  ico?: ReactNode;
  title: string;
  badge?: ReactNode;
  sub?: string;
  value?: string;
  chev?: boolean;
  /** Shows a switch with this state; the row is then announced as a toggle. */
  sw?: boolean;
  onTap?: (() => void) | null;
  titleColor?: Color;
  trail?: string;
  trailColor?: Color;
  /** Marks the row as the chosen one of its group, for screen readers. */
  current?: boolean;
}

/** A setting row: tile, title with badge, subtitle, then value, trailing icon, switch and chevron at the right. */
export function RowItem({
  ico,
  title,
  badge,
  sub,
  value,
  chev = false,
  sw,
  onTap,
  titleColor = pal.ink,
  trail,
  trailColor = pal.ink2,
  current,
}: RowItemProps) {
  const live = !!onTap;
  const body = (
    <>
      {ico}
      <span
        style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2, textAlign: "left" }}
      >
        <span style={{ display: "flex", alignItems: "center", gap: 7, minWidth: 0 }}>
          <span
            style={{
              ...onest(15.5, { w: 500, color: titleColor, height: 1.25 }),
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {title}
          </span>
          {badge}
        </span>
        {/* The blanks keep the words of neighbouring lines apart where the row is read as one text. */}
        {sub ? <span style={onest(13, { color: pal.ink2, height: 1.3 })}> {sub}</span> : null}
      </span>
      {value ? (
        <span style={{ ...onest(14, { color: pal.ink2 }), whiteSpace: "nowrap", flex: "none" }}>
          {" "}
          {value}
        </span>
      ) : null}
      {trail ? <Ic name={trail} size={18} color={trailColor} /> : null}
      {sw !== undefined ? <Sw on={sw} /> : null}
      {chev ? <Ic name="chev" size={18} color={pal.ink2} /> : null}
    </>
  );
  const st: CSSProperties = {
    display: "flex",
    alignItems: "center",
    gap: 13,
    width: "100%",
    minHeight: 58,
    padding: "11px 16px",
    background: "transparent",
    border: "none",
    margin: 0,
    color: "inherit",
    font: "inherit",
  };
  if (!live) return <div style={st}>{body}</div>;
  const liveSt: CSSProperties = { ...st, cursor: "pointer" };
  // The spoken name holds every text the row shows, in its order, so that a voice command naming what is
  // seen finds the row.
  const spoken = [title, sub, value].filter(Boolean).join(". ");
  if (sw !== undefined) {
    return (
      <button
        type="button"
        className="nv-row"
        role="switch"
        aria-checked={sw}
        aria-label={spoken}
        onClick={() => onTap()}
        style={liveSt}
      >
        {body}
      </button>
    );
  }
  return (
    <button
      type="button"
      className="nv-row"
      aria-label={spoken}
      aria-current={current || undefined}
      onClick={() => onTap()}
      style={liveSt}
    >
      {body}
    </button>
  );
}
