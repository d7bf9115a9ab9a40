// The page's half of the browser key (the host's half: host/browser_key.ts). The host hands the key in the
// fragment of the address it opens; the page moves it into its origin's own storage at once and drops it
// from the address, so it stays out of history and bookmarks and reaches no other port of 127.0.0.1.

import { KEY_FRAGMENT } from "../protocol";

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
      try {
        storage?.setItem(STORE_KEY, given);
      } catch {
        // see pageEnv
      }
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
