// Round flags of the server list: flag-icons' square drawings cropped to a circle, the automatic entry's mark,
// and a neutral globe for any other code. Also the mark of a whitelist-bypass server.

import { Ic } from "../kit/ic";
import { icMarkup } from "../kit/icons";
import { type Color, css, pal } from "../theme";
import { FLAG_CODES } from "./loc_model";

// Only the 54 pictures the list can show end up in the build.
const FILES = import.meta.glob<string>(
  "../../../node_modules/flag-icons/flags/1x1/{ae,am,ar,at,au,be,bg,br,by,ca,ch,cy,cz,de,dk,ee,es,fi,fr,gb,ge,gr,hk,hr,hu,ie,il,in,is,it,jp,kr,kz,lt,lu,lv,md,mx,my,nl,no,pl,pt,ro,rs,ru,se,sg,si,sk,tr,tw,ua,us}.svg",
  { query: "?url", import: "default", eager: true },
);

const FLAG_URLS = new Map<string, string>();
for (const [path, url] of Object.entries(FILES)) {
  const code = path.slice(path.lastIndexOf("/") + 1, -4);
  if (FLAG_CODES.has(code)) FLAG_URLS.set(code, url);
}

/** The picture of a code, or undefined when it has none (tests check that all 54 are there). */
export function flagUrl(code: string): string | undefined {
  return FLAG_URLS.get(code);
}

const BOLT = "M13 2 4.5 13.2h6.2L9.8 22l8.7-11.3h-6.2z";

function Auto() {
  return (
    <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" style={{ display: "block" }}>
      <defs>
        <linearGradient id="nv-auto-flag" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={css(pal.brightSoft)} />
          <stop offset="1" stopColor={css(pal.accent)} />
        </linearGradient>
      </defs>
      <rect width="24" height="24" fill="url(#nv-auto-flag)" />
      <path d={BOLT} transform="translate(12 12) scale(0.62) translate(-12 -12)" fill={css(pal.white)} />
    </svg>
  );
}

function Globe() {
  const ink = css(pal.muted);
  return (
    <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" style={{ display: "block" }}>
      <rect width="24" height="24" fill={css(pal.quiet)} />
      <g fill="none" stroke={ink} strokeWidth="1.4">
        <circle cx="12" cy="12" r="7.5" />
        <ellipse cx="12" cy="12" rx="3.4" ry="7.5" />
        <path d="M4.5 12h15M6 7.8h12M6 16.2h12" />
      </g>
    </svg>
  );
}

/** A round flag of `size` px: "auto", one of the 54 codes, or the globe for anything else. */
export function Flag({ code, size = 30 }: { code: string; size?: number }) {
  const url = code === "auto" ? undefined : FLAG_URLS.get(code);
  const ring = `inset 0 0 0 1px ${css(pal.hair)}`;
  // NOTE: a picture flag is one element, its drawing as a rounded background under an inset hairline: long
  // lists scroll by repainting rows, and this is the cheapest round picture to paint.
  if (url)
    return (
      <span
        aria-hidden="true"
        style={{
          display: "block",
          flex: "none",
          width: size,
          height: size,
          borderRadius: "50%",
          background: `center / cover no-repeat url("${url}")`,
          boxShadow: ring,
        }}
      />
    );
  return (
    <span
      aria-hidden="true"
      style={{
        display: "block",
        flex: "none",
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        position: "relative",
      }}
    >
      {code === "auto" ? <Auto /> : <Globe />}
      <span style={{ position: "absolute", inset: 0, borderRadius: "50%", boxShadow: ring }} />
    </span>
  );
}

/** An icon of the set as a background picture: drawn from a cached image, cheaper to repaint than inline SVG. */
export function IcImage({
  name,
  size,
  color,
  fill = null,
}: {
  name: string;
  size: number;
  color: Color;
  fill?: Color | null;
}) {
  return (
    <span
      aria-hidden="true"
      style={{
        display: "inline-block",
        flex: "none",
        width: size,
        height: size,
        background: `center / contain no-repeat url("${icUrl(name, color, fill)}")`,
      }}
    />
  );
}

const _icUrls = new Map<string, string>();

function icUrl(name: string, color: Color, fill: Color | null): string {
  const key = `${name} ${color} ${fill}`;
  let url = _icUrls.get(key);
  if (url === undefined) {
    url = `data:image/svg+xml,${encodeURIComponent(icMarkup(name, color, fill, 1.8))}`;
    _icUrls.set(key, url);
  }
  return url;
}

/** The mark of a whitelist-bypass server: an arrow into the list icon. */
export function BsIcon({ size = 14 }: { size?: number }) {
  return (
    <span aria-hidden="true" style={{ display: "inline-flex", alignItems: "center", gap: 1, flex: "none" }}>
      <Ic name="arr" size={size} color={pal.accent} />
      <Ic name="wlist" size={size} color={pal.accent} />
    </span>
  );
}
