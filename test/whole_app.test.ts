// The whole-computer mode as the app drives it, against the simulated host: the setting, the start that
// asks for it, the switch of servers that keeps the kill switch, the exit check after a connect and the
// texts of the home screen and the settings row.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../src/config";
import { AppState } from "../src/core/app_state/state";
import { appLang } from "../src/core/l10n";
import { Native } from "../src/core/native";
import { serversFromOutbounds } from "../src/core/servers";
import { KeyInput } from "../src/core/subscription";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { createHostSim, type HostSim, type HostSimScript } from "../src/platform/sim/host_sim";
import { homeColors, homeTexts } from "../src/ui/home_screen/home_texts";
import { wholeRow } from "../src/ui/settings_screen/settings_model";

/**
 * The name without its flag. The server's tag adds the flag, while the screen text is expected to
 * show the name without it.
 */
const NL = "Нидерланды, Амстердам";

let sim: HostSim;
let s: AppState;
let prefs: MemoryPrefs;
/**
 * Starts as an empty function so that `afterEach` can call it even when a test never ran `setup`.
 */
let unsubscribe: () => void = () => {};

/**
 * `whole` is the host's answer on the mode: "" means it can run it, a word gives the reason it
 * cannot, and null leaves the field out altogether, as a host that does not know the mode would.
 */
function setup(whole: string | null, script: Partial<HostSimScript> = {}): void {
  const info = {
    android: "",
    os: "linux",
    xray: "v2ray 4.34.0",
    model: "pc",
    ...(whole === null ? {} : { whole }),
  };
  sim = createHostSim({ script: { info, ...script } });
  Native.use(sim);
  s = new AppState();
  prefs = new MemoryPrefs();
  s.prefs = prefs;
  // _loadInfo sets the service client's user agent; only its "whole" answer matters here.
  s.api = { userAgent: "" } as unknown as AppState["api"];
  s.servers = serversFromOutbounds([
    { tag: `🇳🇱 ${NL}`, protocol: "trojan", settings: { address: "203.0.113.9", port: 443 } },
    { tag: "🇩🇪 Германия, Франкфурт", protocol: "trojan", settings: { address: "203.0.113.10", port: 443 } },
  ]);
  s.key = new KeyInput("https://sub.example/k", null);
  s.updatedAt = Date.now();
  // Passes the host's states to the app. Without this link `s.status`, which most tests here read,
  // would not follow the simulated tunnel.
  unsubscribe = Native.states((st) => s._onState(st));
}

/**
 * The promise is already running when it is passed in; the clock moves first, because awaiting it
 * first would hang on the fake timers. With `Promise.resolve()` it simply lets time pass for work
 * that a call started without returning a promise.
 */
async function run(p: Promise<unknown>, ms = 3_000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await p;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  unsubscribe();
  // Optional because the settings-row tests do not call `setup`, so `sim` is still unset when they
  // run alone.
  sim?.close();
  appLang.value = "ru";
  vi.useRealTimers();
});

describe("the whole-computer setting", () => {
  it("is stored, asks the host for the mode at the next start and names it on the home screen", async () => {
    setup("");
    // Reads the host's answer about the mode, which decides whether the next start may ask for it.
    await s._loadInfo();
    s.setWhole(true);
    expect(prefs.values.get("wholeOn")).toBe(true);
    await run(s.connect());
    expect(sim.callsOf("start")[0]).toMatchObject({ route: "whole" });
    expect(s.status.route).toBe("whole");
    expect(homeTexts(s)).toMatchObject({
      title: "Защищено",
      text: "Весь трафик компьютера идёт через VPN",
      color: homeColors.ok,
    });
    // The exit check must be the last call after the connect. Its two log lines cover two separate
    // questions: where an ordinary request comes out, and whether DNS goes through the tunnel.
    expect(sim.invokes.at(-1)).toEqual({
      method: "probeExit",
      payload: { url: config.exitUrl, timeout: 8 },
    });
    expect(sim.logs.slice(-2)).toEqual([
      "после подключения: обычная программа выходит в сеть через сервер",
      "после подключения: DNS-запросы идут через туннель",
    ]);
    expect(s.dataCheck).toBe("");
  });

  it("where the host cannot run it, the start goes without it", async () => {
    // The user's setting is on, but the host gave a reason why it cannot run the mode. The
    // connection must still be made, without the route and without the exit check that belongs to
    // it.
    setup("nft");
    await s._loadInfo();
    s.setWhole(true);
    await run(s.connect());
    expect(sim.callsOf("start")[0]).not.toHaveProperty("route");
    expect(sim.invokes.map((i) => i.method)).not.toContain("probeExit");
  });

  it("a switch of servers keeps the rules; turning the mode off while on starts again without them", async () => {
    setup("");
    await s._loadInfo();
    s.setWhole(true);
    await run(s.connect());
    await run(s.select(s.servers[1]!.id));
    // The route in the stop call tells the host to keep its rules while the tunnel is down.
    // Without it, traffic could leave past the VPN between the two servers.
    expect(sim.callsOf("stop")[0]).toEqual({ reason: "смена сервера", route: "whole" });
    expect(sim.callsOf("start")[1]).toMatchObject({ route: "whole" });
    // Returns nothing to wait for, so the restart it causes is given time by the next line. That
    // restart is the third start, after the connect and the switch: its stop names no route, so
    // the rules go.
    s.setWhole(false);
    await run(Promise.resolve());
    expect(sim.callsOf("stop")[1]).toEqual({ reason: "смена сервера" });
    expect(sim.callsOf("start")[2]).not.toHaveProperty("route");
    expect(s.status.route).toBe("");
  });

  it("turning it off after a failure takes away the rules that hold the network back", async () => {
    // The tunnel fails to come up after the host has been asked for the mode. The app is then off
    // while the rules still stand, which is why the screen says that the internet is closed, not
    // that it is unprotected.
    setup("", { tunnel: { error: "core stopped" } });
    await s._loadInfo();
    s.setWhole(true);
    await run(s.connect());
    expect(s.mode).toBe("off");
    expect(s.status.route).toBe("whole");
    expect(homeTexts(s).title).toBe("Интернет закрыт");
    // There is no tunnel to restart here, so one stop without a route is enough; it exists to lift
    // the rules.
    s.setWhole(false);
    await run(Promise.resolve());
    expect(sim.callsOf("stop")).toEqual([{ reason: "режим «Весь трафик компьютера» выключен" }]);
    expect(s.status.route).toBe("");
  });
});

describe("a tunnel lost in the mode", () => {
  // Makes the given addresses refuse the ping, so the app finds those servers dead when it looks
  // for one to reconnect to.
  const dead = (...addresses: string[]) => {
    for (const a of addresses) sim.script.pings.set(a, { ok: false, error: "connection refused" });
  };

  it("comes back with the rules kept, and a heal that gives up leaves the kill switch holding", async () => {
    setup("");
    await s._loadInfo();
    s.setWhole(true);
    await run(s.connect());
    sim.loseTunnel("core");
    // Checked before any time passes: the route must be there from the first state after the loss,
    // with no moment in which the rules look gone.
    expect(s.status).toMatchObject({ state: "reconnecting", route: "whole" });
    await run(Promise.resolve());
    expect(s.mode).toBe("on");
    // The second start is the healing one. It carries the route again, and no stop came before it,
    // so the rules were not lifted in between.
    expect(sim.callsOf("start")[1]).toMatchObject({ route: "whole", heal: true });
    expect(sim.callsOf("stop")).toEqual([]);

    // Both servers of the list refuse, so the heal has no other one to move to. The 20 s below
    // give it time to run out of attempts.
    dead("203.0.113.9", "203.0.113.10");
    sim.loseTunnel("server");
    await run(Promise.resolve(), 20_000);
    expect([s.mode, s.fail]).toEqual(["off", "lost"]);
    // Giving up still names the route, unlike a stop the user asks for, so the network stays
    // closed until the user decides.
    expect(sim.callsOf("stop")).toEqual([{ reason: "переподключиться не удалось", route: "whole" }]);
    expect(s.status.route).toBe("whole");
    const tx = homeTexts(s);
    expect(tx.title).toBe("Интернет закрыт");
    expect(tx.text).toMatch(
      /^Сервер «Нидерланды, Амстердам» перестал отвечать, и переподключиться не удалось\. /,
    );
  });

  it("a tap on the ring while it reconnects turns the VPN off and takes the rules away", async () => {
    setup("");
    await s._loadInfo();
    s.setWhole(true);
    await run(s.connect());
    dead("203.0.113.9");
    sim.loseTunnel("core");
    // Just 50 ms, so that the tap lands while the reconnect is still under way.
    await vi.advanceTimersByTimeAsync(50);
    await s.toggle();
    // The 10 s after the tap show that the heal really ended: a leftover attempt would start the
    // VPN again or add another stop.
    await run(Promise.resolve(), 10_000);
    expect(sim.callsOf("stop")).toEqual([{ reason: "кнопка «Отключить»" }]);
    expect([s.mode, s.status.route]).toEqual(["off", ""]);
    expect(homeTexts(s).title).toBe("Не защищено");
  });
});

describe("the exit check", () => {
  // One row for each way the check can go wrong. The third has its request leaving through the
  // server correctly, and the DNS query alone is enough to fail it.
  it.each([
    [
      "a request seen from the computer's own address",
      { seen: "198.18.0.2", own: true, server: false, dns: true, error: "" },
      "после подключения: обычная программа вышла в сеть мимо VPN, с адреса компьютера",
    ],
    [
      "a request that fails",
      { seen: "", own: false, server: false, dns: true, error: "timeout" },
      "после подключения: запрос обычной программы не прошёл (timeout)",
    ],
    [
      "a DNS query that does not come back through the tunnel",
      { seen: "203.0.113.9", own: false, server: true, dns: false, error: "" },
      "после подключения: DNS-запрос не прошёл через туннель",
    ],
  ])("%s is shown like the other data-check failures", async (_what, exit, line) => {
    setup("", { exit });
    await s._loadInfo();
    s.setWhole(true);
    await run(s.connect());
    expect(sim.logs).toContain(line);
    expect(s.dataCheck).toBe("exit");
    // The connection itself is not marked as failed. The result sits in `dataCheck`, and the
    // screen takes its title, text and colour from there.
    expect(s.fail).toBe("none");
    expect(homeTexts(s)).toMatchObject({
      title: "Трафик идёт мимо VPN",
      text: `Программы компьютера выходят в сеть не через сервер «${NL}». Выберите другой сервер или напишите в поддержку.`,
      color: homeColors.fail,
    });
    // No address of the computer goes to the log, which support may get.
    expect(sim.logs.join("\n")).not.toContain("198.18.0.2");
  });
});

describe("the settings row", () => {
  // null hides the row, since the host said nothing about the mode. "" is the one answer that
  // makes it live; each other word turns into its reason, with the switch not usable.
  it.each([
    [null, null],
    ["", { sub: "Все программы и DNS — через VPN. Пока VPN не подключён, интернет закрыт.", live: true }],
    ["os", { sub: "Пока работает только в Linux", live: false }],
    ["nft", { sub: "Нужен пакет nftables: установите его и перезапустите приложение", live: false }],
    ["root", { sub: "Нужны права администратора, а pkexec (polkit) не установлен", live: false }],
    ["core", { sub: "Нужно ядро прокси (v2ray или Xray): сейчас VPN имитируется", live: false }],
  ])("host answer %j gives %j", (why, row) => {
    expect(wholeRow({ wholeWhy: why })).toEqual(row);
  });

  it("reads in English", () => {
    // The row is built on each call, so a language set just before is used at once.
    appLang.value = "en";
    expect(wholeRow({ wholeWhy: "root" })?.sub).toBe(
      "Needs administrator rights, and pkexec (polkit) is not installed",
    );
  });
});
