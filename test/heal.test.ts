// A tunnel lost while on, brought back by the app against the simulated host: the same server first, then
// the next best by ping, the session's clock kept, a tap on the ring winning, and a red failure with its
// reason once the tries run out. Also the page losing its host and finding it again.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { healOrder, healTiming } from "../src/core/app_state/connection";
import { AppState } from "../src/core/app_state/state";
import { Native } from "../src/core/native";
import { serversFromOutbounds } from "../src/core/servers";
import { KeyInput } from "../src/core/subscription";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { createHostSim, type HostSim, type HostSimScript } from "../src/platform/sim/host_sim";
import { homeTexts } from "../src/ui/home_screen/home_texts";

const DE = "Германия, Франкфурт";
const NL = "Нидерланды, Амстердам";
const FI = "Финляндия, Хельсинки";

/**
 * The first entry shares Frankfurt's address, so the order tests below see three servers from four
 * outbounds. The flags in the tags are not part of the titles that byTitle() matches.
 */
const list = [
  { tag: "Авто — оптимальный", protocol: "vless", settings: { address: "de1.example.net", port: 443 } },
  { tag: `🇩🇪 ${DE}`, protocol: "vless", settings: { address: "de1.example.net", port: 443, id: "u1" } },
  { tag: `🇳🇱 ${NL}`, protocol: "trojan", settings: { address: "203.0.113.9", port: 443 } },
  { tag: `🇫🇮 ${FI}`, protocol: "trojan", settings: { address: "203.0.113.10", port: 443 } },
];

let sim: HostSim;
let s: AppState;
/**
 * It starts as a no-op so that afterEach can call it even when a test failed before setup()
 * subscribed.
 */
let unsubscribe: () => void = () => {};

/**
 * Builds a fresh simulated host and app state for one test. Each read of the host's clock moves it
 * on by a second, starting at 1,001,000, so a second tunnel gets a later start time than the
 * first. The servers must be assigned before the pings, because byTitle() looks them up in
 * s.servers.
 */
function setup(script: Partial<HostSimScript> = {}): void {
  let now = 1_000_000;
  sim = createHostSim({ script, now: () => (now += 1_000) });
  Native.use(sim);
  s = new AppState();
  s._p = new MemoryPrefs();
  s.servers = serversFromOutbounds(list);
  s.key = new KeyInput("https://sub.example/k", null);
  s.updatedAt = Date.now();
  // The last ping pass: Finland answered faster than the Netherlands.
  s.pings = new Map([
    [byTitle(NL).id, 90],
    [byTitle(FI).id, 30],
  ]);
  // This subscription carries the simulated host's state changes into the app state; without it a
  // lost tunnel would go unnoticed.
  unsubscribe = Native.states((st) => s._onState(st));
}

function byTitle(title: string) {
  return s.servers.find((x) => x.title === title)!;
}

/**
 * The async variant also lets pending promises run between timers, which the awaits inside
 * connect() and the reconnect depend on.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Failure is set by address, so de1.example.net takes down both entries that use it. Calling it
 * after connectedAt() lets the first connection succeed.
 */
function dead(...addresses: string[]): void {
  for (const a of addresses) sim.script.pings.set(a, { ok: false, error: "connection refused" });
}

const startNames = () => sim.callsOf("start").map((a) => (a as { name: string }).name);
const stopReasons = () => sim.callsOf("stop").map((a) => (a as { reason: string }).reason);

/**
 * The promise is kept and awaited only after the tick: with fake timers, awaiting connect() at
 * once would hang, as nothing would move the clock.
 */
async function connectedAt(): Promise<number> {
  const p = s.connect();
  await tick(3_000);
  await p;
  expect(s.mode).toBe("on");
  return s.connectedSince;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  unsubscribe();
  sim?.close();
  vi.useRealTimers();
});

describe("a tunnel lost while on", () => {
  it("says why while it reconnects, comes back through the same server and keeps the session's clock", async () => {
    setup();
    const since = await connectedAt();
    sim.loseTunnel("server", "no answer through the tunnel");
    // There is no tick before this check, so the switch to connecting has to happen within the
    // loseTunnel() call itself.
    expect(s.mode).toBe("connecting");
    expect(s.healing).toEqual({ loss: "server", title: DE });
    const tx = homeTexts(s);
    expect([tx.title, tx.safe]).toEqual(["Переподключаемся…", false]);
    expect(tx.text).toMatch(/^Сервер «Германия, Франкфурт» перестал отвечать\. /);

    await tick(3_000);
    expect(s.mode).toBe("on");
    expect(s.healing).toBeNull();
    expect(startNames()).toEqual([DE, DE]);
    // The held routing is never handed back in between: no stop at all.
    expect(stopReasons()).toEqual([]);
    // Two clocks are compared: the status carries the new tunnel's start, while connectedSince
    // keeps the session's.
    expect(s.status.since).toBeGreaterThan(since);
    expect(s.connectedSince).toBe(since);
    expect(s.selected).toBe("auto");
    expect(sim.logs).toContain(`соединение потеряно: сервер перестал отвечать · ${DE}; переподключаемся`);
  });

  it("moves on to the next best server by ping when the same one stays dead, and names it", async () => {
    setup();
    const since = await connectedAt();
    dead("de1.example.net");
    sim.loseTunnel("core");
    await tick(5_000);
    expect(s.mode).toBe("on");
    // The single Frankfurt start is the original connection; its retry ends at the failed ping
    // without a start. Finland follows because its 30 ms beats the Netherlands' 90.
    expect(startNames()).toEqual([DE, FI]);
    expect(s.selected).toBe(byTitle(FI).id);
    expect(s.connectedSince).toBe(since);
    expect(sim.logs).toContain(`переподключились через «${FI}»`);
  });

  it("ends in a red failure with its reason after the tries, and hands the computer its settings back", async () => {
    setup();
    await connectedAt();
    dead("de1.example.net", "203.0.113.9", "203.0.113.10");
    const pings = () => sim.invokes.filter((i) => i.method === "pingBatch").length;
    // Taken after connecting, so that pings made by the first connection are left out of the
    // difference.
    const before = pings();
    sim.loseTunnel("server");
    await tick(20_000);
    expect(s.mode).toBe("off");
    expect([s.fail, s.lostWhy, s.failTitle, s.busy]).toEqual(["lost", "server", DE, false]);
    expect(stopReasons()).toEqual(["переподключиться не удалось"]);
    // Four tries at most, over the three distinct servers there are.
    expect(pings() - before).toBe(3);
    const tx = homeTexts(s);
    expect(tx.title).toBe("VPN отключился");
    expect(tx.text).toMatch(/^Сервер «Германия, Франкфурт» перестал отвечать, и переподключиться не удалось/);
    expect(s.connectedSince).toBe(0);
  });

  it("lets a tap on the ring win over the reconnect", async () => {
    setup();
    await connectedAt();
    dead("de1.example.net");
    sim.loseTunnel("core");
    // Long enough for the reconnect to get under way, too short for it to finish.
    await tick(50);
    await s.toggle();
    // The move to Finland completes within 5 s in the test above, so a reconnect that survived the
    // tap would show up here as a second start.
    await tick(10_000);
    expect(s.mode).toBe("off");
    expect([s.fail, s.healing]).toEqual(["none", null]);
    expect(stopReasons()).toEqual(["кнопка «Отключить»"]);
    expect(startNames()).toEqual([DE]);
  });

  it("waits for a host out of reach instead of spending its tries on a bridge that is down", async () => {
    setup();
    await connectedAt();
    vi.spyOn(s, "refresh").mockResolvedValue(null);
    dead("de1.example.net");
    sim.loseTunnel("core");
    s.setHostLost(true);
    // In the failure test 20 s use up every try, so healing still being set after 30 s shows that
    // none are spent while the host is away.
    await tick(30_000);
    expect(startNames()).toEqual([DE]);
    expect(s.healing).not.toBeNull();
    s.setHostLost(false);
    await tick(5_000);
    expect(s.mode).toBe("on");
    expect(startNames()).toEqual([DE, FI]);
  });

  it("reconnects too when the host only reports an error after on, instead of falling silent", async () => {
    setup();
    const since = await connectedAt();
    // A bare error state is sent instead of loseTunnel(), so no cause comes with it and the loss
    // is recorded as "drop".
    sim.emitState({ state: "error", error: "core stopped (signal SIGKILL)", since: 0 });
    expect(s.healing).toEqual({ loss: "drop", title: DE });
    await tick(3_000);
    expect(s.mode).toBe("on");
    expect(s.connectedSince).toBe(since);
  });
});

describe("the order a heal tries servers in", () => {
  it("is the lost one, then regular servers by their last ping, unknown last, bypass ones left out", () => {
    setup();
    const bypass = serversFromOutbounds([
      {
        tag: "🇷🇺 Москва → белые списки",
        protocol: "vless",
        settings: { address: "203.0.113.20", port: 443 },
      },
    ]);
    s.servers = [...s.servers, ...bypass.map((b) => Object.assign(b, { bs: true }))];
    // The lost server leads even without a ping. Then comes Finland with 30 ms, and Frankfurt,
    // never pinged, goes last; the flagged bypass server does not appear even when nine tries are
    // allowed.
    s.pings.delete(byTitle(NL).id);
    const names = (tries: number) => healOrder(s, byTitle(NL), tries).map((x) => x.title);
    expect(names(9)).toEqual([NL, FI, DE]);
    expect(names(healTiming.tries)).toEqual([NL, FI, DE]);
    expect(names(2)).toEqual([NL, FI]);
  });
});

describe("a page that loses its host", () => {
  it("claims nothing while the host is away, then re-reads its state and the server list", async () => {
    setup();
    await connectedAt();
    s.setHostLost(true);
    expect(homeTexts(s).title).toBe("Нет связи");
    expect(s.connectedSince).toBe(0);
    // The host restarted meanwhile: its tunnel is off.
    sim.status = { state: "off", error: "", since: 0, server: "" };
    const refresh = vi.spyOn(s, "refresh").mockResolvedValue(null);
    s.setHostLost(false);
    await tick(100);
    expect(s.mode).toBe("off");
    expect(refresh).toHaveBeenCalledOnce();
    // setup() had stamped the list as fresh. With refresh() stubbed nothing stamps it again, so
    // null shows that the host's return itself marked the list as out of date.
    expect(s.updatedAt).toBeNull();
  });
});
