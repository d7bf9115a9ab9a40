// The whole-computer mode with its kill switch, on the real core and the kernel's nftables, in a network of
// namespaces this test makes itself: a plain curl with no proxy settings inside, the proxy server, a web
// server and a DNS server outside, each on an address of its own.

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HELPER, RULES_RECORD } from "../host/vpn/whole_helper.mjs";
import { setConfig } from "../src/config";
import { AppState } from "../src/core/app_state/state";
import { Native } from "../src/core/native";
import type { Outbound } from "../src/core/servers";
import { serversFromOutbounds } from "../src/core/servers";
import { KeyInput } from "../src/core/subscription";
import { buildXrayConfig } from "../src/core/xray_config";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import type { HostChannels, HostValue } from "../src/platform/ports";
import { homeColors, homeTexts } from "../src/ui/home_screen/home_texts";
import { waitForLog } from "./e2e/browser";
import { alive, until } from "./support/checks";
import { corePath, findOnPath, skipWithout } from "./support/env";
import { loopbackDeploy } from "./support/loopback";
import {
  ADDR,
  INSIDE_CHILD,
  inNs,
  LineChild,
  makeTestNet,
  removeTestNamespaces,
  startOutside,
  type TestNet,
} from "./support/netns/net";

const isRoot = process.getuid?.() === 0;
const skip =
  skipWithout("root (for network namespaces)", isRoot ? "root" : null) ||
  skipWithout("nft (nftables)", findOnPath("nft") ?? (isRoot ? "/usr/sbin/nft" : null)) ||
  skipWithout("ip (iproute2)", findOnPath("ip") ?? (isRoot ? "/usr/sbin/ip" : null)) ||
  skipWithout("curl", findOnPath("curl")) ||
  skipWithout("the proxy core (xray or v2ray)", corePath());

let net: TestNet;
let outside: LineChild;
let inside: LineChild;
let link = "";
let dataDir = "";

/** Plain curl inside, no proxy settings: the body (the address the web server saw), or null when it failed. */
function curl(ip: string): string | null {
  return inNs(net.inside, "curl", ["-sS", "--noproxy", "*", "-m", "4", `http://${ip}/`]);
}

/** A plain DNS query inside to the given resolver, sent as any program would: true when answered. */
function dnsQuery(resolver: string): boolean {
  const script = `
    const s = require("node:dgram").createSocket("udp4");
    const q = Buffer.from("1234010000010000000000000474657374000001" + "0001", "hex");
    s.on("message", () => process.exit(0));
    s.on("error", () => process.exit(2));
    s.send(q, 53, ${JSON.stringify(resolver)});
    setTimeout(() => process.exit(3), 3000);`;
  return inNs(net.inside, process.execPath, ["-e", script]) !== null;
}

async function webFrom(since: number): Promise<string[]> {
  await outside.command("flush");
  return outside.lines
    .slice(since)
    .filter((l) => l.web === ADDR.web)
    .map((l) => String(l.from));
}

async function dnsFrom(since: number): Promise<string[]> {
  await outside.command("flush");
  return outside.lines
    .slice(since)
    .filter((l) => l.dns !== undefined)
    .map((l) => String(l.dns));
}

function hasTable(): boolean {
  return (inNs(net.inside, "nft", ["list", "ruleset"]) ?? "").includes("table inet nuvora");
}

/** The helper session a host process started, found by its parent and command line. */
function helperPid(host: number): number | null {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (ppid === host && cmd.includes(HELPER) && cmd.includes("serve")) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

function startInside(): LineChild {
  return new LineChild(net.inside, INSIDE_CHILD, [dataDir, ADDR.service, ADDR.dns]);
}

async function config(child: LineChild): Promise<string> {
  const answer = await child.call("invoke", {
    request: JSON.stringify({
      apiVersion: 3,
      method: "convertShareLinksToXrayJson",
      payload: { text: link },
    }),
  });
  const outbound = (JSON.parse(String(answer)) as { data: { outbounds: Outbound[] } }).data.outbounds[0]!;
  return JSON.stringify(buildXrayConfig(outbound, null));
}

async function exitCheck(child: LineChild): Promise<unknown> {
  const request = JSON.stringify({
    apiVersion: 3,
    method: "probeExit",
    payload: { url: `http://${ADDR.web}/`, timeout: 4 },
  });
  const answer = JSON.parse(String(await child.call("invoke", { request }))) as {
    data: unknown;
    error: string;
  };
  return answer.data;
}

async function connectWhole(child: LineChild): Promise<void> {
  const from = child.lines.length;
  await child.call("start", { config: await config(child), name: "Test", route: "whole" });
  await child.wait((l) => {
    const s = l.state as { state?: string; route?: string } | undefined;
    return s?.state === "on" && s.route === "whole";
  }, from);
}

describe.skipIf(skip)("the whole computer through the tunnel", () => {
  beforeAll(async () => {
    net = makeTestNet();
    dataDir = mkdtempSync(join(tmpdir(), "nuvora-whole-"));
    outside = startOutside(net);
    link = String((await outside.wait((l) => l.ready === true)).link);
    inside = startInside();
    await inside.wait((l) => l.ready === true);
  });

  afterAll(async () => {
    await inside?.end();
    await outside?.end();
    net?.close();
    removeTestNamespaces();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("without the mode, curl reaches the web server straight from the inside address", () => {
    expect(curl(ADDR.web)).toBe(ADDR.inside);
  });

  it("with the mode on, curl and DNS leave through the server, and the kill switch holds while it is down", async () => {
    await connectWhole(inside);
    expect(hasTable()).toBe(true);

    // The host's own check, as a plain program: through the server, DNS through the tunnel.
    expect(await exitCheck(inside)).toEqual({
      seen: ADDR.server,
      own: false,
      server: true,
      dns: true,
      error: "",
    });
    let mark = outside.lines.length;
    expect(curl(ADDR.web)).toBe(ADDR.server);
    // Whatever resolver a program asks, the query goes through the server to the tunnel's resolver.
    expect(dnsQuery(ADDR.dns)).toBe(true);
    // An address no resolver answers at directly: only the redirect into the tunnel brings an answer.
    expect(dnsQuery("198.19.255.53")).toBe(true);
    expect(await webFrom(mark)).toEqual([ADDR.server]);
    expect(await dnsFrom(mark)).toEqual([ADDR.server, ADDR.server]);

    // The core killed: nothing from inside reaches the web server, but the service still does, directly.
    const info = (await inside.call("tunnelInfo")) as { pid: number };
    mark = outside.lines.length;
    const dropped = inside.lines.length;
    process.kill(info.pid, "SIGKILL");
    // The lost tunnel is held for the app's next start, its rules with it.
    const held = await inside.wait(
      (l) => (l.state as { state?: string } | undefined)?.state === "reconnecting",
      dropped,
    );
    expect(held.state).toMatchObject({ lost: "core", route: "whole" });
    expect(curl(ADDR.web)).toBeNull();
    expect(dnsQuery(ADDR.dns)).toBe(false);
    expect(curl(ADDR.service)).toBe(ADDR.inside);

    // Then the server stopped too, and the tunnel started again towards it: still nothing leaks.
    await outside.command("stop-server");
    await connectWhole(inside);
    expect(curl(ADDR.web)).toBeNull();
    expect(await webFrom(mark)).toEqual([]);

    // The server back: through it again.
    await outside.command("start-server");
    expect(curl(ADDR.web)).toBe(ADDR.server);
    expect(await webFrom(mark)).toEqual([ADDR.server]);
    expect(await dnsFrom(mark)).not.toContain(ADDR.inside);
  });

  it("the app connects in the mode: green with the mode named, and its exit check passes", async () => {
    const channels: HostChannels = {
      call: (_channel, method, args) => inside.call(method, args ?? null) as Promise<HostValue>,
      events: (_channel, onEvent) =>
        inside.onLine((l) => {
          if (l.state !== undefined) onEvent(l.state as HostValue);
        }),
      handle: () => {},
    };
    Native.use(channels);
    // The page's check addresses are the web server's: it answers every path, with the caller's address.
    setConfig({
      checkUrl: `http://${ADDR.web}/`,
      bigUrl: `http://${ADDR.web}/?bytes=400000`,
      exitUrl: `http://${ADDR.web}/`,
    });
    const s = new AppState();
    const off = Native.states((st) => s._onState(st));
    try {
      s.prefs = new MemoryPrefs();
      s.api = { userAgent: "" } as unknown as AppState["api"];
      const answer = await inside.call("invoke", {
        request: JSON.stringify({
          apiVersion: 3,
          method: "convertShareLinksToXrayJson",
          payload: { text: link },
        }),
      });
      s.servers = serversFromOutbounds(
        (JSON.parse(String(answer)) as { data: { outbounds: Outbound[] } }).data.outbounds,
      );
      s.key = new KeyInput("https://sub.example/k", null);
      s.updatedAt = Date.now();
      await s._loadInfo();
      expect(s.wholeWhy).toBe("");
      s.setWhole(true);
      await s.connect();
      await until(() => s.mode === "on");
      await waitForLog(join(dataDir, "log"), "после подключения: DNS-запросы идут через туннель");
      const log = readFileSync(join(dataDir, "log"), "utf8");
      expect(log).toContain("после подключения: обычная программа выходит в сеть через сервер");
      expect(s.dataCheck).toBe("");
      expect(homeTexts(s)).toMatchObject({
        title: "Защищено",
        text: "Весь трафик компьютера идёт через VPN",
        color: homeColors.ok,
      });
    } finally {
      off();
      s.dispose();
      setConfig(loopbackDeploy);
    }
  });

  it("VPN off takes the rules away: curl goes direct again", async () => {
    await inside.call("stop", { reason: "test" });
    expect(hasTable()).toBe(false);
    expect(curl(ADDR.web)).toBe(ADDR.inside);
  });

  it("the host's close takes the rules away, and a start takes away what a crash left", async () => {
    await connectWhole(inside);
    await inside.end();
    expect(hasTable()).toBe(false);

    // Rules and their record as a host killed together with its watchdog would leave them.
    inNs(net.inside, process.execPath, [HELPER, "apply", "--mark", "1", "--redirect", "9", "--dns", "9"]);
    writeFileSync(join(dataDir, RULES_RECORD), JSON.stringify({ way: "root", pid: 1 }));
    expect(hasTable()).toBe(true);
    expect(curl(ADDR.web)).toBeNull();
    inside = startInside();
    await inside.wait((l) => l.ready === true);
    expect(hasTable()).toBe(false);
    expect(curl(ADDR.web)).toBe(ADDR.inside);
  });

  it.each([
    ["by the helper, whose input was the host's", false],
    ["by the watchdog, when the helper was killed first", true],
  ])("a host killed with SIGKILL has its rules taken away %s", async (_who, helperKilled) => {
    await connectWhole(inside);
    expect(hasTable()).toBe(true);
    if (helperKilled) {
      const helper = helperPid(inside.proc.pid!);
      expect(helper).not.toBeNull();
      process.kill(helper!, "SIGKILL");
      await until(() => !alive(helper!));
      expect(hasTable()).toBe(true);
    }
    inside.proc.kill("SIGKILL");
    await until(() => !hasTable());
    expect(inNs(net.inside, "nft", ["list", "ruleset"])).not.toContain("nuvora");
    expect(curl(ADDR.web)).toBe(ADDR.inside);
    inside = startInside();
    await inside.wait((l) => l.ready === true);
  });
});
