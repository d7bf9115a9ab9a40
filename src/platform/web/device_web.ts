// Device services of a browser page. Every DOM object is looked up when used, so the module loads in Node.

import type { Device, Lifecycle, Unsubscribe } from "../ports";

const VIBRATE_MS = { light: 10, medium: 20, heavy: 35, selection: 5 } as const;

export function webDevice(): Device {
  return {
    async copy(text: string): Promise<void> {
      await navigator.clipboard.writeText(text);
    },

    async paste(): Promise<string> {
      return await navigator.clipboard.readText();
    },

    haptic(kind: "light" | "medium" | "heavy" | "selection"): void {
      // Desktop browsers have no vibration; where there is one, a short pulse stands in for the haptic.
      try {
        navigator.vibrate?.(VIBRATE_MS[kind]);
      } catch {
        // refused by the browser: nothing to feel
      }
    },

    reducedMotion(): boolean {
      return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
    },

    locales(): string[] {
      const list = navigator.languages?.length ? [...navigator.languages] : [navigator.language];
      return list.filter((l) => typeof l === "string" && l !== "");
    },

    onLifecycle(cb: (state: Lifecycle) => void): Unsubscribe {
      let last: Lifecycle = document.visibilityState === "hidden" ? "paused" : "resumed";
      // visibilitychange and pagehide both fire when a page goes away; the app hears each change once.
      const tell = (state: Lifecycle): void => {
        if (state === last) return;
        last = state;
        cb(state);
      };
      const onVisibility = (): void => tell(document.visibilityState === "hidden" ? "paused" : "resumed");
      const onHide = (): void => tell("paused");
      const onShow = (): void => tell(document.visibilityState === "hidden" ? "paused" : "resumed");
      document.addEventListener("visibilitychange", onVisibility);
      window.addEventListener("pagehide", onHide);
      window.addEventListener("pageshow", onShow);
      return () => {
        document.removeEventListener("visibilitychange", onVisibility);
        window.removeEventListener("pagehide", onHide);
        window.removeEventListener("pageshow", onShow);
      };
    },
  };
}
