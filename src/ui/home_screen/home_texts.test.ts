/*
 * Checks the pure functions behind the home screen: the status texts and colours, the look and tap
 * of the ring, the layout sizes, the clock and the days ring. Each state is the calm base with a
 * small patch laid over it, so a case names only what matters to it. One table, filled in three
 * steps, pins the wording and the order in which the rules win; a sweep over combined inputs then
 * holds the promise that green means protected. The interface language is shared module state, and
 * it goes back to Russian after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appLang } from "../../core/l10n";
import {
  homeColors as c,
  connectedTime,
  daysFill,
  type HomeApp,
  homeTexts,
  panelOpenHeight,
  ringLook,
  ringSide,
  ringTap,
} from "./home_texts";

// The tables expect Russian texts while some tests switch to English. The reset sits in a hook and
// not at the end of those tests, so it runs even when an expectation throws halfway.
afterEach(() => {
  appLang.value = "ru";
});

/**
 * A state in which no special rule applies: unpatched it gives the last case, "14 otherwise". With
 * tunnelSimulated false and routed true, setting the mode to "on" is enough to reach green. The
 * two titles name different places, so a text that takes the wrong one fails. There is no status
 * here, which means the whole-computer mode is off.
 */
const base: HomeApp = {
  daysLeft: 30,
  mode: "off",
  servers: [{}],
  refreshing: false,
  offline: false,
  fail: "none",
  failTitle: "Финляндия, Хельсинки",
  dataCheck: "",
  checkTitle: "Германия, Франкфурт",
  tunnelSimulated: false,
  routed: true,
  manualProxy: "",
  manualProxyWas: "",
  hostLost: false,
  healing: null,
  lostWhy: "",
};

/**
 * The merge is shallow: a patch with healing or status replaces that object whole. Each call
 * returns a new object, so the cases cannot change the base for one another.
 */
const at = (patch: Partial<HomeApp>): HomeApp => ({ ...base, ...patch });

// Each row is a name, a patch, then the expected title, text, colour and renewal flag; the numbers
// in the names give the order of the rules. Case 2 shows how a row proves its place: the list is
// empty, a server failure is set and the phone is offline, yet refreshing wins and the text is
// about loading. Case 3 drops refreshing, and the same empty list becomes an error. Case 6 is on
// with a leftover start failure and still reads as protected.
describe("homeTexts", () => {
  // Each case also holds the conditions of every later rule it must win over.
  const cases: [string, Partial<HomeApp>, string, string, number, boolean][] = [
    [
      "1 expired, not on",
      { daysLeft: 0, servers: [], fail: "start", offline: true },
      "Подписка закончилась",
      "Продлите подписку — и VPN снова заработает.",
      c.fail,
      true,
    ],
    [
      "2 empty list while refreshing",
      { servers: [], refreshing: true, fail: "server", offline: true },
      "Загружаем серверы…",
      "",
      c.work,
      false,
    ],
    [
      "3 empty list",
      { servers: [], mode: "on", fail: "server" },
      "Нет серверов",
      "Список серверов не загрузился. Проверьте интернет — приложение попробует снова само. Не поможет — напишите в поддержку.",
      c.fail,
      false,
    ],
    [
      "4 on, no data",
      { mode: "on", dataCheck: "none", daysLeft: 0, offline: true },
      "Нет интернета через VPN",
      "Сервер «Германия, Франкфурт» не пропускает данные. Выберите другой сервер.",
      c.fail,
      false,
    ],
    [
      "5 on, short requests only",
      { mode: "on", dataCheck: "big" },
      "Сайты не загружаются",
      "Через сервер «Германия, Франкфурт» проходят только короткие запросы. Выберите другой сервер.",
      c.warn,
      false,
    ],
    ["6 on", { mode: "on", fail: "start", offline: true }, "Защищено", "", c.ok, false],
    [
      "7 connecting offline",
      { mode: "connecting", offline: true, fail: "server" },
      "Подключаемся…",
      "VPN включится сам, когда интернет вернётся",
      c.work,
      false,
    ],
    [
      "8 connecting after a failure",
      { mode: "connecting", fail: "start" },
      "Подключаемся…",
      "",
      c.work,
      false,
    ],
    [
      "9 start failure",
      { fail: "start", offline: true },
      "Не удалось подключиться",
      "VPN не включился на телефоне. Нажмите на кнопку ещё раз. Не выйдет — напишите в «Поддержку».",
      c.fail,
      false,
    ],
    [
      "10 permission",
      { fail: "permission", offline: true },
      "Не удалось подключиться",
      "Android не дал разрешение на VPN. Нажмите на кнопку ещё раз и выберите «OK».",
      c.fail,
      false,
    ],
    [
      "11 offline failure",
      { fail: "offline" },
      "Нет интернета",
      "Проверьте Wi-Fi или мобильный интернет",
      c.fail,
      false,
    ],
    [
      "12 server silent",
      { fail: "server", offline: true },
      "Не удалось подключиться",
      "Сервер «Финляндия, Хельсинки» не отвечает. Выберите другой или напишите в поддержку.",
      c.fail,
      false,
    ],
    [
      "13 offline",
      { offline: true },
      "Нет интернета",
      "Проверьте Wi-Fi или мобильный интернет",
      c.fail,
      false,
    ],
    ["14 otherwise", {}, "Не защищено", "Нажмите на кнопку, чтобы включить VPN", c.warn, false],
    [
      "an expired tunnel that is on still tells the tunnel",
      { daysLeft: 0, mode: "on" },
      "Защищено",
      "",
      c.ok,
      false,
    ],
    [
      "unknown days never count as expired",
      { daysLeft: null },
      "Не защищено",
      "Нажмите на кнопку, чтобы включить VPN",
      c.warn,
      false,
    ],
  ];

  // Follows the reason directly, hence the full stop at its start. Both reconnecting cases share
  // it, so they differ only in the reason: a silent server, which is named, or a stopped core.
  const HEAL_TAIL =
    ". Пока VPN переподключается, сайты и программы не открываются: трафик не пойдёт мимо VPN.";
  // Begins with a comma because it continues the sentence that gives the reason. It tells the user
  // that programs now go direct, so it fits only when the whole-computer mode is off; that mode's
  // cases expect another text.
  const LOST_TAIL =
    ", и переподключиться не удалось. Настройки прокси возвращены: программы идут напрямую, без VPN. Нажмите на кнопку, чтобы попробовать снова, или выберите другой сервер.";
  // States of the desktop app, again built to collide. The simulated case also has nothing routed
  // and a failed data check, and the simulation is what gets told; with a real core the missing
  // routing wins over the same check. The reconnecting cases name Tokyo, a place in neither title
  // of the base, which proves the name comes from the healing object. When the proxy address has
  // moved, the text must hold both: 20809 as taken, 20811 as the one to set.
  cases.push(
    [
      "the host out of reach beats everything, even a tunnel that was on",
      { hostLost: true, mode: "on", daysLeft: 0, servers: [] },
      "Нет связи",
      "Нет связи с приложением Nuvora на компьютере, поэтому состояние VPN неизвестно. Проверьте, что приложение запущено: страница подключится к нему сама.",
      c.warn,
      false,
    ],
    [
      "reconnecting after the server went silent",
      { mode: "connecting", healing: { loss: "server", title: "Япония, Токио" }, daysLeft: 0 },
      "Переподключаемся…",
      `Сервер «Япония, Токио» перестал отвечать${HEAL_TAIL}`,
      c.warn,
      false,
    ],
    [
      "reconnecting after the core ended",
      { mode: "connecting", healing: { loss: "core", title: "Япония, Токио" } },
      "Переподключаемся…",
      `Ядро VPN остановилось${HEAL_TAIL}`,
      c.warn,
      false,
    ],
    [
      "on, but only simulated",
      { mode: "on", tunnelSimulated: true, routed: false, dataCheck: "big" },
      "VPN имитируется",
      "Ядро прокси не установлено, поэтому туннель только изображается и трафик не защищён. Установите xray или v2ray и запустите приложение снова.",
      c.warn,
      false,
    ],
    [
      "on, but nothing routed into it",
      { mode: "on", routed: false, manualProxy: "127.0.0.1:20809", dataCheck: "big" },
      "Трафик идёт мимо VPN",
      "VPN включён, но системные настройки прокси не изменены, и программы идут мимо него. Укажите программам прокси 127.0.0.1:20809 или отключите VPN.",
      c.warn,
      false,
    ],
    [
      "on, nothing routed, and the address given by hand moved",
      {
        mode: "on",
        routed: false,
        manualProxy: "127.0.0.1:20811",
        manualProxyWas: "127.0.0.1:20809",
        dataCheck: "big",
      },
      "Трафик идёт мимо VPN",
      "VPN включён, но системные настройки прокси не изменены, и программы идут мимо него. Адрес прокси сменился: 127.0.0.1:20809 занят другой программой и больше не работает. Укажите программам новый адрес 127.0.0.1:20811 или отключите VPN.",
      c.warn,
      false,
    ],
    [
      "the tries to bring a lost tunnel back ran out",
      { fail: "lost", lostWhy: "server", failTitle: "Япония, Токио", offline: true },
      "VPN отключился",
      `Сервер «Япония, Токио» перестал отвечать${LOST_TAIL}`,
      c.fail,
      false,
    ],
    [
      "a lost tunnel of a host that did not say why",
      { fail: "lost", lostWhy: "drop" },
      "VPN отключился",
      `Соединение VPN оборвалось${LOST_TAIL}`,
      c.fail,
      false,
    ],
  );

  // Spread into the patches below to turn the whole-computer mode on. The route is the one field
  // of the status these tests fill in.
  const WHOLE = { status: { route: "whole" } };
  // Stands alone after a failed start and follows the reason after a lost tunnel, so it has to
  // read as complete sentences in both places.
  const CLOSED =
    "Включён «Весь трафик компьютера»: пока VPN не подключится, программы не выходят в сеть. Нажмите на кнопку или выключите режим в настройках.";
  // The same events as above, with different answers because traffic is held back instead of going
  // direct. A failed start while offline, which reads "Не удалось подключиться" in case 9, now
  // says the internet is closed, and a lost tunnel ends with CLOSED instead of LOST_TAIL. Being on
  // has a text here, where case 6 has none.
  cases.push(
    [
      "on in the whole-computer mode",
      { ...WHOLE, mode: "on" },
      "Защищено",
      "Весь трафик компьютера идёт через VPN",
      c.ok,
      false,
    ],
    [
      "a plain program's request went around the server",
      { ...WHOLE, mode: "on", dataCheck: "exit" },
      "Трафик идёт мимо VPN",
      "Программы компьютера выходят в сеть не через сервер «Германия, Франкфурт». Выберите другой сервер или напишите в поддержку.",
      c.fail,
      false,
    ],
    [
      "connecting behind the kill switch",
      { ...WHOLE, mode: "connecting", fail: "start" },
      "Подключаемся…",
      "Пока VPN не подключится, интернет закрыт",
      c.work,
      false,
    ],
    [
      "the kill switch holds after a failed start",
      { ...WHOLE, fail: "start", offline: true },
      "Интернет закрыт",
      CLOSED,
      c.fail,
      false,
    ],
    [
      "the kill switch holds once the tries to bring a lost tunnel back ran out",
      { ...WHOLE, fail: "lost", lostWhy: "server", failTitle: "Япония, Токио" },
      "Интернет закрыт",
      `Сервер «Япония, Токио» перестал отвечать, и переподключиться не удалось. ${CLOSED}`,
      c.fail,
      false,
    ],
  );

  // Reads the table at the moment it is called and registers one test per row, so further rows
  // must be pushed above this point; any added below it would silently not run.
  it.each(cases)("%s", (_, patch, title, text, color, renew) => {
    const got = homeTexts(at(patch));
    // Picks the four fields the table describes. The result also carries safe, which toEqual would
    // report as an extra field; the sweep further down checks that one.
    expect({ title: got.title, text: got.text, color: got.color, renew: got.renew }).toEqual({
      title,
      text,
      color,
      renew,
    });
  });

  // Covers the states a user meets when something is wrong, since a missing translation there
  // would leave Russian text on an English screen.
  it("shows the amber and lost states in English too", () => {
    appLang.value = "en";
    // Joins title and text into one string, so a single pattern checks both, and a leading ^ ties
    // the first words to the title.
    const en = (patch: Partial<HomeApp>) => {
      const got = homeTexts(at(patch));
      return `${got.title} | ${got.text}`;
    };
    expect(en({ hostLost: true })).toMatch(/^No connection \| No connection to the Nuvora app/);
    // The place name is translated along with the sentence: the healing object holds it in
    // Russian, and the text must say "Japan, Tokyo".
    expect(en({ mode: "connecting", healing: { loss: "server", title: "Япония, Токио" } })).toMatch(
      /^Reconnecting… \| Server “Japan, Tokyo” stopped responding\. /,
    );
    expect(en({ mode: "on", tunnelSimulated: true })).toMatch(/^VPN simulated \| /);
    expect(en({ mode: "on", routed: false, manualProxy: "127.0.0.1:1" })).toContain("127.0.0.1:1");
    // Compared in full because the order of the addresses matters: the one ending in 1 is the old,
    // taken address and the one ending in 2 is the new one. Swapped, the sentence would still
    // contain both.
    expect(en({ mode: "on", routed: false, manualProxy: "127.0.0.1:2", manualProxyWas: "127.0.0.1:1" })).toBe(
      "Traffic bypasses the VPN | The VPN is on, but the system proxy settings were not changed, so programs go around it. The proxy address has changed: another program took 127.0.0.1:1, so it no longer works. Set their proxy to the new address 127.0.0.1:2, or turn the VPN off.",
    );
    expect(en({ fail: "lost", lostWhy: "core" })).toMatch(/^VPN disconnected \| The VPN core stopped, /);
  });

  // The translation is looked up by the sentence with {name} still in it. With the name put in
  // first, each server would make a different key and no translation would be found.
  it("fills {name} after the lookup, with the place name in the interface language", () => {
    appLang.value = "en";
    expect(homeTexts(at({ fail: "server" })).text).toBe(
      "Server “Finland, Helsinki” isn’t responding. Choose another one or contact support.",
    );
    // A failed data check names the server from checkTitle, while the failure above took
    // failTitle.
    expect(homeTexts(at({ mode: "on", dataCheck: "none" })).text).toContain("Germany, Frankfurt");
    // A name holding a placeholder's braces is filled in as it stands, not looked up or expanded.
    appLang.value = "ru";
    // In a JavaScript replacement string "$&" stands for the matched text, so a plain replace
    // would turn this name into "{name} {name}". The expected text keeps both characters.
    expect(homeTexts(at({ fail: "server", failTitle: "{name} $&" })).text).toContain("«{name} $&»");
  });
});

describe("green only when true", () => {
  // Every combination of what the status depends on: the pill is green, and the ring lit, only for a real
  // core with the computer's traffic routed into it, no failed check, and the host in reach; the
  // whole-computer rules alone never make it green, nor does a moved proxy address take the green away.
  const modes = ["off", "connecting", "on"] as const;
  // The empty string means no check has failed; the other three each stand for a failure and must
  // keep the pill from being green. The list is written by hand, so a new kind of check is swept
  // only once it is added here.
  const checks = ["", "big", "none", "exit"] as const;
  // One kind of loss is enough, as the expectation asks only whether healing is null. Pairs that
  // seem odd, such as healing while off, are swept too.
  const heals = [null, { loss: "core" as const, title: "Япония, Токио" }];
  // Filled while the tests are being collected, not inside a test, because the test's name below
  // needs the length.
  const combos: Partial<HomeApp>[] = [];
  // The lists multiply to 3 × 2 × 2 × 4 × 2 × 2 × 2 × 2 × 2 = 1536 states. Green is expected in
  // just 8 of them: the six deciding inputs each have one right value, and the failure, the route
  // and the old proxy address vary freely.
  for (const mode of modes)
    for (const tunnelSimulated of [false, true])
      for (const routed of [false, true])
        for (const dataCheck of checks)
          for (const hostLost of [false, true])
            for (const healing of heals)
              for (const fail of ["none", "lost"] as const)
                for (const status of [undefined, { route: "whole" }])
                  for (const manualProxyWas of ["", "127.0.0.1:1"])
                    combos.push({
                      mode,
                      tunnelSimulated,
                      routed,
                      dataCheck,
                      hostLost,
                      healing,
                      fail,
                      status,
                      manualProxyWas,
                    });

  // One test loops over all the states, so it stops at the first one that breaks the rule.
  it(`holds over all ${combos.length} combinations`, () => {
    for (const patch of combos) {
      const app = at(patch);
      const tx = homeTexts(app);
      // Worked out from the inputs alone, without asking homeTexts, so the two can disagree. The
      // failure, the status and manualProxyWas are absent from it: should one of them start to
      // affect the green, the comparisons below fail.
      const protectedNow =
        app.mode === "on" &&
        !app.tunnelSimulated &&
        app.routed &&
        app.dataCheck === "" &&
        !app.hostLost &&
        app.healing === null;
      // Passed as the message of each expectation, as the loop would otherwise not tell which
      // state failed. JSON leaves out undefined, so a message with no status means the
      // whole-computer mode was off.
      const why = JSON.stringify(patch);
      // Comparing with toBe works in both directions: green must be absent in every other state
      // and also present in the protected ones. The colour, the title and the ring are held to the
      // same value, so they cannot drift apart.
      expect(tx.safe, why).toBe(protectedNow);
      expect(tx.color === c.ok, why).toBe(protectedNow);
      expect(tx.title === "Защищено", why).toBe(protectedNow);
      expect(ringLook(app, tx) === "on", why).toBe(protectedNow);
      // While the kill switch holds and the tunnel is not up, the screen says why nothing loads, never that
      // programs go direct.
      if (app.status?.route === "whole" && app.mode !== "on" && !app.hostLost)
        expect(`${tx.title} ${tx.text}`, why).toMatch(/интернет закрыт|не выходят в сеть|не открываются/i);
    }
  });
});

describe("the ring's tap", () => {
  // An expired subscription leads to renewal only while the tunnel is off; when it is on or
  // connecting, the tap still toggles, so it can be switched off. Expiry also beats an empty list,
  // which alone makes the tap do nothing. With the host out of reach nothing happens even when on.
  it.each([
    [{ daysLeft: 0 }, "renew"],
    [{ daysLeft: 0, mode: "on" as const }, "toggle"],
    [{ daysLeft: 0, mode: "connecting" as const }, "toggle"],
    [{ daysLeft: 0, servers: [] }, "renew"],
    [{ servers: [] }, "none"],
    [{ hostLost: true, mode: "on" as const }, "none"],
    [{}, "toggle"],
  ])("%o → %s", (patch, want) => {
    expect(ringTap(at(patch))).toBe(want);
  });
});

describe("layout numbers and the clock", () => {
  it("sizes the ring by the smallest of 300, 80 % of the width and 60 % of the height", () => {
    // A different limit decides each time. For 390 × 600 the parts are 312 and 360, so the cap of
    // 300 holds; for 300 × 600 the width gives 240; for 390 × 400 the height gives 240 against
    // 312.
    expect(ringSide(390, 600)).toBe(300);
    expect(ringSide(300, 600)).toBe(240);
    expect(ringSide(390, 400)).toBe(240);
  });

  it("opens the panel to just under the header, never below 180", () => {
    // 62, 14 and 70 match panelHead, panelGap and headerH of the home screen, which passes as
    // second argument what its header measures beyond 70. This gives 628, and 581 with an inset of
    // 47. The last line would come to 134, so the floor of 180 applies.
    expect(panelOpenHeight(774, 0)).toBe(774 - 62 - 14 - 70);
    expect(panelOpenHeight(774, 47)).toBe(774 - 62 - 14 - 117);
    expect(panelOpenHeight(300, 20)).toBe(180);
  });

  // Part seconds are cut, not rounded: 3,661,999 ms is 3661 whole seconds and reads 01:01:01.
  // Hours run on past 99 without turning into days. A start later than now, as after the clock was
  // set back, reads as zero, not as a negative time.
  it.each([
    [0, 1_000, "00:00:01"],
    [0, 3_661_999, "01:01:01"],
    [0, 360_000_000, "100:00:00"],
    [10_000, 0, "00:00:00"],
  ])("connected since %i at %i reads %s", (since, now, want) => {
    expect(connectedTime(since, now)).toBe(want);
  });

  it("fills the days ring by the part of a year left", () => {
    // 73 of 365 days is 0.2, and 400 days are capped at 1. The ring multiplies its circumference
    // by this value, so a larger one would ask for a dash longer than the circle; at 0 it draws no
    // arc.
    expect([daysFill(0), daysFill(73), daysFill(400)]).toEqual([0, 0.2, 1]);
  });
});
