/*
 * Checks how the application state comes to life from stored preferences and a simulated host, and
 * how it then reacts to lifecycle changes and the network. Stored values are seeded as a map, a
 * helper builds the state over in-memory platform parts, and init loads the groups, takes the
 * host's status and starts the background work. Later groups call the selection, staleness and
 * network methods directly on the state. Each state and host is recorded in a shared list, since
 * both must be closed after a test, and the shared language value is put back to Russian.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppState } from "../src/core/app_state/state";
import { appLang } from "../src/core/l10n";
import { Native } from "../src/core/native";
import { serversFromOutbounds } from "../src/core/servers";
import { SubInfo } from "../src/core/subscription";
import { MemoryDevice } from "../src/platform/node/device_memory";
import { nodePlatform } from "../src/platform/node/platform_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { createHostSim, type HostSim } from "../src/platform/sim/host_sim";

// Loopback addresses on a port where nothing listens: the pings that init starts fail at once, here.
const ob = (tag: string, address = "127.0.0.5", port = 1) => ({
  tag,
  protocol: "vless",
  settings: { address, port, id: "00000000-0000-4000-8000-000000000000" },
});

/**
 * The automatic entry shares address and port with Берлин and not with Москва, which is how it
 * comes to be shown under the title Берлин in the tests of current.
 */
const servers = serversFromOutbounds([
  ob("Авто", "127.0.0.9"),
  ob("🇷🇺 Москва"),
  ob("🇩🇪 Берлин", "127.0.0.9"),
  ob("🇳🇱 Амстердам белые списки"),
]);

/**
 * Gives a complete signed-in installation. The account, key, servers and info groups are JSON
 * strings, while settings such as selected and favs are plain values. The extra entries are spread
 * last, so they replace a default of the same name, which is how a test damages one group.
 */
function stored(extra: Record<string, unknown> = {}): Map<string, unknown> {
  return new Map<string, unknown>(
    Object.entries({
      account: JSON.stringify({ email: "a@example.com" }),
      via: "mail",
      key: JSON.stringify({ url: "http://127.0.0.1:1/abc", links: null }),
      servers: JSON.stringify(servers.map((s) => s.toJson())),
      info: JSON.stringify({ expire: 0, total: 0, used: 0, title: "t", announce: "", updateHours: 12 }),
      updatedAt: Date.now(),
      selected: "Берлин",
      favs: ["Москва"],
      ...extra,
    }),
  );
}

/**
 * Filled before init is awaited, so a state whose init throws is still disposed of.
 */
let running: { app: AppState; sim: HostSim }[] = [];

/**
 * The order matters: setup scripts the host before anything asks it, and Native must point at that
 * host before the state is built and init begins. The network methods are replaced before init
 * too, because init itself calls them.
 */
async function start(
  seed: Map<string, unknown>,
  setup?: (sim: HostSim) => void,
): Promise<{ app: AppState; sim: HostSim; prefs: MemoryPrefs; device: MemoryDevice }> {
  const sim = createHostSim();
  setup?.(sim);
  Native.use(sim);
  const prefs = new MemoryPrefs(seed);
  const device = new MemoryDevice();
  const app = new AppState(nodePlatform({ host: sim, prefs, device }));
  // The refresh and account load that init starts go to the network; their own tests cover them.
  app.refresh = async () => null;
  app.refreshAccount = async () => {};
  running.push({ app, sim });
  await app.init();
  return { app, sim, prefs, device };
}

// Real timers and the Russian language are restored for every test, because both are global to the
// file and a stored or device language changes appLang.
afterEach(() => {
  for (const r of running) {
    r.app.dispose();
    r.sim.close();
  }
  running = [];
  vi.useRealTimers();
  appLang.value = "ru";
});

describe("init", () => {
  it("loads every stored group and logs the start-up line", async () => {
    const { app, sim } = await start(stored({ lang: "en", remindDays: ["5", "x", "12abc", "2"], qFrom: 23 }));
    expect(app.ready).toBe(true);
    expect(app.account?.email).toBe("a@example.com");
    expect(app.key?.url).toBe("http://127.0.0.1:1/abc");
    expect(app.servers.map((s) => s.id)).toEqual(servers.map((s) => s.id));
    expect(app.info.updateHours).toBe(12);
    // Entries that are not whole numbers are dropped, not read as far as they go: "12abc" does not
    // become 12, and the order of the rest is kept.
    expect([...app.remindDays]).toEqual([5, 2]);
    // Only qFrom was stored, as 23; the other four are the defaults an absent key leaves in place.
    expect([app.qFrom, app.qTo, app.remindOn, app.quietOn, app.tgLogin]).toEqual([23, 9, true, true, true]);
    expect([...app.favs]).toEqual(["Москва"]);
    expect(appLang.value).toBe("en");
    expect(app.via).toBe("mail");
    const line = sim.logs.find((l) => l.startsWith("запуск: данные за "));
    expect(line).toMatch(/^запуск: данные за \d+ мс \(настройки \d+ мс\)$/);
    // With both an account and a key present there is nothing to forget, so the host keeps its
    // configuration.
    expect(sim.callsOf("forget")).toHaveLength(0);
  });

  // Each row gives the damaged preference, its bad value, and whether the account and the key
  // outlive it. A broken plans value takes the account with it, whereas broken servers or info
  // leave both alone.
  it.each([
    ["account", "{broken", false, true],
    ["plans", "[", false, true],
    ["servers", "[{}]", true, false],
    ["info", JSON.stringify({ expire: "soon" }), true, false],
    ["key", JSON.stringify({ url: 5 }), true, false],
  ])("a damaged %s drops only its group", async (k, value, keepsAccount, keepsKey) => {
    const { app, sim, prefs } = await start(stored({ [k]: value }));
    expect(app.account !== null).toBe(keepsAccount);
    // A key without an account is never kept, so a broken account group drops the key too.
    expect(app.key !== null).toBe(keepsKey && keepsAccount);
    // Servers belong to a key, so losing either the key or the account empties the list as well.
    if (!keepsKey || !keepsAccount) expect(app.servers).toEqual([]);
    if (!keepsAccount) {
      // The key is removed from storage and not just from memory, otherwise the next start would
      // load it again.
      expect(prefs.has("key")).toBe(false);
      expect(sim.callsOf("forget").length).toBeGreaterThan(0);
    }
    expect(app.ready).toBe(true);
  });

  it("drops a key without an account and forgets the host's configuration", async () => {
    // Everything else stays in the seed, so what disappears below does so only because the account
    // is absent.
    const seed = stored();
    seed.delete("account");
    const { app, sim, prefs } = await start(seed);
    expect(app.key).toBeNull();
    expect(app.servers).toEqual([]);
    expect(app.via).toBe("");
    expect(prefs.has("key")).toBe(false);
    expect(sim.callsOf("forget")).toHaveLength(1);
  });

  it("keeps defaults for absent keys, and an empty stored day list stays empty", async () => {
    // A stored empty list is a choice to have no reminders and must differ from an absent one,
    // which gives 7, 3 and 1 below.
    const { app, sim } = await start(new Map<string, unknown>([["remindDays", []]]));
    expect(app.remindDays.size).toBe(0);
    expect([app.qFrom, app.qTo, app.selected, app.defaultPlan]).toEqual([22, 9, "auto", "3months"]);
    expect(app.account).toBeNull();
    expect(sim.callsOf("forget")).toHaveLength(1);
    const fresh = await start(new Map());
    expect([...fresh.app.remindDays]).toEqual([7, 3, 1]);
  });

  // This state is built by hand because start creates its own device, and here the device must
  // report en-GB. The region part is ignored and the language becomes en.
  it("takes the device's language when none is stored", async () => {
    const sim = createHostSim();
    Native.use(sim);
    const app = new AppState(
      nodePlatform({ host: sim, prefs: new MemoryPrefs(), device: new MemoryDevice(false, ["en-GB"]) }),
    );
    running.push({ app, sim });
    await app.init();
    expect(appLang.value).toBe("en");
  });

  it("does not wait more than 700 ms for a silent host and says so in the log", async () => {
    // Date is left real; only the timers that init waits on are under the test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const sim = createHostSim();
    // The host's answer to the state call is held back and never released, so nothing but the time
    // limit can let init finish.
    sim.hold("state");
    Native.use(sim);
    const app = new AppState(nodePlatform({ host: sim, prefs: new MemoryPrefs(stored()) }));
    running.push({ app, sim });
    const done = app.init();
    // One millisecond short of the limit init is still waiting; the single millisecond after it
    // makes the state ready, with the status left at off.
    await vi.advanceTimersByTimeAsync(699);
    expect(app.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(app.ready).toBe(true);
    expect(app.status.state).toBe("off");
    expect(sim.logs.some((l) => l.endsWith(", служба не ответила за 0,7 с)"))).toBe(true);
  });

  it("takes the host's state, then follows its events", async () => {
    const { app, sim } = await start(stored(), (s) => {
      s.status = { state: "on", error: "", since: 1234, server: "x" };
    });
    expect([app.status.state, app.status.since]).toEqual(["on", 1234]);
    // The first status came from init asking the host; this one is pushed, so it shows that init
    // also subscribed.
    sim.emitState({ state: "off" });
    expect(app.status.state).toBe("off");
  });
});

describe("current", () => {
  // Assigns only the two fields that current reads, so no platform or init is involved.
  const make = (list: typeof servers, selected: string) =>
    Object.assign(new AppState(), { servers: list, selected });
  const plain = serversFromOutbounds([ob("🇷🇺 Москва"), ob("🇩🇪 Берлин"), ob("🇳🇱 Амстердам белые списки")]);

  // Columns are the list, the selected id, the id expected from current and the title. Compare the
  // two rows without an automatic entry: auto picks Берлин from the list itself, but a vanished id
  // such as Рим gives null, because it falls back to the automatic entry only.
  it.each([
    ["auto with an auto entry", servers, "auto", "auto", "Берлин"],
    ["auto without one: first regular non-Russian", plain, "auto", "Берлин", "Берлин"],
    [
      "auto with only Russian and bypass",
      plain.filter((s) => s.flag === "ru" || s.bs),
      "auto",
      "Москва",
      "Москва",
    ],
    ["auto with only bypass servers", plain.filter((s) => s.bs), "auto", null, ""],
    ["a selected id", servers, "Москва", "Москва", "Москва"],
    ["a gone id falls back to auto", servers, "Рим", "auto", "Берлин"],
    ["a gone id without auto", plain, "Рим", null, ""],
  ] as const)("%s", (_n, list, selected, id, title) => {
    const s = make([...list], selected);
    expect(s.current?.id ?? null).toBe(id);
    expect(s.currentTitle).toBe(title);
  });

  it("names the auto entry Авто when it has no target", () => {
    const s = make(serversFromOutbounds([ob("Авто", "127.0.0.2"), ob("🇩🇪 Берлин")]), "auto");
    expect(s.currentTitle).toBe("Авто");
  });

  it("derives mode and vpnActive from busy and the host state", () => {
    const s = new AppState();
    expect([s.mode, s.vpnActive]).toEqual(["off", false]);
    // busy alone is enough for connecting, while the status is still off.
    s.busy = true;
    expect(s.mode).toBe("connecting");
  });
});

describe("_stale", () => {
  const H = 3_600_000;
  // An update interval of 0 counts as one hour: a second under the hour is fresh, a second over is
  // stale. A set interval of 12 hours moves the limit to 12, and a list never updated is stale
  // whatever the interval.
  it.each([
    [null, 0, true],
    [0, H - 1000, false],
    [0, H + 1000, true],
    [12, 11 * H, false],
    [12, 12 * H + 1000, true],
  ])("updateHours %s, updated %s ms ago", (hours, ago, stale) => {
    const s = new AppState();
    s.updatedAt = hours === null ? null : Date.now() - ago;
    s.info = new SubInfo(0, 0, 0, "", "", hours ?? 0);
    expect(s._stale()).toBe(stale);
  });
});

describe("lifecycle", () => {
  it("refreshes the account on resume only after 10 minutes, and stops timers on pause", async () => {
    const { app, device } = await start(stored());
    // Replaced after start, so calls made during init are not counted below.
    const refreshAccount = vi.spyOn(app, "refreshAccount").mockResolvedValue();
    const checkVersion = vi.spyOn(app, "checkVersion").mockResolvedValue();
    device.lifecycle("paused");
    expect([app.foreground, app.netTimer, app.bgTimer]).toEqual([false, null, null]);

    // Nine minutes is under the ten-minute limit, and a version check made just now is not
    // repeated either.
    app.accountAt = Date.now() - 9 * 60_000;
    app.versionAt = Date.now();
    device.lifecycle("resumed");
    expect(refreshAccount).not.toHaveBeenCalled();
    expect(checkVersion).not.toHaveBeenCalled();
    expect(app.foreground).toBe(true);
    expect(app.netTimer).not.toBeNull();
    expect(app.resumes.value).toBe(1);

    // Eleven minutes is over the limit, and a version never checked counts as due.
    app.accountAt = Date.now() - 11 * 60_000;
    app.versionAt = null;
    device.lifecycle("resumed");
    expect(refreshAccount).toHaveBeenCalledTimes(1);
    expect(checkVersion).toHaveBeenCalledTimes(1);

    // An account never loaded is due at once, even though the last resume was a moment ago. Each
    // resumed event raises resumes, also those that refreshed nothing, hence 3 at the end.
    app.accountAt = null;
    device.lifecycle("inactive");
    device.lifecycle("resumed");
    expect(refreshAccount).toHaveBeenCalledTimes(2);
    expect(app.resumes.value).toBe(3);
  });

  it("follows the network watch and clears an offline failure when the network returns", async () => {
    const { app, sim } = await start(stored());
    // Waits for the question that init started to reach the host, so the checks below run on the
    // scripted answers.
    await vi.waitFor(() => expect(sim.callsOf("online").length).toBeGreaterThan(0));
    // A network that is present but not validated counts as offline.
    sim.script.online = { any: true, validated: false };
    await app._checkNet();
    expect(app.offline).toBe(true);
    app.fail = "offline";
    sim.script.online = { any: true, validated: true };
    await app._checkNet();
    expect([app.offline, app.fail]).toEqual([false, "none"]);
  });

  it("reads the device information into the user agent", async () => {
    const { app } = await start(stored(), (s) => {
      s.script.info = { android: "14", xray: "25.1.1", model: " pixel 8 " };
    });
    await vi.waitFor(() => expect(app.model).toBe("Pixel 8"));
    expect(app.xrayVersion).toBe("25.1.1");
    expect(app.api.userAgent).toBe("NuvoraVPN/0.4.8 (Android 14; Pixel 8)");
    expect(app.osLine).toBe("Android 14");
  });

  // The first row needs upper-casing by code point: U+10428 takes two UTF-16 units, and
  // upper-casing only the first unit would leave the letter unchanged.
  it.each([
    ["upper-cases a first letter outside the basic plane", "\u{10428}x", "\u{10400}x"],
    ["an empty model stays empty", "  ", ""],
  ])("model: %s", async (_name, raw, model) => {
    const { app } = await start(stored(), (s) => {
      s.script.info = { android: "14", xray: "x", model: raw };
    });
    // Waiting on xrayVersion and not on the model is needed for the empty row, where the model
    // looks the same before and after the information arrives.
    await vi.waitFor(() => expect(app.xrayVersion).toBe("x"));
    expect(app.model).toBe(model);
    expect(app.api.userAgent).toBe(`NuvoraVPN/0.4.8 (Android 14; ${model})`);
  });
});
