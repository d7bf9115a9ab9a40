// The first tab: the brand and the days left at the top, the connect ring with the status pill and what to do
// next in the middle, and the location panel docked at the bottom. Every text comes from homeTexts.

import { type CSSProperties, memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AppState } from "../../core/app_state/state";
import { background } from "../../core/background";
import { nDays, t } from "../../core/l10n";
import { Reveal } from "../kit/anim";
import { Btn } from "../kit/btn";
import { Dot } from "../kit/dot";
import { kitCurve } from "../kit/motion";
import { Pressable } from "../kit/pressable";
import { useObservable } from "../kit/use_value";
import { LaunchLogo } from "../launch/launch_overlay";
import { RingButton } from "../ring/ring_button";
import { nav } from "../shell/nav";
import { type Color, css, FAMILY, onest, pal, radius, withAlpha } from "../theme";
import {
  connectedTime,
  daysFill,
  homeColors,
  homeTexts,
  panelOpenHeight,
  ringLook,
  ringSide,
  ringTap,
} from "./home_texts";
import { LocPanel } from "./loc_panel";

/** The renewal sheets are a chunk of their own, fetched on the tap. */
function renew(app: AppState): void {
  background(import("../pay/renew").then((m) => m.showRenew(app)));
}

const HOME = {
  /** The header below the top inset; the panel's open height counts on it. */
  headerH: 70,
  logo: 24,
  side: 20,
  /** The closed panel's head row and its gap to the bottom edge. */
  panelHead: 62,
  panelGap: 14,
  pillH: 34,
  dimMs: 400,
  textMs: 300,
  changeMs: 400,
  /** Room kept for the explanation, so that a text coming or going does not move the ring. */
  textRoom: 62,
  accent: pal.bright,
} as const;

/** Watches an element's content box. */
function useSize<T extends HTMLElement>(): [React.RefObject<T | null>, { w: number; h: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    };
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/** The small ring of the days pill: the part of a year left, on a reddish track once expired. */
const DaysRing = memo(function DaysRing({
  value,
  expired,
  size,
}: {
  value: number;
  expired: boolean;
  size: number;
}) {
  const unit = 23.2;
  const r = 10;
  const len = 2 * Math.PI * r;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${unit} ${unit}`}
      aria-hidden="true"
      style={{ flex: "none" }}
    >
      <circle
        cx={unit / 2}
        cy={unit / 2}
        r={r}
        fill="none"
        stroke={css(expired ? withAlpha(pal.danger, 0.35) : pal.hair)}
        strokeWidth={3.2}
      />
      {value > 0 ? (
        <circle
          cx={unit / 2}
          cy={unit / 2}
          r={r}
          fill="none"
          stroke={css(HOME.accent)}
          strokeWidth={3.2}
          strokeLinecap="round"
          strokeDasharray={`${len * value} ${len}`}
          transform={`rotate(-90 ${unit / 2} ${unit / 2})`}
        />
      ) : null}
    </svg>
  );
});

/** The subscription pill at the top right; an empty box of its height when the days left are unknown. */
export function DaysPill({ app, onTap }: { app: Pick<AppState, "daysLeft">; onTap: () => void }) {
  const days = app.daysLeft;
  if (days === null) return <div style={{ height: HOME.pillH }} />;
  const expired = days < 1;
  const text = expired ? t("Закончилась") : nDays(days);
  return (
    <Pressable
      as="button"
      onTap={onTap}
      aria-label={t("Подписка: {text}", { text })}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 7,
        height: HOME.pillH,
        padding: "0 13px 0 9px",
        margin: 0,
        borderRadius: HOME.pillH / 2,
        background: css(pal.card),
        border: `1px solid ${css(pal.hair)}`,
      }}
    >
      <DaysRing value={daysFill(days)} expired={expired} size={18} />
      <span style={onest(13.5, { w: 600, color: expired ? homeColors.fail : pal.ink })}>{text}</span>
    </Pressable>
  );
}

/** The status word with its dot, and the connected clock while `since` > 0. */
export function StatusPill({ title, color, since }: { title: string; color: Color; since: number }) {
  const [, tick] = useState(0);
  useEffect(() => {
    if (since <= 0) return;
    const id = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(id);
  }, [since]);
  const change = `${HOME.changeMs}ms ${kitCurve}`;
  const text: CSSProperties = {
    fontFamily: FAMILY.mono,
    fontSize: 12.5,
    fontWeight: 600,
    letterSpacing: 0.9,
    color: css(color),
    transition: `color ${change}`,
    whiteSpace: "nowrap",
  };
  return (
    <div
      role="status"
      aria-label={since > 0 ? `${title} · ${connectedTime(since, Date.now())}` : title}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 8,
        height: 32,
        padding: "0 14px",
        borderRadius: radius.xl,
        background: css(withAlpha(color, 0.1)),
        border: `1px solid ${css(withAlpha(color, 0.18))}`,
        transition: `background-color ${change}, border-color ${change}`,
      }}
    >
      <Dot size={7} color={css(color)} style={{ transition: `background-color ${change}` }} />
      <span aria-hidden="true" style={text}>
        {title.toUpperCase()}
        {since > 0 ? ` · ${connectedTime(since, Date.now())}` : ""}
      </span>
    </div>
  );
}

/** The explanation under the pill; it fades out with its last words instead of collapsing. */
function Explain({ text }: { text: string }) {
  const last = useRef(text);
  if (text !== "") last.current = text;
  return (
    <p
      aria-live="polite"
      style={{
        ...onest(14, { color: pal.ink2, height: 1.45 }),
        margin: 0,
        textAlign: "center",
        maxWidth: 320,
        minHeight: HOME.textRoom,
        opacity: text === "" ? 0 : 1,
        transition: `opacity ${HOME.textMs}ms`,
      }}
    >
      {text === "" ? <span aria-hidden="true">{last.current}</span> : text}
    </p>
  );
}

/**
 * What a desktop adds before a connect: the tunnel will only be simulated (no proxy core installed). While on,
 * the status itself says so, and says when nothing on the computer is routed into the tunnel.
 */
function DeskNote({ app }: { app: Pick<AppState, "tunnelSimulated" | "mode"> }) {
  const text =
    app.tunnelSimulated && app.mode !== "on"
      ? t("VPN имитируется: ядро прокси не установлено, трафик не защищён.")
      : "";
  if (text === "") return null;
  return (
    <p
      role="note"
      style={{
        ...onest(12.5, { color: pal.ink2, height: 1.4 }),
        margin: 0,
        textAlign: "center",
        maxWidth: 320,
      }}
    >
      {text}
    </p>
  );
}

export function HomeScreen({ app }: { app: AppState }) {
  useObservable(app);
  useObservable(nav);
  const [rootRef, screen] = useSize<HTMLDivElement>();
  const [headRef, head] = useSize<HTMLDivElement>();
  const [midRef, mid] = useSize<HTMLDivElement>();
  const open = nav.locOpen;

  const tx = homeTexts(app);
  const mode = app.mode;
  const side = ringSide(mid.w, mid.h);
  const tap = () => {
    const what = ringTap(app);
    if (what === "renew") renew(app);
    else if (what === "toggle") void app.toggle().catch(() => {});
  };
  const openH = panelOpenHeight(screen.h, Math.max(0, head.h - HOME.headerH));

  return (
    <div
      ref={rootRef}
      data-home=""
      data-mode={mode}
      data-safe={tx.safe ? "" : undefined}
      style={{ position: "relative", height: "100%", overflow: "hidden" }}
    >
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <div
          ref={headRef}
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            gap: 12,
            boxSizing: "content-box",
            height: HOME.headerH,
            paddingTop: "env(safe-area-inset-top, 0px)",
            paddingLeft: HOME.side,
            paddingRight: HOME.side,
            flex: "none",
          }}
        >
          <Reveal order={0} style={{ display: "flex", alignItems: "center", gap: 10 }}>
            <LaunchLogo size={HOME.logo} />
            <h1 style={{ ...onest(21, { w: 650, ls: -0.3 }), margin: 0 }}>Nuvora</h1>
          </Reveal>
          <Reveal order={1}>
            <DaysPill app={app} onTap={() => nav.go(1)} />
          </Reveal>
        </div>
        <Reveal order={2} style={{ flex: 1, minHeight: 0, display: "flex", padding: `0 ${HOME.side}px` }}>
          <div
            ref={midRef}
            style={{
              flex: 1,
              minWidth: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 14,
            }}
          >
            {side > 0 ? (
              <RingButton
                mode={ringLook(app, tx)}
                size={side}
                onTap={tap}
                label={mode === "off" ? t("Подключить") : t("Отключить")}
                paused={nav.tab !== 0 || open}
                disabled={app.hostLost}
              />
            ) : null}
            <StatusPill title={tx.title} color={tx.color} since={app.connectedSince} />
            <Explain text={tx.text} />
            <DeskNote app={app} />
            {tx.renew ? <Btn label={t("Продлить")} onTap={() => renew(app)} /> : null}
          </div>
        </Reveal>
        <div style={{ height: HOME.panelHead + HOME.panelGap + 10, flex: "none" }} />
      </div>
      <div
        aria-hidden="true"
        data-dim=""
        onClick={open ? () => nav.closeLoc() : undefined}
        style={{
          position: "absolute",
          inset: 0,
          background: css(withAlpha(pal.bg, 0.55)),
          backdropFilter: open ? "blur(6px)" : "blur(0px)",
          WebkitBackdropFilter: open ? "blur(6px)" : "blur(0px)",
          opacity: open ? 1 : 0,
          pointerEvents: open ? "auto" : "none",
          transition: `opacity ${HOME.dimMs}ms, backdrop-filter ${HOME.dimMs}ms`,
        }}
      />
      <Reveal order={3} style={{ position: "absolute", left: 12, right: 12, bottom: HOME.panelGap }}>
        <LocPanel app={app} height={openH} />
      </Reveal>
    </div>
  );
}
