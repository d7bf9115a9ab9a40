// The helper chat with its timers faked: replies, refusals, the hand-over texts and what goes to a ticket.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Account, Sub } from "../../core/api/account";
import { AppState } from "../../core/app_state/state";
import { appLang } from "../../core/l10n";
import { ChatState, lastUnits } from "./chat";
import { builtinTopics, type Topic } from "./topics";

/**
 * Drives a fresh `ChatState` and the built-in topics through questions, chips and hand-overs,
 * moving a fake clock to fire the delayed replies. The cases check both sides of the typing phase:
 * what is refused while a reply is pending and what appears once it fires. Several switch the
 * interface language midway, because message texts are functions evaluated on reading. Expected
 * strings are Russian, so every test has to start in that language.
 */
let topics: Topic[];
let c: ChatState;

beforeEach(() => {
  // Comes first so that the subscription's end, nine days ahead, and the message times are taken
  // from the fake clock.
  vi.useFakeTimers();
  const app = new AppState();
  app.account = new Account("a@b.c", "", new Sub("k", "m1", new Date(Date.now() + 9 * 86_400_000)));
  topics = builtinTopics(app);
  c = new ChatState();
});
afterEach(() => {
  vi.useRealTimers();
  // The language is shared by the whole module, so a test that switched to English would otherwise
  // break the Russian texts expected by the next.
  appLang.value = "ru";
});

/**
 * Texts are evaluated at the moment of the call, in the language set then.
 */
const texts = () => c.msgs.map((m) => [m.from, m.text()]);
/**
 * The constructor adds the greeting, so the list is not empty and the assertion holds.
 */
const last = () => c.msgs.at(-1)!;

describe("questions and answers", () => {
  it("answers a matched topic after the typing phase and records what it offered", () => {
    expect(c.send("  Не подключается VPN  ", topics)).toBe(true);
    expect([c.botTyping, c.lastQuestion, last().text()]).toEqual([
      true,
      "Не подключается VPN",
      "Не подключается VPN",
    ]);
    // The reply delay is 950 ms: at 949 there are just the greeting and the question, and one more
    // millisecond brings the answer.
    vi.advanceTimersByTime(949);
    expect(c.msgs.length).toBe(2);
    vi.advanceTimersByTime(1);
    expect([c.botTyping, last().from, last().acts.map((a) => a.id)]).toEqual([
      false,
      "bot",
      ["loc", "human"],
    ]);
    // After the switch the topic and the offered labels are still Russian, since the helper stores
    // the source strings and not their translations. The "human" button is left out of the offered
    // list.
    appLang.value = "en";
    expect(c.helperInfo()).toEqual({
      topic: "Не подключается",
      offered: ["Открыть список серверов"],
      nomatch: false,
    });
  });

  it("refuses blanks and a question while a reply is pending, changing nothing", () => {
    expect(c.send("   ", topics)).toBe(false);
    expect(c.msgs.length).toBe(1);
    c.send("медленно", topics);
    expect(c.send("ещё вопрос", topics)).toBe(false);
    expect(texts().filter(([f]) => f === "me")).toEqual([["me", "медленно"]]);
  });

  // Columns: `offerHuman`, `canChat`, the expected text and the expected button ids. In the last
  // row `canChat` has no effect, because the text tests the missing offer first.
  it.each([
    [true, true, "Не нашёл готового ответа. Позвать человека? Он увидит ваше сообщение.", ["human"]],
    [
      true,
      false,
      "Не нашёл готового ответа. Позовите человека — он ответит в Telegram или по почте.",
      ["human"],
    ],
    [false, true, "Не нашёл готового ответа. Выберите тему ниже.", []],
  ])("no match with offerHuman %s, canChat %s", (offer, can, text, acts) => {
    // Set before sending, because `send` reads `offerHuman` at once, while `canChat` is read each
    // time the text is evaluated.
    c.offerHuman = () => offer;
    c.canChat = () => can;
    c.send("Как дела?", topics);
    vi.runAllTimers();
    expect([last().text(), last().acts.map((a) => a.id), c.nomatch, c.topic]).toEqual([text, acts, true, ""]);
  });

  it("a displayed answer and the greeting follow later changes of language and sign-in", () => {
    c.send("банк", topics);
    vi.runAllTimers();
    // Holds the message object, not its text, so later reads can show the change of language.
    const answer = last();
    const ru = answer.text();
    appLang.value = "en";
    expect(answer.text()).not.toBe(ru);
    expect(answer.text()).toMatch(/^Some banks/);
    appLang.value = "ru";
    const hello = c.msgs[0]!;
    expect(hello.text()).toContain("подскажу, как написать сотруднику поддержки");
    c.canChat = () => true;
    expect(hello.text()).toContain("Сотрудник поддержки подключится");
  });

  it("a chip tapped twice quickly answers once and is marked used", () => {
    const slow = topics.find((x) => x.key === "slow")!;
    c.chip(slow);
    // Refused because the first tap has already started the typing phase.
    c.chip(slow);
    vi.runAllTimers();
    expect(texts()).toEqual([
      ["bot", c.msgs[0]!.text()],
      ["me", "Медленно работает"],
      ["bot", last().text()],
    ]);
    // A chip does not count as a typed question, so `lastQuestion` stays empty.
    expect([...c.usedChips, c.lastQuestion]).toEqual(["slow", ""]);
  });
});

describe("hand-over and timers", () => {
  it("human names the bot and the mail, and promises the copy only after a question", () => {
    c.human();
    vi.runAllTimers();
    expect(last().text()).toBe(
      "Сотрудник поддержки отвечает в Telegram — в боте @NuvoraVPN_Support_Bot. Можно и письмом на support@nuvora.example.",
    );
    expect(last().acts.map((a) => [a.label, a.id])).toEqual([
      ["Открыть Telegram", "tg"],
      ["Написать на почту", "mail"],
    ]);
    c.send("Как дела?", topics);
    // The pending reply has to finish first, since `human` does nothing during the typing phase.
    // The question had no match but was still remembered, hence the promise to copy it.
    vi.runAllTimers();
    c.human();
    vi.advanceTimersByTime(800);
    expect(last().text()).toMatch(/ Ваш вопрос скопирую — останется только вставить\.$/);
  });

  it("askHuman asks for a description; say adds a message at once with the contact buttons", () => {
    c.askHuman();
    expect(c.askingHuman).toBe(true);
    vi.advanceTimersByTime(700);
    expect(last().text()).toMatch(/^Напишите в двух словах/);
    // No timer is advanced here: `say` skips the typing phase.
    c.say(() => "Не получилось");
    expect([last().from, last().acts.map((a) => a.label)]).toEqual([
      "bot",
      ["Написать в Telegram", "Написать на почту"],
    ]);
  });

  it("reset or typing drops a pending reply; typing blocks questions meanwhile", () => {
    c.send("банк", topics);
    c.reset();
    vi.runAllTimers();
    // Reset leaves the greeting alone; below, `typing(false)` drops the reply but keeps the
    // question, so two messages remain.
    expect([c.msgs.length, c.botTyping]).toEqual([1, false]);
    c.send("банк", topics);
    c.typing(false);
    vi.runAllTimers();
    expect([c.msgs.length, c.botTyping]).toEqual([2, false]);
    c.typing(true);
    expect([c.send("ещё", topics), c.msgs.length]).toEqual([false, 2]);
    c.typing(false);
    expect(c.send("ещё", topics)).toBe(true);
  });
});

describe("said", () => {
  it("joins what the user wrote, without the call for a human, keeping the last 3900 code units", () => {
    c.me("a");
    c.me("Позвать человека");
    c.me("b");
    expect(c.said()).toBe("a\nb");
    c.reset();
    // 5000 units in all, so the cut removes exactly the 1100 leading x's.
    c.me("x".repeat(1100) + "y".repeat(3900));
    expect(c.said()).toBe("y".repeat(3900));
  });

  it("never starts with half of a surrogate pair", () => {
    const text = `${"😀".repeat(2000)}`;
    // The 2000 emoji take 4000 units, two each. Keeping 3899 would start on the second half of a
    // pair, so that unit is dropped too, giving 3898; keeping 3900 falls between pairs and loses
    // nothing more.
    const cut = lastUnits(text, 3899);
    expect(cut.length).toBe(3898);
    expect(cut.codePointAt(0)).toBe(0x1f600);
    expect(lastUnits(text, 3900).length).toBe(3900);
  });
});
