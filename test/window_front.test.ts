// The host raises its own Chromium window over the DevTools pipe, with no debugging port open.

import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, DevtoolsPipe } from "../host/window";
import { chromiumPath, skipWithout } from "./support/env";

/**
 * Starts a headless Chromium on a throwaway profile and drives it through `DevtoolsPipe` against a
 * small local web server. The order matters: `bringToFront` is tried before and after `open`, so
 * its answer must change from false to true.
 */
const chromium = chromiumPath();
const skip = skipWithout("Chromium", chromium);

describe.skipIf(skip)("the window's DevTools pipe", () => {
  let server: Server;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "nuvora-front-"));
    server = createServer((_req, res) => res.end("<title>Nuvora</title>"));
    // Port 0 lets the system pick a free port, which the test reads back from `server.address()`.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  });
  afterAll(async () => {
    server.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  });

  it("sends the window from its first page to the app's, then finds that page and activates it", async () => {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const args = [...chromiumArgs(dir), "--headless=new"];
    // The last two pipes become descriptors 3 and 4, where Chromium's pipe debugging reads
    // commands and writes replies.
    const child = spawn(chromium!, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
    try {
      const cdp = new DevtoolsPipe(child);
      // The app's page is not open yet, so there is nothing to raise.
      expect(await cdp.bringToFront()).toBe(false);
      expect(await cdp.open(url)).toBe(true);
      await expect.poll(() => cdp.bringToFront(), { timeout: 15_000, interval: 300 }).toBe(true);
    } finally {
      // Listening before the kill ensures the exit event it causes is not missed.
      const gone = new Promise((r) => child.once("exit", r));
      child.kill();
      // Its profile folder is removed after the test: let the browser finish writing it first.
      await gone;
    }
  }, 30_000);
});
