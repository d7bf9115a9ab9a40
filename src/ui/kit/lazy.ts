// Screens a user does not see first live in chunks of their own, loaded on demand. The loader's promise is
// kept, so a warm-up after the first frame and the first render share one download. A deferred view renders
// under a Suspense of its caller's, which shows nothing until the chunk is in.

import { type ComponentType, lazy } from "react";

export interface Deferred<P extends object> {
  View: ComponentType<P>;
  /** Starts the download, once. */
  preload(): Promise<unknown>;
}

export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): Deferred<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () => {
    loading ??= load().then((c) => ({ default: c }));
    return loading;
  };
  return { View: lazy(preload), preload };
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
