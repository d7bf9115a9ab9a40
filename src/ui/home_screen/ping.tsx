// A server's ping: signal bars of its level and the milliseconds, or a spinner while measuring.

import { Spin } from "../kit/spin";
import { css, FAMILY, hex, pal, svgOp } from "../theme";
import { type PingLevel, pingFit, pingLabel, pingLevel } from "./loc_model";
import { LOC } from "./loc_numbers";

const _bars = new Map<string, string>();

/** The three bars of a level as a cached picture (rows repaint as a long list scrolls). */
function barsUrl(level: PingLevel): string {
  const key = `${level.lit} ${level.color}`;
  let url = _bars.get(key);
  if (url === undefined) {
    const rects = [5, 8, 11]
      .map((h, i) => {
        const c = i < level.lit ? level.color : pal.faint;
        return `<rect x="${i * 5}" y="${11 - h}" width="3" height="${h}" rx="1" fill="${hex(c)}"${svgOp("fill-opacity", c)}/>`;
      })
      .join("");
    url = `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="13" height="11">${rects}</svg>`)}`;
    _bars.set(key, url);
  }
  return url;
}

/**
 * Three signal bars and the label; a spinner while a ping runs and no value is known yet. The label takes only
 * its own width, leaving the rest of a row to the name; with `fixed` a label longer than "999 мс" is set
 * smaller, so that no ping of a list takes more room than a three-digit one.
 */
export function Ping({
  value,
  pinging,
  fixed = false,
}: {
  value: number | null;
  pinging: boolean;
  fixed?: boolean;
}) {
  if (value === null) return pinging ? <Spin size={14} /> : null;
  const level = pingLevel(value);
  const label = pingLabel(value);
  const fit = fixed ? pingFit(label, LOC.pingSize) : null;
  return (
    <span
      data-ping={value}
      data-bars={level.lit}
      style={{ display: "inline-flex", alignItems: "center", gap: 6, flex: "none" }}
    >
      <span
        aria-hidden="true"
        style={{ width: 13, height: 11, flex: "none", background: `no-repeat url("${barsUrl(level)}")` }}
      />
      <span
        style={{
          fontFamily: FAMILY.mono,
          fontSize: fit ? fit.size : LOC.pingSize,
          color: css(pal.ink2),
          whiteSpace: "nowrap",
          lineHeight: `${LOC.pingSize + 4}px`,
        }}
      >
        {" "}
        {label}
      </span>
    </span>
  );
}
