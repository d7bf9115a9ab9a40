// Keeps the page in step with the desktop host across a lost connection.

import type { BridgeClient } from "./bridge_client";

/**
 * Calls `onBack` whenever the bridge opens again after a drop, so the app can re-read the VPN state. The
 * bridge reconnects by itself: the browser key the page presents survives a restart of the host, so a page
 * left open on the same address needs no reload.
 */
export function watchHost(bridge: BridgeClient, onBack: () => void): () => void {
  let down = false;
  return bridge.status.listen(() => {
    if (bridge.status.value === "open") {
      if (down) onBack();
      down = false;
    } else if (bridge.status.value === "closed") {
      down = true;
    }
  });
}
