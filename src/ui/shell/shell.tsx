// The four main screens behind the bottom tab bar. A screen is built the first time its tab is shown and then
// stays mounted, so it keeps its scroll position and typed text while hidden; until then it costs a start
// nothing (the support tab alone was 10 ms of the start-up's main thread).

import { type ComponentType, useEffect, useRef } from "react";
import type { Observable } from "../../core/observable";
import { EnterUp, Reveal } from "../kit/anim";
import { addBackHandler, syncBack } from "../kit/back";
import { whenIdle } from "../kit/lazy";
import { useObservable } from "../kit/use_value";
import { afterStart as afterStartDefault, shellShown, showUpdate } from "./links";
import { nav } from "./nav";
import { TabBarNuvora } from "./tab_bar";
import { tabs, warmTabs } from "./tabs";

/** What the shell reads from the AppState. */
export type ShellApp = Observable & {
  readonly account: { readonly unread: number } | null;
  readonly update: { readonly required: boolean; readonly canDownload?: boolean } | null;
  readonly updateLater: boolean;
};

export const OFFER_DELAY_MS = 1600;

export interface ShellProps {
  app: ShellApp;
  /** The tab screens in tab order; the table in tabs.tsx by default. */
  screens?: readonly ComponentType[];
  /** Opens the optional-update sheet. */
  offer?: () => void;
  /** Runs once after the first frame, for the first start after an installed update; told whether the shell is
   * still on screen. */
  afterStart?: (onScreen: () => boolean) => void;
  /** Runs when the shell, and with it the tab bar, appears. */
  shown?: () => void;
}

const NO_DOTS: ReadonlySet<number> = new Set();
const SUPPORT_DOT: ReadonlySet<number> = new Set([2]);

function offerable(app: ShellApp): boolean {
  const u = app.update;
  return u !== null && !u.required && u.canDownload === true && !app.updateLater;
}

export function Shell({
  app,
  screens,
  offer = () => showUpdate(),
  afterStart = afterStartDefault,
  shown = shellShown,
}: ShellProps) {
  useObservable(nav);
  useObservable(app);
  const offerShown = useRef(false);
  const hooks = useRef({ offer, afterStart, shown });
  hooks.current = { offer, afterStart, shown };

  useEffect(() => hooks.current.shown(), []);

  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const _offer = () => {
      if (offerShown.current || !offerable(app)) return;
      offerShown.current = true;
      timer = setTimeout(() => {
        if (alive && offerable(app)) hooks.current.offer();
      }, OFFER_DELAY_MS);
    };
    const unlisten = app.listen(_offer);
    const raf = requestAnimationFrame(() => {
      _offer();
      if (alive) hooks.current.afterStart(() => alive);
    });
    return () => {
      alive = false;
      unlisten();
      cancelAnimationFrame(raf);
      clearTimeout(timer);
    };
  }, [app]);

  useEffect(() => {
    const off = addBackHandler({
      wants: () => nav.tab !== 0 || nav.locOpen,
      back: () => {
        if (nav.locOpen) nav.closeLoc();
        else nav.go(0);
      },
    });
    const unlisten = nav.listen(syncBack);
    return () => {
      unlisten();
      off();
    };
  }, []);

  useEffect(() => {
    if (screens) return;
    return whenIdle(() => void warmTabs());
  }, [screens]);

  // Adding the shown tab again is a no-op, so this stays right under React's repeated renders.
  const built = useRef(new Set<number>());
  built.current.add(nav.tab);

  const list = screens ?? tabs.map((tb) => tb.screen);
  const dots = (app.account?.unread ?? 0) > 0 ? SUPPORT_DOT : NO_DOTS;
  return (
    <div
      data-shell=""
      style={{ height: "100dvh", display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <main style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
        <EnterUp trigger={nav.tab} style={{ position: "relative", flex: 1, minHeight: 0 }}>
          {list.map((Screen, i) => {
            const on = i === nav.tab;
            return (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are a fixed list in a fixed order
                key={i}
                data-tab={i}
                inert={!on}
                aria-hidden={!on}
                style={{ position: "absolute", inset: 0, visibility: on ? "visible" : "hidden" }}
              >
                {built.current.has(i) ? <Screen /> : null}
              </div>
            );
          })}
        </EnterUp>
      </main>
      <nav>
        <Reveal order={4} duration={300} step={45}>
          <TabBarNuvora current={nav.tab} onTap={(i) => nav.go(i)} dots={dots} />
        </Reveal>
      </nav>
    </div>
  );
}
