// The version check against the demo service: offers, required updates, stale and refused answers, the
// Telegram flag, and that an unchanged answer notifies nobody.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DemoService, startDemoService } from "../service/server";
import { setConfig } from "../src/config";
import { SiteApi } from "../src/core/api/site_api";
import { AppUpdate } from "../src/core/api/version";
import { AppState } from "../src/core/app_state/state";
import { Native } from "../src/core/native";
import { nodeHttp } from "../src/platform/node/http_node";
import { nodePlatform } from "../src/platform/node/platform_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import type { HttpTransport } from "../src/platform/ports";
import { createHostSim, type HostSim } from "../src/platform/sim/host_sim";

const PATH = "/api/app/v1/version";

// The client's own limits are 15 s; a timeout is the same failure sooner.
const quickHttp: HttpTransport = {
  // The request is spread first so that these limits win over its own. The 300 ms for the headers
  // is what turns the 1500 ms delay used below into a timeout.
  request: (r) => nodeHttp.request({ ...r, headMs: 300, idleMs: 300, bodyMs: 300, totalMs: 1_000 }),
};

let demo: DemoService;
let sim: HostSim;
let prefs: MemoryPrefs;
let app: AppState;
let notes: number;

// One service runs for the whole file, and its address is known only once it has started, so the
// config is set after that.
beforeAll(async () => {
  demo = await startDemoService();
  setConfig({ siteBase: demo.url });
});
afterAll(async () => {
  await demo.close();
  setConfig({ siteBase: "http://127.0.0.1:8787" });
});

// The service outlives each test, so its offer, Telegram flag and faults are reset here. A fault
// left unused would otherwise hit the next test's first request.
beforeEach(() => {
  demo.state.offer = null;
  demo.state.tgLogin = true;
  demo.state.clearFaults();
  sim = createHostSim();
  Native.use(sim);
  prefs = new MemoryPrefs();
  app = new AppState(nodePlatform({ host: sim, prefs }));
  app._p = prefs;
  app.api = new SiteApi(prefs, quickHttp);
  notes = 0;
  // Counts the app's notifications. It is attached after the set-up, so the tests can compare with
  // exact numbers.
  app.listen(() => notes++);
});
afterEach(() => sim.close());

/**
 * Tells a missing entry (null) from a stored one, which is parsed so that it can be compared by
 * content.
 */
const stored = () => {
  const text = prefs.getString("update");
  return text === null ? null : JSON.parse(text);
};

describe("checkVersion", () => {
  it("takes an optional offer, stores it and logs it", async () => {
    // Returns the package it offers, so the size and digest in the answer are compared with the
    // real bytes and not with constants.
    const o = demo.state.offerUpdate({ latest: "0.4.9", build: 17, label: "0.4.9 β", notes: ["Быстрее"] });
    await app.checkVersion();
    const u = app.update!;
    expect([u.latest, u.shown, u.required, u.build, u.size, u.sha256]).toEqual([
      "0.4.9",
      "0.4.9 β",
      false,
      17,
      o.bytes.length,
      o.sha256,
    ]);
    expect(u.notes).toEqual(["Быстрее"]);
    expect(stored()).toEqual(u.toJson());
    expect(app.versionAt).not.toBeNull();
    expect(sim.logs).toContain("есть новая версия 0.4.9 β (сборка 17)");
    expect(notes).toBe(1);
    expect(demo.state.requests.at(-1)?.query).toBe("?platform=android&v=0.4.8");
  });

  // The running version is 0.4.8, as the query above shows. `required` must not count before the
  // versions are compared, or a user with nothing newer to install would be locked out.
  it.each([
    ["the running version", "0.4.8"],
    ["an older version", "0.4.1"],
  ])("does not block the app for a required update to %s", async (_, latest) => {
    demo.state.offerUpdate({ latest, required: true });
    await app.checkVersion();
    expect(app.update).toBeNull();
    expect(sim.logs.filter((l) => l.startsWith("есть новая версия"))).toEqual([]);
  });

  it("drops an offer that is not newer, and removes a stored one", async () => {
    // The old offer is seeded in both places, the preferences and the app, because the check has
    // to clear both. The single notification is for the offer going away.
    await prefs.setString("update", JSON.stringify({ latest: "0.4.9" }));
    app.update = new AppUpdate("0.4.9");
    demo.state.offerUpdate({ latest: "0.4.8" });
    await app.checkVersion();
    expect(app.update).toBeNull();
    expect(prefs.has("update")).toBe(false);
    expect(notes).toBe(1);
  });

  it("a refusal clears the offer and the Telegram flag; no reply and server errors keep both", async () => {
    demo.state.offerUpdate({ latest: "0.5.0" });
    await app.checkVersion();
    const kept = app.update;
    // Each fault is used once, so the rounds do not mix. The delay of 1500 ms outlasts the 300 ms
    // limit and counts as no reply, like the dropped connection.
    for (const fault of [{ status: 500 }, { status: 429 }, { delayMs: 1_500 }, { drop: true }]) {
      demo.state.fault(PATH, { ...fault, times: 1 });
      // Cleared in each round, so that null afterwards shows the failed check left no time of an
      // answer. The offer must be the very same object, not an equal one.
      app.versionAt = null;
      await app.checkVersion();
      expect(app.update, JSON.stringify(fault)).toBe(kept);
      expect(app.versionAt).toBeNull();
      expect(app.tgLogin).toBe(true);
    }
    // Unlike the faults above, a 404 is taken as a real answer: it clears the offer and the flag,
    // in memory and in the preferences, and its time is recorded.
    demo.state.fault(PATH, { status: 404, times: 1 });
    await app.checkVersion();
    expect([app.update, app.tgLogin, prefs.getBool("tgLogin"), prefs.has("update")]).toEqual([
      null,
      false,
      false,
      false,
    ]);
    expect(app.versionAt).not.toBeNull();
  });

  // The flag inside `features` is enough on its own. Only a real boolean counts: the string "true"
  // gives false.
  it.each([
    [{ features: { tg_login: true } }, true],
    [{ tg_login: "true" }, false],
    [{ tg_login: false, features: { tg_login: false } }, false],
  ])("Telegram flag from %j is %s", async (body, tg) => {
    demo.state.fault(PATH, { status: 200, body, times: 1 });
    await app.checkVersion();
    expect(app.tgLogin).toBe(tg);
  });

  it("an identical second reply notifies nobody", async () => {
    demo.state.offerUpdate({ latest: "0.4.9", notes: ["a", "b"] });
    await app.checkVersion();
    // The second reply is parsed into new objects, so the offers have to be compared by content,
    // notes included. Comparing references would notify again.
    await app.checkVersion();
    expect(notes).toBe(1);
  });

  it("a size that is not a number ends the check with only the time of the answer", async () => {
    // The time of the answer is recorded before the offer is read. The TypeError from "big"
    // therefore leaves `versionAt` set, but no offer and no notification.
    demo.state.fault(PATH, { status: 200, body: { update: true, latest: "0.5.0", size: "big" }, times: 1 });
    await expect(app.checkVersion()).rejects.toThrow(TypeError);
    expect(app.versionAt).not.toBeNull();
    expect([app.update, notes]).toEqual([null, 0]);
  });
});
