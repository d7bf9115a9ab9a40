// The tunnel's proxy address stays the same from one connect to the next, across server switches and
// restarts; a port another program took meanwhile is replaced, and that is said.

import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { corePath, skipWithout } from "../../test/support/env";
import { testDir } from "../../test/support/temp_dir";
import { probeCore } from "./core_process";
import { coreVpnFactory } from "./core_service";
import { SystemProxy } from "./system_proxy";
import { PORTS_FILE, tunnelPorts } from "./tunnel_ports";

/**
 * Collects log lines in order in place of the host's log, so a test can compare exact texts or
 * show that nothing was logged.
 */
function memoryLog(): { line(text: string): void; lines: string[] } {
  const lines: string[] = [];
  return { lines, line: (t) => lines.push(t) };
}

/**
 * Plays the other program: holds a loopback port until the running test ends. It resolves only
 * once the socket is listening, so a tunnelPorts call made after the await finds the port taken; a
 * failed bind rejects and fails the test.
 */
function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(port, "127.0.0.1", () => resolve(s));
    onTestFinished(() => new Promise<void>((r) => s.close(() => r())));
  });
}

describe("the tunnel's proxy ports", () => {
  it("are kept per installation and reused while free", async () => {
    const dir = testDir("nuvora-ports-");
    const log = memoryLog();
    const first = await tunnelPorts(dir, log);
    // A Set drops duplicates, so a size of 3 means socks, http and probe all differ.
    expect(new Set(Object.values(first.ports)).size).toBe(3);
    expect(first.proxyWas).toBe("");
    // The second call reads the file the first one wrote, finds every port free and returns before
    // the logging and writing steps.
    expect(await tunnelPorts(dir, log)).toEqual(first);
    expect(log.lines).toEqual([]);
  });

  it("replaces a port another program took, says so, and keeps the replacement", async () => {
    const dir = testDir("nuvora-ports-");
    const log = memoryLog();
    const { ports } = await tunnelPorts(dir, log);
    // Only http is held, so one fresh port is drawn and the other two roles must keep their
    // numbers.
    await listenOn(ports.http);
    const moved = await tunnelPorts(dir, log);
    expect(moved.ports.socks).toBe(ports.socks);
    expect(moved.ports.probe).toBe(ports.probe);
    expect(moved.ports.http).not.toBe(ports.http);
    expect(moved.proxyWas).toBe(`127.0.0.1:${ports.http}`);
    expect(log.lines).toEqual([
      `ядро: порт 127.0.0.1:${ports.http} занят другой программой, вместо него 127.0.0.1:${moved.ports.http}`,
    ]);
    // The replacement is the installation's from now on.
    expect(await tunnelPorts(dir, log)).toEqual({ ports: moved.ports, proxyWas: "" });
  });

  it("keeps the whole-computer mode's two ports as well, across starts without the mode", async () => {
    const dir = testDir("nuvora-ports-");
    const log = memoryLog();
    const whole = await tunnelPorts(dir, log, true);
    expect(new Set(Object.values(whole.ports)).size).toBe(5);
    // The file now holds five ports, but a start without the mode answers with three and must
    // leave the stored redirect and dns alone.
    const plain = await tunnelPorts(dir, log);
    expect(plain.ports).toEqual({
      socks: whole.ports.socks,
      http: whole.ports.http,
      probe: whole.ports.probe,
    });
    expect(await tunnelPorts(dir, log, true)).toEqual(whole);
    // A port the rules name moved: logged, but no proxy address a user gave programs changed.
    await listenOn(whole.ports.redirect!);
    const moved = await tunnelPorts(dir, log, true);
    expect(moved.ports.redirect).not.toBe(whole.ports.redirect);
    // proxyWas follows moves of socks and http only, so a moved redirect is logged without being
    // reported as a changed address.
    expect(moved.proxyWas).toBe("");
    expect(log.lines).toHaveLength(1);
  });

  // The texts fail at different steps: "{" does not parse, "a", -1 and 70000 are each refused as
  // ports, and the repeated 25001 stays with socks while http is drawn anew.
  it.each([
    ["not JSON", "{"],
    ["not numbers", '{"socks":"a","http":-1,"probe":70000}'],
    ["one port twice", '{"socks":25001,"http":25001,"probe":25002}'],
  ])("starts afresh from a stored file that is %s", async (_what, text) => {
    const dir = testDir("nuvora-ports-");
    await writeFile(join(dir, PORTS_FILE), text);
    const { ports, proxyWas } = await tunnelPorts(dir, memoryLog());
    expect(new Set(Object.values(ports)).size).toBe(3);
    // A role without a usable stored port gets a fresh one but does not count as moved, so there
    // is no old address to report.
    expect(proxyWas).toBe("");
  });
});

const core = corePath();

describe.skipIf(skipWithout("the proxy core (xray or v2ray)", core))("a tunnel on the real core", () => {
  it("keeps its proxy address across a server switch, a stop and a new host", async () => {
    const dir = testDir("nuvora-ports-");
    const info = (await probeCore(core!))!;
    const log = memoryLog();
    // Each call builds a new service on the same data folder, as a restarted host would, and
    // closes it when the test ends.
    const open = async () => {
      const systemProxy = new SystemProxy({ dataDir: dir, log, backends: [] });
      const svc = await coreVpnFactory(info, { systemProxy })({ log, dataDir: dir });
      onTestFinished(() => svc.close());
      return svc;
    };
    // "freedom" connects directly, so the tunnel needs no remote server.
    const config = JSON.stringify({ outbounds: [{ tag: "proxy", protocol: "freedom" }] });
    type Svc = Awaited<ReturnType<typeof open>>;
    const stateOf = async (svc: Svc) =>
      (await svc.call("nuvora/vpn", "state", null)) as { state: string; proxy: string; proxyWas: string };
    // Starts, then polls until the state is "on" before reading the address. proxyWas is returned
    // too, so comparing with the first result also catches a reported move.
    const on = async (svc: Svc) => {
      await svc.call("nuvora/vpn", "start", { config, name: "t" });
      await expect.poll(async () => (await stateOf(svc)).state, { timeout: 15_000, interval: 20 }).toBe("on");
      const { proxy, proxyWas } = await stateOf(svc);
      return { proxy, proxyWas };
    };
    const svc = await open();
    const first = await on(svc);
    expect(first.proxy).toMatch(/^127\.0\.0\.1:\d+$/);
    // A switch starts the next core while the last one still holds the ports: they must not count as taken.
    expect(await on(svc)).toEqual(first);
    await svc.call("nuvora/vpn", "stop", { reason: "test" });
    expect(await on(svc)).toEqual(first);
    await svc.close();
    expect(await on(await open())).toEqual(first);
    // All services here share one log, so this covers every start above; other log lines are
    // allowed.
    expect(log.lines.filter((l) => l.includes("занят другой программой"))).toEqual([]);
  }, 60_000);
});
