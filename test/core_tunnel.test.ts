// The desktop tunnel, pings and probes on the real proxy core, against proxy servers and a web server on
// loopback.

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ProxyAgent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CoreInfo } from "../host/vpn/core_dialect";
import { probeCore } from "../host/vpn/core_process";
import { type CoreVpnService, createCoreService } from "../host/vpn/core_service";
import { type DemoServers, startDemoServers } from "../host/vpn/demo_servers";
import { loadServersFile, subscriptionLinks } from "../service/servers_file";
import { buildXrayConfig, pingConfig } from "../src/core/xray_config";
import { type HostValue, PlatformError } from "../src/platform/ports";
import { isMap } from "../src/platform/values";
import { alive } from "./support/checks";
import { corePath, skipWithout } from "./support/env";

/**
 * Drives a CoreVpnService backed by the real core binary. Share links from the demo servers are
 * converted to outbounds, buildXrayConfig or pingConfig wraps each one in a configuration, and the
 * service starts or pings it while requests end at a small web server on loopback. The service,
 * the demo servers and the log lines are created once and shared, so a test that brings a tunnel
 * up also stops it for the next one. States arrive as events, so a test has to subscribe before it
 * makes the call that causes them.
 */
const path = corePath();
/**
 * The non-null assertions on path further down rest on this guard: a skipped suite runs neither
 * its hooks nor its tests.
 */
const skip = skipWithout("the proxy core (xray or v2ray)", path);

/**
 * Four times the 50,000-byte limit given to probeRunning below, so a count of exactly 50,000 shows
 * that the limit ended the reading and not the end of the body.
 */
const BODY = Buffer.alloc(200_000, "x");

/** Process ids of this process's children that run the core (Linux: the kernel lists each thread's). */
function corePids(): number[] {
  const out: number[] = [];
  for (const task of readdirSync(`/proc/${process.pid}/task`)) {
    let text = "";
    try {
      text = readFileSync(`/proc/${process.pid}/task/${task}/children`, "utf8");
    } catch {
      // A thread can end between the directory listing and this read; its entry is then passed
      // over.
      continue;
    }
    // The kernel separates the ids with spaces and may leave one at the end, so empty pieces are
    // dropped before they could become process id 0.
    for (const pid of text.split(" ").filter((t) => t !== "")) {
      try {
        // The command line begins with the program as it was launched, so only children started
        // with this very path count. A process that has exited but is not yet reaped has an empty
        // command line and is left out.
        if (readFileSync(`/proc/${pid}/cmdline`, "utf8").startsWith(path!)) out.push(Number(pid));
      } catch {
        // gone already
      }
    }
  }
  return out;
}

function invokeText(method: string, payload: unknown): HostValue {
  return { request: JSON.stringify({ apiVersion: 3, method, payload }) };
}

/**
 * Sends a method inside the JSON envelope and parses the JSON text that comes back. Refusals such
 * as "bad_url" arrive as success: false in that answer, whereas a refused "start" rejects its
 * promise.
 */
async function invoke(
  svc: CoreVpnService,
  method: string,
  payload: unknown,
): Promise<Record<string, unknown>> {
  const answer = await svc.call("nuvora/vpn", "invoke", invokeText(method, payload));
  return JSON.parse(String(answer)) as Record<string, unknown>;
}

/**
 * Takes one link or several separated by line breaks. Callers destructure the result by position,
 * so the outbounds must come in the order of the links.
 */
async function convert(svc: CoreVpnService, text: string): Promise<Record<string, unknown>[]> {
  const r = await invoke(svc, "convertShareLinksToXrayJson", { text });
  expect(r.success).toBe(true);
  return (r.data as { outbounds: Record<string, unknown>[] }).outbounds;
}

/** Resolves with the first state event for which `want` holds. */
function nextState(
  svc: CoreVpnService,
  want: (s: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  // The listener is attached as soon as nextState is called, so an event caused by the caller's
  // next line is not missed. There is no time limit here: a state that never comes leaves the
  // promise pending. The listener removes itself through off, so it must not run before onState
  // has returned.
  return new Promise((resolve) => {
    const off = svc.onState((s) => {
      if (isMap(s) && want(s as Record<string, unknown>)) {
        off();
        resolve(s as Record<string, unknown>);
      }
    });
  });
}

/**
 * Returns the states seen on the way up, in order, such as "connecting" then "on". It fails the
 * test if the start ends in "error".
 */
async function startTunnel(svc: CoreVpnService, outbound: Record<string, unknown>): Promise<string[]> {
  const seen: string[] = [];
  const off = svc.onState((s) => {
    if (isMap(s)) seen.push(String(s.state));
  });
  // Waiting for "error" as well lets a failed start end the wait at once, and the assertion below
  // then prints the core's own error text.
  const settled = nextState(svc, (s) => s.state === "on" || s.state === "error");
  await svc.call("nuvora/vpn", "start", {
    config: JSON.stringify(buildXrayConfig(outbound as never, null)),
    name: String(outbound.tag),
  });
  const s = await settled;
  off();
  expect(s.state, String(s.error)).toBe("on");
  return seen;
}

/** A GET through the tunnel's HTTP proxy; "localhost" is a name, so the routing sends it through "proxy". */
async function getThrough(httpPort: number, url: string): Promise<{ status: number; length: number }> {
  // Each call has its own agent, closed in the finally block, so no pooled connection to one
  // tunnel's proxy port is left over when the next tunnel starts.
  const agent = new ProxyAgent({ uri: `http://127.0.0.1:${httpPort}` });
  try {
    const res = await request(url, { dispatcher: agent });
    // The body is read to its end before the length is taken, so the length covers what really
    // came through and not what the header promised.
    const body = Buffer.from(await res.body.arrayBuffer());
    return { status: res.statusCode, length: body.length };
  } finally {
    await agent.close();
  }
}

describe.skipIf(skip)("desktop tunnel on the real core", () => {
  let core: CoreInfo;
  let web: Server;
  let webPort: number;
  let dir: string;
  let demo: DemoServers;
  let svc: CoreVpnService;
  // Collects the service's log over the whole suite. Tests look for a line anywhere in it, or for
  // the absence of a text in all of it, so earlier tests' lines are included.
  const logLines: string[] = [];

  beforeAll(async () => {
    core = (await probeCore(path!))!;
    expect(core).not.toBeNull();
    dir = mkdtempSync(join(tmpdir(), "nuvora-tunnel-test-"));
    web = createServer((_req, res) => {
      res.setHeader("content-length", BODY.length);
      res.end(BODY);
    });
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => web.listen(0, "127.0.0.1", () => r()));
    webPort = (web.address() as { port: number }).port;
    demo = await startDemoServers(core, {
      protocols: ["vmess", "vless", "trojan", "shadowsocks", "vmess-ws"],
      accessLog: join(dir, "access.log"),
    });
    svc = createCoreService({ core, dataDir: join(dir, "data"), log: { line: (t) => logLines.push(t) } });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: the hook still runs, with some of
    // these unset. The folder goes last because the access log and the service's data live in it.
    await svc?.close();
    await demo?.close();
    await new Promise<void>((r) => (web ? web.close(() => r()) : r()));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(["vmess", "vless", "trojan", "shadowsocks", "vmess-ws"])(
    "%s: start, traffic through the server, probe, stop",
    async (protocol) => {
      const server = demo.servers.find((s) => s.protocol === protocol)!;
      const [outbound] = await convert(svc, server.link);
      // The name in the link becomes the outbound's tag, which startTunnel then passes on as the
      // tunnel's name.
      expect(outbound!.tag).toBe(server.name);
      const states = await startTunnel(svc, outbound!);
      // The comparison is exact: a repeated "connecting" or an extra state in between would fail
      // it.
      expect(states).toEqual(["connecting", "on"]);
      const info = svc.tunnelInfo()!;

      const res = await getThrough(info.http, `http://localhost:${webPort}/${protocol}`);
      expect(res).toEqual({ status: 200, length: BODY.length });
      // The server core saw the request, so it did not leave the machine's side of the tunnel directly.
      expect(readFileSync(join(dir, "access.log"), "utf8")).toContain(`localhost:${webPort}`);

      // The probe names the outbound by its tag and reads at most 50,000 of the 200,000 bytes. Its
      // delay may not exceed its total time, which also covers the reading.
      const probe = await invoke(svc, "probeRunning", {
        timeout: 5,
        url: `http://127.0.0.1:${webPort}/probe`,
        outboundTag: "proxy",
        limit: 50_000,
      });
      expect(probe.success).toBe(true);
      const d = probe.data as Record<string, unknown>;
      expect(d).toMatchObject({ success: true, bytes: 50_000, error: "" });
      expect(d.delay as number).toBeGreaterThanOrEqual(0);
      expect(d.total as number).toBeGreaterThanOrEqual(d.delay as number);

      // Accepts any event, so the first one after the stop must already be "off". Despite its name
      // this is a promise for a state, not an unsubscribe function.
      const off = nextState(svc, () => true);
      await svc.call("nuvora/vpn", "stop", { reason: "тест" });
      expect((await off).state).toBe("off");
      // By the time the stop and its event are both through, the process must be gone as well, and
      // not merely signalled.
      expect(alive(info.pid)).toBe(false);
      expect(svc.tunnelInfo()).toBeNull();
    },
  );

  it("hands the demo service a private servers file it reads back to the same links", () => {
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(demo.serversFile).mode & 0o777).toBe(0o600);
    const list = loadServersFile(demo.serversFile);
    expect(list.servers.map((s) => s.link)).toEqual(demo.links);
    expect(subscriptionLinks(list)).toHaveLength(demo.links.length + 1);
  });

  it("reports a core that dies mid-session as lost, with its cause in the log", async () => {
    const [outbound] = await convert(svc, demo.servers[0]!.link);
    await startTunnel(svc, outbound!);
    const pid = svc.tunnelInfo()!.pid!;
    // Subscribed before the kill and open to any event, so the first report of the loss must be
    // "reconnecting", with no "error" or "off" ahead of it.
    const failed = nextState(svc, () => true);
    process.kill(pid, "SIGKILL");
    const s = await failed;
    expect(s).toMatchObject({ state: "reconnecting", lost: "core" });
    expect(String(s.error)).toContain("SIGKILL");
    expect(await svc.call("nuvora/vpn", "state", null)).toMatchObject({ state: "reconnecting" });
    expect(logLines.some((l) => l.includes("остановилось само"))).toBe(true);
    // The service is still in "reconnecting" here; the stop ends that, so the next test begins
    // without a tunnel.
    await svc.call("nuvora/vpn", "stop", { reason: "тест" });
  });

  it("overlapping starts leave exactly one core, the last one", async () => {
    const [a, b] = await convert(svc, `${demo.servers[1]!.link}\n${demo.servers[2]!.link}`);
    const cfg = (o: Record<string, unknown>) => JSON.stringify(buildXrayConfig(o as never, null));
    const pids: number[] = [];
    // Notes the core's process id at each state event, so a core that ran only briefly for the
    // first start can be checked afterwards.
    const off = svc.onState(() => {
      const pid = svc.tunnelInfo()?.pid;
      if (pid !== undefined && !pids.includes(pid)) pids.push(pid);
    });
    // Waits for "on" under the second server's name; if the first start gets as far as "on", that
    // event is ignored.
    const on = nextState(svc, (s) => s.state === "on" && s.server === b!.tag);
    // Both calls are made before either is awaited, so the second start arrives while the first is
    // still in progress.
    await Promise.all([
      svc.call("nuvora/vpn", "start", { config: cfg(a!), name: String(a!.tag) }),
      svc.call("nuvora/vpn", "start", { config: cfg(b!), name: String(b!.tag) }),
    ]);
    await on;
    off();
    const last = svc.tunnelInfo()!.pid;
    // Holds also when the first start was overtaken before its core was noted: the filtered list
    // is then empty and every() is true.
    expect(pids.filter((p) => p !== last).every((p) => !alive(p))).toBe(true);
    expect(alive(last)).toBe(true);
    await svc.call("nuvora/vpn", "stop", { reason: "тест" });
  });

  it("keeps a name full of shell metacharacters as inert text", async () => {
    const marker = join(dir, "pwned");
    // Each form would create the marker file if a shell ever evaluated the name: command
    // substitution, backticks, and a plain command after a semicolon or a pipe.
    const name = `$(touch ${marker}); \`touch ${marker}\` | touch ${marker} && echo`;
    // Replaces everything from the # on. Encoding keeps spaces and quotes intact in the link and
    // turns each $ into %24, so replace() finds no special $ pattern in its replacement text.
    const link = demo.servers
      .find((s) => s.protocol === "trojan")!
      .link.replace(/#.*$/, `#${encodeURIComponent(name)}`);
    const [outbound] = await convert(svc, link);
    expect(outbound!.tag).toBe(name);
    await startTunnel(svc, outbound!);
    expect((await getThrough(svc.tunnelInfo()!.http, `http://localhost:${webPort}/`)).status).toBe(200);
    await svc.call("nuvora/vpn", "stop", { reason: "тест" });
    // Looked for only after the stop, so the conversion, the start, the traffic and the stop are
    // all covered.
    expect(existsSync(marker)).toBe(false);
  });

  it("refuses what the installed core cannot run, before starting anything", async () => {
    // Only v2ray has something to refuse here: REALITY, XHTTP, the Vision flow and Hysteria2. With
    // another core the list is empty and the loop body never runs.
    const links =
      core.kind === "v2ray"
        ? [
            "vless://5b9e5c5a-8f2d-4a6e-9a37-1b2c3d4e5f60@127.0.0.1:443?security=reality&pbk=vS3eZ53RGbUiHXth8Z01ZQiyu_mzPSfSlmT8SydgwOc&sni=a.example.org#r",
            "vless://5b9e5c5a-8f2d-4a6e-9a37-1b2c3d4e5f60@127.0.0.1:443?security=tls&type=xhttp#x",
            "vless://5b9e5c5a-8f2d-4a6e-9a37-1b2c3d4e5f60@127.0.0.1:443?security=tls&flow=xtls-rprx-vision#v",
            "hy2://secret@127.0.0.1:443?sni=a.example.org#h",
          ]
        : [];
    for (const outbound of await convert(svc, links.join("\n"))) {
      const before = svc.tunnelInfo();
      // Turns the outcome into a value: a rejection gives its error and an accepted start gives
      // null, which then fails the instance check with the outbound's tag as the message.
      const err = await svc
        .call("nuvora/vpn", "start", {
          config: JSON.stringify(buildXrayConfig(outbound as never, null)),
          name: "x",
        })
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(err, String(outbound.tag)).toBeInstanceOf(PlatformError);
      expect((err as Error).message).toMatch(/cannot run .*Xray is needed/);
      // An identity check: the refusal must leave the service holding the same tunnel information
      // as before the call, null included.
      expect(svc.tunnelInfo()).toBe(before);
    }
  });

  it("keeps the configuration's credentials out of the log, the state and the ping errors", async () => {
    // v2ray quotes a user id it cannot read in full; a short one is no long token to be cleaned as such.
    const secret = "hunter2pw";
    const [outbound] = await convert(svc, `vless://${secret}@127.0.0.1:${webPort}?security=none#s`);
    // Either ending will do, since cores differ on whether they accept such a user id. Only for
    // v2ray is an error expected, with the placeholder where the id stood.
    const settled = nextState(svc, (s) => s.state === "on" || s.state === "error");
    await svc.call("nuvora/vpn", "start", {
      config: JSON.stringify(buildXrayConfig(outbound as never, null)),
      name: "s",
    });
    const s = await settled;
    const ping = await invoke(svc, "pingBatch", {
      configs: [{ xrayJson: JSON.stringify(pingConfig(outbound as never, null)), outboundTag: "p0" }],
      timeout: 2,
      url: `http://127.0.0.1:${webPort}/`,
    });
    await svc.call("nuvora/vpn", "stop", { reason: "тест" });
    if (core.kind === "v2ray") expect(String(s.error)).toContain("<secret>");
    // Serialises the final state, the ping answer and every log line so far into one text, so the
    // id is found at whatever depth it might sit.
    expect(JSON.stringify([s, ping, logLines])).not.toContain(secret);
  });

  it("rejects a start whose configuration is not JSON", async () => {
    await expect(svc.call("nuvora/vpn", "start", { config: "{nope", name: "x" })).rejects.toBeInstanceOf(
      PlatformError,
    );
  });

  describe("pingBatch", () => {
    let dead: number;
    let silent: TcpServer;
    let silentPort: number;
    // Keeps the accepted connections so that afterAll can destroy them; close() calls back only
    // when no connection is left.
    const held = new Set<Socket>();

    beforeAll(async () => {
      // A port nobody listens on, and a listener that accepts and never answers.
      const probe = createTcpServer();
      // Listening and closing again yields a port number that was free a moment ago, so a
      // connection to it is refused at once instead of running into the timeout.
      await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
      dead = (probe.address() as { port: number }).port;
      await new Promise<void>((r) => probe.close(() => r()));
      silent = createTcpServer((sock) => {
        held.add(sock);
        // Without a listener, an "error" event on a socket, such as a reset when a core is ended,
        // would be thrown and bring down the test run.
        sock.on("error", () => {});
      });
      await new Promise<void>((r) => silent.listen(0, "127.0.0.1", () => r()));
      silentPort = (silent.address() as { port: number }).port;
    });

    afterAll(async () => {
      for (const sock of held) sock.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    });

    it("answers every configuration, each with its own outcome, within the timeout", async () => {
      // More configurations than one core carries: the answers of every core come back in the callers' order.
      const kinds = await convert(svc, demo.links.join("\n"));
      // Repeats the outbounds in turn up to 60: with five of them, position 7 holds number 2. The
      // dead, silent and broken entries follow, 63 in all.
      const live = Array.from({ length: 60 }, (_, i) => kinds[i % kinds.length]!);
      const urlForm = (p: string) => demo.servers.find((s) => s.protocol === p)!.link;
      // Only the address changes; the credentials and options stay valid, so the failure comes
      // from the port and not from the link.
      const deadLink = urlForm("trojan").replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${dead}`);
      const silentLink = urlForm("vless").replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${silentPort}`);
      const [deadOut] = await convert(svc, deadLink);
      const [silentOut] = await convert(svc, `${silentLink}`);
      const outbounds = [...live, deadOut!, silentOut!];
      const configs = outbounds.map((o) => ({
        xrayJson: JSON.stringify(pingConfig(o as never, null)),
        outboundTag: "p0",
      }));
      configs.push({ xrayJson: "{broken", outboundTag: "p0" });

      const t0 = Date.now();
      const r = await invoke(svc, "pingBatch", { configs, timeout: 2, url: `http://127.0.0.1:${webPort}/` });
      const elapsed = Date.now() - t0;
      expect(r.success).toBe(true);
      const results = (r.data as { results: Record<string, unknown>[] }).results;
      expect(results).toHaveLength(configs.length);
      for (const ok of results.slice(0, live.length)) {
        expect(ok).toMatchObject({ success: true, error: "" });
        expect(ok.delay as number).toBeGreaterThanOrEqual(0);
      }
      // The answers are matched by position, so the last three belong to the dead port, the silent
      // listener and the broken JSON, in that order.
      const [deadR, silentR, brokenR] = results.slice(live.length);
      expect(deadR).toMatchObject({ success: false, delay: -1 });
      expect(String(deadR!.error)).not.toBe("");
      expect(silentR).toMatchObject({ success: false, error: "timeout" });
      expect(brokenR).toMatchObject({ success: false, error: "the configuration is not JSON" });
      // The timeout bounds the batch as a whole, not each step in turn.
      expect(elapsed).toBeLessThan(2000 + 1500);
    });

    it("gives an outbound the core refuses its own error and still pings the others", async () => {
      if (core.kind !== "v2ray") return;
      const [good] = await convert(svc, demo.servers[0]!.link);
      const [xhttp] = await convert(
        svc,
        "vless://5b9e5c5a-8f2d-4a6e-9a37-1b2c3d4e5f60@127.0.0.1:443?security=tls&type=xhttp#x",
      );
      // The refused outbound comes first, so the good one has to succeed behind a failure in the
      // same batch.
      const configs = [xhttp!, good!].map((o) => ({
        xrayJson: JSON.stringify(pingConfig(o as never, null)),
        outboundTag: "p0",
      }));
      const r = await invoke(svc, "pingBatch", { configs, timeout: 3, url: `http://127.0.0.1:${webPort}/` });
      const [bad, ok] = (r.data as { results: Record<string, unknown>[] }).results;
      expect(bad).toMatchObject({ success: false, delay: -1 });
      expect(String(bad!.error)).toContain("cannot run the xhttp transport");
      expect(ok).toMatchObject({ success: true });
    });

    it("ends the cores of a batch under way when the service closes", async () => {
      // A service of its own, with its own data folder, so closing it leaves the shared one
      // running for the tests that follow.
      const own = createCoreService({ core, dataDir: join(dir, "data2"), log: { line: () => {} } });
      // Demo servers and the shared service may already have cores running as children of this
      // process; only ids absent from this set are put down to the new service.
      const before = new Set(corePids());
      const [out] = await convert(svc, demo.servers[0]!.link);
      // Left unawaited on purpose. The target accepts and never answers, and the timeout is 30
      // seconds, so the batch is still under way when the service closes.
      const batch = invoke(own, "pingBatch", {
        configs: [{ xrayJson: JSON.stringify(pingConfig(out as never, null)), outboundTag: "p0" }],
        timeout: 30,
        url: `http://127.0.0.1:${silentPort}/`,
      });
      let started: number[] = [];
      while (started.length === 0) {
        await new Promise((r) => setTimeout(r, 20));
        started = corePids().filter((p) => !before.has(p));
      }
      const t0 = Date.now();
      await own.close();
      expect(started.every((p) => !alive(p))).toBe(true);
      // Its spares too: none of the cores it started outlives it.
      expect(corePids().filter((p) => !before.has(p) && alive(p))).toEqual([]);
      expect((await batch).success).toBe(true);
      // Ten seconds is well below the batch's own 30, so a batch that simply ran to its timeout
      // would fail here.
      expect(Date.now() - t0).toBeLessThan(10_000);
    });

    it("refuses a URL that is not http or https", async () => {
      // The list is empty, so the refusal can come only from the URL and not from a configuration.
      const r = await invoke(svc, "pingBatch", { configs: [], timeout: 1, url: "file:///etc/passwd" });
      expect(r).toMatchObject({ success: false, error: "bad_url" });
    });
  });

  it("probeRunning without a tunnel says so", async () => {
    // Makes sure no tunnel is left from an earlier test; a stop with nothing running has to be
    // accepted too.
    await svc.call("nuvora/vpn", "stop", { reason: "тест" });
    const r = await invoke(svc, "probeRunning", {
      timeout: 1,
      url: `http://127.0.0.1:${webPort}/`,
      outboundTag: "proxy",
      limit: 0,
    });
    expect(r).toMatchObject({ success: false, error: "not_running" });
  });
});
