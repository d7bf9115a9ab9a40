// The guard under every test: it refuses and reports what would leave this machine, and lets loopback through.

import { execFileSync, spawn, spawnSync } from "node:child_process";
import dnsPromises from "node:dns/promises";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CoreProcess } from "../host/vpn/core_process";
import { resolveHost } from "../host/vpn/system";
import { config, defaultConfig } from "../src/config";
import { nodeHttp } from "../src/platform/node/http_node";
import { nodeTcp } from "../src/platform/node/tcp_node";
import { admitNamespace, isLoopback, takeViolations } from "./support/net_guard";

// Tries each way out of the machine and compares the outcome with the list kept by the guard.
// takeViolations returns the reports since the last call and empties the list, so every test that
// provokes a refusal also collects it, and an empty list proves that nothing was reported.
// Commands and proxy core configurations are judged as well as sockets and name lookups.
describe("the loopback guard", () => {
  it("refuses TCP, HTTP and name lookups that would leave the machine, and reports each", async () => {
    // A refusal looks different in each client: -1 here, a rejection for HTTP, an empty list from
    // resolveHost. Two of these could pass for ordinary network failures, which is why the reports
    // are compared too.
    expect(await nodeTcp.connectTime(defaultConfig.controlAddress.split(":")[0]!, 443, 2000)).toBe(-1);
    await expect(
      nodeHttp.request({ method: "GET", url: "http://203.0.113.9/", connectMs: 2000, totalMs: 2000 }),
    ).rejects.toBeTruthy();
    expect(await resolveHost("example.com")).toEqual([]);
    await expect(dnsPromises.resolve4("example.org")).rejects.toThrow("loopback guard");
    expect(takeViolations()).toEqual([
      "TCP 192.0.2.1:443",
      "TCP 203.0.113.9:80",
      "DNS example.com",
      "DNS example.org",
    ]);
  });

  it("lets loopback and localhost through", async () => {
    const server = createServer((s) => s.destroy());
    // Port 0 lets the system choose a free port, which is read back from the server.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    try {
      expect(await nodeTcp.connectTime("127.0.0.1", port, 2000)).toBeGreaterThanOrEqual(0);
      expect(await nodeTcp.connectTime("localhost", port, 2000)).toBeGreaterThanOrEqual(0);
      expect(await resolveHost("localhost")).not.toEqual([]);
    } finally {
      server.close();
    }
    expect(takeViolations()).toEqual([]);
    expect(
      ["127.0.0.1", "127.9.8.7", "::1", "[::1]", "::ffff:127.0.0.1", "localhost"].every(isLoopback),
    ).toBe(true);
    expect(["192.0.2.1", "10.0.0.1", "0.0.0.0", "128.0.0.1", "localhost.example"].some(isLoopback)).toBe(
      false,
    );
  });

  it("reads the proxy core's configuration before the core starts", async () => {
    const dir = await mkdtemp(join(tmpdir(), "nuvora-guard-"));
    const fake = join(dir, "v2ray");
    // The script exits at once, so the configuration is examined without a real core.
    await writeFile(fake, "#!/bin/sh\nexit 0\n");
    await chmod(fake, 0o755);
    try {
      // Covers servers listed under vnext, servers listed under servers, and an outbound with no
      // server. Just the first has an address outside loopback, so one report is expected.
      const outbounds = [
        { protocol: "vless", settings: { vnext: [{ address: "203.0.113.5", port: 443 }] } },
        { protocol: "trojan", settings: { servers: [{ address: "127.0.0.1", port: 443 }] } },
        { protocol: "freedom" },
      ];
      const core = new CoreProcess({ path: fake, kind: "v2ray", version: "5.0.0" }, { outbounds });
      await core.exited;
      expect(takeViolations()).toEqual(["core server 203.0.113.5"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("refuses ip and nft on the machine itself or on namespaces the test did not make", () => {
    // Harmless commands: were the guard broken, none of them changes anything.
    for (const [cmd, args] of [
      ["nft", ["--version"]],
      ["ip", ["-V"]],
      ["ip", ["netns", "exec", "nvwhole-not-ours", "true"]],
    ] as const)
      expect(() => execFileSync(cmd, [...args])).toThrow("loopback guard");
    expect(takeViolations()).toEqual([
      "nft outside a test namespace",
      "ip -V outside a test namespace",
      "ip netns exec nvwhole-not-ours: not a namespace of this test",
    ]);
  });

  it("lets a core inside an admitted namespace dial the test range, and only there", async () => {
    const dir = await mkdtemp(join(tmpdir(), "nuvora-guard-"));
    const file = join(dir, "config.json");
    // Here the address stands directly in settings, a third shape the guard has to read.
    await writeFile(
      file,
      JSON.stringify({ outbounds: [{ protocol: "vless", settings: { address: "198.18.1.1", port: 443 } }] }),
    );
    admitNamespace("nvwhole-guard-test");
    try {
      // The namespace does not exist: ip fails at once, after the guard has looked at the command.
      const run = (ns: string) => spawnSync("ip", ["netns", "exec", ns, "v2ray", "-config", file]);
      run("nvwhole-guard-test");
      expect(takeViolations()).toEqual([]);
      // The same file outside a namespace is reported, so the admission covers the namespace and
      // not the address.
      const core = spawn("/nonexistent/v2ray", ["-config", file]);
      // A missing program is reported through a later error event, which would be thrown as
      // uncaught if nobody listened.
      core.on("error", () => {});
      expect(takeViolations()).toEqual(["core server 198.18.1.1"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("puts the page's control, check and download addresses on loopback", () => {
    // The port is cut off because isLoopback takes a bare host.
    for (const text of [config.controlAddress.replace(/:\d+$/, ""), new URL(config.checkUrl).hostname])
      expect(isLoopback(text)).toBe(true);
    expect(isLoopback(new URL(config.bigUrl).hostname)).toBe(true);
  });
});
