/*
 * Checks the texts of the quiet-hours and update rows, and what openDocs does when the browser
 * opens or fails to. The row tests pass plain objects, as those functions read only a few fields.
 * The openDocs tests put a simulated host behind Native, then look at the calls it received and
 * the toasts gathered in an array.
 */
import { afterEach, describe, expect, it } from "vitest";
import { defaultConfig, setConfig } from "../../config";
import { appLang } from "../../core/l10n";
import { Native } from "../../core/native";
import { createHostSim } from "../../platform/sim/host_sim";
import { openDocs, quietRowSub, type SettingsApp, updateRowTitle } from "./settings_model";

const base: SettingsApp = { quietOn: true, qFrom: 22, qTo: 9, update: null };

// The language and the site base are shared by the whole module, so a value set in one test would
// carry over into the next.
afterEach(() => {
  appLang.value = "ru";
  setConfig({ siteBase: defaultConfig.siteBase });
});

describe("settings rows", () => {
  it("reads the quiet hours, or off", () => {
    expect(quietRowSub(base)).toBe("22:00–09:00 — без звука");
    expect(quietRowSub({ ...base, quietOn: false })).toBe("Выключено");
  });

  it("offers the update only when it can be downloaded in the app, by its shown version", () => {
    expect(updateRowTitle(base)).toBeNull();
    // An update that cannot be downloaded in the app gives null, just as no update does.
    expect(updateRowTitle({ ...base, update: { shown: "0.5", canDownload: false } })).toBeNull();
    expect(updateRowTitle({ ...base, update: { shown: "0.5", canDownload: true } })).toBe(
      "Доступна версия 0.5",
    );
  });
});

describe("openDocs", () => {
  it.each([
    ["opens", true, []],
    ["answers false", false, ["The browser didn’t open. The documents are on docs.example.net"]],
    ["throws", "throw", ["The browser didn’t open. The documents are on docs.example.net"]],
  ] as const)("when the host %s", async (_name, answer, toasts) => {
    setConfig({ siteBase: "https://docs.example.net/" });
    // In the "throw" row the comparison gives false, but the next line makes the call fail instead
    // of answering.
    const sim = createHostSim({ script: { openUrl: answer === true } });
    if (answer === "throw") sim.fail("openUrl", "host", "no browser");
    Native.use(sim);
    appLang.value = "en";
    const seen: string[] = [];
    await openDocs(
      () => true,
      (x) => seen.push(x),
    );
    // The address is asked for once whatever the outcome, with the language in its path and the
    // base's closing slash not doubled.
    expect(sim.callsOf("openUrl")).toEqual([
      { url: "https://docs.example.net/en/documents/terms-of-service" },
    ]);
    expect(seen).toEqual(toasts);
    sim.close();
  });

  it("shows nothing when the screen has gone", async () => {
    const sim = createHostSim({ script: { openUrl: false } });
    Native.use(sim);
    const seen: string[] = [];
    await openDocs(
      () => false,
      (x) => seen.push(x),
    );
    // The host answered false, which brings a toast on a mounted screen; here the first callback's
    // false holds it back.
    expect(seen).toEqual([]);
    sim.close();
  });
});
