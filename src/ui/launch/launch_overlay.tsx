// The launch animation over the first screen (see painter.ts for the drawing). The overlay covers the window
// with the page background until the app state is ready, then plays the 0.8 s figure and uncovers the page;
// a tap ends it at once, and under reduced motion it never plays.

import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import type { Observable } from "../../core/observable";
import { Logo } from "../kit/logo";
import { kitCurve, reducedMotion } from "../kit/motion";
import { useObservable } from "../kit/use_value";
import { css, pal } from "../theme";
import { LAUNCH_SECONDS, makeParticles, type Particle, paintFrame, type Target } from "./painter";
import { launchPhase } from "./phase";

/** Marks the real logo on the first screen, where the launch figure lands. */
export const launchLogoKey: { readonly label: "launchLogo"; element: Element | null } = {
  label: "launchLogo",
  element: null,
};

/** The brand mark in ink that the launch figure lands on; invisible while the launch runs. */
export function LaunchLogo({ size }: { size: number }) {
  const phase = useObservable(launchPhase).value;
  const ref = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    launchLogoKey.element = el;
    return () => {
      if (launchLogoKey.element === el) launchLogoKey.element = null;
    };
  }, []);
  return <Logo size={size} color={pal.ink} ref={ref} opacity={phase === 0 ? 0 : 1} />;
}

const PHASE_TWO_MS = 900;
const FADE_MS = 300;
const REMOVE_MS = 320;

let _made = false;

function topInset(): number {
  const probe = document.createElement("div");
  probe.style.cssText = "position:fixed;top:0;padding-top:env(safe-area-inset-top,0px);visibility:hidden";
  document.body.appendChild(probe);
  const v = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return v;
}

/** Where the figure ends: the marked logo when it is laid out, else about where the first screen puts one. */
function target(w: number, h: number, loggedIn: boolean, inset: number): Target {
  const el = launchLogoKey.element;
  if (el?.isConnected) {
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) {
      const k = Math.min(r.width / 624, r.height / 704);
      return {
        x: r.left + (r.width - 624 * k) / 2 + 311 * k,
        y: r.top + (r.height - 704 * k) / 2 + 351.5 * k,
        extent: 685 * k,
      };
    }
  }
  if (loggedIn) return { x: 26.6, y: inset + 28, extent: 23.4 };
  return { x: w / 2, y: 0.3 * h, extent: 56 };
}

/** The overlay's own life; kept outside React state so that frames never re-render the page. */
class Launch {
  t = 0;
  visible = true;
  fading = false;
  running = false;
  loggedIn = false;
  particles: Particle[] | null = null;
  host: HTMLDivElement | null = null;
  canvas: HTMLCanvasElement | null = null;
  private _raf = 0;
  private _start = -1;
  private _inset = 0;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private _unlisten: (() => void) | null = null;

  constructor(
    private readonly _isReady: () => boolean,
    private readonly _hasLogin: () => boolean,
    private readonly _rerender: () => void,
  ) {}

  mount(app: Observable | undefined): void {
    if (app) this._unlisten = app.listen(() => this.maybeStart());
    this._raf = requestAnimationFrame(() => this.maybeStart());
  }

  unmount(): void {
    cancelAnimationFrame(this._raf);
    this._unlisten?.();
    for (const id of this._timers) clearTimeout(id);
    // Nothing may stay hidden behind an overlay that no longer exists, nor wait for a cleared timer.
    launchPhase.value = 2;
    this.visible = false;
  }

  maybeStart(): void {
    if (this.running || !this.visible || this.fading || !this._isReady()) return;
    this.running = true;
    this._unlisten?.();
    this._unlisten = null;
    this.loggedIn = this._hasLogin();
    this._raf = requestAnimationFrame(() => {
      if (!this.visible || this.fading) return;
      if (reducedMotion()) {
        this.finish(true, false);
        return;
      }
      this.particles = null;
      this._inset = topInset();
      this._raf = requestAnimationFrame((now) => this._tick(now));
    });
  }

  private _tick(now: number): void {
    if (!this.visible || this.fading) return;
    if (this._start < 0) this._start = now;
    this.t = (now - this._start) / 1000;
    if (this.t >= LAUNCH_SECONDS) {
      this.finish(false, false);
      return;
    }
    this.paint();
    this._raf = requestAnimationFrame((n) => this._tick(n));
  }

  paint(): void {
    const host = this.host;
    const cv = this.canvas;
    if (!host || !cv) return;
    const w = host.clientWidth;
    const h = host.clientHeight;
    const dpr = window.devicePixelRatio || 1;
    const pw = Math.round(w * dpr);
    const ph = Math.round(h * dpr);
    if (cv.width !== pw || cv.height !== ph) {
      cv.width = pw;
      cv.height = ph;
    }
    const ctx = cv.getContext("2d");
    if (!ctx) return;
    this.particles ??= makeParticles(w, h, this.loggedIn);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintFrame(ctx, w, h, this.t, this.particles, target(w, h, this.loggedIn, this._inset));
    if (host.dataset.launch !== "running") {
      // From the first frame on the canvas paints the background itself, fading it.
      host.dataset.launch = "running";
      host.style.background = "transparent";
    }
  }

  finish(reduced: boolean, tap: boolean): void {
    if (!this.visible || this.fading) return;
    cancelAnimationFrame(this._raf);
    this._unlisten?.();
    this._unlisten = null;
    if (reduced) {
      launchPhase.value = 2;
      this.visible = false;
      this._rerender();
      return;
    }
    launchPhase.value = 1;
    this._timers.push(
      setTimeout(() => {
        launchPhase.value = 2;
      }, PHASE_TWO_MS),
    );
    if (tap) {
      this.fading = true;
      this._timers.push(
        setTimeout(() => {
          this.visible = false;
          this._rerender();
        }, REMOVE_MS),
      );
    } else {
      this.visible = false;
    }
    this._rerender();
  }
}

export interface LaunchOverlayProps {
  children?: ReactNode;
  /** Notifies when the answers below may have changed (the AppState). */
  app?: Observable;
  isReady: () => boolean;
  /** Whether there is a session: an account or a subscription key. */
  hasLogin: () => boolean;
}

/** Wraps the whole app once per process; a second overlay in the same run shows its page only. */
export function LaunchOverlay({ children, app, isReady, hasLogin }: LaunchOverlayProps) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [launch] = useState(() => {
    if (_made) return null;
    _made = true;
    launchPhase.value = 0;
    return new Launch(isReady, hasLogin, rerender);
  });
  const appRef = useRef(app);
  useEffect(() => {
    if (!launch) return;
    launch.mount(appRef.current);
    return () => launch.unmount();
  }, [launch]);
  const show = launch?.visible ?? false;
  return (
    <>
      {children}
      {show && launch ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere skips the 0.8 s figure; it ends by itself for everyone else
        // biome-ignore lint/a11y/useKeyWithClickEvents: as above, the skip is a pointer convenience only
        <div
          ref={(el) => {
            launch.host = el;
          }}
          data-launch={launch.fading ? "fading" : launch.running ? "running" : "waiting"}
          onClick={() => launch.finish(false, true)}
          style={{
            position: "fixed",
            inset: 0,
            zIndex: 1000,
            background: launch.particles ? "transparent" : css(pal.bg),
            opacity: launch.fading ? 0 : 1,
            transition: launch.fading ? `opacity ${FADE_MS}ms ${kitCurve}` : undefined,
          }}
        >
          <canvas
            ref={(el) => {
              launch.canvas = el;
            }}
            style={{ display: "block", width: "100%", height: "100%" }}
          />
        </div>
      ) : null}
    </>
  );
}
