// The helper's topics for the app's state, the service's topics laid over them, and matching questions.

import { afterEach, describe, expect, it } from "vitest";
import { HELPER_TOPICS } from "../../../service/catalog";
import { Account, Sub } from "../../core/api/account";
import { AppState } from "../../core/app_state/state";
import { HelperData } from "../../core/helper";
import { appLang, enRow } from "../../core/l10n";
import { Server } from "../../core/servers";
import { ChatState } from "./chat";
import { ACT, builtinTopics, matchTopic, panelTopics, payWays, type Topic, topicsFor } from "./topics";

// The language is module state shared by the tests, and several switch it to English; without this
// reset the Russian strings expected by later tests would not match.
afterEach(() => {
  appLang.value = "ru";
});

const server = (name: string, bs = false, auto = false) =>
  new Server(name, "", name, name, "fi", "", bs, auto, {});

function appWith(o: { bs?: boolean; auto?: boolean; account?: Account | null } = {}): AppState {
  const app = new AppState();
  // The plain server is there in each variant. «Москва» comes twice so that bsNames has a repeat
  // to drop: Москва, Москва, Казань must give two names.
  app.servers = [
    ...(o.auto ? [server("Авто", false, true)] : []),
    server("Финляндия"),
    ...(o.bs ? [server("Москва", true), server("Москва", true), server("Казань", true)] : []),
  ];
  // Leaving `account` out gives a subscription with nine days left, while an explicit null means
  // no account. A `??` here would turn that null into the default and break the key-link cases.
  app.account =
    o.account === undefined
      ? new Account("a@b.c", "", new Sub("k", "m1", new Date(Date.now() + 9 * 86_400_000)))
      : o.account;
  return app;
}

const panel = (topics: unknown[], extra: Record<string, unknown> = {}) =>
  HelperData.from({ rev: "1", topics, ...extra })!;
/**
 * The English words are empty, so a topic matches by its Russian words alone. The empty piece this
 * leaves after the comma must be skipped by `hits`, since every string includes "".
 */
const ht = (key: string, builtin: boolean, words: string, acts: string[] = [], answer = `ответ ${key}`) => ({
  key,
  builtin,
  title: { ru: `тема ${key}`, en: `topic ${key}` },
  words: { ru: words, en: "" },
  answer: { ru: answer, en: `answer ${key}` },
  acts,
});

const keys = (ts: readonly Topic[]) => ts.map((x) => x.key);
const labels = (x: Topic | undefined) => x?.acts.map((a) => a.label);

describe("matchTopic", () => {
  // The two sets differ only in the "bs" topic. matchTopic reorders a filtered copy, so the rows
  // can share these arrays.
  const withBs = builtinTopics(appWith({ bs: true }));
  const plain = builtinTopics(appWith());
  // Rows that hit two topics pin the priority: «промокод не подключается» fits promo (2) and
  // noconn (4), and the lower rank wins. "the flag icon" lands on slow because keywords match
  // inside words: "flag" contains "lag". The apostrophe rows need `fold` to reach the keyword
  // "can't connect".
  it.each([
    ["Не работает Сбер", withBs, "bank"],
    ["промокод не подключается", withBs, "promo"],
    ["медленно и не подключается", withBs, "noconn"],
    ["как продлить подписку", withBs, "renew"],
    ["второй телефон", withBs, "device"],
    ["the flag icon", withBs, "slow"],
    ["WHITE LIST", withBs, "bs"],
    ["WHITE LIST", plain, null],
    ["It doesn't work, error 5", plain, "noconn"],
    ["Bank app won't open", plain, "bank"],
    ["I can’t connect", plain, "noconn"],
    ["I CAN\u02bcT CONNECT", plain, "noconn"],
    ["Как дела?", plain, null],
    ["", plain, null],
  ])("%j → %s", (q, topics, key) => {
    expect(matchTopic(q, topics)?.key ?? null).toBe(key);
  });

  it("the service's own topics are tried first; the others by priority after an exchange pass", () => {
    const app = appWith();
    const set = panelTopics(
      app,
      panel([
        ht("a", true, "общее"),
        ht("b", true, "общее"),
        ht("bank", true, "сбер, общее"),
        ht("mine", false, "сбер"),
      ]),
    );
    // Both "bank" and "mine" contain the word, and bank has the best rank, yet a custom topic is
    // tried before any ranking.
    expect(matchTopic("сбер", set)?.key).toBe("mine");
    expect(matchTopic("общее", set)?.key).toBe("bank");
    // Order a, b, bank becomes bank, b, a: without bank's word b comes before a.
    const abBank = panelTopics(
      app,
      panel([ht("a", true, "общее"), ht("b", true, "общее"), ht("bank", true, "сбер")]),
    );
    // With i = 0 the pass swaps a and bank, and a and b, both ranked 99, are then left as they
    // stand. A stable sort would give bank, a, b and answer "a".
    expect(matchTopic("общее", abBank)?.key).toBe("b");
  });
});

describe("the demo service's topics", () => {
  // The topics come from the service's catalogue itself, so editing the keywords there can change
  // the results below.
  const set = panelTopics(appWith(), HelperData.from({ topics: HELPER_TOPICS })!);
  // Near misses for substring matching: «логин» and «логов» share «лог», «другой» and «друга»
  // share «друг», yet each pair must land on different topics.
  it.each([
    ["Не работает логин", "noconn"],
    ["I can't log in, error", "noconn"],
    ["Выбрал другой сервер — не работает", "noconn"],
    ["Куда отправить отчет?", "log"],
    ["Нужны файлы логов", "log"],
    ["Как пригласить друга?", "friends"],
  ])("%j → %s", (q, key) => {
    expect(matchTopic(q, set)?.key).toBe(key);
  });

  // The answers are shown as they come; in English a place named in them must carry the name the screen
  // shows there ("Extend", not "Renew"), or the user looks for a button that is not there.
  it.each(HELPER_TOPICS.map((h) => [h.key, h.answer.ru, h.answer.en]))(
    "%s names in English the places the app's screens show",
    (_key, ru, en) => {
      // A quoted path is looked up part by part and rejoined with the same arrow, so «A → B» needs
      // a row for A and one for B. A part without a row puts a note naming it into the expected
      // text, which makes the failure readable.
      for (const [, place] of ru.matchAll(/«([^»]+)»/g)) {
        const shown = place!.split(" → ").map((part) => enRow(part) ?? `(no English for ${part})`);
        expect(en).toContain(`“${shown.join(" → ")}”`);
      }
    },
  );
});

describe("built-in topics follow the state", () => {
  it("has the bypass topic only with bypass servers and names each server once", () => {
    // The order matters as well as the set: tests below pick built-in topics by position, and "bs"
    // goes in between device and bank.
    expect(keys(builtinTopics(appWith()))).toEqual(["noconn", "slow", "renew", "promo", "device", "bank"]);
    const bs = builtinTopics(appWith({ bs: true })).find((x) => x.key === "bs")!;
    expect(bs.answer()).toContain("«Обход белых списков»: Москва, Казань.");
    appLang.value = "en";
    // The same Topic object is asked again after the switch; its answer calls bsNames anew, which
    // now translates the names.
    expect(bs.answer()).toContain("Moscow, Kazan");
  });

  it("an expired subscription turns the connect answer and its buttons to renewal", () => {
    const app = appWith({
      account: new Account("a@b.c", "", new Sub("k", "m1", new Date(Date.now() - 1000))),
    });
    // The answer checks the expiry when called, but the buttons were chosen when builtinTopics
    // ran. A topic kept across an expiry would therefore show the new text over the old buttons.
    const noconn = builtinTopics(app)[0]!;
    expect(noconn.answer()).toBe(
      "Подписка закончилась — поэтому VPN не подключается. Продлите её, и всё заработает.",
    );
    expect(labels(noconn)).toEqual(["Выбрать тариф", "Позвать человека"]);
    expect(labels(builtinTopics(appWith({ bs: true }))[0])).toEqual([
      "Открыть «Обход белых списков»",
      "Позвать человека",
    ]);
  });

  it("renewal and promo send a key-link user to the bot", () => {
    const app = appWith({ account: null });
    // Skips noconn and slow. With no account, renew offers the bot in place of the tariffs, and
    // promo loses its tariff button.
    const [, , renew, promo] = builtinTopics(app);
    expect(renew!.answer()).toBe(
      "Вы вошли по ключу-ссылке — продлить можно там, где вы её купили: в боте Nuvora или на сайте 127.0.0.1.",
    );
    expect([labels(renew), labels(promo)]).toEqual([["Открыть бота"], ["Мой код"]]);
    const payer = builtinTopics(appWith({ auto: true }));
    expect(payer[2]!.answer()).toBe(
      "Продлить можно в «Аккаунт → Продлить». Оплата: рубли (СБП), Telegram Stars или криптовалюта. Промокод вводится там же.",
    );
    expect(labels(payer[1])).toEqual(["Выбрать «Авто»", "Открыть список серверов"]);
  });

  it("titles and button labels, translated only when shown, all have English rows", () => {
    const titles = builtinTopics(appWith({ bs: true })).map((x) => x.title);
    // ACT is checked whole because some buttons, such as `log`, are offered by no built-in topic
    // and would be missed by walking the topics.
    const missing = [...titles, ...Object.values(ACT).map((a) => a.label)].filter(
      (x) => enRow(x) === undefined,
    );
    expect(missing).toEqual([]);
  });

  it("a displayed answer reads the language and the state when shown", () => {
    const app = appWith();
    const device = builtinTopics(app).find((x) => x.key === "device")!;
    // Set after the topic was built, so the mail-only wording proves that the answer reads the
    // flag when called.
    app.tgLogin = false;
    expect(device.answer()).toContain("войдите так же — по почте.");
    appLang.value = "en";
    expect(device.shown).toBe("Another device");
    expect(device.answer()).not.toMatch(/[а-я]/);
  });
});

describe("payWays", () => {
  // Three ways are joined as "a, b или c", two without a comma, and one stands alone. Roubles are
  // left out in English even when switched on, so the English row with nothing switched off lists
  // two.
  it.each([
    ["ru", {}, "рубли (СБП), Telegram Stars или криптовалюта"],
    ["ru", { rub: false }, "Telegram Stars или криптовалюта"],
    ["en", {}, "Telegram Stars or crypto"],
    ["ru", { stars: false, crypto: false }, "рубли (СБП)"],
    ["en", { rub: false, stars: false, crypto: false }, "the methods will appear on the payment screen"],
  ])("%s %j → %s", (lang, off, text) => {
    appLang.value = lang as "ru" | "en";
    const app = appWith();
    for (const [k, v] of Object.entries(off)) app.payMethods.set(k, v as boolean);
    expect(payWays(app)).toBe(text);
  });
});

describe("the service's topics", () => {
  it("keep their own words, answer and buttons; fill {ways} and {list}; drop duplicate and unknown acts", () => {
    const app = appWith({ bs: true });
    // Six ids leave three buttons: the second "human" is a duplicate, "zzz" is unknown, and
    // "connect:auto" yields null because this state has no auto server.
    const [t] = panelTopics(
      app,
      panel([
        ht("x", false, "слово", ["plans", "human", "human", "log", "zzz", "connect:auto"], "{ways} / {list}"),
      ]),
    );
    expect([t!.custom, t!.title, labels(t), t!.answer()]).toEqual([
      true,
      "тема x",
      ["Выбрать тариф", "Позвать человека", "Отправить журнал"],
      "рубли (СБП), Telegram Stars или криптовалюта / Москва, Казань",
    ]);
    appLang.value = "en";
    expect([t!.shown, t!.answer()]).toEqual(["topic x", "answer x"]);
    // Without an account the id "plans" becomes the bot button.
    const keyUser = panelTopics(appWith({ account: null }), panel([ht("x", false, "w", ["plans", "human"])]));
    expect(labels(keyUser[0])).toEqual(["Открыть бота", "Позвать человека"]);
  });

  it("a topic whose title the app's table knows shows and posts the table's English, not the service's", () => {
    const [own] = panelTopics(
      appWith(),
      panel([{ ...ht("x", false, "w"), title: { ru: "Не подключается", en: "Can't connect" } }]),
    );
    appLang.value = "en";
    expect(own!.shown).toBe("Won’t connect");
    const c = new ChatState();
    c.chip(own!);
    // The posted text must equal the chip's label, so both have to come from `shown`.
    expect(c.msgs.at(-1)?.text()).toBe("Won’t connect");
  });

  it("a built-in noconn falls back on the built-in expiry answer; a bs topic needs bypass servers", () => {
    // An account with a null subscription counts as expired here.
    const expired = appWith({ account: new Account("a@b.c", "", null) });
    const set = panelTopics(
      expired,
      panel([ht("noconn", true, "не подключ", ["loc"]), ht("bs", true, "обход")]),
    );
    expect(keys(set)).toEqual(["noconn"]);
    // The built-in answer and buttons replace the service's together, so its "loc" is dropped,
    // while the title stays the service's own.
    expect(set[0]!.answer()).toMatch(/^Подписка закончилась/);
    expect(labels(set[0])).toEqual(["Выбрать тариф", "Позвать человека"]);
    expect(set[0]!.title).toBe("тема noconn");
  });

  it("replace the built-in set while loaded, even when empty", () => {
    const app = appWith();
    expect(keys(topicsFor(app))).toContain("bank");
    app.helper = panel([]);
    // An empty set is still a loaded one: topicsFor tests for null, not for length.
    expect(topicsFor(app)).toEqual([]);
  });
});
