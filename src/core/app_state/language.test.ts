// The English tables load on demand: a Russian interface never fetches them, and a language picked while they
// are on their way must not be overtaken by the earlier pick.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AppState } from "./state";

// Fresh modules: the test set-up has loaded the English tables into the shared ones.
async function fresh() {
  vi.resetModules();
  const l10n = await import("../l10n");
  const { setLang } = await import("./language");
  const s = {
    store: () => {},
    prefs: { setString: async () => {} },
    plans: [],
    notify: () => {},
    loadPlans: async () => {},
    scheduleReminders: async () => {},
    pushTexts: async () => {},
  } as unknown as AppState;
  return { l10n, setLang: (lang: "ru" | "en") => setLang(s, lang) };
}

describe("the interface language with English loaded on demand", () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it("switches to English once its texts are in, and then speaks English", async () => {
    const { l10n, setLang } = await fresh();
    expect(l10n.enLoaded()).toBe(false);
    setLang("en");
    expect(l10n.appLang.value).toBe("ru");
    await l10n.loadEn();
    await Promise.resolve();
    expect(l10n.appLang.value).toBe("en");
    expect(l10n.t("Подключено")).toBe("Connected");
  });

  it("keeps Russian when Russian is picked again while English is still loading", async () => {
    const { l10n, setLang } = await fresh();
    setLang("en");
    setLang("ru");
    await l10n.loadEn();
    await Promise.resolve();
    expect(l10n.appLang.value).toBe("ru");
  });

  it("shows the Russian text, not nothing, before the tables are in", async () => {
    const { l10n } = await fresh();
    l10n.appLang.value = "en";
    expect(l10n.t("Подключено")).toBe("Подключено");
    expect(l10n.enPlace("Германия, Франкфурт")).toBe("Германия, Франкфурт");
  });
});
