// The location panel docked at the bottom of the home screen: closed, the one row naming the server a connect
// would use; open, the scrolling list of servers (automatic entry, favourites, regions, bypass servers last).
// Whether it is open lives in `nav`, so other screens can open it, or open it at the bypass section.

import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { t } from "../../core/l10n";
import type { Observable } from "../../core/observable";
import type { Server } from "../../core/servers";
import { kitCurve, reducedMotion } from "../kit/motion";
import { yieldToast } from "../kit/toast";
import { useObservable } from "../kit/use_value";
import { nav } from "../shell/nav";
import { css, pal, withAlpha } from "../theme";
import { locItems } from "./loc_list";
import type { LocApp } from "./loc_model";
import { LOC } from "./loc_numbers";
import { ServerRow } from "./server_row";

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
        boxShadow: `0 -14px 40px ${css(withAlpha(pal.ink, open ? 0.16 : 0))}`,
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
