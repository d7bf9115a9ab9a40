// Shared by the browser tests: the system Chromium driven by playwright-core, and the app served by the
// desktop host (with the demo service when it is there) on a private data folder.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { ensureClientBuilt } from "../../host/build_client";
import { type StackOptions, startStack } from "../../host/launch";
import type { RunningHost } from "../../host/server";
import type { DemoService } from "../../service/server";
import { DEMO_MAIL } from "../../service/state";
import { chromiumPath } from "../support/env";

const FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Launches the system Chromium; callers skip first with `skipWithout("Chromium", chromiumPath())`. */
export function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("Chromium not found (set CHROME_PATH)");
  // Chromium refuses to start as root with its sandbox on; containers run tests as root.
  const args = process.getuid?.() === 0 ? [...FLAGS, "--no-sandbox"] : FLAGS;
  return chromium.launch({ executablePath, args });
}

export interface StartAppOptions extends Omit<StackOptions, "open" | "quiet"> {
  /** Skip the freshness check of dist/ (default: build when stale). */
  build?: boolean;
}

export interface RunningApp {
  /** The page's address with the browser key, as the host opens it: `page.goto(url)` lets the page in. */
  url: string;
  dataDir: string;
  logPath: string;
  /** The demo service's address, or null when none runs. */
  demoUrl: string | null;
  /** The demo service itself (its state can be read and scripted), or null. */
  demo: DemoService | null;
  host: RunningHost;
  /** Stops the host and the demo service; removes the data folder when startApp made it. */
  close(): Promise<void>;
}

/** Builds the client when stale, then starts the demo service and a quiet host on a private data folder. */
export async function startApp(opts: StartAppOptions = {}): Promise<RunningApp> {
  if (opts.build !== false) await ensureClientBuilt({ quiet: true });
  const own = opts.dataDir === undefined ? await mkdtemp(join(tmpdir(), "nuvora-e2e-")) : null;
  const dataDir = opts.dataDir ?? join(own!, "data");
  const { build: _build, ...rest } = opts;
  const stack = await startStack({ ...rest, dataDir, open: false, quiet: true }).catch(
    async (err: unknown) => {
      if (own) await rm(own, { recursive: true, force: true });
      throw err;
    },
  );
  return {
    url: stack.host.openUrl,
    dataDir: stack.host.dataDir,
    logPath: stack.host.logPath,
    demoUrl: stack.demoUrl,
    demo: stack.demo,
    host: stack.host,
    async close() {
      await stack.close();
      if (own) await rm(own, { recursive: true, force: true });
    },
  };
}

/** The phone-sized Russian page the app's tests open. */
export const PHONE = { viewport: { width: 390, height: 844 }, locale: "ru-RU" } as const;

export interface AppSuite {
  /** The describe block's Chromium, started before its first test. */
  readonly browser: Browser;
  /** The app the running test started last. */
  readonly app: RunningApp;
  /** Starts the app for the running test; every app a test starts is closed after it, the newest first. */
  start(opts?: StartAppOptions): Promise<RunningApp>;
  /** A fresh folder removed after the test once its apps are closed: a data folder that outlives a restart. */
  tempDir(): Promise<string>;
}

/** Starts Chromium for the enclosing describe block and closes what each of its tests started. */
export function appSuite(): AppSuite {
  let browser: Browser | undefined;
  let apps: RunningApp[] = [];
  let dirs: string[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const started = apps.reverse();
    const made = dirs;
    apps = [];
    dirs = [];
    // Everything is closed even when one close fails; the first failure is the test's.
    const errors: unknown[] = [];
    for (const app of started) await app.close().catch((err: unknown) => errors.push(err));
    for (const dir of made)
      await rm(dir, { recursive: true, force: true }).catch((err: unknown) => errors.push(err));
    if (errors.length > 0) throw errors[0];
  });
  return {
    get browser() {
      if (!browser) throw new Error("Chromium has not started");
      return browser;
    },
    get app() {
      const app = apps[apps.length - 1];
      if (!app) throw new Error("no app started in this test");
      return app;
    },
    async start(opts) {
      const app = await startApp(opts);
      apps.push(app);
      return app;
    },
    async tempDir() {
      const dir = await mkdtemp(join(tmpdir(), "nuvora-e2e-"));
      dirs.push(dir);
      return dir;
    },
  };
}

/** Waits until the host's diagnostic log has a line containing the text; resolves with that line. */
export async function waitForLog(logPath: string, text: string, timeoutMs = 15_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const log = await readFile(logPath, "utf8").catch(() => "");
    const line = log.split("\n").find((l) => l.includes(text));
    if (line !== undefined) return line;
    if (Date.now() > until)
      throw new Error(`no log line with "${text}" in ${timeoutMs} ms; the log:\n${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Signs a demo account in on this installation, as the device endpoint would after a sign-in: `who` is an
 * e-mail, or a Telegram name with its "@".
 */
export async function signIn(app: RunningApp, who: string = DEMO_MAIL): Promise<string> {
  const state = app.demo!.state;
  const tg = who.startsWith("@");
  const acc = tg ? state.accountByTg(who)! : state.accountByEmail(who)!;
  const install = state.newInstall(acc, tg ? "tg" : "email", {
    platform: "android",
    model: "e2e",
    os: "",
    app_version: "0.4.8",
  });
  await app.host.prefs.set("app_token", install.token);
  await app.host.prefs.set("account", JSON.stringify({ email: acc.email }));
  await app.host.prefs.set("via", tg ? "tg" : "mail");
  return install.token;
}
