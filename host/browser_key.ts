// The browser key: what tells the user's own browser apart from any other local process or user that can
// reach the host's loopback port. The page (which carries the per-launch bridge secret) and the bridge are
// given only to a request with the key's cookie; the cookie is set once, from the address the host opens and
// prints. The key is kept in the private data folder and reused, so a page left open survives a host restart.

import { createHash, randomBytes } from "node:crypto";
import { chmod, readFile, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { sameSecret } from "./bridge";
import { writeFileAtomic } from "./prefs";

/** The query parameter of the address that hands the key to the browser. */
export const KEY_PARAM = "key";
export const KEY_FILE = "browser.key";

const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export class BrowserKey {
  /**
   * Cookies ignore the port, so hosts with different data folders on one machine need names of their own;
   * the name comes from the key, which gives that without telling anything about the key.
   */
  readonly cookieName: string;

  constructor(private readonly _key: string) {
    this.cookieName = `nuvora_${createHash("sha256").update(_key).digest("hex").slice(0, 12)}`;
  }

  /** The folder's key; a new one (32 random bytes) when there is none or the file is damaged. */
  static async load(dataDir: string): Promise<BrowserKey> {
    const path = join(dataDir, KEY_FILE);
    let text: string | null = null;
    try {
      text = (await readFile(path, "utf8")).trim();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    if (text !== null && KEY_SHAPE.test(text)) {
      // A key others can read opens the user's credentials to them: tighten a file someone loosened.
      if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
      return new BrowserKey(text);
    }
    const key = randomBytes(32).toString("base64url");
    await writeFileAtomic(path, `${key}\n`);
    return new BrowserKey(key);
  }

  /** True for the key itself, compared in constant time. */
  matches(given: string): boolean {
    return sameSecret(given, this._key);
  }

  /** The page's address with the key, to open in the user's browser once. */
  openUrl(url: string): string {
    const u = new URL(url);
    u.searchParams.set(KEY_PARAM, this._key);
    return u.href;
  }

  /**
   * The Set-Cookie line handed out for a valid key. Lax, not Strict: the window opens on a launcher page in
   * the data folder, so the key link is reached from another site (a file: page) and a Strict cookie would
   * not come with the redirect to the clean address. Lax still leaves it out of other sites' frames and
   * requests other than top-level GETs; the bridge refuses other sites by Origin and the per-launch secret.
   */
  setCookie(): string {
    return `${this.cookieName}=${this._key}; HttpOnly; SameSite=Lax; Path=/`;
  }

  /** The Cookie header of the user's browser, for clients that are not one (tests, tools). */
  cookieHeader(): string {
    return `${this.cookieName}=${this._key}`;
  }

  /** True when the request carries the key's cookie. */
  admits(req: IncomingMessage): boolean {
    const header = req.headers.cookie;
    if (!header) return false;
    let found = false;
    // Every cookie of that name is checked (a browser may send several), each in constant time.
    for (const part of header.split(";")) {
      const eq = part.indexOf("=");
      if (eq < 0 || part.slice(0, eq).trim() !== this.cookieName) continue;
      if (this.matches(part.slice(eq + 1).trim())) found = true;
    }
    return found;
  }
}

/**
 * The key the address carries, and the address's path and query without it, the other parameters left exactly
 * as written (the app reads bare flags such as "?gallery"); null when the address carries no key.
 */
export function takeKey(url: URL): { key: string; rest: string } | null {
  let key: string | null = null;
  const kept: string[] = [];
  for (const part of url.search.slice(1).split("&")) {
    const eq = part.indexOf("=");
    if ((eq < 0 ? part : part.slice(0, eq)) !== KEY_PARAM) {
      if (part !== "") kept.push(part);
      continue;
    }
    try {
      key ??= decodeURIComponent((eq < 0 ? "" : part.slice(eq + 1)).replace(/\+/g, " "));
    } catch {
      key ??= "";
    }
  }
  if (key === null) return null;
  // A path that starts with two slashes would send the browser to another host; one keeps it on this one.
  const path = url.pathname.replace(/^\/+/, "/");
  return { key, rest: kept.length > 0 ? `${path}?${kept.join("&")}` : path };
}
