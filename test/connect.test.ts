// The whole road of a connect against the simulated host: permission, the check from outside the tunnel,
// start, the wait for "on", the data check, and every way an attempt ends, with the log lines word for word.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../src/config";
import { seconds } from "../src/core/app_state/connection";
import { AppState } from "../src/core/app_state/state";
import { appLang } from "../src/core/l10n";
import { Native, VpnStatus } from "../src/core/native";
import { serversFromOutbounds } from "../src/core/servers";
import { KeyInput } from "../src/core/subscription";
import { buildXrayConfig } from "../src/core/xray_config";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import type { HostValue } from "../src/platform/ports";
import {
  createHostSim,
  type HostSim,
  type HostSimScript,
  type ProbeScript,
  SIM_ADDRESS,
} from "../src/platform/sim/host_sim";

/**
 * These are the titles as the app shows them, without the flag that outbounds puts in front of the
 * tag.
 */
const DE = "Германия, Франкфурт";
const NL = "Нидерланды, Амстердам";

/**
 * Returns fresh objects on each call, because one test alters an outbound in place. The two named
 * addresses and the numeric one matter: the first two entries must be resolved before connecting,
 * the third must not.
 */
function outbounds(): Record<string, unknown>[] {
  return [
    // The service's automatic entry shares the address and port of the server it stands for.
    { tag: "Авто — оптимальный", protocol: "vless", settings: { address: "de1.example.net", port: 443 } },
    {
      tag: `🇩🇪 ${DE}`,
      protocol: "vless",
      settings: { address: "de1.example.net", port: 443, id: "u1" },
      streamSettings: { security: "tls", tlsSettings: { serverName: "" } },
      mux: { enabled: true },
    },
    { tag: `🇳🇱 ${NL}`, protocol: "trojan", settings: { address: "203.0.113.9", port: 443 } },
  ];
}

interface Rig {
  sim: HostSim;
  s: AppState;
  prefs: MemoryPrefs;
}

/**
 * Kept outside setup so that afterEach can close the simulated host of whichever test just ran.
 */
let rig: Rig;
let unsubscribe: () => void = () => {};

/**
 * Builds a signed-in state directly, without init, so each test begins with no background calls in
 * the host's record. The list counts as just updated, which keeps connect from refreshing first,
 * and the host's events are wired to _onState because init is not there to do it.
 */
function setup(script: Partial<HostSimScript> = {}, list = outbounds()): Rig {
  const sim = createHostSim({ script });
  Native.use(sim);
  const s = new AppState();
  const prefs = new MemoryPrefs();
  s.prefs = prefs;
  s.servers = serversFromOutbounds(list);
  s.key = new KeyInput("https://sub.example/k", null);
  s.updatedAt = Date.now();
  unsubscribe = Native.states((st) => s._onState(st));
  rig = { sim, s, prefs };
  return rig;
}

/**
 * Advances the fake clock and lets promise callbacks run between timers; without that an attempt
 * would stay at its first await.
 */
const tick = (ms = 10) => vi.advanceTimersByTimeAsync(ms);

/** Lets the attempt run until the host has seen a call of the method. */
async function reached(sim: HostSim, method: string): Promise<void> {
  // Gives up after 100 steps of 10 ms, one second of fake time, and then the check fails instead
  // of looping for good. Exactly one call is required, so the older attempt is known to be the one
  // waiting.
  for (let i = 0; i < 100 && sim.callsOf(method).length === 0; i++) await tick();
  expect(sim.callsOf(method)).toHaveLength(1);
}

/** Runs a connect to its end, or as far as the given time lets it. */
async function connected(s: AppState, ms = 3_000): Promise<void> {
  // The promise must not be awaited before the clock moves: the attempt waits on fake timers and
  // would never settle. If the time given is shorter than its waits, the final await hangs.
  const p = s.connect();
  await tick(ms);
  await p;
}

function startCalls(sim: HostSim): { config: string; name: string }[] {
  return sim.callsOf("start") as { config: string; name: string }[];
}

/**
 * The reasons are compared in order by the tests, since they tell a switch, a button press, a
 * timeout and a sign-out apart.
 */
function stopReasons(sim: HostSim): string[] {
  return sim.callsOf("stop").map((a) => (a as { reason: string }).reason);
}

beforeEach(() => {
  vi.useFakeTimers();
});

// The handler is unsubscribed before the host closes, so no late event reaches a state whose test
// has ended.
afterEach(() => {
  unsubscribe();
  rig?.sim.close();
  vi.useRealTimers();
});

describe("a connect that succeeds", () => {
  it("resolves, pings, starts with the full configuration, waits for on and checks data", async () => {
    const { sim, s, prefs } = setup();
    await connected(s);

    expect(s.mode).toBe("on");
    expect(s.busy).toBe(false);
    expect(s.fail).toBe("none");
    // The automatic entry is selected, yet the tunnel is named after the listed server with the
    // same address and port.
    expect(s.vpnTitle).toBe(DE);
    expect(sim.logs).toEqual([
      `подключение: Авто (${DE})`,
      `сервер «${DE}» ответил за 40 мс`,
      `после подключения: интернет есть (300 КБ за 0,4 с)`,
    ]);

    const auto = s.servers[0]!;
    expect(startCalls(sim)).toEqual([
      { config: JSON.stringify(buildXrayConfig(auto.outbound, SIM_ADDRESS)), name: DE },
    ]);
    // The name is looked up once, and the address found serves both the ping and the start
    // configuration.
    expect(sim.callsOf("resolve")).toEqual([{ host: "de1.example.net" }]);

    // Exactly this order is expected: the server is pinged from outside before the start, and the
    // running tunnel is probed after it.
    const [ping, probe] = sim.invokes;
    expect(ping!.method).toBe("pingBatch");
    // The order of keys is checked on its own, because toEqual ignores it.
    expect(Object.keys(ping!.payload as object)).toEqual(["configs", "timeout", "url"]);
    const cfg = (ping!.payload as { configs: { xrayJson: string; outboundTag: string }[] }).configs[0]!;
    expect(cfg.outboundTag).toBe("p0");
    expect(JSON.parse(cfg.xrayJson).outbounds[0]).toMatchObject({
      tag: "p0",
      settings: { address: SIM_ADDRESS },
    });
    // The limit of 300,000 bytes is what the log line above reports as 300 КБ.
    expect(probe).toEqual({
      method: "probeRunning",
      payload: { timeout: 12, url: config.bigUrl, outboundTag: "proxy", limit: 300_000 },
    });
    expect(Object.keys(probe!.payload as object)).toEqual(["timeout", "url", "outboundTag", "limit"]);

    // The notification question is put once per installation, its flag stored before it is asked.
    expect(prefs.values.get("notifAsked")).toBe(true);
    expect(sim.callsOf("notifPermission")).toHaveLength(1);
  });

  it("asks for notifications at most once, even when that attempt is abandoned", async () => {
    const { sim, s, prefs } = setup();
    // Leaves the first attempt waiting on the question, so the flag read below was stored before
    // any answer came.
    sim.hold("notifPermission");
    const first = s.connect();
    await tick();
    expect(prefs.values.get("notifAsked")).toBe(true);
    await s.disconnect();
    sim.releaseHeld(true);
    await first;
    await connected(s);
    // The single start belongs to the second attempt. The first was abandoned by disconnect and,
    // although its question was then answered with yes, it went no further.
    expect(sim.callsOf("notifPermission")).toHaveLength(1);
    expect(startCalls(sim)).toHaveLength(1);
  });

  it("skips name resolution for a server given by address and names it by its title", async () => {
    const { sim, s } = setup();
    s.selected = s.servers[2]!.id;
    await connected(s);
    expect(sim.callsOf("resolve")).toEqual([]);
    expect(startCalls(sim)[0]!.name).toBe(NL);
    expect(sim.logs[0]).toBe(`подключение: ${NL}`);
  });

  it("names the automatic entry «Авто» when it stands for no listed server", async () => {
    // Removing the second entry leaves the automatic one with an address no other server shares,
    // so there is no title to borrow.
    const list = outbounds().filter((_, i) => i !== 1);
    const { sim, s } = setup({}, list);
    await connected(s);
    expect(sim.logs.slice(0, 2)).toEqual([
      "подключение: Авто (выбирает сервис)",
      "сервер «Авто» ответил за 40 мс",
    ]);
  });

  // An empty list must be noticed before anything changes: no generation is used up, no listener
  // is told and the host hears nothing.
  it("does nothing at all without servers", async () => {
    const { sim, s } = setup({}, []);
    const notified = vi.fn();
    s.listen(notified);
    await connected(s);
    expect(s.busy).toBe(false);
    expect(s.fail).toBe("none");
    expect(s.connGen).toBe(0);
    expect(sim.calls).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  it("refreshes an old list first but waits for it at most 5 seconds", async () => {
    const { sim, s } = setup();
    // One millisecond past ten minutes makes the list old enough to refresh first.
    s.updatedAt = Date.now() - 600_001;
    // This refresh never settles, so only the time limit can let the attempt continue. At 4.9 s
    // the host has seen no call; by 7.9 s the attempt has given up waiting and connected.
    const refresh = vi.spyOn(s, "refresh").mockImplementation(() => new Promise(() => {}));
    const p = s.connect();
    await tick(4_900);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(sim.calls).toEqual([]);
    await tick(3_000);
    await p;
    expect(s.mode).toBe("on");
  });
});

describe("a connect that fails", () => {
  it.each([
    ["permission refused", { permission: false }, "permission"],
    ["a start error", { startError: "tun device busy" }, "start"],
  ] as const)("%s ends with its failure kind and log line", async (_what, script, kind) => {
    // Both rows go through the same ending: busy is cleared, the kind and the server's title are
    // kept for the screen, and one line goes to the log.
    const { sim, s } = setup(script);
    await connected(s);
    expect(s.busy).toBe(false);
    expect(s.fail).toBe(kind);
    expect(s.failTitle).toBe(DE);
    expect(s.mode).toBe("off");
    expect(sim.logs.at(-1)).toBe(`не подключились: ${kind} · ${DE}`);
  });

  it("no «on» within 20 seconds stops the tunnel and counts as a start failure", async () => {
    // The host accepts the start but never reports on. At 19.5 s the attempt is still waiting and
    // has stopped nothing; the further second crosses the limit of 20.
    const { sim, s } = setup({ tunnel: "never" });
    const p = s.connect();
    await tick(19_500);
    expect(s.busy).toBe(true);
    expect(stopReasons(sim)).toEqual([]);
    await tick(1_000);
    await p;
    expect(stopReasons(sim)).toEqual(["VPN не включился за 20 секунд"]);
    expect(s.fail).toBe("start");
    expect(sim.logs.at(-1)).toBe(`не подключились: start · ${DE}`);
  });

  it("«on» just before the deadline is a success", async () => {
    // The tunnel comes up after 19.5 s, just inside the limit, so the pending deadline must not
    // stop it afterwards. Running on to 21 s shows that it does not.
    const { sim, s } = setup({ upMs: 19_500 });
    await connected(s, 21_000);
    expect(s.mode).toBe("on");
    expect(s.fail).toBe("none");
    expect(stopReasons(sim)).toEqual([]);
  });

  // The error text selects the kind: no_permission becomes a permission failure, any other text a
  // start failure.
  it.each([
    ["an error from the core", "core exited", "start"],
    ["a permission withdrawn by the platform", "no_permission", "permission"],
  ] as const)("%s while connecting ends the wait through the state handler", async (_what, error, kind) => {
    const { sim, s } = setup({ tunnel: { error } });
    await connected(s);
    expect(s.busy).toBe(false);
    expect(s.fail).toBe(kind);
    expect(s.failTitle).toBe(DE);
    // The host has already reported the tunnel as failed, so the wait ends without asking for a
    // stop.
    expect(stopReasons(sim)).toEqual([]);
    // The state handler decides; the wait adds no verdict of its own.
    expect(sim.logs.filter((l) => l.startsWith("не подключились"))).toEqual([]);
  });

  it.each([
    [true, "server"],
    [false, "offline"],
  ] as const)(
    "a name that does not resolve asks the network (validated %s → %s)",
    async (validated, kind) => {
      // An empty address list means the name was not found. That alone does not say who is to
      // blame, so the attempt asks the host about the network: a validated one puts it on the
      // server, anything else on the connection.
      const { sim, s } = setup({ resolve: new Map([["de1.example.net", []]]) });
      sim.answer("online", { any: true, validated });
      await connected(s);
      expect(s.fail).toBe(kind);
      expect(s.offline).toBe(!validated);
      // Only a server found dead on a working network is marked as not answering.
      expect(s.pingOf(s.current!)).toBe(validated ? -1 : null);
      expect(startCalls(sim)).toEqual([]);
      expect(sim.logs.at(-1)).toBe(`не подключились: ${kind} · ${DE}`);
    },
  );

  // A row with null uses the scripted ping result; the others replace the raw text the host
  // returns for pingBatch. Refused, empty, malformed and non-numeric answers must all end as a
  // server failure, never as an exception, and differ only in the first log line. A result that is
  // the number 7 has no error field, so its line ends after the colon.
  it.each([
    [
      "a server that does not answer",
      null,
      { ok: false, error: "i/o timeout" },
      `сервер «${DE}» не ответил за 10 с: i/o timeout`,
    ],
    [
      "an empty result list",
      '{"success":true,"data":{"results":[]}}',
      {},
      `проверка сервера «${DE}»: нет ответа`,
    ],
    [
      "a batch the host refused",
      '{"success":false,"error":"core missing"}',
      {},
      `проверка сервера «${DE}»: core missing`,
    ],
    ["an answer that is not JSON", "<html>", {}, `проверка сервера «${DE}»: bad_response`],
    [
      "a success without a number",
      '{"success":true,"data":{"results":[{"success":true,"delay":"fast"}]}}',
      {},
      `проверка сервера «${DE}»: bad_response`,
    ],
    [
      "a result that is not an object",
      '{"success":true,"data":{"results":[7]}}',
      {},
      `сервер «${DE}» не ответил за 10 с: `,
    ],
  ])("%s is no answer from the server", async (_what, raw, ping, line) => {
    const { sim, s } = setup({ ping });
    if (raw !== null) sim.answer("invoke:pingBatch", raw);
    // The last pass found it answering; the failed attempt shows it as not answering at once.
    const server = s.current!;
    // Without an earlier good value the test could not tell a ping marked as failed from one never
    // measured: 42 must turn into -1.
    s.pings.set(server.id, 42);
    await connected(s);
    expect(s.fail).toBe("server");
    expect(s.pingOf(server)).toBe(-1);
    expect(startCalls(sim)).toEqual([]);
    expect(sim.logs.slice(-2)).toEqual([line, `не подключились: server · ${DE}`]);
  });

  it.each(["log", "prepare", "resolve", "invoke", "online"])(
    "a failing host «%s» ends the attempt without a verdict and clears busy",
    async (method) => {
      const { sim, s } = setup({
        resolve: new Map([["de1.example.net", method === "online" ? [] : ["198.51.100.7"]]]),
      });
      sim.fail(method, "host", "channel closed");
      await connected(s);
      expect(s.busy).toBe(false);
      // A host that cannot be asked proves nothing about the server or the network, so no failure
      // kind is shown, but busy must still be cleared or the button would stay on connecting.
      expect(s.fail).toBe("none");
      expect(s.mode).toBe("off");
      expect(startCalls(sim)).toEqual([]);
      // When log itself is the failing method, there is no line to look for.
      if (method !== "log")
        expect(sim.logs.at(-1)).toBe("подключение: прервано из-за ошибки — channel closed");
    },
  );

  it("an outbound the builder refuses ends the attempt without a verdict", async () => {
    const list = outbounds();
    // A string where an object belongs makes the configuration builder throw. The attempt must
    // treat that like a failing host: clear busy, give no verdict and log the builder's message.
    list[2]!.streamSettings = "tls";
    const { sim, s } = setup({}, list);
    s.selected = s.servers[2]!.id;
    await connected(s);
    expect(s.busy).toBe(false);
    expect(s.fail).toBe("none");
    expect(sim.logs.at(-1)).toBe(
      'подключение: прервано из-за ошибки — outbound "streamSettings" is not an object',
    );
  });

  it("a leftover error from the last attempt, with a host silent after start, ends at the deadline", async () => {
    const { sim, s } = setup();
    // Leaves the status at error with the text no_permission. If the wait took it for its own
    // result, the attempt would end at once as a permission failure.
    sim.emitState({ state: "error", error: "no_permission" });
    s.fail = "none";
    // A host that starts without a word: the status stays the old "error", which is not this attempt's.
    sim.on("start", () => null);
    const p = s.connect();
    // Still busy after 19 s shows that the old error was not read as an answer; two seconds more
    // pass the limit and the verdict is start, not permission.
    await tick(19_000);
    expect(s.busy).toBe(true);
    await tick(2_000);
    await p;
    expect(s.busy).toBe(false);
    expect(s.fail).toBe("start");
    expect(stopReasons(sim)).toContain("VPN не включился за 20 секунд");
  });
});

describe("switching servers while on", () => {
  it("stops the old tunnel with «смена сервера» and starts the new one only once it is down", async () => {
    // The old tunnel needs a second to go down, which opens a window in which the new attempt has
    // to wait.
    const { sim, s } = setup({ stopMs: 1_000 });
    await connected(s);
    s.selected = s.servers[2]!.id;
    const p = s.connect();
    await tick(900);
    expect(stopReasons(sim)).toEqual(["смена сервера"]);
    // Both calls are from the first connect, its ping and its data probe. The new server must not
    // be pinged while the old tunnel is up, because the check is meant to run outside it.
    expect(sim.callsOf("invoke")).toHaveLength(2);
    await tick(3_000);
    await p;
    expect(startCalls(sim).map((c) => c.name)).toEqual([DE, NL]);
    expect(s.mode).toBe("on");
    expect(s.vpnTitle).toBe(NL);
  });

  it("waits at most 3 seconds for a tunnel that never reports off", async () => {
    const { sim, s } = setup();
    await connected(s);
    // The host accepts the stop but never reports off, so only the time limit moves the attempt
    // on: one start at 2.9 s, a second by 3.3 s.
    sim.on("stop", () => null);
    s.selected = s.servers[2]!.id;
    const p = s.connect();
    await tick(2_900);
    expect(startCalls(sim)).toHaveLength(1);
    await tick(400);
    expect(startCalls(sim)).toHaveLength(2);
    await tick(2_000);
    await p;
  });
});

/** A stand-in for a host call that answers only when the test says so. */
function deferred(): {
  promise: Promise<HostValue>;
  resolve: (v: HostValue) => void;
  reject: (e: Error) => void;
} {
  // The promise runs its callback at once, so both functions are set before the return; the
  // exclamation marks tell the compiler so.
  let resolve!: (v: HostValue) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<HostValue>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("an attempt overtaken", () => {
  // Each row holds the older attempt at one wait, lets a newer one connect, then answers the older one with
  // the value that would make it act (fail, start, or mark something) if it did not check it is still mine.
  it.each([
    ["notifPermission", true],
    ["prepare", false],
    ["resolve", []],
    ["invoke", '{"success":true,"data":{"results":[{"success":false,"error":"timeout"}]}}'],
    ["start", null],
  ] as const)("at «%s» ends silently and leaves the newer attempt alone", async (method, late) => {
    const { sim, s } = setup();
    const held = deferred();
    // Holds only calls made until restore. The older attempt keeps waiting on this promise while
    // the newer one gets the simulator's normal answers.
    sim.on(method, () => held.promise);
    const older = s.connect();
    await reached(sim, method);
    sim.restore(method);
    await connected(s);
    expect(s.mode).toBe("on");
    // Counted after the newer attempt has finished, so whatever follows was said by the older one.
    const logs = sim.logs.length;
    held.resolve(late as HostValue);
    // 25 seconds outlast the 20-second wait for on, so a stale deadline would have struck by now.
    await tick(25_000);
    await older;
    expect(s.mode).toBe("on");
    expect(s.fail).toBe("none");
    // In the start row the older attempt had already made its call before it was overtaken, so the
    // host has seen two starts; in the other rows it never gets that far.
    expect(startCalls(sim)).toHaveLength(method === "start" ? 2 : 1);
    expect(stopReasons(sim)).toEqual([]);
    // The ping reports its own outcome before the attempt looks at its generation; nothing else is said.
    expect(sim.logs.slice(logs)).toEqual(
      method === "invoke" ? [`сервер «${DE}» не ответил за 10 с: timeout`] : [],
    );
  });

  it("at a start that fails late, marks nothing", async () => {
    const { sim, s } = setup();
    const held = deferred();
    sim.on("start", () => held.promise);
    const older = s.connect();
    await reached(sim, "start");
    sim.restore("start");
    await connected(s);
    // The rejection arrives when the newer attempt is already on. Failing now would show an error
    // over a working tunnel, so the older attempt must check its generation in the error path too.
    held.reject(new Error("late failure"));
    await tick(100);
    await older;
    expect(s.mode).toBe("on");
    expect(s.fail).toBe("none");
    expect(sim.logs.filter((l) => l.startsWith("не подключились"))).toEqual([]);
  });

  it("at the network question, leaves offline and fail to the newer attempt", async () => {
    const { sim, s } = setup({ resolve: new Map([["de1.example.net", []]]) });
    const held = deferred();
    sim.on("online", () => held.promise);
    const older = s.connect();
    await tick();
    // The newer attempt uses the server given by address, so it needs neither the lookup nor the
    // network question, both of which are still set to fail or hang.
    s.selected = s.servers[2]!.id;
    await connected(s);
    // This answer would set offline and fail if it were believed; the older attempt must drop it
    // before writing either field.
    held.resolve({ any: false, validated: false });
    await tick(100);
    await older;
    expect(s.offline).toBe(false);
    expect(s.fail).toBe("none");
    expect(s.mode).toBe("on");
  });

  it("at the switch's stop, does not start after the newer attempt", async () => {
    const { sim, s } = setup();
    await connected(s);
    const held = deferred();
    // Holds the older attempt in the stop that begins a switch. The newer one then performs its
    // own stop and start, so NL must appear once and not twice.
    sim.on("stop", () => held.promise);
    s.selected = s.servers[2]!.id;
    const older = s.connect();
    await tick();
    sim.restore("stop");
    await connected(s, 5_000);
    held.resolve(null);
    await tick(5_000);
    await older;
    expect(startCalls(sim).map((c) => c.name)).toEqual([DE, NL]);
    expect(s.mode).toBe("on");
  });

  it("in the wait for «on», neither stops the tunnel nor fails at the old deadline", async () => {
    const { sim, s } = setup({ tunnel: "never" });
    const older = s.connect();
    await tick(10_000);
    // The first attempt got a tunnel that never reports on; from here the next start comes up
    // normally. The 30 seconds run afterwards pass the first attempt's deadline, which would
    // otherwise take the new tunnel down.
    sim.script.tunnel = "up";
    await connected(s, 5_000);
    await tick(30_000);
    await older;
    // The newer attempt takes the host's half-open tunnel down as a switch; the old deadline stops nothing.
    expect(stopReasons(sim)).toEqual(["смена сервера"]);
    expect(s.fail).toBe("none");
    expect(s.mode).toBe("on");
  });
});

describe("an attempt ended from outside", () => {
  it("by a disconnect: stops the tunnel and the attempt starts nothing", async () => {
    const { sim, s } = setup();
    sim.hold("prepare");
    const p = s.connect();
    await tick();
    expect(s.mode).toBe("connecting");
    // While an attempt runs, toggle means disconnect. It asks the host for a stop even though no
    // start was made, because a start could already be on its way.
    await s.toggle();
    expect(s.busy).toBe(false);
    expect(stopReasons(sim)).toEqual(["кнопка «Отключить»"]);
    expect(sim.logs.at(-1)).toBe("нажато «Отключить»");
    // The permission is granted only now, after the disconnect. The attempt must see that it is no
    // longer current and not go on to start.
    sim.releaseHeld(true);
    await tick(25_000);
    await p;
    expect(startCalls(sim)).toEqual([]);
    expect(s.fail).toBe("none");
    expect(s.mode).toBe("off");
  });

  it("by a sign-out: the attempt ends at its next check", async () => {
    const { sim, s } = setup();
    sim.hold("resolve");
    const p = s.connect();
    await tick();
    // These two changes are what ends the attempt: the raised generation tells it that it has been
    // replaced, and busy is cleared because it will not do that itself any more.
    s.connGen += 1;
    s.busy = false;
    // An empty list would normally lead to the network question, so the absence of any online call
    // shows that the generation is checked straight after the lookup.
    sim.releaseHeld([]);
    await tick(25_000);
    await p;
    expect(sim.callsOf("online")).toEqual([]);
    expect(startCalls(sim)).toEqual([]);
    expect(s.fail).toBe("none");
  });
});

describe("taps and leftovers around an attempt", () => {
  it("a second tap while the pre-connect refresh runs disconnects that attempt: no tunnel comes up", async () => {
    const { sim, s } = setup();
    // Makes the list old enough for connect to refresh first, which puts the attempt in a wait
    // before it has asked the host for anything.
    s.updatedAt = Date.now() - 600_001;
    let finish: () => void = () => {};
    vi.spyOn(s, "refresh").mockImplementation(
      () =>
        new Promise((r) => {
          // Keeps the resolver, so the test can finish the refresh after the second tap. The
          // attempt must already count as running during that refresh, or the tap would begin a
          // second connect instead of ending this one.
          finish = () => r(null);
        }),
    );
    const first = s.toggle();
    await tick();
    expect(s.mode).toBe("connecting");
    await s.toggle();
    expect(s.busy).toBe(false);
    finish();
    await tick(25_000);
    await first;
    expect(startCalls(sim)).toEqual([]);
    expect(stopReasons(sim)).toEqual(["кнопка «Отключить»"]);
    expect(s.mode).toBe("off");
  });

  it("an «error» left from the previous attempt does not fail a slow start that then comes up", async () => {
    // For a second after the start the tunnel is not up, so a wait that trusted the leftover error
    // would fail here at once.
    const { sim, s } = setup({ connectingMs: 1_000 });
    s.status = new VpnStatus("error", "tun failed");
    await connected(s, 5_000);
    expect(s.mode).toBe("on");
    expect(s.fail).toBe("none");
    expect(sim.logs.filter((l) => l.startsWith("не подключились"))).toEqual([]);
  });

  it("an «error» after this attempt's start still fails it", async () => {
    // The counterpart to the test before: the status is error at the beginning and at the end, but
    // this time the host reported it for the present start, so it has to count.
    const { sim, s } = setup({ tunnel: { error: "tun failed" } });
    s.status = new VpnStatus("error", "old");
    await connected(s, 5_000);
    expect(s.fail).toBe("start");
    expect(s.busy).toBe(false);
    expect(startCalls(sim)).toHaveLength(1);
  });
});

describe("a sign-out while the host is starting", () => {
  it("stops the tunnel the late start brought up", async () => {
    const { sim, s } = setup();
    // The start has been requested but not answered when the sign-out happens, so the tunnel can
    // still come up for an account that is gone.
    sim.hold("start");
    const p = s.connect();
    await reached(sim, "start");
    s.connGen += 1;
    s.busy = false;
    s.key = null;
    s.account = null;
    sim.releaseHeld(null);
    await tick(25_000);
    await p;
    // Unlike an attempt overtaken by a newer one, which leaves the tunnel alone, this one finds no
    // key left and has to take down what its late start brought up.
    expect(stopReasons(sim)).toEqual(["выход из аккаунта"]);
    expect(s.fail).toBe("none");
  });
});

describe("the data check", () => {
  const long = "x".repeat(150);

  // The big download is tried twice before the short request decides between big and none. In the
  // second row the host says ok, yet 49,999 bytes still count as a failed download, and the size
  // is cut to 49 КБ, not rounded to 50. The error of 150 characters is shortened to 140 and an
  // ellipsis.
  it.each([
    [
      "a download that fails twice while a short request passes",
      { ok: false, bytes: 12_345, totalMs: 450, error: "EOF" },
      { delayMs: 80 },
      "big",
      [
        "после подключения: загрузка не прошла — 12 КБ за 0,5 с (EOF)",
        "после подключения: загрузка не прошла — 12 КБ за 0,5 с (EOF)",
        "после подключения: короткий запрос прошёл за 80 мс, загрузка — нет",
      ],
    ],
    [
      "nothing passing",
      { ok: true, bytes: 49_999, totalMs: 12_000 },
      { ok: false, error: long },
      "none",
      [
        "после подключения: загрузка не прошла — 49 КБ за 12,0 с",
        "после подключения: загрузка не прошла — 49 КБ за 12,0 с",
        `после подключения: интернет через сервер не идёт (${"x".repeat(140)}…)`,
      ],
    ],
  ] as const)("%s gives «%s»", async (_what, big, short, verdict, lines) => {
    const { sim, s } = setup({
      probes: new Map<string, ProbeScript>([
        [config.bigUrl, big],
        [config.checkUrl, short],
      ]),
    });
    await connected(s, 40_000);
    expect(s.dataCheck).toBe(verdict);
    expect(s.checkTitle).toBe(DE);
    expect(s.fail).toBe("none");
    // The first two lines are about connecting and the ping; the findings start at the third.
    expect(sim.logs.slice(2)).toEqual(lines);
    // The short request goes last, with its own 8-second limit and no byte limit.
    expect(sim.invokes.at(-1)!.payload).toEqual({
      timeout: 8,
      url: config.checkUrl,
      outboundTag: "proxy",
      limit: 0,
    });
  });

  it("a probe the host cannot run leaves no finding", async () => {
    const { sim, s } = setup();
    // The host reports that the probe could not run at all, which says nothing about the data
    // path. It is therefore not repeated, and dataCheck stays empty instead of becoming none.
    sim.answer("invoke:probeRunning", '{"success":false,"error":"no_tunnel"}');
    await connected(s, 40_000);
    expect(s.dataCheck).toBe("");
    expect(sim.logs.slice(2)).toEqual(["проверка после подключения недоступна: no_tunnel"]);
    expect(sim.invokes.filter((i) => i.method === "probeRunning")).toHaveLength(1);
  });

  it("stops when the tunnel goes down between its waits", async () => {
    const { sim, s } = setup({ probes: new Map([[config.bigUrl, { ok: false, error: "EOF" }]]) });
    // Long enough for the first download to fail, but not for the second try. The tunnel then goes
    // down, and the probe count stays at 1 because the check looks at the state after its wait.
    await connected(s, 1_500);
    sim.emitState({ state: "off" });
    await tick(30_000);
    expect(s.dataCheck).toBe("");
    expect(sim.invokes.filter((i) => i.method === "probeRunning")).toHaveLength(1);
  });

  it.each([
    [3_400, "3,4 с"],
    [450, "0,5 с"],
    [449, "0,4 с"],
    [0, "0,0 с"],
    [12_049, "12,0 с"],
  ])("writes %d ms as «%s»", (ms, text) => {
    // One decimal with a comma, rounded to the nearest tenth: 450 ms gives 0,5 and 449 ms gives
    // 0,4.
    expect(seconds(ms)).toBe(text);
  });
});

// The columns are the previous state, busy before, the new state and its error, then the expected
// failure and busy after. An error following an error is treated as a repeat, so even a busy
// attempt is left to its own wait.
describe("the state handler", () => {
  it.each([
    ["an idle error only clears the finding", "off", false, "error", "x", "none", false],
    ["an error while busy fails the attempt", "off", true, "error", "x", "start", false],
    [
      "a refusal after connecting is a permission failure",
      "connecting",
      false,
      "error",
      "no_permission",
      "permission",
      false,
    ],
    ["an error after an error changes nothing", "error", true, "error", "x", "none", true],
    ["on clears busy and the failure", "connecting", true, "on", "", "none", false],
  ] as const)("%s", (_what, prev, busy, state, error, fail, stillBusy) => {
    const { s } = setup();
    s.status = new VpnStatus(prev);
    s.busy = busy;
    s.dataCheck = "big";
    // The row for on begins with a failure already set, so that clearing it can be seen.
    s.fail = state === "on" ? "start" : "none";
    s._onState(new VpnStatus(state, error));
    expect(s.fail).toBe(fail);
    expect(s.busy).toBe(stillBusy);
    // The finding is dropped only by a change into error; a repeated error and a change to on both
    // leave it as it was.
    expect(s.dataCheck).toBe(prev === "error" ? "big" : state === "on" ? "big" : "");
    if (fail !== "none") expect(s.failTitle).toBe(DE);
  });
});

describe("a proxy address that moved", () => {
  const OLD = "127.0.0.1:20809";
  const NEW = "127.0.0.1:20811";
  // The old address is worth showing only when the user set the proxy by hand and the address
  // given to them changed. Each later row breaks one of those conditions and expects an empty
  // string.
  it.each([
    ["nothing routed and the port moved", { route: "manual", proxy: NEW, proxyWas: OLD }, OLD],
    ["the port stayed", { route: "manual", proxy: NEW, proxyWas: "" }, ""],
    // Only the SOCKS port moved: the address the screen gives is the one it gave before.
    ["the shown address stayed", { route: "manual", proxy: NEW, proxyWas: NEW }, ""],
    ["the system proxy points at the new one", { route: "proxy", proxyWas: OLD }, ""],
  ] as const)("%s", async (_what, patch, want) => {
    const { sim, s } = setup();
    sim.emitState({ state: "on", since: 1, server: DE, ...patch });
    await tick();
    expect(s.manualProxyWas).toBe(want);
  });

  it("is forgotten by the next start", async () => {
    const { sim, s } = setup();
    sim.emitState({ state: "on", since: 1, server: DE, route: "manual", proxy: NEW, proxyWas: OLD });
    // A new start clears the old address, while the current one remains known.
    sim.emitState({ state: "connecting", since: 0 });
    sim.emitState({ state: "on", since: 2 });
    await tick();
    expect([s.manualProxy, s.manualProxyWas]).toEqual([NEW, ""]);
  });
});

describe("tile and notification", () => {
  it("connects when the tile asked while the app was closed", async () => {
    // The host keeps the tile's request until the app asks for it; taking it runs an ordinary
    // connect, after a log line that says where it came from.
    const { sim, s } = setup({ pending: "connect" });
    const p = s._takePending();
    await tick(3_000);
    await p;
    expect(sim.logs[0]).toBe("плитка «Nuvora»: подключаю после открытия приложения");
    expect(s.mode).toBe("on");
  });

  it.each([
    [
      "without a key",
      "connect",
      (s: AppState): void => {
        s.key = null;
      },
    ],
    [
      "while a tunnel is up",
      "connect",
      (s: AppState): void => {
        s.status = new VpnStatus("on");
      },
    ],
    [
      "while an attempt runs",
      "connect",
      (s: AppState): void => {
        s.busy = true;
      },
    ],
    ["when the tile asked for nothing", "", () => {}],
  ] as const)("ignores the tile's request %s", async (_what, pending, arrange) => {
    const { sim, s } = setup({ pending });
    arrange(s);
    const p = s._takePending();
    await tick(30_000);
    await p;
    // The request is taken from the host even when it is ignored, so it cannot cause a surprise
    // connect later.
    expect(sim.callsOf("takePending")).toHaveLength(1);
    expect(startCalls(sim)).toEqual([]);
    expect(sim.logs).toEqual([]);
  });

  it("sends the five texts and the server's name", async () => {
    const { sim, s } = setup();
    await s.pushTexts();
    // Nothing has been connected yet, so there is no server name to send with the texts.
    expect(sim.texts!.name).toBeNull();
    expect(Object.entries(sim.texts!.texts as object)).toEqual([
      ["connecting", "Подключение…"],
      ["connected", "Подключено"],
      ["disconnect", "Отключить"],
      ["channel", "Показывает, что VPN включён"],
      ["tile_off", "Выключен"],
    ]);
    s.vpnTitle = DE;
    await s.pushTexts();
    expect(sim.texts!.name).toBe(DE);
    appLang.value = "en";
    // The language is shared by the whole file, so it is put back even when a check inside fails.
    try {
      await s.pushTexts();
      expect((sim.texts!.texts as Record<string, string>).connecting).toBe("Connecting…");
      expect(sim.texts!.name).toBe(s.vpnName(DE));
    } finally {
      appLang.value = "ru";
    }
    // These texts are only decoration for the tile and the notification, so a host that refuses
    // them must not make the caller fail.
    sim.fail("texts");
    await expect(s.pushTexts()).resolves.toBeUndefined();
  });

  it("saves the current server's configuration with its resolved address for the tile", async () => {
    const { sim, s } = setup();
    await s.saveForTile();
    expect(sim.saved).toEqual({
      config: JSON.stringify(buildXrayConfig(s.servers[0]!.outbound, SIM_ADDRESS)),
      name: DE,
    });
    // Cleared first, so a null afterwards shows that an unresolved name saved nothing. A lookup
    // that throws is swallowed as well.
    sim.saved = null;
    sim.script.resolve.set("de1.example.net", []);
    await s.saveForTile();
    expect(sim.saved).toBeNull();
    sim.fail("resolve");
    await expect(s.saveForTile()).resolves.toBeUndefined();
  });

  it.each([
    [
      "without a key",
      (s: AppState): void => {
        s.key = null;
      },
    ],
    [
      "while a tunnel is up",
      (s: AppState): void => {
        s.status = new VpnStatus("connecting");
      },
    ],
    [
      "without servers",
      (s: AppState): void => {
        s.servers = [];
      },
    ],
  ] as const)("saves nothing for the tile %s", async (_what, arrange) => {
    // No lookup is made either: the conditions are tested before any call to the host, since an up
    // or rising tunnel already has its configuration.
    const { sim, s } = setup();
    arrange(s);
    await s.saveForTile();
    expect(sim.saved).toBeNull();
    expect(sim.callsOf("resolve")).toEqual([]);
  });

  it("saves the chosen server for the tile when a server is selected while off", async () => {
    const { sim, s } = setup();
    await s.select(s.servers[2]!.id);
    // The save is not covered by the promise select returns, so the clock is moved on to let it
    // finish.
    await tick();
    expect(sim.saved).toEqual({
      config: JSON.stringify(buildXrayConfig(s.servers[2]!.outbound, null)),
      name: NL,
    });
    expect(startCalls(sim)).toEqual([]);
  });

  it("saves a server given by address without resolving it", async () => {
    const { sim, s } = setup();
    s.selected = s.servers[2]!.id;
    // The address in the outbound is used as it stands, so the builder gets null in place of a
    // resolved one.
    await s.saveForTile();
    expect(sim.callsOf("resolve")).toEqual([]);
    expect(sim.saved).toEqual({
      config: JSON.stringify(buildXrayConfig(s.servers[2]!.outbound, null)),
      name: NL,
    });
  });
});
