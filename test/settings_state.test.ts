// The settings' effects on the AppState, its store and the host: reminder and quiet-hour choices re-send the
// whole reminder list, a language change re-sends everything the host shows, and the diagnostic report is
// built, cleaned, shared or copied.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Account, Sub } from "../src/core/api/account";
import { Plan } from "../src/core/api/payment";
import { SiteApi } from "../src/core/api/site_api";
import { REPORT_MAX, sendLog } from "../src/core/app_state/diag_report";
import { AppState } from "../src/core/app_state/state";
import { appLang } from "../src/core/l10n";
import { Native, VpnStatus } from "../src/core/native";
import { serversFromOutbounds } from "../src/core/servers";
import { KeyInput } from "../src/core/subscription";
import { MemoryDevice } from "../src/platform/node/device_memory";
import { nodeHttp } from "../src/platform/node/http_node";
import { nodePlatform } from "../src/platform/node/platform_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { createHostSim, type HostSim } from "../src/platform/sim/host_sim";
import { demoForEach } from "./support/demo_each";

const DAY = 86_400_000;
const SUB_LINK = "https://keys.example.net/k/Qm4t_private";

/**
 * beforeEach renews sim, but prefs and device get their values only inside makeApp, so a test must
 * call makeApp before it reads either of them.
 */
let sim: HostSim;
let prefs: MemoryPrefs;
let device: MemoryDevice;

beforeEach(() => {
  sim = createHostSim();
  Native.use(sim);
});
// appLang is shared module state, and the setLang tests leave it at English, which would break the
// Russian texts expected elsewhere.
afterEach(() => {
  sim.close();
  appLang.value = "ru";
});

/**
 * The state is put together by assigning fields. One MemoryPrefs serves the platform, the state
 * and the SiteApi, so a value written by a setting can be read back through the outer prefs
 * variable.
 */
function makeApp(seed: [string, unknown][] = [["app_token", "tok-Zy81-secret-value"]]): AppState {
  prefs = new MemoryPrefs(seed);
  device = new MemoryDevice();
  const s = new AppState(nodePlatform({ host: sim, prefs, device }));
  s.prefs = prefs;
  s.api = new SiteApi(prefs, nodeHttp);
  // Twenty days left keeps the 14-, 7-, 3- and 1-day reminders ahead of now: the first falls about
  // 6 days from today, the last about 19.
  s.account = new Account(
    "user@example.com",
    "",
    new Sub(SUB_LINK, "month", new Date(Date.now() + 20 * DAY)),
  );
  s.key = KeyInput.parse(SUB_LINK);
  return s;
}

/**
 * Polls up to 300 times with 10 ms pauses, about 3 seconds, then asserts the condition, so running
 * out of time fails the test instead of letting it go on.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

/**
 * Lets five timer turns pass so that work a setter started in the background can finish against
 * the in-memory host. A real HTTP reply may take longer, so the plan reload waits with until.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

const ids = () => (sim.reminders as { id: number }[]).map((r) => r.id);

describe("reminder choices", () => {
  it("toggle days, store them, ask for notifications and re-send the complete list each time", async () => {
    const s = makeApp();
    await s.setRemind({ toggleDay: 14 });
    await settled();
    expect(prefs.getStringList("remindDays")).toEqual(["7", "3", "1", "14"]);
    // An id is 100 plus the day count, so 14 gives 114. The order is that of the stored days,
    // where a newly switched-on day goes to the end.
    expect(ids()).toEqual([107, 103, 101, 114]);
    expect(sim.callsOf("notifPermission")).toHaveLength(1);

    await s.setRemind({ toggleDay: 7 });
    await settled();
    // Day 7 was on, so the toggle removes it, and the shorter list replaces the former one at the
    // host.
    expect(ids()).toEqual([103, 101, 114]);

    await s.setRemind({ on: false });
    await settled();
    expect(prefs.getBool("remindOn")).toBe(false);
    // The host must be sent the empty list too, or the reminders it already holds would stay.
    expect(sim.reminders).toEqual([]);
    // Turning reminders off asks for nothing.
    expect(sim.callsOf("notifPermission")).toHaveLength(2);
  });

  it("quiet hours are stored and decide which reminders are silent", async () => {
    const s = makeApp();
    s.setQuiet({ from: 9, to: 22 });
    await settled();
    expect([prefs.getInt("qFrom"), prefs.getInt("qTo"), prefs.getBool("quietOn")]).toEqual([9, 22, true]);
    expect((sim.reminders as { silent: boolean }[]).every((r) => r.silent)).toBe(true);
    s.setQuiet({ on: false });
    await settled();
    expect((sim.reminders as { silent: boolean }[]).some((r) => r.silent)).toBe(false);
  });

  it("a host that fails to take the list breaks nothing", async () => {
    const s = makeApp();
    // A toggle uses the permission request as well as the list, so both are made to fail;
    // resolving shows that neither error reaches the caller.
    sim.fail("remind", "host", "no scheduler");
    sim.fail("notifPermission", "host", "no permission dialog");
    await expect(s.setRemind({ toggleDay: 0 })).resolves.toBeUndefined();
    await expect(s.scheduleReminders()).resolves.toBeUndefined();
    expect(s.remindDays.has(0)).toBe(true);
  });
});

describe("setLang", () => {
  it("switches the language, stores it, drops the plans and re-sends reminders and VPN texts", async () => {
    const s = makeApp();
    s.plans = [Plan.fromJson({ id: "month", name: "Месяц" })!];
    let heard = 0;
    s.listen(() => heard++);
    s.setLang("en");
    await settled();
    expect(appLang.value).toBe("en");
    expect(prefs.getString("lang")).toBe("en");
    expect(s.plans).toEqual([]);
    expect(heard).toBe(1);
    expect((sim.reminders as { title: string }[])[0]?.title).toBe("Your Nuvora subscription is ending");
    expect(sim.texts?.texts).toMatchObject({ connected: "Connected" });

    // Choosing the current language again is a no-op, so the host sees no further call.
    const calls = sim.calls.length;
    s.setLang("en");
    await settled();
    expect(sim.calls.length).toBe(calls);
  });
});

describe("setLang against the demo service", () => {
  demoForEach();

  it("loads the plans again, as the service names and prices them in the new language", async () => {
    const s = makeApp();
    s.api = new SiteApi(prefs, nodeHttp);
    await s.loadPlans();
    expect(s.plans.length).toBeGreaterThan(0);
    // The leading dollar sign tells the two lists apart: Russian prices lack it, English ones have
    // it.
    expect(s.plans.some((p) => p.priceText.startsWith("$"))).toBe(false);
    s.setLang("en");
    // Checked before any await: the old plans go at once, so prices in the former language do not
    // linger until the new list arrives.
    expect(s.plans).toEqual([]);
    await until(() => s.plans.length > 0);
    expect(s.plans.every((p) => p.priceText.startsWith("$"))).toBe(true);
  });
});

describe("sendLog", () => {
  function reportApp(): AppState {
    const s = makeApp();
    s.osVersion = "14";
    s.model = "Pixel 8";
    s.xrayVersion = "v2ray 5.1";
    s.via = "mail";
    s.status = new VpnStatus("error", "tunnel down", 0);
    // Both outbounds share one address and port, so the report counts them as a single server. The
    // selected automatic entry borrows the name of its twin, printed without the flag.
    s.servers = serversFromOutbounds([
      { tag: "Авто", protocol: "vless", settings: { address: "203.0.113.9", port: 443 } },
      { tag: "🇩🇪 Берлин", protocol: "vless", settings: { address: "203.0.113.9", port: 443 } },
    ]);
    s.updatedAt = new Date(2026, 4, 7, 9, 5).getTime();
    return s;
  }

  it("shares the header and the host's log, cleaned of the user's own key link, tokens and addresses", async () => {
    const s = reportApp();
    sim.logs.push(
      `подписка: загрузка ${SUB_LINK}`,
      "подключение: vless://0f0e0d0c-0b0a-4908-8706-050403020100@203.0.113.9:443#x",
      "вход: tok-Zy81-secret-value принят для user@example.com",
    );
    const toasts: string[] = [];
    await sendLog({ mounted: () => true, toast: (x) => toasts.push(x) }, s);
    expect(sim.shared).toHaveLength(1);
    const { text, subject } = sim.shared[0]!;
    expect(subject).toBe("Журнал Nuvora 0.4.8");
    // The expiry moves with the current time, so the expected line is built from the state itself
    // in local time. getMonth counts from 0, hence the + 1, and p pads 7 to 07.
    const end = s.expiresAt!;
    const p = (n: number) => String(n).padStart(2, "0");
    expect(text.split("\n")).toEqual([
      "Nuvora 0.4.8 (сборка 16) · Android 14 · Pixel 8",
      "Ядро v2ray 5.1",
      "Вход: по почте",
      `Подписка до ${p(end.getDate())}.${p(end.getMonth() + 1)}.${end.getFullYear()} ${p(end.getHours())}:${p(end.getMinutes())}`,
      "Серверов: 1 · выбран: Авто (Берлин)",
      "VPN: error (tunnel down)",
      "Список серверов обновлён 07.05.2026 09:05",
      "подписка: загрузка <ссылка-ключ>",
      "подключение: <ключ>",
      "вход: <ключ> принят для <почта>",
    ]);
    expect(toasts).toEqual([]);
  });

  it("falls back to the clipboard when the host shares nothing or fails, and keeps only the newest part", async () => {
    const s = reportApp();
    s.account = new Account("user@example.com", "", new Sub(SUB_LINK, "month", new Date(Date.now() - DAY)));
    s.via = "key";
    // The newest line ends the log; the old ones push the header out of the cut.
    sim.logs.push(`${"старое ".repeat(30_000)}`, "последняя строка 😀");
    sim.script.share = false;
    const toasts: string[] = [];
    await sendLog({ mounted: () => true, toast: (x) => toasts.push(x) }, s);
    // The repeated word alone is 30,000 × 7 = 210,000 characters, more than the limit leaves room
    // for. The cut therefore takes from the front, where the header stands, and the last line
    // survives whole.
    expect(device.clipboard.length).toBeLessThanOrEqual(REPORT_MAX);
    expect(device.clipboard.endsWith("последняя строка 😀")).toBe(true);
    expect(device.clipboard).not.toContain("Nuvora 0.4.8");
    expect(toasts).toEqual(["Журнал скопирован — вставьте его в чат поддержки или в письмо"]);

    sim.fail("share", "host", "no share sheet");
    sim.fail("logs", "host", "no log");
    // Emptied so that the next checks can only pass on text from the second call, which still
    // copies the header when the log cannot be read.
    device.clipboard = "";
    await sendLog({ mounted: () => false, toast: (x) => toasts.push(x) }, s);
    expect(device.clipboard).toContain("Вход: по ключу-ссылке (версия 0.1)");
    expect(device.clipboard).toMatch(/Подписка до .* — закончилась\n/);
    // The screen that asked is gone: no toast over another one.
    expect(toasts).toHaveLength(1);
  });

  it("does not claim a copy that failed", async () => {
    const s = reportApp();
    sim.script.share = false;
    // With sharing declined, the clipboard is the last way out; when it rejects too, sendLog still
    // resolves and the toast reports the failure.
    device.copy = async () => {
      throw new Error("clipboard denied");
    };
    const toasts: string[] = [];
    await sendLog({ mounted: () => true, toast: (x) => toasts.push(x) }, s);
    expect(toasts).toEqual(["Журнал не скопировался — попробуйте ещё раз"]);
  });
});
