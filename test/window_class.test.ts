// The app window as an X11 desktop sees it: desktops group windows, and match them to their launcher entry,
// by WM_CLASS, so both its instance and its class must be the app's name, whatever folder the data lives in.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenedWindow, openWindow } from "../host/window";
import { chromiumPath, findOnPath, skipWithout } from "./support/env";
import { testDir } from "./support/temp_dir";

const run = promisify(execFile);
const chromium = chromiumPath();
const xvfb = findOnPath("Xvfb");
const xprop = findOnPath("xprop");
const xwininfo = findOnPath("xwininfo");
const skip =
  skipWithout("Chromium", chromium) ||
  skipWithout("Xvfb", xvfb) ||
  skipWithout("x11-utils (xprop, xwininfo)", xprop && xwininfo);

/** Starts a private X server on a display number it picks itself; resolves with that display. */
function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(xvfb!, ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x1024x24"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let out = "";
    proc.once("error", reject);
    proc.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it named its display`)));
    (proc.stdio[3] as NodeJS.ReadableStream).on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("\n")) resolve({ proc, display: `:${out.trim()}` });
    });
  });
}

/** The WM_CLASS of each top-level window that has one, as xprop prints it. */
async function windowClasses(display: string): Promise<string[]> {
  const env = { ...process.env, DISPLAY: display };
  const tree = (await run(xwininfo!, ["-root", "-children"], { env })).stdout;
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((m) => m[1]!);
  const out: string[] = [];
  for (const id of ids) {
    const got = await run(xprop!, ["-id", id, "WM_CLASS"], { env }).catch(() => ({ stdout: "" }));
    const m = /WM_CLASS\(STRING\) = (.*)$/m.exec(got.stdout);
    if (m) out.push(m[1]!);
  }
  return out;
}

describe.skipIf(skip)("the app window under X11", () => {
  let x: { proc: ChildProcess; display: string };
  let server: Server;
  const asked: string[] = [];
  const displayWas = process.env.DISPLAY;
  const chromeWas = process.env.CHROME_PATH;

  beforeAll(async () => {
    x = await startXvfb();
    server = createServer((req, res) => {
      asked.push(req.url ?? "");
      res.end("<title>Nuvora</title>");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    process.env.DISPLAY = x.display;
    process.env.CHROME_PATH = chromium!;
  });

  afterAll(async () => {
    if (displayWas === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayWas;
    if (chromeWas === undefined) delete process.env.CHROME_PATH;
    else process.env.CHROME_PATH = chromeWas;
    server?.close();
    x?.proc.kill();
  });

  it('is "Nuvora" by instance and class, and shows the app\'s page with its key', async () => {
    const dataDir = testDir("nuvora-wmclass-");
    const lines: string[] = [];
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/?key=k1`;
    let win: OpenedWindow | null = null;
    try {
      win = await openWindow(url, dataDir, { line: (l) => lines.push(l) });
      await expect
        .poll(() => windowClasses(x.display), { timeout: 20_000, interval: 100 })
        .toContain('"Nuvora", "Nuvora"');
      await expect.poll(() => asked, { timeout: 20_000, interval: 50 }).toContain("/?key=k1");
      await expect.poll(() => win!.front(), { timeout: 10_000, interval: 100 }).toBe(true);
      expect(lines.filter((l) => l.includes("не удалось"))).toEqual([]);
    } finally {
      win?.close();
      // The profile folder goes with the test: let the browser finish writing it first.
      await expect.poll(() => windowClasses(x.display), { timeout: 10_000, interval: 100 }).toEqual([]);
    }
  }, 60_000);
});
