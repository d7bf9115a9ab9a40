// One contract for every native host: the same tests run through the app's door to the host (Native) against the
// desktop host on the real proxy core over its bridge, the desktop host on the simulated VPN over its bridge, and
// the simulated host the core's tests use in-process. A phone host joins as one more entry of HOSTS.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type HostOptions, startHost } from "../host/server";
import { createSimVpn } from "../host/sim_vpn";
import { pageHeaders } from "../host/test_page";
import { probeCore } from "../host/vpn/core_process";
import { createCoreService } from "../host/vpn/core_service";
import { type DemoServers, startDemoServers } from "../host/vpn/demo_servers";
import { invokeAnswer, Native, type VpnStatus } from "../src/core/native";
import { buildXrayConfig } from "../src/core/xray_config";
import type { HostChannels } from "../src/platform/ports";
import { CH_UPDATE, CH_VPN } from "../src/platform/protocol";
import { createHostSim } from "../src/platform/sim/host_sim";
import { BridgeClient } from "../src/platform/web/bridge_client";
import { rejectsWith } from "./support/checks";
import { corePath, skipWithout } from "./support/env";

/**
 * Runs one set of expectations against several ways of reaching a VPN host. Each row of HOSTS
 * carries a label, a skip flag and a function that opens a Host; the suite opens it once, hands
 * its channels to Native and closes it at the end. The tests of a row share that one host, so they
 * depend on the tunnel being off again after the test that starts it. statesUntil ties an action
 * to the states reported while it runs.
 */
interface Host {
  channels: HostChannels;
  /** A share link of a server this host's tunnel can come up through. */
  link: string;
  /** No real tunnel: the host must say so in `info` ("xray" = "simulated"). */
  simulated: boolean;
  close(): Promise<void>;
}

/**
 * The address is on loopback, so even a host that dialled it would stay on this machine.
 */
const SIM_LINK = "trojan://secret@127.0.0.1:9?security=tls&sni=t.example#Sim";

/**
 * Starts a host server on a temporary directory and connects a client with the host's own port and
 * secret. The result lacks the link and the simulated flag, because only the caller knows which
 * VPN it passed in.
 */
async function overBridge(vpn: HostOptions["vpn"]): Promise<Omit<Host, "link" | "simulated">> {
  const data = await mkdtemp(join(tmpdir(), "nuvora-contract-"));
  const host = await startHost({ dataDir: data, staticDir: data, quiet: true, ...(vpn ? { vpn } : {}) });
  const client = new BridgeClient({
    url: `ws://127.0.0.1:${host.port}/bridge?k=${host.secret}`,
    // A browser's WebSocket cannot set request headers, but the one from ws can, so the client can
    // present the headers that pageHeaders builds for this host.
    socket: (url) => new WebSocket(url, { headers: pageHeaders(host) }),
    waitMs: 2_000,
  });
  return {
    channels: client,
    async close() {
      // The client goes first, then the server, and the directory last, so nothing is still
      // serving from it when it is removed.
      client.close();
      await host.close();
      await rm(data, { recursive: true, force: true });
    },
  };
}

const core = corePath();

/**
 * The third element is a function so that a row starts nothing while tests are being collected,
 * and a skipped row starts nothing at all.
 */
const HOSTS: [string, boolean, () => Promise<Host>][] = [
  [
    "the desktop host on the real core",
    core === null,
    async () => {
      // The first assertion holds because beforeAll returns before calling open when core is null.
      const info = (await probeCore(core!))!;
      const demo: DemoServers = await startDemoServers(info, { protocols: ["vless"] });
      const dir = await mkdtemp(join(tmpdir(), "nuvora-contract-core-"));
      const bridge = await overBridge(
        createCoreService({ core: info, dataDir: dir, log: { line: () => {} } }),
      );
      return {
        ...bridge,
        link: demo.links[0]!,
        simulated: false,
        // Replaces the close spread in from the bridge, so it has to stand after the spread and
        // call that one itself. The host ends before the demo servers its tunnel goes through.
        async close() {
          await bridge.close();
          await demo.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    "the desktop host on the simulated VPN",
    false,
    async () => ({
      ...(await overBridge(createSimVpn({ script: { upMs: 5 } }))),
      link: SIM_LINK,
      simulated: true,
    }),
  ],
  [
    "the simulated host",
    false,
    async () => {
      const sim = createHostSim({ script: { upMs: 5 } });
      return { channels: sim, link: SIM_LINK, simulated: true, close: async () => sim.close() };
    },
  ],
];

if (core === null) skipWithout("the proxy core (xray or v2ray)", core);

describe.each(HOSTS)("%s", (_, skip, open) => {
  let host: Host;

  beforeAll(async () => {
    if (skip) return;
    host = await open();
    // Native is shared by the whole module, so each row installs its own channels before its tests
    // run.
    Native.use(host.channels);
  });
  // The host is still undefined when the row was skipped or open failed.
  afterAll(() => host?.close());

  /** The states the host reports while `act` runs, up to the first for which `last` holds. */
  async function statesUntil(
    act: () => Promise<void>,
    last: (s: VpnStatus) => boolean,
  ): Promise<VpnStatus[]> {
    const seen: VpnStatus[] = [];
    let stop = () => {};
    const done = new Promise<void>((resolve) => {
      // The promise body runs synchronously, so the subscription exists before act starts and the
      // first state cannot be missed.
      stop = Native.states((s) => {
        seen.push(s);
        if (last(s)) resolve();
      });
    });
    try {
      await act();
      // The action may resolve before its final state has been reported, so both are awaited.
      await done;
    } finally {
      stop();
    }
    return seen;
  }

  it.skipIf(skip)("says what it is and that its tunnel is off", async () => {
    const info = await Native.info();
    for (const field of ["android", "model", "xray"]) expect(typeof info[field], field).toBe("string");
    expect(info.xray === "simulated").toBe(host.simulated);
    expect((await Native.state()).state).toBe("off");
  });

  it.skipIf(skip)("converts share links, refusing what it cannot read", async () => {
    // One readable line and one unreadable line: the call still succeeds, and just one outbound
    // comes back.
    const r = await Native.invoke("convertShareLinksToXrayJson", { text: `${host.link}\nnot a link` });
    expect(r.success).toBe(true);
    const outbounds = (r.data as { outbounds: { protocol: string; tag: string }[] }).outbounds;
    expect(outbounds).toHaveLength(1);
    expect(outbounds[0]!.tag).not.toBe("");
  });

  it.skipIf(skip)("brings a tunnel up and down, telling every step on the state channel", async () => {
    const r = await Native.invoke("convertShareLinksToXrayJson", { text: host.link });
    const [outbound] = (r.data as { outbounds: { tag: string }[] }).outbounds;
    const config = JSON.stringify(buildXrayConfig(outbound as never, null));
    const up = await statesUntil(
      () => Native.start(config, outbound!.tag),
      (s) => s.state === "on" || s.state === "error",
    );
    // The exact list also shows that subscribing does not first replay the earlier "off".
    expect(up.map((s) => s.state)).toEqual(["connecting", "on"]);
    expect((await Native.state()).state).toBe("on");
    const down = await statesUntil(
      () => Native.stop("contract"),
      (s) => s.state === "off",
    );
    expect(down.at(-1)!.state).toBe("off");
    expect((await Native.state()).state).toBe("off");
  });

  it.skipIf(skip)(
    "answers a probe while no tunnel runs, and a ping pass to a bad address, as failures",
    async () => {
      expect(
        await Native.invoke("probeRunning", { url: "http://127.0.0.1:9/", timeout: 1, outboundTag: "proxy" }),
      ).toMatchObject({
        success: false,
        error: "not_running",
      });
      expect(
        await Native.invoke("pingBatch", { url: "file:///etc/passwd", configs: [], timeout: 1 }),
      ).toMatchObject({
        success: false,
        error: "bad_url",
      });
      // The unknown name sits inside a well-formed invoke request, so the host answers with
      // success false. Unknown channel methods, in the next test, reject the call instead.
      const unknown = { request: JSON.stringify({ apiVersion: 3, method: "noSuchMethod", payload: {} }) };
      expect(invokeAnswer(await host.channels.call(CH_VPN, "invoke", unknown))).toMatchObject({
        success: false,
        error: "unknown_method",
      });
    },
  );

  it.skipIf(skip)("refuses a method it does not know on every channel as unimplemented", async () => {
    await rejectsWith(host.channels.call(CH_VPN, "noSuchMethod", null), "unimplemented");
    await rejectsWith(host.channels.call(CH_UPDATE, "noSuchMethod", null), "unimplemented");
  });
});
