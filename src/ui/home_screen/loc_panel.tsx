// The location panel docked at the bottom of the home screen: closed, the one row naming the server a connect
// would use; open, the scrolling list of servers (automatic entry, favourites, regions, bypass servers last).
// Whether it is open lives in `nav`, so other screens can open it, or open it at the bypass section.

import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { byDevice } from "../../core/device";
import { t } from "../../core/l10n";
import type { Observable } from "../../core/observable";
import type { Server } from "../../core/servers";
import { Ic } from "../kit/ic";
import { kitCurve, reducedMotion } from "../kit/motion";
import { Pressable } from "../kit/pressable";
import { Spin } from "../kit/spin";
import { TOAST_CLEAR, yieldToast } from "../kit/toast";
import { useObservable } from "../kit/use_value";
import { nav } from "../shell/nav";
import { css, FAMILY, hex, monoCap, onest, pal, svgOp, withAlpha } from "../theme";
import { BsIcon, Flag, IcImage } from "./flag";
import { placeName } from "./home_texts";
import {
  capRows,
  headTexts,
  type LocApp,
  type LocItem,
  locSections,
  type PingLevel,
  pingFit,
  pingLabel,
  pingLevel,
} from "./loc_model";

const LOC = {
  /** Height of the head row; the home screen counts on it for the panel's open height. */
  headH: 62,
  radius: 24,
  rowH: 56,
  flag: 30,
  pingSize: 12,
  gold: 0xffe0a536,
  openMs: 500,
  shadowMs: 400,
  /** Wait after a request to open at the bypass section, so the panel has mostly opened first. */
  bsWaitMs: 520,
  bsScrollMs: 500,
  /** Rows built at first: more than a tall window shows; the rest follow as the list is scrolled. */
  rowsFirst: 40,
  rowsStep: 200,
  /** Distance from the list's end at which the next rows are built, so a fling does not reach a blank end. */
  growPx: 1200,
} as const;

const OPEN_CURVE = "cubic-bezier(0.22, 1, 0.36, 1)";

/** The value of the cubic-bezier(0.22, 1, 0.36, 1) curve at progress x, for scrolls the page animates itself. */
function openCurveAt(x: number): number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (at(0.22, 0.36, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(1, 1, (lo + hi) / 2);
}

function scrollToAnimated(el: HTMLElement, top: number, ms: number): () => void {
  const from = el.scrollTop;
  if (reducedMotion() || ms <= 0) {
    el.scrollTop = top;
    return () => {};
  }
  const start = performance.now();
  let raf = requestAnimationFrame(function step(now) {
    const x = Math.min(1, (now - start) / ms);
    el.scrollTop = from + (top - from) * openCurveAt(x);
    if (x < 1) raf = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(raf);
}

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

/** A section's caption; the bypass caption is in the accent ink and carries the list icon. */
export function LocHead({ text, icon, bs = false }: { text: string; icon?: string; bs?: boolean }) {
  const color = bs ? pal.accent : pal.ink2;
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

interface LocRowProps {
  server: Server;
  selected: boolean;
  fav: boolean;
  ping: number | null;
  pinging: boolean;
  second?: string;
  onPick: (s: Server) => void;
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
  const auto = server.auto;
  const name = auto ? t("Авто") : placeName(server.short);
  const sub = auto ? t("Лучшее соединение") : second;
  // Named by what it shows, in its order: the name, the tag, the second line and the ping.
  const spoken = [
    selected ? `${name} ${t("· выбран")}` : name,
    sub,
    ping === null || auto ? "" : pingLabel(ping),
  ]
    .filter(Boolean)
    .join(" · ");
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

function Section({ children }: { children: ReactNode[] }) {
  return (
    <div>
      {children.map((row, i) => (
        <div
          key={(row as { key?: string }).key ?? i}
          style={i > 0 ? { borderTop: `1px solid ${css(pal.hair)}` } : undefined}
        >
          {row}
        </div>
      ))}
    </div>
  );
}

/**
 * The list body: pick is called with the chosen server; the bypass section's header gets `bsRef`. At most
 * `limit` server rows are built: a list of thousands would cost seconds of layout on every change.
 */
export function locItems(
  app: LocApp,
  pick: (s: Server) => void,
  bsRef: (el: HTMLDivElement | null) => void,
  fav: (s: Server) => void,
  limit = Number.POSITIVE_INFINITY,
): ReactNode[] {
  const row = (s: Server, second?: string, key = s.id) => (
    <LocRow
      key={key}
      server={s}
      selected={s.id === app.selected}
      fav={app.favs.has(s.id)}
      ping={s.auto ? null : app.pingOf(s)}
      pinging={app.pinging}
      second={second}
      onPick={pick}
      onFav={fav}
    />
  );
  return capRows(locSections(app), limit).map((it: LocItem) => {
    switch (it.kind) {
      case "auto":
        return <Section key="auto">{[row(it.server)]}</Section>;
      case "note":
        return (
          <p key="note" style={{ ...onest(12.5, { color: pal.ink2, height: 1.4 }), margin: "10px 18px 0" }}>
            {t(
              byDevice(
                app.system ?? "",
                "Пинг не виден: проверку перехватывает прокси или антивирус на телефоне.",
                "Пинг не виден: проверку перехватывает другой VPN, прокси или антивирус на компьютере.",
              ),
            )}
          </p>
        );
      case "favHead":
        return <LocHead key="favHead" text={t("Избранные")} icon="star" />;
      case "favHint":
        return (
          <p key="favHint" style={{ ...onest(13, { color: pal.ink2, height: 1.4 }), margin: "2px 18px 4px" }}>
            {t("Нажмите ")}
            <Ic name="star" size={13} color={pal.ink2} style={{ verticalAlign: -2 }} />
            {t(" у сервера — он появится здесь")}
          </p>
        );
      case "head":
        return it.bs ? (
          <div key={`h:${it.region}`} ref={bsRef}>
            <LocHead text={t(it.region)} bs />
          </div>
        ) : (
          <LocHead key={`h:${it.region}`} text={t(it.region)} />
        );
      case "rows":
        return (
          <Section key={`r:${it.key}`}>
            {it.rows.map((r) => row(r.server, r.second, `${it.key}:${r.server.id}`))}
          </Section>
        );
    }
    return null;
  });
}

/** The panel's head: the server a connect would use, its ping and the chevron. */
export function ServerRow({ app, open, onTap }: { app: LocApp; open: boolean; onTap: (() => void) | null }) {
  const h = headTexts(app);
  const c = app.current;
  const ping = c ? app.pingOf(c) : null;
  // Named by all it shows, in its order, so that what a person reads on it also finds it.
  const spoken = [h.label, h.main, ping === null ? "" : pingLabel(ping)].filter(Boolean).join(" · ");
  return (
    <Pressable
      as="button"
      onTap={onTap}
      disabled={!onTap}
      scale={0.985}
      aria-label={t("Сервер: {name}", { name: spoken })}
      aria-expanded={open}
      {...TOAST_CLEAR}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        height: LOC.headH,
        padding: "0 16px",
        margin: 0,
        background: "transparent",
        border: "none",
        textAlign: "left",
      }}
    >
      <Flag code={h.flag} size={34} />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 1 }}>
        <span
          style={{
            ...onest(12, { color: pal.ink2, height: 1.3 }),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {h.label}
        </span>{" "}
        <span style={{ display: "flex", alignItems: "center", gap: 5, minWidth: 0 }}>
          <span
            style={{
              ...onest(16, { w: 600, height: 1.3 }),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              minWidth: 0,
            }}
          >
            {h.main}
          </span>
          {h.bs ? <BsIcon /> : null}
        </span>
      </span>
      {c ? <Ping value={ping} pinging={app.pinging} /> : null}
      <Ic
        name="chev"
        size={18}
        color={pal.ink2}
        style={{ transform: `rotate(${open ? 90 : -90}deg)`, transition: `transform 400ms ${kitCurve}` }}
      />
    </Pressable>
  );
}

/**
 * Re-renders what it wraps as pings come in during a pass, and nothing else of the panel: the rows of a closed
 * list wait for the next change of the state itself (the pass's end at the latest).
 */
function OnPings({ board, children }: { board: Observable; children: () => ReactNode }) {
  useObservable(board);
  return children();
}

/** What the panel reads of the AppState and calls on it. */
export type PanelApp = Observable &
  LocApp & {
    /** Notified as pings come in during a pass. */
    readonly pingBoard: Observable;
    select(id: string): Promise<void>;
    toggleFav(id: string): Promise<void>;
    pingAll(): Promise<void>;
  };

/** The docked panel; `height` is what the body may open to. */
export function LocPanel({ app, height }: { app: PanelApp; height: number }) {
  useObservable(app);
  useObservable(nav);
  const open = nav.locOpen;
  const list = useRef<HTMLDivElement>(null);
  const bsHead = useRef<HTMLDivElement | null>(null);
  const seen = useRef({ open: nav.locOpen, bsAsk: nav.bsAsk });
  // The list stays shown while the body closes, and is put away once it has.
  const [shown, setShown] = useState(open);
  if (open && !shown) setShown(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `open` is read from nav, which re-renders the panel
  useEffect(() => {
    if (open) return;
    const id = setTimeout(() => setShown(false), LOC.openMs + 50);
    return () => clearTimeout(id);
  }, [open]);
  const [limit, setLimit] = useState<number>(LOC.rowsFirst);

  useEffect(() => {
    let wait: ReturnType<typeof setTimeout> | undefined;
    let stopScroll = () => {};
    const react = () => {
      const was = seen.current;
      seen.current = { open: nav.locOpen, bsAsk: nav.bsAsk };
      // A closed list goes back to its first rows, so changes while it is closed stay cheap.
      if (!nav.locOpen && was.open) setLimit(LOC.rowsFirst);
      if (nav.locOpen && !was.open) {
        yieldToast();
        void app.pingAll().catch(() => {});
        stopScroll();
        if (list.current) list.current.scrollTop = 0;
      }
      if (nav.bsAsk !== was.bsAsk) {
        // The bypass section comes last: the whole list is built so its header is there to scroll to.
        setLimit(Number.POSITIVE_INFINITY);
        clearTimeout(wait);
        wait = setTimeout(() => {
          const el = list.current;
          const head = bsHead.current;
          if (!el || !head) return;
          const top = head.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
          stopScroll();
          stopScroll = scrollToAnimated(el, top, LOC.bsScrollMs);
        }, LOC.bsWaitMs);
      }
    };
    const off = nav.listen(react);
    return () => {
      off();
      clearTimeout(wait);
      stopScroll();
    };
  }, [app]);

  const pick = useCallback(
    (s: Server) => {
      nav.closeLoc();
      void app.select(s.id).catch(() => {});
    },
    [app],
  );
  const fav = useCallback(
    (s: Server) => {
      void app.toggleFav(s.id).catch(() => {});
    },
    [app],
  );
  const setBs = useCallback((el: HTMLDivElement | null) => {
    bsHead.current = el;
  }, []);
  const toggle = app.servers.length === 0 ? null : () => (nav.locOpen ? nav.closeLoc() : nav.openLoc());

  return (
    <section
      aria-label={t("Серверы")}
      data-open={open ? "" : undefined}
      style={{
        background: css(pal.card),
        borderRadius: LOC.radius,
        border: `1px solid ${css(pal.hair)}`,
        overflow: "hidden",
        boxShadow: open ? "0 -14px 40px rgba(27,49,70,0.16)" : "0 -14px 40px rgba(27,49,70,0)",
        transition: `box-shadow ${LOC.shadowMs}ms ${kitCurve}`,
      }}
    >
      <OnPings board={app.pingBoard}>{() => <ServerRow app={app} open={open} onTap={toggle} />}</OnPings>
      <div
        style={{
          height: open ? height : 0,
          overflow: "hidden",
          borderTop: `1px solid ${open ? css(pal.hair) : "transparent"}`,
          transition: `height ${LOC.openMs}ms ${OPEN_CURVE}, border-color ${LOC.openMs}ms`,
        }}
      >
        <div
          ref={list}
          data-loc-list=""
          aria-hidden={shown ? undefined : true}
          style={{
            height,
            overflowY: "auto",
            overscrollBehavior: "contain",
            paddingBottom: 16,
            // NOTE: a closed list is skipped with content-visibility rather than inert: it keeps its rendering
            // state, so opening 300 rows costs a few milliseconds instead of a style pass over all of them,
            // and it is still out of reach of focus and screen readers. Its own layer scrolls on the compositor.
            contentVisibility: shown ? "visible" : "hidden",
            contain: "strict",
            willChange: "transform",
          }}
          onScroll={(e) => {
            const el = e.currentTarget;
            if (el.scrollHeight - el.scrollTop - el.clientHeight < LOC.growPx && limit < app.servers.length)
              setLimit(limit + LOC.rowsStep);
          }}
        >
          {shown ? (
            <OnPings board={app.pingBoard}>{() => locItems(app, pick, setBs, fav, limit)}</OnPings>
          ) : (
            locItems(app, pick, setBs, fav, limit)
          )}
        </div>
      </div>
    </section>
  );
}
