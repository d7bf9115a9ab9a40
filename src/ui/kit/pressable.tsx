import { type AriaAttributes, type CSSProperties, type ReactNode, useState } from "react";
import { HIT } from "./hit";
import { kitCurve } from "./motion";

export interface PressableProps extends AriaAttributes {
  children?: ReactNode;
  onTap?: (() => void) | null;
  /** Scale of the child while a finger is down. */
  scale?: number;
  as?: "div" | "button" | "span";
  role?: string;
  style?: CSSProperties;
  className?: string;
  disabled?: boolean;
  title?: string;
  testId?: string;
}

/**
 * Shrinks its child while pressed and fires the tap on release. Without a tap it is inert: no scale, no
 * pointer reaction.
 */
export function Pressable({
  children,
  onTap,
  scale = 0.96,
  as = "div",
  role,
  style,
  className,
  disabled,
  title,
  testId,
  ...aria
}: PressableProps) {
  const [down, setDown] = useState(false);
  const live = !!onTap && !disabled;
  const pressed = live && down;
  const Tag = as;
  const st: CSSProperties = {
    transform: `scale(${pressed ? scale : 1})`,
    transition: `transform 120ms ${kitCurve}`,
    cursor: live ? "pointer" : undefined,
    touchAction: "manipulation",
    userSelect: "none",
    ...style,
  };
  const release = () => setDown(false);
  const keyable = live && as !== "button";
  // Whatever can be tapped gets a fingertip's hit area, however small it is drawn.
  const cls = as === "button" || keyable ? (className ? `${HIT} ${className}` : HIT) : className;
  return (
    <Tag
      {...aria}
      role={role}
      title={title}
      className={cls}
      data-testid={testId}
      style={st}
      disabled={as === "button" ? disabled : undefined}
      type={as === "button" ? "button" : undefined}
      tabIndex={keyable ? 0 : undefined}
      onPointerDown={live ? () => setDown(true) : undefined}
      onPointerUp={live ? release : undefined}
      onPointerCancel={live ? release : undefined}
      onPointerLeave={live ? release : undefined}
      onClick={live ? () => onTap() : undefined}
      onKeyDown={
        keyable
          ? (e) => {
              if (e.key === "Enter" || e.key === " ") {
                e.preventDefault();
                onTap();
              }
            }
          : undefined
      }
    >
      {children}
    </Tag>
  );
}
