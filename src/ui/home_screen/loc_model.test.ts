/*
 * Checks the location panel's data without rendering it: section order, the row limit, the head
 * row's texts and the ping's bars, label and size. One small server list, parsed from made-up
 * outbounds, feeds the section and head tests; `appOf` wraps it in a complete panel state that
 * each case patches. The interface language is shared module state, so it is put back to Russian
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appLang } from "../../core/l10n";
import { type Server, serversFromOutbounds } from "../../core/servers";
import { capRows, headTexts, type LocApp, locSections, pingFit, pingLabel, pingLevel } from "./loc_model";

// Two tests switch to English; left that way, later ones expecting Russian labels such as «нет»
// would fail.
afterEach(() => {
  appLang.value = "ru";
});

/**
 * The port is the only setting that differs between entries. The automatic entry shares port 1
 * with the Amsterdam one, and the "auto" case of `headTexts` expects that server's name.
 */
const ob = (tag: string, port = 443) => ({
  tag,
  protocol: "vless",
  settings: { address: "127.0.0.1", port },
});

const servers = serversFromOutbounds([
  ob("Авто | оптимальный", 1),
  ob("🇳🇱 Нидерланды, Амстердам", 1),
  ob("🇷🇺 Россия, Москва", 2),
  ob("🇯🇵 Япония, Токио", 3),
  ob("🇷🇺 Москва → белые списки", 4),
]);
/**
 * Looks up the parsed name, which has lost the flag and the «→ белые списки» tail. A misspelt name
 * gives undefined despite the `!`.
 */
const byName = (n: string) => servers.find((s) => s.name === n)!;

/**
 * `current` and `autoServer` are derived from the patched list, so a case that swaps `servers`
 * stays consistent; the patch is spread last and can still override them.
 */
function appOf(patch: Partial<LocApp> = {}): LocApp {
  const list = patch.servers ?? servers;
  return {
    servers: list,
    selected: "auto",
    favs: new Set<string>(),
    pinging: false,
    refreshing: false,
    current: list[0] ?? null,
    autoServer: list.find((s) => s.auto) ?? null,
    pingIntercepted: false,
    pingOf: () => null,
    ...patch,
  };
}

/** The sections as short lines: kinds, region names and the row names with their second lines. */
function outline(app: LocApp): string[] {
  return locSections(app).map((it) => {
    switch (it.kind) {
      case "head":
        return `head ${it.region}${it.bs ? " (bs)" : ""}`;
      case "rows":
        // A slash sets off the second line and a comma joins rows, but a short name may hold a
        // comma too: «Нидерланды, Амстердам» is one row.
        return `rows ${it.rows.map((r) => (r.second ? `${r.server.short}/${r.second}` : r.server.short)).join(", ")}`;
      case "auto":
        return `auto ${it.server.id}`;
      default:
        return it.kind;
    }
  });
}

describe("locSections", () => {
  it("lists the automatic entry once at the top, a favourite twice, and regions in their fixed order", () => {
    // "auto" is put among the favourites on purpose: `locSections` filters the automatic entry out
    // first, so it must not show up there.
    const favs = new Set([byName("Россия, Москва").id, byName("Москва").id, "auto"]);
    expect(outline(appOf({ favs, pingIntercepted: true }))).toEqual([
      "auto auto",
      "note",
      "favHead",
      "rows Москва/Россия, Москва/обход белых списков",
      "head Европа",
      "rows Нидерланды, Амстердам",
      "head Азия",
      "rows Япония, Токио",
      "head Россия",
      "rows Москва",
      "head Обход белых списков (bs)",
      "rows Москва",
    ]);
  });

  it("shows the hint without favourites, and no header for a region without servers", () => {
    const list = servers.filter((s) => s.region !== "Азия" && !s.auto);
    expect(outline(appOf({ servers: list, autoServer: null }))).toEqual([
      "favHead",
      "favHint",
      "head Европа",
      "rows Нидерланды, Амстердам",
      "head Россия",
      "rows Москва",
      "head Обход белых списков (bs)",
      "rows Москва",
    ]);
  });

  it("puts the favourites' regions in English when the interface is", () => {
    appLang.value = "en";
    const favs = new Set([byName("Япония, Токио").id, byName("Москва").id]);
    // The first "rows" item is the favourites, pushed before the regions. Their second lines are
    // translated while the sections are built, so the language has to be set beforehand.
    const fav = locSections(appOf({ favs })).find((it) => it.kind === "rows");
    expect(fav?.kind === "rows" && fav.rows.map((r) => r.second)).toEqual(["Asia", "whitelist bypass"]);
  });
});

describe("capRows", () => {
  // The automatic entry, a favourite, then the regions: Европа (1), Азия (1), Россия (1), bypass (1).
  const items = locSections(appOf({ favs: new Set([byName("Япония, Токио").id]) }));
  const rowsOf = (limit: number) =>
    capRows(items, limit).flatMap((it) =>
      it.kind === "rows" ? it.rows.map((r) => r.server.name) : it.kind === "auto" ? ["auto"] : [],
    );

  // With a limit of 3, the automatic entry leaves 2, the favourite 1 and Европа 0, so the loop
  // stops before Азия's header.
  it.each([
    [1, ["auto"]],
    [3, ["auto", "Япония, Токио", "Нидерланды, Амстердам"]],
  ])("builds the first %i rows in order, across sections", (limit, names) => {
    expect(rowsOf(limit)).toEqual(names);
  });

  it("keeps every section when the limit is past the list", () => {
    expect(capRows(items, 1000)).toEqual(items);
  });

  it("leaves out the headers of sections it has no rows left for", () => {
    const kept = capRows(items, 3);
    expect(kept.at(-1)).toMatchObject({ kind: "rows" });
    expect(kept.filter((it) => it.kind === "head").map((it) => (it as { region: string }).region)).toEqual([
      "Европа",
    ]);
  });
});

describe("headTexts", () => {
  const none: Server[] = [];
  it.each([
    [
      "loading",
      appOf({ servers: none, current: null, refreshing: true }),
      "xx",
      "Загружаем список серверов…",
      "",
    ],
    ["empty", appOf({ servers: none, current: null }), "xx", "Серверов пока нет", "Список обновится сам"],
    ["auto", appOf(), "auto", "Авто · лучшее соединение", "Нидерланды, Амстердам"],
    ["a region's server", appOf({ current: byName("Россия, Москва") }), "ru", "Россия", "Россия, Москва"],
    ["a bypass server", appOf({ current: byName("Москва") }), "ru", "Обход белых списков", "Москва"],
  ])("%s", (_, app, flag, label, main) => {
    expect(headTexts(app)).toMatchObject({ flag, label, main });
  });

  // Port 9 matches no other entry in this list, so `autoTarget` finds nothing to name.
  it("names the automatic entry «Лучший сервер» when it stands for no listed server, in English too", () => {
    appLang.value = "en";
    const lone = serversFromOutbounds([ob("Авто | оптимальный", 9), ob("🇯🇵 Япония, Токио", 3)]);
    expect(headTexts(appOf({ servers: lone })).main).toBe("Best server");
    expect(headTexts(appOf({ current: byName("Россия, Москва") }))).toMatchObject({
      label: "Russia",
      main: "Russia, Moscow",
    });
  });
});

describe("Ping", () => {
  // The cases sit on both sides of each threshold: 49 and 50, 119 and 120. Zero is a real answer
  // with full bars; only a negative value means none.
  it.each([
    [-1, 0, "нет"],
    [0, 3, "0 мс"],
    [49, 3, "49 мс"],
    [50, 2, "50 мс"],
    [119, 2, "119 мс"],
    [120, 1, "120 мс"],
    [4000, 1, "4000 мс"],
  ])("%i ms lights %i bars and reads %s", (ms, lit, label) => {
    expect(pingLevel(ms).lit).toBe(lit);
    expect(pingLabel(ms)).toBe(label);
  });

  // At size 12 the box is 6 × 0.6 × 12 = 43.2, rounded up to 44. Seven characters would need 50.4,
  // so the size drops to 12 × 44 / 50.4, about 10.5.
  it("sets a four-digit ping smaller so it takes no more room than three digits", () => {
    const three = pingFit("999 мс", 12);
    const four = pingFit("1234 мс", 12);
    expect(four.box).toBe(three.box);
    expect(three.size).toBe(12);
    // JetBrains Mono's characters are all 0.6 em wide.
    expect(four.size * "1234 мс".length * 0.6).toBeLessThanOrEqual(three.box + 1e-9);
    expect(four.size).toBeLessThan(12);
  });
});
