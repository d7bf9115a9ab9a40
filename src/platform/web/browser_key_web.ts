// The page's half of the browser key (the host's half: host/browser_key.ts). The host hands the key in the
// fragment of the address it opens; the page drops it from the address at once, so it stays out of history
// and bookmarks and reaches no other port of 127.0.0.1, and keeps it in its origin's own storage once the
// host has taken it. Any page on any site can send the browser to the app's address with a fragment of its
// own: a key the host has not taken never replaces the one kept.

import { KEY_FRAGMENT } from "../protocol";
import type { BridgeStatus } from "./bridge_client";

const STORE_KEY = "nuvora.browserKey";

interface PageEnv {
  location: { hash: string; pathname: string; search: string };
  history: { replaceState(data: unknown, unused: string, url: string): void };
  storage: { getItem(k: string): string | null; setItem(k: string, v: string): void } | null;
}

function pageEnv(): PageEnv | null {
  const g = globalThis as unknown as Partial<Window>;
  if (!g.location || !g.history) return null;
  let storage: PageEnv["storage"] = null;
  try {
    storage = g.localStorage ?? null;
  } catch {
    // storage turned off: the key lives as long as the page
  }
  return { location: g.location, history: g.history, storage };
}

let kept: string | null = null;
/** A key from the address that the host has not taken yet; it goes to storage once the host does. */
let untried: string | null = null;

/** The key from the opened address or, for a page opened before, from storage; null when there is none. */
export function takeBrowserKey(env: PageEnv | null = pageEnv()): string | null {
  if (env === null) return kept;
  const { location, history, storage } = env;
  const hash = new URLSearchParams(location.hash.replace(/^#/, ""));
  const given = hash.get(KEY_FRAGMENT);
  if (given !== null) {
    hash.delete(KEY_FRAGMENT);
    const rest = hash.toString();
    history.replaceState(null, "", `${location.pathname}${location.search}${rest ? `#${rest}` : ""}`);
    if (given !== "") {
      kept = given;
      untried = given;
      return kept;
    }
  }
  if (kept !== null) return kept;
  try {
    kept = storage?.getItem(STORE_KEY) ?? null;
  } catch {
    kept = null;
  }
  return kept;
}

/** The host took the key the page presents: one from the address now replaces the stored one. */
export function keepBrowserKey(env: PageEnv | null = pageEnv()): void {
  if (untried === null) return;
  const key = untried;
  untried = null;
  try {
    env?.storage?.setItem(STORE_KEY, key);
  } catch {
    // see pageEnv
  }
}

export type KeyVerdict = "taken" | "refused" | "unknown";

/** Asks the host whether it takes the key (host/bridge.ts, answerKeyCheck); "unknown" when it cannot be asked. */
export async function checkBrowserKey(bridgeHttpUrl: string): Promise<KeyVerdict> {
  try {
    const res = await fetch(bridgeHttpUrl, { method: "POST", cache: "no-store", credentials: "omit" });
    return res.status === 204 ? "taken" : res.status === 403 ? "refused" : "unknown";
  } catch {
    return "unknown";
  }
}

interface StatusSource {
  readonly status: {
    readonly value: BridgeStatus;
    listen(fn: () => void): () => void;
  };
}

/**
 * Keeps a key from the address once the bridge opens with it, and calls `onRefused` when the bridge is down
 * because the host refuses the key (a key someone else put into the address, or a host with a new data
 * folder), not because the host is away. One question to the host at a time.
 */
export function watchBrowserKey(
  bridge: StatusSource,
  check: () => Promise<KeyVerdict>,
  onRefused: () => void,
  keep: () => void = keepBrowserKey,
): () => void {
  let asking = false;
  let done = false;
  const stop = bridge.status.listen(() => {
    if (done) return;
    const status = bridge.status.value;
    if (status === "open") {
      keep();
      return;
    }
    if (status !== "closed" || asking) return;
    asking = true;
    void check().then((verdict) => {
      asking = false;
      if (verdict !== "refused" || done) return;
      done = true;
      stop();
      onRefused();
    });
  });
  return () => {
    done = true;
    stop();
  };
}
