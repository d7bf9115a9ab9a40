// Screens a user does not see first live in chunks of their own, loaded on demand. The loader's promise is
// kept, so a warm-up after the first frame and the first render share one download.
//
// NOTE: not React's lazy and Suspense: React holds a suspended screen's first reveal back for 300 ms, which on
// a first load is three times the whole time to the welcome. A deferred view renders nothing until its chunk
// is in, then the screen, in the next render.

import { type ComponentType, useEffect, useState } from "react";

export interface Deferred<P extends object> {
  /** Starts the download, once (again after a failed one). */
  preload(): Promise<ComponentType<P>>;
  /** The screen once its chunk is in. */
  loaded(): ComponentType<P> | null;
}

export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): Deferred<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let view: ComponentType<P> | null = null;
  return {
    preload() {
      loading ??= load().then(
        (c) => {
          view = c;
          return c;
        },
        (err: unknown) => {
          loading = null;
          throw err;
        },
      );
      return loading;
    },
    loaded: () => view,
  };
}

const RELOADED_KEY = "nuvora.reloadedAt";

/**
 * A window left open across a restart of the host reconnects to it, but a rebuilt client has chunks of other
 * names: a screen's chunk then no longer exists, and only a fresh page finds its own. Reloads once a minute
 * at most, so a chunk that fails for another reason cannot make a loop.
 */
function reloadForNewBuild(): void {
  try {
    const last = Number(sessionStorage.getItem(RELOADED_KEY) ?? 0);
    if (Date.now() - last < 60_000) return;
    sessionStorage.setItem(RELOADED_KEY, String(Date.now()));
  } catch {
    return;
  }
  location.reload();
}

const HOST_POLL_MS = 1_000;

/** Resolves once the page's own address answers again (at once when it does now); never while `alive` is false. */
async function hostAnswers(alive: () => boolean): Promise<boolean> {
  for (;;) {
    if (!alive()) return false;
    try {
      await fetch("/", { method: "HEAD", cache: "no-store" });
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, HOST_POLL_MS));
    }
  }
}

/**
 * Loads the chunk of `of`. A chunk that failed while the host was away (restarting) is asked for again once
 * it answers, which keeps the window as it is; only a chunk the answering host no longer has means a new
 * build, and a fresh page.
 */
async function loadScreen<P extends object>(
  of: Deferred<P>,
  alive: () => boolean,
): Promise<ComponentType<P> | null> {
  try {
    return await of.preload();
  } catch (err) {
    console.warn("a screen's code did not load:", err);
  }
  if (!(await hostAnswers(alive))) return null;
  try {
    return await of.preload();
  } catch (err) {
    console.warn("a screen's code did not load from the host that answers:", err);
    reloadForNewBuild();
    return null;
  }
}

/** Renders the deferred screen `of` with `props`, or nothing while its chunk loads. */
export function DeferredView<P extends object>({ of, props }: { of: Deferred<P>; props: P }) {
  const [View, setView] = useState<ComponentType<P> | null>(() => of.loaded());
  useEffect(() => {
    if (View) return;
    let alive = true;
    void loadScreen(of, () => alive).then((c) => {
      if (alive && c) setView(() => c);
    });
    return () => {
      alive = false;
    };
  }, [of, View]);
  return View ? <View {...props} /> : null;
}

/** Runs `work` once the page is idle after its first frames, so a warm-up never delays them. */
export function whenIdle(work: () => void): () => void {
  const w = window as Window & {
    requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (w.requestIdleCallback && w.cancelIdleCallback) {
    const id = w.requestIdleCallback(work, { timeout: 2_000 });
    return () => w.cancelIdleCallback!(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}
