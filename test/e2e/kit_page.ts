// Shared by the kit's browser tests: builds the kit's test page (kit_entry.html) with Vite into a folder of its
// own, serves it from a tiny static server on loopback and opens it in the system Chromium.

import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser } from "./browser";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** Builds the test page into .tmp/kit_<name> and returns that folder. */
export function buildKitPage(name: string): Promise<string> {
  const out = join(ROOT, ".tmp", `kit_${name}`);
  const vite = join(ROOT, "node_modules", "vite", "bin", "vite.js");
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // Each test file builds into a folder of its own, so the builds may run side by side past Vite's lock.
      [vite, "build", "--bypass-lock", "--config", "test/e2e/kit.vite.config.ts", "--outDir", out],
      {
        cwd: ROOT,
        stdio: "pipe",
      },
    );
    let output = "";
    const keep = (c: Buffer) => {
      output = (output + c.toString()).slice(-4000);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`vite build failed (${code})\n${output}`)),
    );
  });
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
  ".map": "application/json",
};

export interface Served {
  /** Address of the test page, without a query. */
  url: string;
  close(): Promise<void>;
}

/** Serves the folder on 127.0.0.1; paths that leave it are refused. */
export async function serveDir(dir: string): Promise<Served> {
  const root = normalize(dir + sep);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = normalize(join(root, path === "/" ? "kit_entry.html" : path));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
      },
      () => {
        res.writeHead(404).end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/kit_entry.html`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The value of a cubic-bezier(x1, y1, x2, y2) timing curve at progress x. */
export function bezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

export interface KitPageOpts {
  /** Emulate the system's reduced-motion setting. */
  reduced?: boolean;
  /** A script that runs before the page's own. */
  init?: () => void;
  /** Open about:blank first, so that leaving the app is seen as going back to it. */
  blankFirst?: boolean;
  /** Put the page's timers on a paused clock that the test moves (animations still run in real time). */
  clock?: boolean;
}

export interface KitSuite {
  /** Opens the test page with the query in a fresh 390 × 844 context. */
  page(query: string, opts?: KitPageOpts): Promise<Page>;
}

/** Builds and serves the test page and starts Chromium for the enclosing describe block. */
export function kitSuite(name: string): KitSuite {
  let browser: Browser | undefined;
  let served: Served | undefined;
  beforeAll(async () => {
    served = await serveDir(await buildKitPage(name));
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });
  return {
    async page(query, opts = {}) {
      const ctx = await browser!.newContext({
        viewport: { width: 390, height: 844 },
        reducedMotion: opts.reduced ? "reduce" : "no-preference",
      });
      const page = await ctx.newPage();
      if (opts.init) await page.addInitScript(opts.init);
      if (opts.blankFirst) await page.goto("about:blank");
      // Paused before the page loads: paused after it, a slow load could already have run the page's clock
      // past the pause point.
      if (opts.clock) {
        await page.clock.install({ time: 0 });
        await page.clock.pauseAt(1000);
      }
      await page.goto(`${served!.url}?${query}`);
      return page;
    },
  };
}
