// Keeps the page in step with the desktop host across a lost connection.

import type { BridgeClient } from "./bridge_client";

/**
 * Calls `onLost(true)` when the bridge drops and `onLost(false)` when it opens again after that, so the app
 * can say it knows nothing current and then re-read the host. The bridge reconnects by itself: the browser
 * key the page presents survives a restart of the host, so a page left open on the same address needs no
 * reload.
 */
export function watchHost(bridge: Pick<BridgeClient, "status">, onLost: (lost: boolean) => void): () => void {
  let down = false;
  return bridge.status.listen(() => {
    if (bridge.status.value === "open") {
      if (down) onLost(false);
      down = false;
    } else if (bridge.status.value === "closed" && !down) {
      down = true;
      onLost(true);
    }
  });
}
