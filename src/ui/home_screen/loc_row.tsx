// One row of the location list, and the headers of its sections.

import { memo } from "react";
import { t } from "../../core/l10n";
import type { Server } from "../../core/servers";
import { Ic } from "../kit/ic";
import { Pressable } from "../kit/pressable";
import { css, monoCap, onest, pal, withAlpha } from "../theme";
import { BsIcon, Flag, IcImage } from "./flag";
import { placeName } from "./home_texts";
import { pingLabel } from "./loc_model";
import { LOC } from "./loc_numbers";
import { Ping } from "./ping";

/** A section's caption; the bypass caption is in the accent ink and carries the list icon. */
export function LocHead({ text, icon, bs = false }: { text: string; icon?: string; bs?: boolean }) {
  // The caption and both icons share this one value, so the bypass head changes colour as a whole.
  const color = bs ? pal.accent : pal.ink2;
  // An undefined attribute is left out by React, so `data-bs-head` exists on the bypass head alone
  // and can be used to select it. The capitals come from the style; `text` itself stays as it was
  // passed.
  return (
    <div
      data-bs-head={bs ? "" : undefined}
      style={{ display: "flex", alignItems: "center", gap: 6, padding: "18px 18px 8px" }}
    >
      {icon ? <Ic name={icon} size={13} color={color} /> : null}
      <h2 style={{ ...monoCap({ color }), textTransform: "uppercase", margin: 0, fontWeight: 400 }}>
        {text}
      </h2>
      {bs ? <Ic name="wlist" size={13} color={color} /> : null}
    </div>
  );
}

/**
 * LocRow is memoised, so these props are compared one by one by identity. LocPanel rebuilds its
 * open list as pings come in, and a row whose props are all the same is skipped. A `server`
 * changed in place would therefore not be redrawn.
 */
interface LocRowProps {
  server: Server;
  selected: boolean;
  fav: boolean;
  /**
   * Null means no value is known: the row then shows a spinner if `pinging` is set and nothing
   * otherwise. A known value stays on show while a new pass runs.
   */
  ping: number | null;
  pinging: boolean;
  /**
   * Ignored by the automatic entry, which has its own second line; when missing or empty, the line
   * is neither drawn nor spoken.
   */
  second?: string;
  /**
   * Takes the server as an argument so that one function can serve many rows. It must keep its
   * identity between renders, as LocPanel's `useCallback` handlers do; a fresh closure each time
   * would redraw every row.
   */
  onPick: (s: Server) => void;
  /**
   * Not reachable from the automatic entry, which has no star.
   */
  onFav: (s: Server) => void;
}

/** One server of the list: flag, name, ping and star; the row picks, the star toggles the favourite. */
export const LocRow = memo(function LocRow({
  server,
  selected,
  fav,
  ping,
  pinging,
  second,
  onPick,
  onFav,
}: LocRowProps) {
  // The automatic entry has neither ping nor star, so its button takes the full 18 px of padding
  // on the right; other rows use 6 px there because the star's button follows.
  const auto = server.auto;
  const name = auto ? t("Авто") : placeName(server.short);
  // Both the drawn second line and the spoken name use this value, so the two stay in step.
  const sub = auto ? t("Лучшее соединение") : second;
  // Named by what it shows, in its order: the name, the tag, the second line and the ping.
  const spoken = [
    selected ? `${name} ${t("· выбран")}` : name,
    sub,
    ping === null || auto ? "" : pingLabel(ping),
  ]
    .filter(Boolean)
    .join(" · ");
  // Picking and starring are sibling buttons, since a button may not contain another; a tap on the
  // star thus does not also pick the server. The tint sits on the outer element to cover both.
  // With a second line the text needs about 20 + 2 + 16 px plus 16 px of padding, 54 in all, which
  // is under the 56 px minimum, so rows with and without that line are equally high.
  return (
    <div
      data-server={server.id}
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: LOC.rowH,
        background: selected ? css(pal.tint) : "transparent",
        transition: "background-color 200ms",
      }}
    >
      <Pressable
        as="button"
        scale={0.985}
        onTap={() => onPick(server)}
        aria-label={spoken}
        aria-pressed={selected}
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: auto ? "8px 18px" : "8px 6px 8px 18px",
          minHeight: LOC.rowH,
          background: "transparent",
          border: "none",
          margin: 0,
          textAlign: "left",
        }}
      >
        <Flag code={auto ? "auto" : server.flag} size={LOC.flag} />
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
          {/* The "· выбран" tag wraps onto a clipped second line when it does not fit beside the name. */}
          <span
            style={{
              display: "flex",
              flexWrap: "wrap",
              alignItems: "center",
              columnGap: 4,
              height: 20,
              overflow: "hidden",
            }}
          >
            <span style={{ display: "flex", alignItems: "center", gap: 4, maxWidth: "100%", height: 20 }}>
              <span
                style={{
                  ...onest(15, { w: 550, height: 1.3 }),
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  minWidth: 0,
                }}
              >
                {name}
              </span>
              {server.bs ? <BsIcon /> : null}
            </span>
            {selected ? (
              <span
                style={{ ...onest(13, { w: 500, color: pal.accent, height: 20 / 13 }), whiteSpace: "nowrap" }}
              >
                {" "}
                {t("· выбран")}
              </span>
            ) : null}
          </span>
          {sub ? (
            <span
              style={{
                ...onest(12.5, { color: pal.ink2, height: 1.3 }),
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {" "}
              {sub}
            </span>
          ) : null}
        </span>
        {auto ? null : <Ping value={ping} pinging={pinging} fixed />}
      </Pressable>
      {auto ? null : (
        <Pressable
          as="button"
          onTap={() => onFav(server)}
          aria-label={fav ? t("Убрать из избранного") : t("В избранное")}
          aria-pressed={fav}
          scale={0.85}
          style={{
            flex: "none",
            width: 44,
            height: LOC.rowH,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: "transparent",
            border: "none",
            margin: "0 6px 0 0",
            padding: 0,
          }}
        >
          <IcImage
            name="star"
            size={19}
            color={fav ? LOC.gold : withAlpha(pal.ink, 0.45)}
            fill={fav ? LOC.gold : null}
          />
        </Pressable>
      )}
    </div>
  );
});
