// The desktop window: the app is laid out for a phone's screen, so its window never shrinks below what
// the layout needs. Inert in a phone's web view, where the page cannot resize its window.

/** The smallest window the layout is built for, in CSS pixels. */
export const MIN_WINDOW = { width: 360, height: 640 } as const;

/** Grows the window back to the minimum whenever the user drags it smaller. */
export function keepMinimumSize(win: Window = window): () => void {
  const check = () => {
    const w = win.outerWidth;
    const h = win.outerHeight;
    if (w === 0 || h === 0) return;
    // The chrome around the page (title bar, borders) counts in the outer size: add it to the minimum.
    const dw = w - win.innerWidth;
    const dh = h - win.innerHeight;
    const minW = MIN_WINDOW.width + Math.max(0, dw);
    const minH = MIN_WINDOW.height + Math.max(0, dh);
    if (w < minW || h < minH) win.resizeTo(Math.max(w, minW), Math.max(h, minH));
  };
  win.addEventListener("resize", check);
  return () => win.removeEventListener("resize", check);
}
