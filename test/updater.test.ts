// The app's updater against the simulated host's update channel: every answer word of the download, the
// installer and its outcome, the retry after the permission screen, the installer watch, the browser
// fallback, and the follow-up on the first start after an update.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setConfig } from "../src/config";
import { AppUpdate } from "../src/core/api/version";
import { AppState } from "../src/core/app_state/state";
import { appLang } from "../src/core/l10n";
import { Native, VpnStatus } from "../src/core/native";
import { serversFromOutbounds } from "../src/core/servers";
import { SubInfo } from "../src/core/subscription";
import { nodePlatform } from "../src/platform/node/platform_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { CH_UPDATE } from "../src/platform/protocol";
import { createHostSim, type HostSim } from "../src/platform/sim/host_sim";
import { FULL_VERSION, mb, Updater } from "../src/ui/update/updater";

/**
 * Has the 64 characters of a hex SHA-256. Tests that pass "" or "x" as the digest end up in the
 * browser instead, so the default has to look like a full digest for the in-app download to be
 * tried at all.
 */
const SHA = "a".repeat(64);
const MB = 1_048_576;
/**
 * Fields are filled with `??`, not `||`, so a test can pass an empty url or digest and have it
 * stay empty. The default size of 70 MB also feeds the expected text of the "no_space" case.
 */
const pkg = (o: Partial<{ url: string; sha256: string; size: number }> = {}) =>
  new AppUpdate("0.4.9", false, [], o.url ?? "https://upd.example/n.apk", o.sha256 ?? SHA, o.size ?? 70 * MB);

let sim: HostSim;
let prefs: MemoryPrefs;
let app: AppState;
let upd: Updater;

// The fake clock goes in before anything that may set a timer, so polls and watches run on it. The
// same MemoryPrefs is given to the platform and to `app._p`, which lets the tests seed and read
// exactly what the app uses.
beforeEach(() => {
  vi.useFakeTimers();
  sim = createHostSim();
  Native.use(sim);
  prefs = new MemoryPrefs();
  app = new AppState(nodePlatform({ host: sim, prefs }));
  app._p = prefs;
  upd = new Updater();
  // As `start` would have set it; `install` and the watch also run after a start of an earlier screen.
  upd.app = app;
  setConfig({ siteBase: "https://site.example" });
});

// Disposing comes before the real clock returns, while the updater's timers still belong to the
// fake one. The language and the config are shared by the whole module, so a test that changed
// them would otherwise alter the texts and addresses expected by the next.
afterEach(() => {
  upd.dispose();
  sim.close();
  vi.useRealTimers();
  appLang.value = "ru";
  setConfig({ siteBase: "http://127.0.0.1:8787" });
});

/**
 * Runs timers already due and the promise callbacks waiting behind them, without moving the clock,
 * so no further poll or watch interval passes.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("download", () => {
  // Each row is the host's answer word, then the title and text shown for it. An unknown word
  // ("weird") and no word at all (null) share the texts of "net". The 140 МБ of "no_space" is what
  // a package of 70 MB asks for.
  it.each([
    ["bad_hash", "Файл скачался с ошибкой", "Попробуйте ещё раз — файл скачается заново."],
    ["bad_file", "Файл скачался с ошибкой", "Попробуйте ещё раз — файл скачается заново."],
    ["no_space", "Мало места на телефоне", "Нужно около 140 МБ. Освободите место и попробуйте ещё раз."],
    ["http_404", "Файл обновления не найден", "Попробуйте позже. Если не пройдёт — напишите в поддержку."],
    [
      "bad_url",
      "Обновление не скачивается в приложении",
      "Скачайте новую версию на сайте site.example — раздел «Скачать».",
    ],
    [
      "busy",
      "Обновление уже скачивается",
      "Дождитесь, пока закончится прошлая загрузка, и попробуйте ещё раз.",
    ],
    ["net", "Не получилось скачать обновление", "Проверьте интернет и попробуйте ещё раз."],
    ["weird", "Не получилось скачать обновление", "Проверьте интернет и попробуйте ещё раз."],
    [null, "Не получилось скачать обновление", "Проверьте интернет и попробуйте ещё раз."],
  ])("%s fails with its texts and a log line", async (word, title, text) => {
    sim.script.update.download = word;
    await upd.start(app, pkg());
    expect([upd.state, upd.errTitle, upd.errText]).toEqual(["fail", title, text]);
    // Only null is logged as "net". "weird" appears in the log as it came, although the user sees
    // the same texts for both.
    expect(sim.logs).toContain(`обновление 0.4.9: не скачалось — ${word ?? "net"}`);
  });

  it("keeps the failure and says it in the language of the moment", async () => {
    sim.script.update.download = "no_space";
    await upd.start(app, pkg());
    // The language changes after the failure is recorded, so the title and text must be worked out
    // when they are read. Texts stored at the moment of failure would still be Russian here.
    appLang.value = "en";
    expect([upd.errTitle, upd.errText]).toEqual([
      "Not enough space on the phone",
      "About 140 MB is needed. Free up some space and try again.",
    ]);
  });

  it("a failing download call counts as net", async () => {
    // Here the call itself fails, unlike the table above, where it returns a word. `start` must
    // turn that into a failure state and not let the error reach its caller.
    sim.fail("download", "host", "boom", CH_UPDATE);
    await upd.start(app, pkg());
    expect(upd.errTitle).toBe("Не получилось скачать обновление");
  });

  it("polls progress every 250 ms while downloading, ignores a second start, then installs", async () => {
    // With polls at 250, 500 and 750 ms, a download of 1000 ms leaves room for the three progress
    // calls expected below.
    sim.script.update.downloadMs = 1000;
    const u = pkg({ size: 10 * MB });
    const seen: number[] = [];
    upd.listen(() => seen.push(upd.got));
    // Not awaited here, because the download ends only when the fake clock moves. Waiting at this
    // point would hang the test.
    const first = upd.start(app, u);
    const second = upd.start(app, u);
    // Resolves with no time passing, which shows that the second start returned at once and did
    // not join the running download.
    await second;
    expect(upd.state).toBe("down");
    // At 600 ms the polls of 250 and 500 ms are done and the download is not, so the count must
    // lie strictly between zero and the full 10 MB.
    await vi.advanceTimersByTimeAsync(600);
    expect(upd.got).toBeGreaterThan(0);
    expect(upd.got).toBeLessThan(10 * MB);
    // Brings the clock to 1100 ms, past the end of the download, so `first` can now settle.
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(sim.callsOf("download", CH_UPDATE)).toHaveLength(1);
    expect(sim.callsOf("progress", CH_UPDATE).length).toBeGreaterThanOrEqual(3);
    expect(new Set(seen).size).toBeGreaterThan(2);
    expect(upd.state).toBe("got");
    // The count is taken after the end and compared a second later. A poll timer left running
    // would add about four calls.
    const polls = sim.callsOf("progress", CH_UPDATE).length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.callsOf("progress", CH_UPDATE)).toHaveLength(polls);
  });

  it("a host without the update channel sends the user to the browser", async () => {
    // The entries under "*" and under "download" are both taken away, so nothing is left to answer
    // the download call. That must lead to the browser, not to the "net" failure.
    sim.remove("*", CH_UPDATE);
    sim.remove("download", CH_UPDATE);
    await upd.start(app, pkg());
    expect(upd.state).toBe("sent");
    expect(sim.opened).toEqual(["https://upd.example/n.apk"]);
  });
});

describe("progress line", () => {
  // The total comes from `all` when the host reports one and from the package's size otherwise;
  // with neither, only the megabytes are shown. The percentage stops at 100: 30 of 10 MB would be
  // 300%, while the megabytes stay as counted.
  it.each([
    [0, 0, 0, "0 МБ"],
    [5 * MB, 0, 0, "5 МБ"],
    [5 * MB, 10 * MB, 0, "50% · 5 из 10 МБ"],
    [5 * MB, 0, 20 * MB, "25% · 5 из 20 МБ"],
    [30 * MB, 10 * MB, 0, "100% · 30 из 10 МБ"],
  ])("got %d of all %d (size %d): %s", (got, all, size, line) => {
    upd.got = got;
    upd.all = all;
    expect(upd.progressText(pkg({ size }))).toBe(line);
  });

  it("rounds megabytes to the nearest", () => {
    // One byte below half a megabyte gives 0 and exactly half gives 1, so halves round up; 1.6
    // gives 2.
    expect([mb(0), mb(MB / 2 - 1), mb(MB / 2), mb(1.6 * MB)]).toEqual(["0", "0", "1", "2"]);
  });
});

describe("install", () => {
  it("stores where it came from and sends the translated notification texts", async () => {
    // Both the host's status and the app's copy are set to "on", so the two agree that there is a
    // VPN to turn back on after the update.
    sim.status = { ...sim.status, state: "on" };
    app.status = VpnStatus.from({ state: "on" });
    appLang.value = "en";
    await upd.install(pkg());
    expect(prefs.getString("updFrom")).toBe(FULL_VERSION);
    expect(prefs.getString("updTo")).toBe("0.4.9");
    expect(prefs.getBool("updReconnect")).toBe(true);
    // Exact equality works because the fake clock stands still while `install` runs.
    expect(prefs.getInt("updAt")).toBe(Date.now());
    // The texts go to the host as finished strings in the language of the moment, with the
    // package's version already filled in.
    expect(sim.installArgs).toMatchObject({
      vpn: true,
      title: "Nuvora VPN has been updated",
      text: "Version 0.4.9. The VPN is turning back on — tap to open.",
      chan: "Update installation",
    });
    expect(upd.state).toBe("got");
  });

  // "ok" and "installing" both count as a started installation. "missing" goes back to the offer,
  // so the user can begin again, and null is handled and logged like "error".
  it.each([
    ["ok", "got"],
    ["installing", "got"],
    ["missing", "offer"],
    ["error", "fail"],
    [null, "fail"],
  ])("install answer %s gives %s", async (word, state) => {
    sim.script.update.install = word;
    await upd.install(pkg());
    expect(upd.state).toBe(state);
    if (state === "fail") expect(upd.errTitle).toBe("Android не открыл установку");
    expect(sim.logs).toContain(`обновление 0.4.9: установка — ${word ?? "error"}`);
  });

  it("after a permission request asks once more on the next return, however often it was tapped", async () => {
    sim.script.update.install = "permission";
    const u = pkg();
    await upd.install(u);
    // The user taps "Открыть настройки" three times before leaving for the settings.
    await upd.install(u);
    await upd.install(u);
    expect(upd.state).toBe("perm");
    // Each tap asks the host directly, so three taps make three calls. The retry on return must
    // still be armed once: one listener per tap would bring the count to 6 after the next line,
    // not 4.
    expect(sim.callsOf("install", CH_UPDATE)).toHaveLength(3);
    // A change of `resumes` is what the updater takes as the user's return to the app.
    app.resumes.value += 1;
    await flush();
    expect(sim.callsOf("install", CH_UPDATE)).toHaveLength(4);
    expect(upd.state).toBe("perm");
    // Still "permission": one retry waits for the next return again.
    sim.script.update.install = "ok";
    app.resumes.value += 1;
    await flush();
    expect(sim.callsOf("install", CH_UPDATE)).toHaveLength(5);
    expect(upd.state).toBe("got");
    // The "ok" before this ended the waiting, so a further return must not open the installer
    // again.
    app.resumes.value += 1;
    await flush();
    expect(sim.callsOf("install", CH_UPDATE)).toHaveLength(5);
  });
});

describe("installer watch", () => {
  // An aborted installation is not a failure: the state stays "got" and `closed` is set, so the
  // package can be installed again. The other words fail, and "storage" has the same title as a
  // download without space.
  it.each([
    ["aborted", "got", ""],
    ["storage", "fail", "Мало места на телефоне"],
    ["blocked", "fail", "Android не дал поставить обновление"],
    ["other", "fail", "Обновление не поставилось"],
  ])("outcome %s", async (word, state, title) => {
    await upd.install(pkg());
    sim.script.update.result = word;
    // Long enough for the watch to ask for the result at least once after the word was set.
    await vi.advanceTimersByTimeAsync(2_700);
    expect(upd.state).toBe(state);
    expect(upd.errTitle).toBe(title);
    if (word === "aborted") expect(upd.closed).toBe(true);
    if (word === "blocked" || word === "other")
      expect(upd.errText).toBe("Скачайте новую версию на сайте site.example — раздел «Скачать».");
    // A final outcome without an update must remove the record that `install` stored. Left in
    // place, it would be there for the follow-up of the next start to read.
    expect(prefs.getString("updFrom")).toBeNull();
    expect(prefs.getBool("updReconnect")).toBeNull();
    expect(sim.logs.filter((l) => l.includes("итог установки"))).toEqual([
      `обновление 0.4.9: итог установки — ${word}`,
    ]);
  });

  it("logs one outcome when a slow host makes checks overlap", async () => {
    await upd.install(pkg());
    let answer: (v: string) => void = () => {};
    // The host's answer stays pending until the test calls `answer`, which keeps the first check
    // open for as long as needed.
    sim.on("result", () => new Promise<string>((r) => (answer = r)), CH_UPDATE);
    // In the test above 2.7 s is enough for a check, so 9 s has room for three. One call shows
    // that no check starts while another is waiting.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(sim.callsOf("result", CH_UPDATE)).toHaveLength(1);
    answer("aborted");
    await flush();
    expect(sim.logs.filter((l) => l.includes("итог установки"))).toHaveLength(1);
  });

  it("offers the install window again after 30 s and stops asking after 15 minutes", async () => {
    await upd.install(pkg());
    await vi.advanceTimersByTimeAsync(29_000);
    expect(upd.slow).toBe(false);
    // Listening starts only after the quiet 29 s, so the list holds just what happens around the
    // 30 s mark: one notification, with `slow` already true.
    const notes: boolean[] = [];
    upd.listen(() => notes.push(upd.slow));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(notes).toEqual([true]);
    await upd.reopen(pkg());
    expect(upd.slow).toBe(false);
    expect(sim.logs).toContain("обновление 0.4.9: открыть окно установки снова — ok");
    // 901 s is 15 minutes and one second, so the watch has passed its limit even if `reopen` began
    // it anew. The next 10 s must then bring no call.
    await vi.advanceTimersByTimeAsync(901_000);
    const asked = sim.callsOf("result", CH_UPDATE).length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sim.callsOf("result", CH_UPDATE)).toHaveLength(asked);
  });

  it("reopen with no open installation marks it closed", async () => {
    await upd.install(pkg());
    // The host has neither a window to show nor an installation running. That ends like an abort,
    // with the package kept and `closed` set, not as a failure.
    sim.script.update.confirm = "none";
    sim.script.update.installing = false;
    await upd.reopen(pkg());
    expect([upd.state, upd.closed]).toEqual(["got", true]);
  });
});

describe("browser fallback", () => {
  // What opens depends on the package: an HTTPS address is opened itself even without a digest,
  // while a plain HTTP or empty address is replaced by the site's page in the current language.
  it.each([
    [
      "an HTTPS package without a digest opens the package",
      pkg({ sha256: "" }),
      "ru",
      "https://upd.example/n.apk",
    ],
    [
      "plain HTTP opens the site's download page",
      pkg({ url: "http://upd.example/n.apk" }),
      "ru",
      "https://site.example/ru/download",
    ],
    ["in English the English page", pkg({ url: "" }), "en", "https://site.example/en/download"],
  ])("%s", async (_name, u, lang, url) => {
    appLang.value = lang as "ru" | "en";
    await upd.start(app, u);
    expect(upd.state).toBe("sent");
    expect(sim.opened).toEqual([url]);
    expect(sim.logs).toContain("обновление 0.4.9: скачивание в браузере");
  });

  it.each([
    ["refused", () => sim.answer("openUrl", false)],
    ["throwing", () => sim.fail("openUrl")],
  ])("an opener %s counts as not opened", async (_name, script) => {
    script();
    // "x" is no full digest, so this package takes the browser path as an empty digest does, and
    // the opener's answer decides the result.
    await upd.start(app, pkg({ sha256: "x" }));
    expect([upd.state, upd.errTitle]).toEqual(["fail", "Браузер не открылся"]);
    expect(sim.logs).toContain("обновление 0.4.9: браузер не открылся");
  });
});

describe("after an installed update", () => {
  // One server is needed for the VPN to be turned back on; the case without servers empties this
  // list.
  const auto = serversFromOutbounds([
    { tag: "Авто", protocol: "vless", settings: { address: "203.0.113.9", port: 443, id: "x" } },
  ]);

  // Seeds the stored record, runs the follow-up and returns its toasts and connect count. `setup`
  // comes after the servers are set, so a case can override them. `connect` is replaced by a
  // counter, and the clock moves 3 s before `done` is awaited, since the follow-up waits on
  // timers.
  async function follow(seed: Record<string, unknown>, setup: () => void = () => {}) {
    for (const [k, v] of Object.entries(seed)) prefs.values.set(k, v);
    app.servers = auto;
    setup();
    const connect = vi.fn(async () => {});
    app.connect = connect;
    const toasts: string[] = [];
    const done = upd.afterStart(app, { onScreen: () => true, toast: (t) => toasts.push(t) });
    await vi.advanceTimersByTimeAsync(3_000);
    await done;
    // Checked in every case that comes through here: the record is used up whether or not anything
    // was shown or connected.
    for (const k of ["updFrom", "updReconnect", "updAt"]) expect(prefs.values.has(k)).toBe(false);
    return { toasts, connects: connect.mock.calls.length };
  }

  // A function, because the fake clock exists only inside a test; a value computed here would come
  // from the real one.
  const recent = () => Date.now() - 60_000;

  it("tells the user and turns the VPN back on", async () => {
    const r = await follow({ updFrom: "0.4.7+15", updReconnect: true, updAt: recent() });
    expect(r).toEqual({ toasts: ["Nuvora обновлена до 0.4.8. Вход и настройки — на месте"], connects: 1 });
    expect(sim.logs).toContain(`обновлено из приложения: 0.4.7+15 → ${FULL_VERSION}`);
    expect(sim.logs).toContain("после обновления: VPN был включён — включаем снова");
  });

  it.each([
    ["the same version (the update did not apply)", { updFrom: FULL_VERSION, updReconnect: true }, 0],
    ["an installation over a day old", { updFrom: "0.4.7+15", updReconnect: true, updAt: 1 }, 0],
  ])("%s: nothing", async (_name, seed, toasts) => {
    // The seed is spread last, so the second row's `updAt: 1`, a moment in 1970, replaces the
    // recent time and makes the record too old. The first row keeps the recent time and is stopped
    // by its version alone.
    const r = await follow({ updAt: recent(), ...seed });
    expect(r).toEqual({ toasts: Array(toasts).fill(expect.any(String)), connects: 0 });
  });

  // In each case the record is recent and asks for a reconnect, so the setup alone prevents it.
  // The toast still appears, as the update did apply. `expire` is in seconds, hence the division
  // by 1000.
  it.each([
    ["the VPN is already on", () => (app.status = VpnStatus.from({ state: "on" }))],
    ["there are no servers", () => (app.servers = [])],
    [
      "the subscription has ended",
      () => (app.info = SubInfo.fromJson({ expire: Math.floor(Date.now() / 1000) - 3600 })),
    ],
  ])("does not connect when %s", async (_name, setup) => {
    const r = await follow({ updFrom: "0.4.7+15", updReconnect: true, updAt: recent() }, setup);
    expect(r.connects).toBe(0);
    expect(r.toasts).toHaveLength(1);
  });

  it("runs once per process", async () => {
    await follow({ updFrom: "0.4.7+15", updAt: recent() });
    // Puts the record back after the first run. A second run would remove it, as `follow` checks,
    // so finding it untouched proves the call did nothing. The mark belongs to the updater, and
    // each test builds a new one.
    prefs.values.set("updFrom", "0.4.7+15");
    await upd.afterStart(app, { onScreen: () => true, toast: () => {} });
    expect(prefs.getString("updFrom")).toBe("0.4.7+15");
  });
});
