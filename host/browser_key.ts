// The browser key: what tells the user's own page apart from any other local process, user or web page that
// can reach the host's loopback port. The page itself is public and holds no secret; the key is handed to it
// once, in the fragment of the address the host opens and prints, which no browser sends to a server. The
// page keeps the key in its origin's own storage (scheme, host and port, unlike a cookie, which every port
// of 127.0.0.1 would receive) and presents it when it opens the bridge. The key is kept in the private data
// folder and reused, so a page left open reconnects to a restarted host on the same port.

import { randomBytes } from "node:crypto";
import { chmod, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { KEY_FRAGMENT } from "../src/platform/protocol";
import { sameSecret } from "./bridge";
import { writeFileAtomic } from "./prefs";

export const KEY_FILE = "browser.key";

const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export class BrowserKey {
  constructor(private readonly _key: string) {}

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

  /** The key itself, which the page presents on the bridge. */
  get value(): string {
    return this._key;
  }

  /** True for the key itself, compared in constant time. */
  matches(given: string): boolean {
    return sameSecret(given, this._key);
  }

  /** The page's address with the key in its fragment, to open in the user's browser. */
  openUrl(url: string): string {
    const u = new URL(url);
    u.hash = `${KEY_FRAGMENT}=${this._key}`;
    return u.href;
  }
}
