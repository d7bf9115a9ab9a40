import { useSyncExternalStore } from "react";

// The on-screen keyboard's height: the part of the layout viewport that the visual viewport no longer covers.
function keyboardInset(): number {
  const vv = typeof window === "undefined" ? undefined : window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

function subscribe(cb: () => void): () => void {
  const vv = window.visualViewport;
  vv?.addEventListener("resize", cb);
  vv?.addEventListener("scroll", cb);
  window.addEventListener("resize", cb);
  return () => {
    vv?.removeEventListener("resize", cb);
    vv?.removeEventListener("scroll", cb);
    window.removeEventListener("resize", cb);
  };
}

/** Height of the on-screen keyboard in CSS pixels, 0 when none is shown. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, keyboardInset, () => 0);
}
