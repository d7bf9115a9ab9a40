// Keeps the page in step with the desktop host across a lost connection.

import type { BridgeClient } from "./bridge_client";

const RELOAD_AFTER_MS = 3_000;

/**
 * Calls `onBack` whenever the bridge opens again after a drop, so the app can re-read the VPN state. A host
 * that restarted has a new per-launch secret the page cannot know, so when the bridge stays down while the
 * page's own address answers again, the page reloads to fetch the new one.
 */
export function watchHost(bridge: BridgeClient, onBack: () => void): () => void {
  let seenOpen = bridge.status.value === "open";
  let down = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const later = () => {
    timer = setTimeout(() => {
      timer = null;
      probe().catch(() => {});
    }, RELOAD_AFTER_MS);
  };
  const probe = async () => {
    if (!down) return;
    try {
      const r = await fetch(location.href, { cache: "no-store" });
      if (r.ok && down) {
        location.reload();
        return;
      }
    } catch {
      // the host is not back yet
    }
    later();
  };
  const stop = bridge.status.listen(() => {
    if (bridge.status.value === "open") {
      if (down) onBack();
      down = false;
      seenOpen = true;
    } else if (seenOpen && !down) {
      down = true;
      if (timer === null) later();
    }
  });
  return () => {
    stop();
    if (timer !== null) clearTimeout(timer);
  };
}
