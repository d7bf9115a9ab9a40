// The server list of AppState: refresh over a loopback subscription server and the simulated host, selection,
// favourites, and ping passes over real loopback listeners.

import type { ServerResponse } from "node:http";
import { createServer, type Server as NetServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setConfig } from "../src/config";
import { controlNote } from "../src/core/app_state/server_list";
import { AppState } from "../src/core/app_state/state";
import { Native, VpnStatus } from "../src/core/native";
import { Server, serversFromOutbounds } from "../src/core/servers";
import { KeyError, KeyInput, SubInfo } from "../src/core/subscription";
import { nodePlatform } from "../src/platform/node/platform_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { nodeTcp } from "../src/platform/node/tcp_node";
import type { Tcp } from "../src/platform/ports";
import { createHostSim, type HostSim } from "../src/platform/sim/host_sim";
import { b64, fixed, type SubHandler, type SubServer, serveSub, shareLink } from "./support/sub_server";

let sim: HostSim;
let prefs: MemoryPrefs;
let sub: SubServer | null = null;
/**
 * The closure given to serveSub looks this up on each request, so a test can replace the answer
 * between two refreshes without restarting the server.
 */
let handler: SubHandler;
/**
 * Holds what listen() opened, for afterEach to close; closedPort() closes its own listener and
 * adds nothing here.
 */
const listeners: NetServer[] = [];
/** The control address on a loopback port: closed unless a test opens one. */
function controlOn(port: number): void {
  setConfig({ controlAddress: `127.0.0.1:${port}` });
}

/** The real TCP adapter, but no packet leaves loopback: an address that is not loopback answers "no connection". */
const loopbackTcp: Tcp = {
  connectTime(host, port, timeout) {
    // The refusal is a resolved -1 rather than a rejection, the same value the ping tests expect
    // for a server that did not answer.
    if (host !== "127.0.0.1" && host !== "::1") return Promise.resolve(-1);
    return nodeTcp.connectTime(host, port, timeout);
  },
};

async function listen(): Promise<number> {
  // A socket 'error' event with no listener is thrown as an uncaught exception, so a connection
  // reset by the pinging side could fail the run without this empty handler.
  const l = createServer((sock) => sock.on("error", () => {}));
  listeners.push(l);
  // Port 0 lets the system pick a free port, which is known only once the listen callback has run;
  // hence the wait before address() is read.
  await new Promise<void>((r) => l.listen(0, "127.0.0.1", r));
  return (l.address() as { port: number }).port;
}

/**
 * Takes a free port from the system and gives it back, so a later connect to it is refused.
 * Nothing reserves the number afterwards: the result holds as long as no other listener takes that
 * port in the meantime.
 */
async function closedPort(): Promise<number> {
  const l = createServer();
  await new Promise<void>((r) => l.listen(0, "127.0.0.1", r));
  const port = (l.address() as { port: number }).port;
  await new Promise((r) => l.close(r));
  return port;
}

/**
 * Needs the sim and prefs that beforeEach creates. The app's store is set directly to the same
 * MemoryPrefs object that stored() reads, so whatever the app writes can be checked there.
 */
function makeApp(): AppState {
  const s = new AppState(nodePlatform({ host: sim, prefs, tcp: loopbackTcp }));
  s._p = prefs;
  return s;
}

beforeEach(async () => {
  sim = createHostSim();
  // Native is given the host statically, not through the app, so it has to be pointed at this
  // test's simulator before any app is used; otherwise it would keep the one from the previous
  // test.
  Native.use(sim);
  prefs = new MemoryPrefs();
  handler = fixed(200, "");
  sub = await serveSub((req, res) => handler(req, res));
  // With the control address closed, a ping pass keeps its numbers. A test that wants the other
  // outcome calls controlOn() again with a port from listen().
  controlOn(await closedPort());
});
afterEach(async () => {
  await sub?.close();
  sub = null;
  // splice(0) hands over the listeners and empties the shared array in one step, so the next test
  // does not close them a second time. Each close is awaited because it ends only after the open
  // connections have.
  await Promise.all(listeners.splice(0).map((l) => new Promise((r) => l.close(r))));
  sim.close();
});

const three = [shareLink(1), shareLink(2), shareLink(3)].join("\n");

/**
 * Builds a new KeyInput on every call, so two calls with one path give equal keys that are
 * different objects; the test that sets the same key again relies on this. The sub server must be
 * running.
 */
function keyFor(path = "/sub/a"): KeyInput {
  return new KeyInput(`${sub!.url}${path}`, null);
}

/**
 * Reads the raw store, not the app. Servers and info are kept as JSON text and are parsed here; an
 * entry that was never written stays undefined, because JSON.parse would throw on it.
 */
function stored(): { servers: unknown; info: unknown; updatedAt: unknown; selected: unknown } {
  const text = (k: string) => prefs.values.get(k) as string | undefined;
  return {
    servers: text("servers") === undefined ? undefined : JSON.parse(text("servers")!),
    info: text("info") === undefined ? undefined : JSON.parse(text("info")!),
    updatedAt: prefs.values.get("updatedAt"),
    selected: prefs.values.get("selected"),
  };
}

/** Lets the store writes that were started without waiting land. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** An app whose key has been refreshed once from `h`, and what that stored. */
async function refreshedApp(h: SubHandler = fixed(200, three)) {
  handler = h;
  const s = makeApp();
  s.key = keyFor();
  await s.refresh();
  // refresh() can return before its store writes are done, so the snapshot is taken after
  // settle(); otherwise `before` could lack part of the list and later comparisons would be
  // against the wrong state.
  await settle();
  return { s, before: stored() };
}

describe("refresh", () => {
  it("applies, stores and logs a downloaded list; the stored form reads back the same", async () => {
    handler = fixed(200, b64(three), {
      "subscription-userinfo": "expire=4102444800; total=5", // Raw UTF-8, as subscription servers send it.
      "profile-title": Buffer.from("Семья").toString("latin1"),
    });
    const s = makeApp();
    s.key = keyFor();
    // This name is not in the downloaded list, so the selection has to move; with no automatic
    // entry present it falls on the first server, "Сервер 1".
    s.selected = "gone";
    // Pings are pruned against the new list: "old" has no server there and disappears, while
    // "Сервер 2" is still listed and keeps its 20.
    s.pings.set("old", 10);
    s.pings.set("Сервер 2", 20);
    const seen: boolean[] = [];
    s.listen(() => seen.push(s.refreshing));
    expect(await s.refresh()).toBeNull();
    await settle();

    expect(s.servers.map((x) => x.name)).toEqual(["Сервер 1", "Сервер 2", "Сервер 3"]);
    expect(s.info).toEqual(new SubInfo(4102444800, 5, 0, "Семья", "", 0));
    expect(s.updatedAt).not.toBeNull();
    expect([...s.pings]).toEqual([["Сервер 2", 20]]);
    expect(s.selected).toBe("Сервер 1");
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(sim.logs).toContain("список серверов обновлён: 3");
    expect(sim.callsOf("save")).toHaveLength(1);

    const st = stored();
    expect(st.updatedAt).toBe(s.updatedAt);
    expect(st.selected).toBe("Сервер 1");
    // Compares rebuilt Server objects with the live ones, so a field lost by the stored form would
    // show up here.
    const back = (st.servers as unknown[]).map((j) => Server.fromJson(j));
    expect(back).toEqual(s.servers);
    expect(SubInfo.fromJson(st.info)).toEqual(s.info);
  });

  it("picks the automatic entry when the selected server is gone", async () => {
    // The entry tagged "Авто" is selected under the fixed key "auto", not under its display name.
    handler = fixed(200, [shareLink(0, { name: "Авто" }), three].join("\n"));
    const s = makeApp();
    s.key = keyFor();
    s.selected = "gone";
    await s.refresh();
    expect(s.selected).toBe("auto");
  });

  it("returns at once without notifying while another refresh runs, or without a key", async () => {
    const s = makeApp();
    // null is also what a successful refresh returns, so the result alone does not show that
    // nothing ran; the request count and the notify spy do.
    expect(await s.refresh()).toBeNull();
    s.key = keyFor();
    // Setting the flag by hand stands in for a running refresh; the key is valid, so the flag
    // alone makes the second call return.
    s.refreshing = true;
    const notify = vi.spyOn(s, "notify");
    expect(await s.refresh()).toBeNull();
    expect(notify).not.toHaveBeenCalled();
    expect(sub!.requests).toHaveLength(0);
  });

  it("empties the list on screen for 'empty' but keeps the stored list and its time", async () => {
    const { s, before } = await refreshedApp(
      fixed(200, three, { "subscription-userinfo": "expire=4102444800; total=9", "profile-title": "T" }),
    );
    const at = s.updatedAt;

    handler = fixed(200, "", { "subscription-userinfo": "total=1; upload=1", announce: "x" });
    const e = await s.refresh();
    await settle();
    expect(e).toBeInstanceOf(KeyError);
    expect(e!.code).toBe("empty");
    expect(s.servers).toEqual([]);
    // The headers of the empty answer are not taken over: neither total=1 nor the announcement "x"
    // appears. Expiry and title survive from the first answer, while its total of 9 drops to 0.
    expect(s.info).toEqual(new SubInfo(4102444800, 0, 0, "T", "", 0));
    expect(s.updatedAt).toBe(at);
    expect(stored()).toEqual(before);
    expect(sim.logs).toContain("список серверов не обновился: empty");
    expect(s.refreshing).toBe(false);
  });

  // Each row holds the case name, the expected error code and the handler. Readable text without a
  // usable link ends in "empty", even as one line of 3,000,000 characters; "too_large" comes from
  // the 50,000 links together.
  const bad: [string, string, SubHandler][] = [
    ["an HTML page", "empty", fixed(200, "<html><body><p>Технические работы</p></body></html>")],
    ["an empty body", "empty", fixed(200, "")],
    ["binary bytes", "server", fixed(200, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00, 0xfe]))],
    ["one enormous line", "empty", fixed(200, "Z".repeat(3_000_000))],
    ["share links with garbage in them", "empty", fixed(200, "vless://\u0000@:\nss://%zz\ntrojan://")],
    ["a 404", "not_found", fixed(404, "no")],
    ["a 503", "server", fixed(503, "")],
    [
      "a list past the size cap",
      "too_large",
      fixed(200, Array.from({ length: 50_000 }, (_, i) => shareLink(i)).join("\n")),
    ],
  ];
  it.each(bad)("%s ends in %s and the last good list stays stored", async (_name, code, h) => {
    const { s, before } = await refreshedApp();
    const shown = s.servers;

    handler = h;
    const e = await s.refresh();
    await settle();
    expect(e?.code).toBe(code);
    expect(stored()).toEqual(before);
    // toBe checks identity: for these codes the very same array must stay on screen. "empty" is
    // left out because it replaces the shown list with an empty one.
    if (code !== "empty") expect(s.servers).toBe(shown);
    expect(s.refreshing).toBe(false);
    expect(sim.logs.filter((l) => l.startsWith("список серверов не обновился: "))).toHaveLength(1);
  });

  it("a host answer of the wrong shape ends in 'empty' and keeps the stored list", async () => {
    const { s, before } = await refreshedApp();
    // The reply reports success, but its outbounds is an object where a list is expected, so the
    // failure lies in the shape and not in the call.
    sim.answer(
      "invoke:convertShareLinksToXrayJson",
      JSON.stringify({ success: true, data: { outbounds: {} } }),
    );
    expect((await s.refresh())?.code).toBe("empty");
    await settle();
    expect(stored()).toEqual(before);
  });

  it.each([
    ["the host is down", "host"],
    ["the bridge is lost", "disconnected"],
  ] as const)(
    "a conversion that fails because %s is no empty subscription: 'server', the list stays",
    async (_n, code) => {
      // This successful refresh already makes one "invoke" call, so the total of two checked at
      // the end leaves exactly one for the failing try.
      const { s, before } = await refreshedApp();
      const shown = s.servers;
      sim.fail("invoke", code, "канал закрыт");
      expect((await s.refresh())?.code).toBe("server");
      await settle();
      expect(s.servers).toBe(shown);
      expect(stored()).toEqual(before);
      expect(sim.logs).toContain("список серверов не обновился: канал закрыт");
      // One try of the whole text: a dead host is not asked again line by line.
      expect(sim.callsOf("invoke")).toHaveLength(2);
    },
  );

  describe("a download that lands after the key changed", () => {
    /**
     * Starts a refresh of the key "/old" whose answers are held until `release`; each request is answered
     * with its path's list ("/old": three servers, else one).
     */
    async function heldRefresh() {
      const waiting: [string, ServerResponse][] = [];
      // The response is kept without being answered, which leaves the refresh waiting and gives
      // the test time to change the key.
      handler = (req, res) => waiting.push([req.url ?? "", res]);
      const s = makeApp();
      s.key = keyFor("/old");
      const done = s.refresh();
      // Can be used again after release(), which empties the array: it then waits for the next
      // request to be held.
      const arrived = () => vi.waitFor(() => expect(waiting).toHaveLength(1));
      await arrived();
      const release = () => {
        for (const [path, res] of waiting.splice(0)) {
          res.writeHead(200);
          res.end(path === "/old" ? three : shareLink(9));
        }
      };
      // The pending refresh travels inside an object. Returned bare from an async function it
      // would be awaited first, and it cannot finish before release() is called.
      return { s, done, arrived, release };
    }

    it("is dropped after a sign-out", async () => {
      const { s, done, release } = await heldRefresh();
      s.key = null;
      s.servers = [];
      release();
      // A dropped download is not an error, so the caller gets null, just as after a success.
      expect(await done).toBeNull();
      await settle();
      expect(s.servers).toEqual([]);
      expect(prefs.values.has("servers")).toBe(false);
      expect(s.refreshing).toBe(false);
    });

    it("is dropped and the new key's list is loaded in its place", async () => {
      const { s, done, arrived, release } = await heldRefresh();
      // The order matters: the first release answers "/old", whose list is dropped; the running
      // refresh then asks for "/new", which arrived() waits for; the second release answers that.
      // `done` settles only after both downloads.
      s.key = keyFor("/new");
      // The new key's own refresh is dropped as a second call; the running one must pick the new key up.
      expect(await s.refresh()).toBeNull();
      release();
      await arrived();
      release();
      expect(await done).toBeNull();
      expect(s.servers.map((x) => x.name)).toEqual(["Сервер 9"]);
      expect(sub!.requests.map((r) => r.url)).toEqual(["/old", "/new"]);
    });

    it("keeps the result when the same key was set again", async () => {
      const { s, done, release } = await heldRefresh();
      // An equal key in a new object: keys are compared by content, so the download still counts
      // as current and no second request is made.
      s.key = keyFor("/old");
      release();
      await done;
      expect(s.servers).toHaveLength(3);
      expect(sub!.requests).toHaveLength(1);
    });
  });
});

describe("select and favourites", () => {
  // The flag in front of a tag is not part of the server's name, so "🇩🇪 Берлин" is selected and
  // stored as "Берлин". connect is replaced by a stub, which lets the tests count reconnects
  // without starting any.
  function withServers(): AppState {
    const s = makeApp();
    s.servers = serversFromOutbounds([
      { tag: "🇩🇪 Берлин", settings: { address: "203.0.113.1", port: 443 } },
      { tag: "🇳🇱 Амстердам", settings: { address: "203.0.113.2", port: 443 } },
    ]);
    s.connect = vi.fn(async () => {});
    return s;
  }

  it("stores the choice and clears the last failure; reconnects only while the VPN is on or connecting", async () => {
    const s = withServers();
    s.fail = "server";
    s.dataCheck = "none";
    await s.select("Амстердам");
    expect([s.selected, s.fail, s.dataCheck]).toEqual(["Амстердам", "none", ""]);
    expect(prefs.values.get("selected")).toBe("Амстердам");
    expect(s.connect).not.toHaveBeenCalled();

    s.status = new VpnStatus("on");
    await s.select("Берлин");
    expect(s.connect).toHaveBeenCalledTimes(1);
    s.status = VpnStatus.off;
    // Status is off here, so busy alone must be enough for a reconnect. The count of two below
    // includes the one made while the status was "on".
    s.busy = true;
    await s.select("Амстердам");
    expect(s.connect).toHaveBeenCalledTimes(2);
  });

  it("toggles a favourite and stores the set", async () => {
    const s = withServers();
    await s.toggleFav("Берлин");
    await s.toggleFav("Амстердам");
    // Stored as an array in the order the favourites were added, not in the order of the server
    // list.
    expect(prefs.values.get("favs")).toEqual(["Берлин", "Амстердам"]);
    await s.toggleFav("Берлин");
    expect([...s.favs]).toEqual(["Амстердам"]);
    expect(prefs.values.get("favs")).toEqual(["Амстердам"]);
  });
});

describe("pingAll", () => {
  // One entry for each outcome: automatic, host name resolved to loopback, refused port, name that
  // resolves to nothing, port 0, and a plain address sharing the open port. The names are resolved
  // by the simulator, while the connections are real.
  async function pingFixture() {
    const open = await listen();
    const closed = await closedPort();
    sim.script.resolve.set("de.example", ["127.0.0.1"]);
    sim.script.resolve.set("nowhere.example", []);
    const s = makeApp();
    s.servers = serversFromOutbounds([
      { tag: "Авто", settings: { address: "127.0.0.1", port: open } },
      { tag: "🇩🇪 Открытый", settings: { address: "de.example", port: open } },
      { tag: "🇫🇮 Закрытый", settings: { address: "127.0.0.1", port: closed } },
      { tag: "🇺🇸 Без адреса", settings: { address: "nowhere.example", port: open } },
      { tag: "🇯🇵 Без порта", settings: { address: "127.0.0.1", port: 0 } },
      { tag: "🇳🇱 Двойник", settings: { address: "127.0.0.1", port: open } },
    ]);
    return s;
  }

  it("pings every server side by side, marks the unpingable -1 and shows the target's ping on the auto entry", async () => {
    const s = await pingFixture();
    const counts: number[] = [];
    const board: number[] = [];
    // Records the number of pings at each notification, which shows when the map was filled: none
    // at the start, then five at the end, for six servers less the automatic entry.
    s.listen(() => counts.push(s.pings.size));
    s.pingBoard.listen(() => board.push(s.pings.size));
    await s.pingAll();
    const auto = s.servers[0]!;
    expect(s.pings.has("auto")).toBe(false);
    expect(s.pings.get("Открытый")).toBeGreaterThanOrEqual(0);
    expect(s.pings.get("Двойник")).toBeGreaterThanOrEqual(0);
    expect(s.pings.get("Закрытый")).toBe(-1);
    expect(s.pings.get("Без адреса")).toBe(-1);
    expect(s.pings.get("Без порта")).toBe(-1);
    // The auto entry's address matches "Открытый"'s resolved one only by name, so its target is "Двойник".
    expect(s.pingOf(auto)).toBe(s.pings.get("Двойник"));
    expect(s.pingOf(s.servers[2]!)).toBe(-1);
    expect(sim.callsOf("resolve")).toEqual([{ host: "de.example" }, { host: "nowhere.example" }]);
    expect(s.pingNote).toBe("");
    expect(s.pingIntercepted).toBe(false);
    expect(s.pinging).toBe(false);
    expect(s.pingedAt).not.toBeNull();
    // Servers that could not be dialled at all are counted together with the one that refused, in
    // the order of the list.
    expect(sim.logs).toContain("пинг: не ответили 3 — Закрытый, Без адреса, Без порта");
    // The state notifies as the pass starts and ends; the answers between reach the ping board alone, at
    // most one notification a frame, never more than there were answers.
    expect(counts).toEqual([0, 5]);
    // Three of the entries are really dialled: "Открытый", "Закрытый" and "Двойник". The other two
    // get their -1 without a connection, so there are at most three answers to announce.
    expect(board.length).toBeLessThanOrEqual(3);
  });

  it("throws the pass's numbers away when the control address answers, and says so once", async () => {
    const s = await pingFixture();
    // A number left from before the pass; it has to go too, not stay on screen as if it had been
    // confirmed.
    s.pings.set("Открытый", 5);
    controlOn(await listen());
    await s.pingAll();
    expect(s.pings.has("Открытый")).toBe(false);
    expect(s.pings.has("Двойник")).toBe(false);
    // This -1 follows from port 0 and was not measured, so it remains valid when the measured
    // numbers are discarded.
    expect(s.pings.get("Без порта")).toBe(-1);
    expect(s.pingIntercepted).toBe(true);
    expect(s.pingNote).toBe(controlNote("127.0.0.1"));
    await s.pingAll({ force: true });
    // Two passes ended with the same note, yet it is logged a single time.
    expect(sim.logs.filter((l) => l === s.pingNote)).toHaveLength(1);

    controlOn(await closedPort());
    await s.pingAll({ force: true });
    expect(s.pingIntercepted).toBe(false);
    expect(s.pings.get("Открытый")).toBeGreaterThanOrEqual(0);
  });

  it("runs an unforced pass at most every 30 seconds, and never with no servers or while one runs", async () => {
    const s = await pingFixture();
    await s.pingAll();
    // Resolve calls serve as the pass counter: the first pass makes two, the unforced repeat adds
    // none, and the forced one brings the total to four.
    const resolves = sim.callsOf("resolve").length;
    await s.pingAll();
    expect(sim.callsOf("resolve").length).toBe(resolves);
    await s.pingAll({ force: true });
    expect(sim.callsOf("resolve").length).toBe(resolves * 2);
    // force skips the 30-second limit but not this flag, so two passes cannot overlap.
    s.pinging = true;
    await s.pingAll({ force: true });
    expect(sim.callsOf("resolve").length).toBe(resolves * 2);
    const empty = makeApp();
    await empty.pingAll({ force: true });
    // With no servers the pass does not even record its time, so an empty list does not use up the
    // 30-second interval.
    expect(empty.pingedAt).toBeNull();
  });

  it("logs a failure of the host and ends the pass", async () => {
    const s = await pingFixture();
    sim.fail("resolve", "host", "resolver gone");
    // The host's failure does not reach the caller: the await must not throw, and the pinging flag
    // must be cleared, or later passes would be refused.
    await s.pingAll();
    expect(sim.logs).toContain("пинг: resolver gone");
    expect(s.pinging).toBe(false);
  });

  it("notifies once and notes nothing when no server can be pinged", async () => {
    const s = makeApp();
    // The only server has port 0, so it is marked -1 with nothing to dial.
    s.servers = serversFromOutbounds([{ tag: "🇩🇪 A", settings: { address: "203.0.113.1", port: 0 } }]);
    await s.pingAll();
    expect([...s.pings]).toEqual([["A", -1]]);
    expect(s.pingNote).toBe("");
  });
});
