import type { CSSProperties } from "react";
import { type Color, pal } from "../theme";
import { icMarkup } from "./icons";

export interface IcProps {
  name: string;
  size?: number;
  color?: Color;
  fill?: Color | null;
  stroke?: number;
  style?: CSSProperties;
}

/** One icon of the set at size × size; decorative, so screen readers skip it. */
export function Ic({ name, size = 20, color = pal.ink, fill = null, stroke = 2, style }: IcProps) {
  return (
    <span
      aria-hidden="true"
      className="nv-ic"
      style={{ display: "inline-block", width: size, height: size, flex: "none", lineHeight: 0, ...style }}
      // The markup is built from the constant set and hex colours only; nothing outside reaches it.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: constant icon markup
      dangerouslySetInnerHTML={{ __html: icMarkup(name, color, fill, stroke) }}
    />
  );
}
