// The desktop host watching its tunnel on the real proxy core: a server that stops answering is noticed by
// the checks through the core, a lost tunnel keeps its ports and the computer's proxy settings until the
// app starts it again (so nothing goes around it meanwhile), and a hold nobody takes up is handed back; in
// the whole-computer mode its rules go in before the core and outlast the hold, as the kill switch.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ProxyAgent, request } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CoreInfo } from "../host/vpn/core_dialect";
import { probeCore } from "../host/vpn/core_process";
import { type CoreVpnService, createCoreService } from "../host/vpn/core_service";
import { type DemoServers, startDemoServers } from "../host/vpn/demo_servers";
import { tunnelWatch } from "../host/vpn/tunnel";
import { type HelperRunner, WholeRules } from "../host/vpn/whole_rules";
import { buildXrayConfig } from "../src/core/xray_config";
import { isMap } from "../src/platform/values";
import { corePath, skipWithout } from "./support/env";
import { type MemoryBackend, memoryBackend, memorySystemProxy } from "./support/memory_proxy";

const path = corePath();
const skip = skipWithout("the proxy core (xray or v2ray)", path);
const WATCH = { ...tunnelWatch };

type State = Record<string, unknown>;

function nextState(svc: CoreVpnService, want: (s: State) => boolean): Promise<State> {
  return new Promise((resolve) => {
    const off = svc.onState((s) => {
      if (isMap(s) && want(s as State)) {
        off();
        resolve(s as State);
      }
    });
  });
}

describe.skipIf(skip)("the host's watch of its tunnel", () => {
  let core: CoreInfo;
  let web: Server;
  let checkUrl: string;
  let dir: string;
  const demos: DemoServers[] = [];
  let backend: MemoryBackend;
  let svc: CoreVpnService;
  const logLines: string[] = [];

  async function outboundOf(demo: DemoServers): Promise<Record<string, unknown>> {
    const r = await svc.call("nuvora/vpn", "invoke", {
      request: JSON.stringify({
        apiVersion: 3,
        method: "convertShareLinksToXrayJson",
        payload: { text: demo.links[0] },
      }),
    });
    return (JSON.parse(String(r)) as { data: { outbounds: Record<string, unknown>[] } }).data.outbounds[0]!;
  }

  async function startArgs(
    demo: DemoServers,
    heal = false,
    extra: Record<string, string> = {},
  ): Promise<Record<string, string | boolean>> {
    const ob = await outboundOf(demo);
    const args = {
      config: JSON.stringify(buildXrayConfig(ob as never, null)),
      name: String(ob.tag),
      ...extra,
    };
    return heal ? { ...args, heal } : args;
  }

  async function startThrough(demo: DemoServers, heal = false, on = svc, extra = {}): Promise<State> {
    const args = await startArgs(demo, heal, extra);
    const settled = nextState(on, (s) => s.state !== "connecting");
    await on.call("nuvora/vpn", "start", args);
    return settled;
  }

  beforeAll(async () => {
    core = (await probeCore(path!))!;
    dir = mkdtempSync(join(tmpdir(), "nuvora-watch-test-"));
    mkdirSync(join(dir, "data"), { mode: 0o700 });
    web = createServer((_req, res) => {
      res.statusCode = 204;
      res.end();
    });
    await new Promise<void>((r) => web.listen(0, "127.0.0.1", () => r()));
    // A name, so the routing sends the check through the server rather than straight to loopback.
    checkUrl = `http://localhost:${(web.address() as { port: number }).port}/generate_204`;
    for (let i = 0; i < 3; i++) demos.push(await startDemoServers(core, { protocols: ["vless"] }));
    backend = memoryBackend();
    const log = { line: (t: string) => logLines.push(t) };
    const systemProxy = memorySystemProxy({ dataDir: join(dir, "data"), log }, backend);
    svc = createCoreService({ core, dataDir: join(dir, "data"), log, checkUrl, systemProxy });
  });

  afterEach(async () => {
    Object.assign(tunnelWatch, WATCH);
    await svc.call("nuvora/vpn", "stop", { reason: "тест" });
  });

  afterAll(async () => {
    await svc?.close();
    for (const d of demos) await d.close();
    await new Promise<void>((r) => (web ? web.close(() => r()) : r()));
    rmSync(dir, { recursive: true, force: true });
  });

  it("notices a server that stops answering, holds the routing, and comes back on the same ports", async () => {
    Object.assign(tunnelWatch, { checkMs: 100, misses: 2, checkLimitMs: 2_000 });
    const on = await startThrough(demos[0]!);
    expect(on).toMatchObject({ state: "on", route: "proxy", proxy: "" });
    const ports = svc.tunnelInfo()!;
    expect(backend.values.http).toBe(`127.0.0.1:${ports.http}`);
    const writes = backend.writes.length;

    const lost = nextState(svc, (s) => s.state === "reconnecting");
    await demos[0]!.process.stop();
    expect(await lost).toMatchObject({ lost: "server", route: "proxy" });
    expect(logLines.filter((l) => l.includes("проверка связи через туннель не прошла"))).toHaveLength(2);
    expect(svc.tunnelInfo()).toBeNull();
    expect(backend.values.http).toBe(`127.0.0.1:${ports.http}`);

    expect(await startThrough(demos[1]!, true)).toMatchObject({ state: "on", route: "proxy" });
    const back = svc.tunnelInfo()!;
    expect(back).toMatchObject({ socks: ports.socks, http: ports.http });
    // A second page healing the same loss finds it healed: its start is dropped.
    await svc.call("nuvora/vpn", "start", await startArgs(demos[0]!, true));
    expect(svc.tunnelInfo()).toEqual(back);
    // Not one write between the old core and the new one: the computer never went around the tunnel.
    expect(backend.writes).toHaveLength(writes);
    const agent = new ProxyAgent({ uri: `http://127.0.0.1:${ports.http}` });
    try {
      expect((await request(checkUrl, { dispatcher: agent })).statusCode).toBe(204);
    } finally {
      await agent.close();
    }

    await svc.call("nuvora/vpn", "stop", { reason: "тест" });
    expect(backend.values.http).toBe("none");
  });

  it("holds a tunnel whose core ended, through a failed start, and hands it back when nobody takes it up", async () => {
    Object.assign(tunnelWatch, { holdMs: 400 });
    await startThrough(demos[2]!);
    const lost = nextState(svc, (s) => s.state === "reconnecting");
    process.kill(svc.tunnelInfo()!.pid!, "SIGKILL");
    const held = await lost;
    expect(held).toMatchObject({ lost: "core", route: "proxy" });
    expect(String(held.error)).toContain("SIGKILL");
    // A start that cannot come up (its core refuses the configuration) keeps the hold.
    const again = nextState(svc, (s) => s.state !== "connecting");
    await svc.call("nuvora/vpn", "start", {
      config: JSON.stringify({ outbounds: [{ tag: "proxy", protocol: "no-such-protocol" }] }),
      name: "broken",
    });
    expect(await again).toMatchObject({ state: "reconnecting", lost: "core" });
    expect(backend.values.http).not.toBe("none");

    const gone = await nextState(svc, (s) => s.state === "error");
    expect(gone).toMatchObject({ lost: "core" });
    expect(backend.values.http).toBe("none");
    expect(logLines.some((l) => l.includes("туннель не вернули за"))).toBe(true);
  });

  it("in the whole-computer mode, keeps the rules from the start through a loss and the hold's end", async () => {
    // The real host's side of the rules, with a helper that records what it is asked instead of running nft.
    const asked: string[][] = [];
    const run: HelperRunner = async (args) => {
      asked.push(args);
      return { code: 0, out: '{"ok":true}' };
    };
    const data = join(dir, "whole");
    mkdirSync(data, { mode: 0o700 });
    const log = { line: (t: string) => logLines.push(t) };
    const probe = { platform: "linux" as const, isRoot: false, nft: true, pkexec: "/usr/bin/pkexec" };
    const wholeRules = new WholeRules({ dataDir: data, log, probe, run });
    const systemProxy = memorySystemProxy({ dataDir: data, log }, backend);
    const writes = backend.writes.length;
    const whole = createCoreService({ core, dataDir: data, log, checkUrl, systemProxy, wholeRules });
    const seen: State[] = [];
    whole.onState((s) => seen.push(s as State));
    try {
      const route = { route: "whole" };
      expect(await startThrough(demos[1]!, false, whole, route)).toMatchObject({
        state: "on",
        route: "whole",
      });
      // The kill switch held while connecting: the rules were in place before the core came up.
      expect(seen.some((s) => s.state === "connecting" && s.route === "whole")).toBe(true);
      const first = asked[0]!;
      expect(first[0]).toBe("apply");
      const portOf = (args: string[], flag: string) => Number(args[args.indexOf(flag) + 1]);
      const redirect = portOf(first, "--redirect");
      expect(whole.tunnelInfo()).not.toBeNull();

      const lost = nextState(whole, (s) => s.state === "reconnecting");
      process.kill(whole.tunnelInfo()!.pid!, "SIGKILL");
      expect(await lost).toMatchObject({ lost: "core", route: "whole" });
      // Brought back on the same ports: the rules are replaced with the same redirect, never taken away.
      expect(await startThrough(demos[1]!, true, whole, route)).toMatchObject({
        state: "on",
        route: "whole",
      });
      expect(asked.map((a) => a[0])).toEqual(["apply", "apply"]);
      expect(portOf(asked[1]!, "--redirect")).toBe(redirect);

      Object.assign(tunnelWatch, { holdMs: 400 });
      const again = nextState(whole, (s) => s.state === "reconnecting");
      process.kill(whole.tunnelInfo()!.pid!, "SIGKILL");
      await again;
      // Nobody took the hold up: the tunnel fails, the rules stay.
      expect(await nextState(whole, (s) => s.state === "error")).toMatchObject({
        lost: "core",
        route: "whole",
      });
      expect(asked.map((a) => a[0])).toEqual(["apply", "apply"]);
      // The desktop's proxy settings were never touched in this mode.
      expect(backend.writes).toHaveLength(writes);

      // VPN off takes them away.
      await whole.call("nuvora/vpn", "stop", { reason: "тест" });
      expect(asked.map((a) => a[0])).toEqual(["apply", "apply", "remove"]);
      expect(await whole.call("nuvora/vpn", "state", {})).toMatchObject({ state: "off", route: "" });
    } finally {
      await whole.close();
    }
  });
});
