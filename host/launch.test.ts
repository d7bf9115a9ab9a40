/*
 * Starts whole stacks in temporary folders and checks which services the page is pointed at. The
 * start helper leaves its folder and stack in module variables, and the hook after each test
 * closes and deletes them. The page's view is taken from the config injected into the served HTML,
 * and one request also travels through the bridge to the demo service.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultConfig } from "../src/config";
import { CH_HTTP } from "../src/platform/protocol";
import { isLoopback } from "../test/support/net_guard";
import { type RunningStack, startStack } from "./launch";
import { connectPage, fakeVpn, fetchAsBrowser } from "./test_page";

let base: string | null = null;
let stack: RunningStack | null = null;
// The stack closes before its folder is deleted, since the data folder lies inside it. Both
// variables are then cleared, so a test that never got a stack does not close the previous one
// again.
afterEach(async () => {
  await stack?.close();
  if (base) await rm(base, { recursive: true, force: true });
  stack = null;
  base = null;
});

/**
 * Passing a fake VPN makes startStack skip the search for an installed core, so the result does
 * not depend on the machine.
 */
async function start(config = {}): Promise<RunningStack> {
  base = await mkdtemp(join(tmpdir(), "nuvora-launch-"));
  await writeFile(join(base, "index.html"), "<html><head></head></html>");
  stack = await startStack({
    dataDir: join(base, "data"),
    staticDir: base,
    quiet: true,
    vpn: fakeVpn(),
    config,
  });
  return stack;
}

async function injectedConfig(host: { url: string }): Promise<Record<string, string>> {
  const html = await (await fetchAsBrowser(host)).text();
  // The lazy match stops at the first closing script tag. Without the injected script the result
  // is an empty object, which the callers' expectations then reject.
  const m = /__NUVORA__=(.*?)<\/script>/.exec(html);
  return m ? JSON.parse(m[1]!).config : {};
}

describe("startStack", () => {
  it("points the page at the demo service it starts, which answers through the bridge", async () => {
    const s = await start();
    expect(s.demoUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await connectPage(s.host);
    const res = (await page.call(CH_HTTP, "request", {
      method: "GET",
      url: `${s.demoUrl}/generate_204`,
    })) as {
      status: number;
    };
    expect(res.status).toBe(204);
    expect(await injectedConfig(s.host)).toMatchObject({
      siteBase: s.demoUrl,
      checkUrl: `${s.demoUrl}/generate_204`,
      bigUrl: `${s.demoUrl}/static/big.bin`,
      controlAddress: "127.0.0.1:1",
    });
    page.close();
  });

  it("starts no demo service when a service address is named", async () => {
    const s = await start({ siteBase: "https://vpn.example" });
    expect(s.demo).toBeNull();
    const injected = await injectedConfig(s.host);
    // The exact match matters: a named siteBase skips the demo branch, so no checkUrl, bigUrl or
    // controlAddress of the demo may be mixed in.
    expect(injected).toEqual({ siteBase: "https://vpn.example" });
    expect(s.host.log.text()).not.toContain("демо-служба");
    // The page's own defaults hold for the rest: public check addresses and the never-routed control address,
    // not the demo's loopback ones. (Values only: nothing here dials them.)
    const page = { ...defaultConfig, ...injected };
    expect(new URL(page.checkUrl)).toMatchObject({ protocol: "https:", pathname: "/generate_204" });
    expect(new URL(page.bigUrl).protocol).toBe("https:");
    for (const url of [page.checkUrl, page.bigUrl]) expect(isLoopback(new URL(url).hostname)).toBe(false);
    expect(page.controlAddress).toBe("192.0.2.1:443");
  });
});

describe("a named core that cannot run", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each(["/bin/false", "/nonexistent/xray"])(
    "is an error at start, never the simulation: %s",
    async (path) => {
      vi.stubEnv("NUVORA_CORE", path);
      base = await mkdtemp(join(tmpdir(), "nuvora-launch-"));
      // No VPN is passed here, because startStack looks for a core only then. The call rejects, so
      // the stack variable stays null and the hook has just the folder to remove.
      const started = startStack({ dataDir: join(base, "data"), staticDir: base, quiet: true });
      await expect(started).rejects.toThrow(`ядро прокси NUVORA_CORE=${path} не запускается`);
    },
  );
});
