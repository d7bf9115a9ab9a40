// The sign-in flow's model with a scripted service and fake timers: what a browser reaches poorly (the Telegram
// clock and poll interval, expiry, offline polling, the back table) and the error paths of each road.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TgCheck } from "../../core/api/account";
import { TgStart } from "../../core/api/account";
import { ApiError } from "../../core/api/site_api";
import { Native } from "../../core/native";
import { ValueNotifier } from "../../core/observable";
import { openServiceLink } from "../../core/service_link";
import { createHostSim } from "../../platform/sim/host_sim";
import { clipboardDigits } from "../kit/clipboard";
import { type AuthApp, AuthModel, type AuthStep, clock, type FlowPay } from "./auth_model";

const DEV = { platform: "android", model: "Pixel 8", os: "Android 15", app_version: "0.4.8" };

/**
 * One test's scripted world. The arrays and counters record what the model did, and the function
 * fields are answers a test may replace at any moment, even halfway through an attempt.
 */
interface Fake {
  app: AuthApp;
  m: AuthModel;
  toasts: string[];
  opened: string[];
  checks: number;
  forgot: number;
  /**
   * Tokens passed to forgetToken, the call for an abandoned attempt. The forgot counter counts
   * forget() instead, the call made after a sign-in that failed to load the account.
   */
  droppedTokens: string[];
  clip: string;
  /** What the next Telegram check answers (or throws). */
  tgAnswer: () => Promise<TgCheck>;
  verify: () => Promise<boolean>;
  sendCode: (email: string) => Promise<void>;
  loginMail: () => Promise<boolean>;
  loginTg: () => Promise<void>;
  sent: string[];
}

/**
 * Builds a model over a fake app. By default the Telegram link lives 300 seconds and is checked
 * every 2. The cast is needed because app and m are filled in below, once f exists for their
 * closures to use.
 */
function make(start = new TgStart("C0DE", "s3cret", "https://t.me/bot?start=C0DE", 300, 2)): Fake {
  const f = {
    toasts: [] as string[],
    opened: [] as string[],
    checks: 0,
    forgot: 0,
    droppedTokens: [] as string[],
    clip: "",
    sent: [] as string[],
    tgAnswer: async (): Promise<TgCheck> => ({ status: "wait", error: "" }),
    verify: async () => true,
    sendCode: async (_e: string) => {},
    loginMail: async () => true,
    loginTg: async () => {},
  } as Fake;
  // Account and key stay null, so the done step's start() sees a sign-in that has not finished.
  // authHold begins true so that a test can see the model lower it.
  f.app = {
    account: null,
    key: null,
    expired: false,
    expiresAt: null,
    authHold: true,
    devInfo: DEV,
    resumes: new ValueNotifier(0),
    api: {
      // The call goes through f at call time instead of capturing the function, so a test can
      // replace f.sendCode after make() has returned. The other scripted answers work the same
      // way.
      sendCode: (e) => {
        f.sent.push(e);
        return f.sendCode(e);
      },
      // Records into the same list as the sign-in code but ignores the sendCode script, so it
      // succeeds in every test.
      sendRegisterCode: async (e) => {
        f.sent.push(e);
      },
      verifyCode: () => f.verify(),
      tgStart: async () => start,
      tgCheck: () => {
        f.checks++;
        return f.tgAnswer();
      },
      forget: async () => {
        f.forgot++;
      },
      forgetToken: async (token) => {
        f.droppedTokens.push(token);
      },
    },
    loginMail: () => f.loginMail(),
    loginTg: () => f.loginTg(),
    afterPayment: async () => false,
    releaseAuth: () => {},
    log: () => {},
  };
  // No payment model is passed, so pay is null here. The test that needs one builds a second
  // AuthModel.
  f.m = new AuthModel(f.app, {
    openLink: async (url) => {
      f.opened.push(url);
      return true;
    },
    toast: (text) => f.toasts.push(text),
    haptic: () => {},
    // The real digit extraction runs over the scripted text, so paste tests cover it too.
    clipboardDigits: () => clipboardDigits(async () => f.clip),
    blur: () => {},
  });
  return f;
}

/** Lets the fake service's promises settle between timer steps. */
async function settle(): Promise<void> {
  // Each turn lets one more await in a chain continue, without moving the clock. A chain longer
  // than these five turns would need a higher count.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Steps one second at a time so that a check started on one tick finishes before the next.
 * Otherwise tgChecking would still be set and the following check would be skipped, spoiling the
 * counts.
 */
async function seconds(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
  }
}

beforeEach(() => {
  // The fake clock covers Date as well as the interval, and the model needs both: the interval
  // wakes it, Date decides how much time is left.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the Telegram road", () => {
  // The second column is the clamped interval: 0 becomes 1 and 30 becomes 10. For 7 there is no
  // check after six seconds, one after seven and three after twenty-one.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [7, 7],
    [30, 10],
  ])("poll_seconds %i polls every %i s", async (poll, every) => {
    const f = make(new TgStart("C", "S", "https://t.me/x", 300, poll));
    await f.m.tgBegin();
    expect(f.m.step).toBe("tg");
    await seconds(every - 1);
    expect(f.checks).toBe(0);
    await seconds(1);
    expect(f.checks).toBe(1);
    await seconds(every * 2);
    expect(f.checks).toBe(3);
  });

  it("counts down from the clock: 300 s reads 4:59 on the first tick, and a stalled timer catches up", async () => {
    const f = make();
    await f.m.tgBegin();
    // Before any tick the value is the link's full lifetime, copied from expiresIn.
    expect(clock(f.m.tgLeft)).toBe("5:00");
    await seconds(1);
    expect(clock(f.m.tgLeft)).toBe("4:59");
    // The phone slept for a minute: no ticks ran, but the next one reads the clock.
    vi.setSystemTime(Date.now() + 60_000);
    // 300 seconds less one tick, the 60 slept and this tick leaves 238, which reads 3:58. A
    // counter lowered by one per tick would still show 4:58.
    await seconds(1);
    expect(clock(f.m.tgLeft)).toBe("3:58");
  });

  it("ends an expired attempt on the welcome step with the Part's text and stops polling", async () => {
    // The link lives 3 seconds while the interval clamps to 10, so the attempt expires before its
    // first check and the deadline alone ends it.
    const f = make(new TgStart("C", "S", "https://t.me/x", 3, 30));
    await f.m.tgBegin();
    await seconds(3);
    expect(f.m.step).toBe("welcome");
    expect(f.m.err?.title).toBe("Ссылка для входа устарела. Нажмите «Войти через Telegram» ещё раз.");
    expect(f.m.tg).toBeNull();
    const before = f.checks;
    // Twenty seconds cover two polling intervals, so a timer left running would show up in the
    // count.
    await seconds(20);
    expect(f.checks).toBe(before);
  });

  it("keeps polling while the service is unreachable, says so, and clears it on the next answer", async () => {
    const f = make(new TgStart("C", "S", "https://t.me/x", 300, 1));
    await f.m.tgBegin();
    // Status 0 is what the model takes for no connection. Any other error status would end the
    // attempt.
    f.tgAnswer = () => Promise.reject(new ApiError(0, "Нет связи с сервисом", "Проверьте Wi-Fi…"));
    await seconds(2);
    expect(f.m.tgOffline).toBe(true);
    expect(f.m.step).toBe("tg");
    // Junk from the service (no status at all) is "not yet", not an end.
    f.tgAnswer = async () => ({ status: "", error: "" });
    await seconds(1);
    expect(f.m.tgOffline).toBe(false);
    expect(f.m.step).toBe("tg");
  });

  // The service's own text wins when there is one, and an empty one falls back to the model's
  // sentence. A check refused with a status other than 0 ends the attempt too, with the error's
  // line as title.
  it.each<[string, () => Promise<TgCheck>, string]>([
    [
      "denied with the service's text",
      async () => ({ status: "denied", error: "Вход отклонён" }),
      "Вход отклонён",
    ],
    [
      "expired without a text",
      async () => ({ status: "expired", error: "" }),
      "Вход не подтверждён. Нажмите «Войти через Telegram» ещё раз.",
    ],
    [
      "a refused check",
      () => Promise.reject(new ApiError(403, "Этот вход начат не с этого устройства")),
      "Этот вход начат не с этого устройства",
    ],
  ])("ends the attempt when %s", async (_name, answer, title) => {
    const f = make();
    await f.m.tgBegin();
    f.tgAnswer = answer;
    // The default interval is 2 seconds, so this brings exactly the first check. The answer was
    // replaced before it ran.
    await seconds(2);
    expect(f.m.step).toBe("welcome");
    expect(f.m.err).toEqual({ title, text: "" });
  });

  it("signs in on ok; a sign-in that cannot load the account drops the stored token", async () => {
    const f = make();
    await f.m.tgBegin();
    f.tgAnswer = async () => ({ status: "ok", error: "" });
    await seconds(2);
    expect(f.app.authHold).toBe(false);
    expect(f.toasts).toContain("Вошли через Telegram");

    // A second, separate world for the failing half, so neither counters nor toasts mix with the
    // successful sign-in above.
    const g = make();
    await g.m.tgBegin();
    g.tgAnswer = async () => ({ status: "ok", error: "" });
    g.loginTg = () => Promise.reject(new ApiError(0, "Нет связи с сервисом", "Проверьте."));
    await seconds(2);
    // The check succeeded and only loading the account failed, so the model calls forget() before
    // it returns to the welcome step. The box title joins the error's title and text with a space.
    expect(g.forgot).toBe(1);
    expect(g.m.err?.title).toBe("Нет связи с сервисом Проверьте.");
  });

  it("checks again on return to the foreground; an answer for a cancelled attempt is dropped with its token", async () => {
    // With a 10-second interval and no time advanced, the check counted below can only come from
    // the resume listener.
    const f = make(new TgStart("C", "S", "https://t.me/x", 300, 10));
    await f.m.tgBegin();
    let answer: (v: TgCheck) => void = () => {};
    // The resolver is handed out only when a check calls this function, so the resume must come
    // before answer is used.
    f.tgAnswer = () => new Promise((r) => (answer = r));
    f.app.resumes.value += 1;
    expect(f.checks).toBe(1);
    // Going back clears m.tg, and the pending check sees by that comparison that its attempt is
    // over.
    f.m.back();
    answer({ status: "ok", error: "", token: "tg-user-token" });
    await settle();
    expect(f.m.step).toBe("welcome");
    expect(f.toasts).toEqual([]);
    // The check stored the Telegram user's token: left behind, a later purchase would sign into that account.
    expect(f.droppedTokens).toEqual(["tg-user-token"]);
  });

  // Both links fail before openLink is reached, so nothing is opened. The model raises a 404
  // itself, which yields the same box as a service without Telegram sign-in.
  it.each([
    ["an empty link", new TgStart("C", "S", "", 300, 2)],
    ["a link the host must not open", new TgStart("C", "S", "file:///etc/passwd", 300, 2)],
  ])("treats %s as Telegram sign-in being unavailable", async (_name, start) => {
    const f = make(start);
    await f.m.tgBegin();
    expect(f.m.step).toBe("welcome");
    expect(f.m.err?.title).toBe("Вход через Telegram пока недоступен");
    expect(f.opened).toEqual([]);
  });
});

describe("the e-mail road", () => {
  it("sends the address trimmed and lower-cased, and refuses one without a dot after the @ locally", async () => {
    const f = make();
    f.m.setEmail("  Demo@Nuvora.Example ", false);
    await f.m.send(false);
    expect(f.sent).toEqual(["demo@nuvora.example"]);
    expect(f.m.step).toBe("code");

    const g = make();
    // Without a dot after the @ the pattern fails, and the empty sent list shows that no request
    // was made.
    g.m.setEmail("demo@localhost", false);
    await g.m.send(false);
    expect(g.sent).toEqual([]);
    expect(g.m.err?.title).toBe("Проверьте адрес почты");
  });

  // Status 400 alone is not enough: the title must also say that the account is missing, in either
  // language. The third row has the same status and gets a plain error box.
  it.each([
    ["Аккаунт с такой почтой не найден", true],
    ["No account with this e-mail", true],
    ["Проверьте адрес почты", false],
  ])("a 400 titled %j is the no-account box: %s", async (title, box) => {
    const f = make();
    f.sendCode = () => Promise.reject(new ApiError(400, title, "подробности"));
    f.m.setEmail("new@example.com", false);
    await f.m.send(false);
    // Only the no-account box carries an action, so its presence tells the two boxes apart.
    expect(f.m.err?.action !== undefined).toBe(box);
    if (!box) return;
    f.m.err?.onAction?.();
    expect(f.m.step).toBe("regPlan");
    expect(f.m.regEmailText).toBe("new@example.com");
  });

  it("shows a 429's texts and keeps the flow usable", async () => {
    const f = make();
    f.sendCode = () =>
      Promise.reject(
        new ApiError(429, "Слишком часто просите код", "Подождите несколько минут и попробуйте снова."),
      );
    // The failed send must leave the user on the e-mail step, so the test enters it properly
    // instead of staying on the welcome step.
    f.m.go("email");
    f.m.setEmail("demo@nuvora.example", false);
    await f.m.send(false);
    expect(f.m.err).toEqual({
      title: "Слишком часто просите код",
      text: "Подождите несколько минут и попробуйте снова.",
    });
    expect(f.m.sending).toBe(false);
    expect(f.m.step).toBe("email");
    f.sendCode = async () => {};
    // This second send works only because the first lowered the sending flag on its way out; a
    // raised flag makes send() return at once.
    await f.m.send(false);
    expect(f.m.step).toBe("code");
  });

  it("pastes the six-digit run of a whole message and checks it at once; too few digits only toast", async () => {
    const f = make();
    f.m.setEmail("demo@nuvora.example", false);
    await f.m.send(false);
    // Collects the code as it stood when the check ran. The leading zero of 042917 survives
    // because codes are strings, and the message's 10 is not mistaken for part of it.
    const seen: string[] = [];
    f.verify = async () => {
      seen.push(f.m.code);
      return true;
    };
    f.clip = "Код входа в Nuvora: 042917. Он действует 10 минут.";
    await f.m.paste();
    expect(seen).toEqual(["042917"]);
    expect(f.toasts).toContain("С возвращением!");

    const g = make();
    // Four digits are too few, so the toast is the only effect.
    g.clip = "код 12-34";
    await g.m.paste();
    expect(g.toasts).toEqual(["В буфере обмена нет кода из 6 цифр"]);
  });

  // Four ways the check can end. A refused code stays on its step and gets the fixed text. A
  // missing account, reported by either call, returns to the e-mail step with the box. Only an
  // error from loginMail, after the code was accepted, calls forget().
  it.each<[string, Partial<Fake>, { step: AuthStep; codeErr: string; box: boolean; forgot: number }]>([
    [
      "a wrong code",
      { verify: () => Promise.reject(new ApiError(400, "Неверный код")) },
      {
        step: "code",
        codeErr: "Неверный или устаревший код. Проверьте цифры или отправьте код ещё раз.",
        box: false,
        forgot: 0,
      },
    ],
    [
      "a verified address without an account",
      { verify: async () => false },
      { step: "email", codeErr: "", box: true, forgot: 0 },
    ],
    [
      "a device reply without a token",
      {
        loginMail: () =>
          Promise.reject(new ApiError(502, "Сервис не ответил", "Попробуйте ещё раз через минуту.")),
      },
      { step: "code", codeErr: "Сервис не ответил Попробуйте ещё раз через минуту.", box: false, forgot: 1 },
    ],
    [
      "a confirmed address the device endpoint calls pending",
      { loginMail: async () => false },
      { step: "email", codeErr: "", box: true, forgot: 0 },
    ],
  ])("the sixth digit checks the code: %s", async (_name, script, want) => {
    const f = make();
    f.m.setEmail("demo@nuvora.example", false);
    await f.m.send(false);
    // Applied after the code was sent, so the script changes only what follows the sixth digit.
    Object.assign(f, script);
    // Five digits must not start a check; the sixth does so without a button.
    f.m.setCode("12345");
    expect(f.m.verifying).toBe(false);
    f.m.setCode("123456");
    await settle();
    expect(f.m.step).toBe(want.step);
    expect(f.m.codeErr).toBe(want.codeErr);
    expect(f.m.err?.action !== undefined).toBe(want.box);
    expect(f.forgot).toBe(want.forgot);
    expect(f.m.verifying).toBe(false);
  });
});

/** A reply the test lets through when it wants: the service has acted, the app hears of it late. */
function held<T>(): { promise: Promise<T>; give: (v: T) => void } {
  // A placeholder that satisfies the compiler. The promise runs its executor at once, so give is
  // already the real resolver when the function returns.
  let give: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => (give = r));
  return { promise, give };
}

describe("late replies", () => {
  const MAIL = "demo@nuvora.example";

  /** Asks for a code, then goes back before the reply. */
  function leaveWhileSending(f: Fake): void {
    f.m.go("email");
    f.m.setEmail(MAIL, false);
    void f.m.send(false);
    // The move raises the visit number while the request is still open, which is how the model
    // knows its reply is stale.
    f.m.back();
  }

  // The link's reply is exposed on its own so that one case can release it before the others. A
  // promise settles once, so later() cannot replace a link already given.
  interface Held {
    start: ReturnType<typeof held<TgStart>>;
    /** Lets every held reply through. */
    later(): void;
  }

  it.each<[string, (f: Fake, h: Held) => Promise<void>, AuthStep]>([
    [
      "leaving the e-mail step while the code is sent",
      async (f, h) => {
        leaveWhileSending(f);
        h.later();
      },
      "welcome",
    ],
    [
      "leaving the purchase code step while the code is checked",
      async (f, h) => {
        // Set by hand because the path through sending a code is not what this case tests. Being
        // on regCode makes the sixth digit run the purchase check.
        f.m.email = MAIL;
        f.m.go("regCode");
        f.m.setCode("123456");
        f.m.back();
        h.later();
      },
      "regEmail",
    ],
    [
      "choosing the e-mail road while the Telegram link loads",
      async (f, h) => {
        void f.m.tgBegin();
        f.m.go("email");
        h.later();
      },
      "email",
    ],
    [
      "going back during a send, then into Telegram",
      async (f, h) => {
        leaveWhileSending(f);
        // The link is ready before it is asked for, so tgBegin completes while the earlier mail
        // request still hangs. That reply then arrives on the Telegram step and must not pull the
        // user to the code page.
        h.start.give(new TgStart("C2", "S", "https://t.me/y", 300, 2));
        await f.m.tgBegin();
        h.later();
      },
      "tg",
    ],
  ])("%s keeps the user where they went", async (_name, act, where) => {
    const f = make();
    const send = held<void>();
    const verify = held<boolean>();
    const start = held<TgStart>();
    f.sendCode = () => send.promise;
    f.verify = () => verify.promise;
    f.app.api.tgStart = () => start.promise;
    await act(f, {
      start,
      later: () => {
        send.give();
        verify.give(true);
        start.give(new TgStart("C1", "S", "https://t.me/x", 300, 2));
      },
    });
    await settle();
    expect(f.m.step).toBe(where);
    expect(f.m.err).toBeNull();
    // Only an attempt the user is on opens the bot and keeps a clock.
    expect(f.opened).toEqual(where === "tg" ? ["https://t.me/y"] : []);
    // The one timer allowed is the interval of the live attempt. A link that came too late must
    // not have started another.
    expect(vi.getTimerCount()).toBe(where === "tg" ? 1 : 0);
  });

  it("stops a Telegram attempt however its step is left, so its clock cannot end a later step", async () => {
    // The link expires after 5 seconds and the test waits 10, so a clock left running would have
    // moved the user to the welcome step with an error.
    const f = make(new TgStart("C", "S", "https://t.me/x", 5, 30));
    await f.m.tgBegin();
    f.m.go("email");
    await seconds(10);
    expect([f.m.step, f.m.err, f.m.tg, vi.getTimerCount()]).toEqual(["email", null, null, 0]);
  });

  it("starts a fresh code page clean after a wrong code, back and a new code", async () => {
    const f = make();
    f.m.go("email");
    f.m.setEmail(MAIL, false);
    await f.m.send(false);
    f.verify = () => Promise.reject(new ApiError(400, "Неверный код"));
    f.m.setCode("000000");
    await settle();
    // Proves there was an error to clear; without it the last expectation could pass for nothing.
    expect(f.m.codeErr).not.toBe("");
    f.m.back();
    await f.m.send(false);
    expect([f.m.step, f.m.codeErr]).toEqual(["code", ""]);
  });
});

describe("the done step", () => {
  it("sends a purchase whose account cannot be loaded to the e-mail step with the address and the box", async () => {
    const f = make();
    let after = 0;
    f.app.afterPayment = async () => {
      after++;
      return false;
    };
    // The purchase is skipped and the model put straight on the done step, with only the address
    // that start() carries over.
    f.m.email = "buyer@example.com";
    f.m.step = "regDone";
    await f.m.start();
    // Account and key are both null, so start() tries to load them once. They stay null, and that,
    // not the returned false, sends the user to the e-mail step.
    expect(after).toBe(1);
    expect(f.m.step).toBe("email");
    expect(f.m.emailText).toBe("buyer@example.com");
    expect(f.m.err?.title).toBe("Подписка оформлена, но вход не завершился");
    expect(f.app.authHold).toBe(false);
    expect(f.toasts).toEqual([]);
  });
});

describe("the done text", () => {
  it.each([
    [false, "1 месяц\nВходить — по почте buyer@example.com"],
    [true, "1 месяц · до 1 марта 2031\nВходить — по почте buyer@example.com"],
  ])("with the account reloaded after the payment: %s", (fresh, text) => {
    const f = make();
    // An end date is known either way: the old one until the reload brings the paid one.
    Object.assign(f.app, { expiresAt: new Date(2031, 2, 1, 12) });
    // Holds little more than what doneText reads, hence the cast through unknown. With paidPlan
    // filled in, the null plan is never consulted.
    const pay = { paidPlan: "1 месяц", freshEnd: fresh, p: null, dispose: () => {} } as unknown as FlowPay;
    const m = new AuthModel(f.app, f.m.env, pay);
    m.email = "buyer@example.com";
    expect(m.doneText).toBe(text);
  });
});

describe("going back", () => {
  // Each row lists the steps from the welcome to the deepest one. The payment step leads back to
  // the plans and skips address and code, so it needs a row of its own.
  it.each<[string, AuthStep[]]>([
    ["sign-in by e-mail", ["welcome", "email", "code"]],
    ["sign-in by Telegram", ["welcome", "tg"]],
    ["registration", ["welcome", "regPlan", "regEmail", "regCode"]],
    ["registration through the payment", ["welcome", "regPlan", "regPay"]],
  ])("%s: the system back retraces the way in, and leaves the app only from the welcome", (_, way) => {
    const f = make();
    f.m.step = way.at(-1)!;
    // Walks the row backwards from the step before the last. For the e-mail row the expected stops
    // are email, then welcome.
    for (const step of way.slice(0, -1).reverse()) {
      expect(f.m.wantsSystemBack).toBe(true);
      f.m.systemBack();
      expect(f.m.step).toBe(step);
    }
    expect(f.m.wantsSystemBack).toBe(false);
  });

  it("keeps a finished registration where it is", () => {
    const f = make();
    f.m.step = "regDone";
    // True although nothing moves: the flow claims the gesture and then ignores it, so it neither
    // leaves the app nor reopens a paid step.
    expect(f.m.wantsSystemBack).toBe(true);
    f.m.systemBack();
    expect(f.m.step).toBe("regDone");
  });
});

describe("the documents note", () => {
  it.each<[string, (sim: ReturnType<typeof createHostSim>) => void, boolean]>([
    ["opened", () => {}, false],
    ["refused by the host", (sim) => sim.answer("openUrl", false), true],
    ["a host call that throws", (sim) => sim.fail("openUrl"), true],
  ])("opens the document in the interface language; %s", async (_name, script, toasted) => {
    const sim = createHostSim();
    // The host is scripted and installed before the model asks it to open anything.
    script(sim);
    Native.use(sim);
    const f = make();
    // Puts the real link opener in place of the fake one, so the simulated host's refusal or
    // failure travels the whole way to the toast.
    const m = new AuthModel(f.app, { ...f.m.env, openLink: openServiceLink });
    await m.openDoc("privacy-policy");
    const asked = sim.calls.filter((c) => c.method === "openUrl").map((c) => (c.args as { url: string }).url);
    // The address is checked in all three cases, since the host is asked even when it then
    // refuses.
    expect(asked.at(-1) ?? "").toMatch(/\/ru\/documents\/privacy-policy$/);
    expect(f.toasts).toEqual(
      toasted ? [expect.stringMatching(/^Браузер не открылся\. Документы есть на сайте \S+$/)] : [],
    );
    sim.close();
  });
});
