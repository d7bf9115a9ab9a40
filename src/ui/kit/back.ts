// The system back gesture. On the phone the host delivers it; in a browser window the history Back button and
// the Escape key stand for it. Handlers stack up (the shell first, every open sheet on top); the newest one that
// wants the gesture takes it, and when none does the gesture is left to the system, which closes the app.
//
// While some handler wants the gesture, one extra history entry ("the guard") sits on top of the page's own,
// so the browser's Back lands on it instead of leaving the page.

export interface BackHandler {
  /** Whether this handler would take a back gesture now. */
  wants(): boolean;
  back(): void;
}

const _handlers: BackHandler[] = [];
let _installed = false;
let _armed = false;

const GUARD = { nuvoraBack: true } as const;

function isGuard(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as { nuvoraBack?: unknown }).nuvoraBack === true
  );
}

function wanted(): BackHandler | null {
  for (let i = _handlers.length - 1; i >= 0; i--) {
    const h = _handlers[i]!;
    if (h.wants()) return h;
  }
  return null;
}

/** Adds a handler on top of the stack; the returned function removes it. */
export function addBackHandler(h: BackHandler): () => void {
  _handlers.push(h);
  syncBack();
  return () => {
    const i = _handlers.lastIndexOf(h);
    if (i >= 0) _handlers.splice(i, 1);
  };
}

/**
 * The back gesture: the newest handler that wants it takes it. Returns false when none did, which means the
 * system may close the app.
 */
export function systemBack(): boolean {
  const h = wanted();
  if (!h) return false;
  h.back();
  syncBack();
  return true;
}

/** Puts the guard entry in place when a handler wants the gesture; call after the handlers' answers change. */
export function syncBack(): void {
  if (!_installed || _armed || !wanted()) return;
  history.pushState(GUARD, "");
  _armed = true;
}

function onPop(e: PopStateEvent) {
  if (isGuard(e.state)) {
    // Forward onto our own entry again.
    _armed = true;
    return;
  }
  if (!_armed) return;
  _armed = false;
  // The guard outlived the need for it (e.g. the user went back to the home tab by a tap): nobody takes the
  // gesture, so finish it as the system would and leave the page.
  if (!systemBack()) history.back();
}

function onKey(e: KeyboardEvent) {
  if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
  if (systemBack()) e.preventDefault();
}

/** Connects the browser's Back and the Escape key to the handlers; the returned function disconnects them. */
export function installBackKeys(): () => void {
  if (_installed || typeof window === "undefined") return () => {};
  _installed = true;
  _armed = isGuard(history.state);
  window.addEventListener("popstate", onPop);
  window.addEventListener("keydown", onKey);
  syncBack();
  return () => {
    _installed = false;
    window.removeEventListener("popstate", onPop);
    window.removeEventListener("keydown", onKey);
  };
}
