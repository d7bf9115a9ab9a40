// The demo's in-app update end to end below the screens: the stack makes the demo's certificate in the data
// folder, the demo offers its package over HTTPS, the desktop host's updater downloads and checks it (here
// beside the simulated tunnel; the browser tests run it beside the real core), and the host's general HTTP
// channel (the service client's way out) still refuses that certificate.

import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningStack, startStack } from "../host/launch";
import { connectPage, type TestPage } from "../host/test_page";
import { CH_HTTP, CH_UPDATE } from "../src/platform/protocol";
import { skipWithout } from "./support/env";
import { opensslPath } from "./support/tls_cert";

const skip = skipWithout("openssl", opensslPath);

describe.skipIf(skip)("the demo's update package through the desktop host", () => {
  let root: string;
  let stack: RunningStack;
  let page: TestPage;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "nuvora-demo-update-"));
    stack = await startStack({
      dataDir: join(root, "data"),
      open: false,
      quiet: true,
      staticDir: root,
      core: false,
    });
    page = await connectPage(stack.host);
  }, 60_000);
  afterAll(async () => {
    page?.close();
    await stack?.close();
    await rm(root, { recursive: true, force: true });
  });

  it("downloads over HTTPS with the demo's certificate, which the service client does not trust", async () => {
    const demo = stack.demo!;
    expect(demo.updateUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const key = await stat(join(stack.host.dataDir, "demo-tls", "key.pem"));
    expect(key.mode & 0o077).toBe(0);
    const offer = demo.state.offerUpdate({ latest: "0.4.9", size: 900_000 });
    const reply = JSON.parse(
      await (await fetch(`${demo.url}/api/app/v1/version?platform=android&v=0.4.8`)).text(),
    ) as { url: string; sha256: string; size: number };
    expect(reply.url).toBe(`${demo.updateUrl}/demo/update/${offer.fileName}`);

    const word = await page.call(CH_UPDATE, "download", {
      url: reply.url,
      sha256: reply.sha256,
      size: reply.size,
    });
    expect(word).toBe("ok");
    expect(await page.call(CH_UPDATE, "progress")).toEqual({ done: 900_000, total: 900_000 });

    await expect(page.call(CH_HTTP, "request", { method: "GET", url: reply.url })).rejects.toMatchObject({
      code: "tls",
    });
    const log = await readFile(stack.host.logPath, "utf8");
    expect(log).toContain("обновление: файл скачан и проверен (900000 байт)");
  });

  it("reuses the certificate kept in the data folder", async () => {
    const before = await readFile(join(stack.host.dataDir, "demo-tls", "cert.pem"), "utf8");
    const again = await startStack({
      dataDir: stack.host.dataDir,
      open: false,
      quiet: true,
      staticDir: root,
      core: false,
    });
    try {
      expect(await readFile(join(stack.host.dataDir, "demo-tls", "cert.pem"), "utf8")).toBe(before);
    } finally {
      await again.close();
    }
  }, 30_000);
});
