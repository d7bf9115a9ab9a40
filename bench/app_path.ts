// The user's path for the benchmarks: the desktop host, in a process of its own as `npm start` runs it, serving
// the built page to Chromium, the page talking to it over the bridge, the host's preferences in a data folder
// of its own, and the subscription served by another process (as the service is), so neither its work nor the
// browser driver's queues behind the host's.
//
// The page is watched at its bridge: a script loaded before the app wraps the page's WebSocket and records,
// for every frame, when it left or arrived, its length and its head (kind, id, channel, method), so a
// benchmark reads what the app itself sent and received, with the page's own clock.

import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { ensureClientBuilt } from "../host/build_client";
import { type Server, serversFromOutbounds } from "../src/core/servers";
import { convertShareLinks } from "../src/platform/sharelinks/convert";
import { launchBrowser } from "../test/e2e/browser";
import { shareLink } from "../test/support/sub_server";

export interface Frame {
  dir: "out" | "in";
  t: number;
  len: number;
  kind: string;
  id: number | null;
  channel: string;
  method: string;
  head: string;
}

/** The page-side recorder; the page gets it as text, so it names no helper of this module. */
const TAP = `(() => {
  const log = [];
  window.__frames = log;
  const head = (text) => {
    const h = text.slice(0, 300);
    const pick = (re) => { const m = re.exec(h); return m ? m[1] : ""; };
    const id = pick(/"id":(\\d+)/);
    return { kind: pick(/"kind":"(\\w+)"/), id: id === "" ? null : Number(id), channel: pick(/"channel":"([^"]*)"/), method: pick(/"method":"([^"]*)"/), head: h };
  };
  // A frame of several messages is kept whole, to be split by the benchmark, not in the page.
  const batch = (text) => (text.charCodeAt(0) === 91 && text.length < 1e6 ? { raw: text } : {});
  const Native = window.WebSocket;
  class Tapped extends Native {
    constructor(...a) {
      super(...a);
      this.addEventListener("message", (ev) => {
        if (typeof ev.data === "string") log.push({ dir: "in", t: performance.now(), len: ev.data.length, ...head(ev.data), ...batch(ev.data) });
      });
    }
    send(data) {
      if (typeof data === "string") log.push({ dir: "out", t: performance.now(), len: data.length, ...head(data), ...batch(data) });
      return super.send(data);
    }
  }
  window.WebSocket = Tapped;
  // The first moment the marker (a text, or an element a selector finds) is on the screen: the task after the
  // frame that painted it.
  window.__shown = null;
  const seen = (n) => window.__marker && (n.textContent ?? "").includes(window.__marker);
  const watch = new MutationObserver((records) => {
    if (window.__shown !== null || window.__found) return;
    const sel = window.__markSel;
    if (sel ? document.querySelector(sel) : records.some((r) => seen(r.target) || [...r.addedNodes].some(seen))) {
      window.__found = true;
      requestAnimationFrame(() => setTimeout(() => { window.__shown = performance.now(); }, 0));
    }
  });
  document.addEventListener("DOMContentLoaded", () =>
    watch.observe(document.body, { subtree: true, childList: true, characterData: true }));
})();`;

export interface SubService {
  /** The subscription's address, e.g. `${url}/sub/bench`. */
  url: string;
  close(): void;
}

/**
 * Serves `links` subscriptions from a child process: /sub/NAME answers the Base64 of `count` share links on
 * 127.0.0.1:9 (a closed port, so the pings that follow fail at once and dial nothing else), every link named
 * `name` when given, else "Сервер i"; /sub/fail answers 503.
 */
export async function startSubService(): Promise<SubService> {
  const code = `
import { createServer } from "node:http";
import { b64, shareLink } from "./test/support/sub_server.ts";
const cache = new Map();
const body = (count, name) => {
  const k = count + "/" + name;
  if (!cache.has(k)) cache.set(k, b64(Array.from({ length: count }, (_, i) =>
    shareLink(i, { host: "127.0.0.1", port: 9, ...(name ? { name } : {}) })).join("\\n")));
  return cache.get(k);
};
const s = createServer((req, res) => {
  const u = new URL(req.url, "http://x");
  if (u.pathname === "/sub/fail") { res.writeHead(503); res.end(); return; }
  const b = body(Number(u.searchParams.get("n") ?? 5000), u.searchParams.get("name") ?? "");
  res.writeHead(200, { "content-type": "text/plain", "subscription-userinfo": "expire=4102444800; total=0" });
  res.end(b);
});
s.listen(0, "127.0.0.1", () => console.log(s.address().port));
`;
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", code],
    {
      stdio: ["ignore", "pipe", "inherit"],
      cwd: join(import.meta.dirname, ".."),
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once("data", (d: Buffer) => resolve(Number(String(d).trim())));
    child.once("exit", () => reject(new Error("the subscription service did not start")));
  });
  return { url: `http://127.0.0.1:${port}`, close: () => child.kill() };
}

/** The host in its child process: its page address, the bridge's door, and its preferences. */
export interface AppHost {
  url: string;
  port: number;
  secret: string;
  set(key: string, value: string | number): Promise<void>;
  remove(key: string): Promise<void>;
  /** The host process's memory, in bytes. */
  memory(): Promise<NodeJS.MemoryUsage>;
  close(): Promise<void>;
}

/** Starts bench/app_host.ts on a data folder of its own, under the same loader and guard as this process. */
async function startAppHost(dataDir: string, siteBase?: string): Promise<AppHost> {
  await ensureClientBuilt({ quiet: true });
  const child = fork(join(import.meta.dirname, "app_host.ts"), [dataDir, ...(siteBase ? [siteBase] : [])], {
    execArgv: process.execArgv,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const door = await new Promise<{ url: string; port: number; secret: string }>((resolve, reject) => {
    child.once("message", (m) => resolve(m as { url: string; port: number; secret: string }));
    child.once("exit", (code) => reject(new Error(`the host exited with ${code}`)));
  });
  let next = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  child.on("message", (m: { id?: number; ok?: boolean; error?: string; value?: unknown }) => {
    const w = m.id === undefined ? undefined : waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id!);
    if (m.ok) w.resolve(m.value);
    else w.reject(new Error(m.error));
  });
  const ask = (message: { op: string; key?: string; value?: string | number }) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      child.send({ id, ...message });
    });
  return {
    ...door,
    set: async (key, value) => void (await ask({ op: "set", key, value })),
    remove: async (key) => void (await ask({ op: "remove", key })),
    memory: async () => (await ask({ op: "memory" })) as NodeJS.MemoryUsage,
    close: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.disconnect();
      }),
  };
}

export interface UserPath {
  app: AppHost;
  browser: Browser;
  sub: SubService;
  /** Stores a signed-in account with the key; `prefs` are stored beside it. */
  signIn(keyUrl: string, prefs?: Record<string, string | number>): Promise<void>;
  /**
   * Stores a signed-in account with a list of `servers` (share links to a closed port, "Сервер i") whose key's
   * service is down, so that the stored list is the one shown; returns the servers.
   */
  signInWithList(count: number): Promise<Server[]>;
  /** Removes the account, its key and its list: the next page opens signed out. */
  signOut(): Promise<void>;
  /**
   * Opens the app in a fresh 390 × 844 page with the bridge recorder, watching for `marker` on screen: a text,
   * or the first element a `selector` finds.
   */
  open(marker?: string | { selector: string }): Promise<Page>;
  close(): Promise<void>;
}

const LIST_KEYS = ["servers", "info", "updatedAt", "selected", "favs"];

/** `siteBase` names the service the host's page talks to; without it the account's calls fail at once. */
export async function startUserPath(opts: { siteBase?: string } = {}): Promise<UserPath> {
  const sub = await startSubService();
  const dir = await mkdtemp(join(tmpdir(), "nuvora-bench-"));
  const app = await startAppHost(join(dir, "data"), opts.siteBase);
  const browser = await launchBrowser();
  const path: UserPath = {
    app,
    browser,
    sub,
    async signIn(keyUrl, prefs = {}) {
      const p = app;
      for (const k of LIST_KEYS) await p.remove(k);
      await p.set("account", JSON.stringify({ email: "bench@example.com" }));
      await p.set("via", "mail");
      await p.set("app_token", "bench");
      await p.set("key", JSON.stringify({ url: keyUrl, links: null }));
      for (const [k, v] of Object.entries(prefs)) await p.set(k, v);
    },
    async signInWithList(count) {
      const links = Array.from({ length: count }, (_, i) => shareLink(i, { host: "127.0.0.1", port: 9 }));
      const servers = serversFromOutbounds(convertShareLinks(links.join("\n")));
      await path.signIn(`${sub.url}/sub/fail`, {
        servers: JSON.stringify(servers.map((s) => s.toJson())),
        info: JSON.stringify({ expire: 4102444800 }),
        updatedAt: Date.now(),
      });
      return servers;
    },
    async signOut() {
      for (const k of ["account", "via", "app_token", "key", ...LIST_KEYS]) await app.remove(k);
    },
    async open(marker) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "ru-RU" });
      await ctx.addInitScript(TAP);
      if (marker !== undefined)
        await ctx.addInitScript((m) => {
          const w = window as unknown as { __marker?: string; __markSel?: string };
          if (typeof m === "string") w.__marker = m;
          else w.__markSel = m.selector;
        }, marker);
      const page = await ctx.newPage();
      await page.goto(app.url);
      return page;
    },
    async close() {
      await browser.close();
      await app.close();
      sub.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return path;
}

/** When the marker `open` watched for was first on screen, on the page's clock (from its navigation start). */
export async function shownAt(page: Page, timeout = 60_000): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __shown: number | null }).__shown !== null, null, {
    timeout,
  });
  return page.evaluate(() => (window as unknown as { __shown: number }).__shown);
}

/** Waits until the page's bridge has been quiet for `quietMs`: its start-up, refresh and ping pass are over. */
export async function quiet(page: Page, quietMs = 1_000, limitMs = 60_000): Promise<void> {
  const limit = performance.now() + limitMs;
  let seen = -1;
  while (performance.now() < limit) {
    const n = await frameCount(page);
    if (n === seen) return;
    seen = n;
    await page.waitForTimeout(quietMs);
  }
  throw new Error(`the page's bridge was still busy after ${limitMs} ms`);
}

/** How many frames the page's bridge recorded so far, a frame of several messages counting once. */
export function frameCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __frames: unknown[] }).__frames.length);
}

/**
 * The messages the page's bridge recorded so far, or since its `from`th frame; a frame of several messages
 * counts as each of them.
 */
export async function frames(page: Page, from = 0): Promise<Frame[]> {
  const log = await page.evaluate(
    (n) => (window as unknown as { __frames: (Frame & { raw?: string })[] }).__frames.slice(n),
    from,
  );
  return log.flatMap((f) => {
    if (f.raw === undefined) return [f];
    return (JSON.parse(f.raw) as Record<string, unknown>[]).map((m) => {
      const text = JSON.stringify(m);
      return {
        dir: f.dir,
        t: f.t,
        len: text.length,
        kind: String(m.kind ?? ""),
        id: typeof m.id === "number" ? m.id : null,
        channel: String(m.channel ?? ""),
        method: String(m.method ?? ""),
        head: text.slice(0, 300),
      };
    });
  });
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}
