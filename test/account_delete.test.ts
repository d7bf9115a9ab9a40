// The account deletion sheet's model over the real service client and a scripted service on loopback: what
// each request carries, how error replies steer the pages, the resend countdown and a used-up code.

import { afterEach, describe, expect, it, vi } from "vitest";
import { SiteApi } from "../src/core/api/site_api";
import { nodeHttp } from "../src/platform/node/http_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { COOLDOWN_S, DeleteModel } from "../src/ui/account_screen/delete_model";
import { reply, serveSiteForFile } from "./support/site_fixture";

/**
 * One fixture serves the whole file: each test installs its own reply handler with site.handle,
 * and site.requests is what startBodies reads back.
 */
const site = serveSiteForFile();
const START = "/api/app/v1/account/delete/start";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the model over a SiteApi that really goes over HTTP, with a token already in its
 * preferences. Whatever the model does to its surroundings lands in seen, and clip is the text the
 * clipboard hands back when a test pastes.
 */
function make(channels: string[], clip = "") {
  const api = new SiteApi(new MemoryPrefs([["app_token", "tok"]]), nodeHttp);
  const seen = { deleted: 0, toasts: [] as string[] };
  const m = new DeleteModel(
    {
      account: { email: "demo@nuvora.example", channels },
      deleteStart: (c) => api.deleteStart(c),
      deleteConfirm: (c) => api.deleteConfirm(c),
      log: () => {},
    },
    {
      toast: (text) => seen.toasts.push(text),
      haptic: () => {},
      clipboardDigits: async () => clip,
      deleted: () => seen.deleted++,
    },
  );
  return { m, seen };
}

/**
 * Keeps only the bodies posted to the start path, in the order they arrived, so confirm requests
 * never disturb a comparison of what each send carried.
 */
const startBodies = () => site.requests.filter((r) => r.path === START).map((r) => JSON.parse(r.body));

describe("sending the deletion code", () => {
  it("asks without a channel when none is known, switches to the channels an error lists, and resends an unnamed channel without one", async () => {
    // The handler reads this variable on each request, so assigning a new pair later changes the
    // next reply without installing another handler.
    let answer: [number, object] = [
      400,
      { ok: false, error: "Выберите, куда прислать код", channels: ["email", "tg"] },
    ];
    site.handle((q, res) => (q.path === START ? reply(res, ...answer) : reply(res, 200, {})));
    const { m } = make([]);
    expect(m.askText).toBe("VPN выключится на всех устройствах. Чтобы подтвердить, пришлём код из 6 цифр.");

    await m.send(m.chans[0]);
    expect(m.chans).toEqual(["email", "tg"]);
    expect(m.both).toBe(true);
    expect(m.error).toBe("Выберите, куда прислать код");
    expect(m.page).toBe("ask");

    // The reply names no channel although the request asked for email. That empty name is what the
    // resend goes by, hence the third body below is {} and not a repeat of the second.
    answer = [200, { channel: "", to: "demo@nuvora.example", expires_in: 600 }];
    await m.send("email");
    expect(m.page).toBe("code");
    await m.resend();
    expect(startBodies()).toEqual([{}, { channel: "email" }, {}]);
    m.dispose();
  });

  it("turns a 404 into the support page", async () => {
    site.handle((_q, res) => reply(res, 404, { ok: false, error: "Нет такого адреса" }));
    const { m } = make(["email"]);
    await m.send("email");
    expect(m.page).toBe("unsupported");
    expect(m.error).toBe("");
  });

  it.each([
    [{ channel: "tg", to: "@anna_nuvora" }, "Отправили код в Telegram (@anna_nuvora)."],
    [{ channel: "tg", to: "12345" }, "Отправили код в Telegram."],
    [{ channel: "email", to: "demo@nuvora.example" }, "Отправили код на demo@nuvora.example."],
  ])("names where the code went: %j", async (answer, line) => {
    site.handle((_q, res) => reply(res, 200, answer));
    const { m } = make(["tg"]);
    await m.send("tg");
    expect(m.sentLine).toBe(line);
    m.dispose();
  });

  it("offers to send again only after the 30-second countdown", async () => {
    site.handle((_q, res) => reply(res, 200, { channel: "email", to: "a@b.cd" }));
    const { m } = make(["email"]);
    await m.send("email");
    // Only the interval functions are faked. The send below still makes a real loopback request,
    // which has to finish on real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The countdown started before the fake timers: start it again under them.
    await m.send("email");
    expect(m.cooldown).toBe(COOLDOWN_S);
    vi.advanceTimersByTime(29_000);
    // 30 seconds less 29 leaves 1, so sending again is still held back; the next second brings it
    // to 0.
    expect(m.cooldown).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(m.cooldown).toBe(0);
    m.dispose();
  });
});

describe("confirming", () => {
  it.each([
    ["tries", true],
    ["expired", true],
    ["code", false],
  ])("a code refused with reason %j needs a new code: %s", async (reason, needNew) => {
    site.handle((q, res) =>
      q.path === START
        ? reply(res, 200, { channel: "email", to: "a@b.cd" })
        : reply(res, 400, { ok: false, error: "Неверный код", reason }),
    );
    const { m, seen } = make(["email"]);
    await m.send("email");
    m.setCode("123456");
    // The sixth digit alone starts the confirmation; nothing else is called. Waiting for the error
    // text as well matters, because a false confirming does not by itself show that the refusal
    // has been handled.
    await vi.waitFor(() => expect(m.confirming).toBe(false));
    await vi.waitFor(() => expect(m.error).toBe("Неверный код"));
    // The typed digits are cleared whatever the reason was, while needNew separates a mistyped
    // code, which may be entered again, from one that is used up.
    expect(m.code).toBe("");
    expect(m.needNew).toBe(needNew);
    expect(seen.deleted).toBe(0);
    m.dispose();
  });

  it("pastes the code, deletes and closes; too few digits only toast", async () => {
    // Only the start path gets a code reply. The confirm request receives a bare 200 with an empty
    // object, and that is enough to count as deleted.
    site.handle((q, res) => reply(res, 200, q.path === START ? { channel: "email", to: "a@b.cd" } : {}));
    const { m, seen } = make(["email"], "123456");
    await m.send("email");
    await m.paste();
    // No waiting is needed here: paste resolves only after the confirmation it started has been
    // answered and the deletion reported.
    expect(seen.deleted).toBe(1);
    expect(seen.toasts).toEqual(["Аккаунт удалён"]);
    m.dispose();

    const short = make(["email"], "12");
    await short.m.paste();
    expect(short.seen.toasts).toEqual(["В буфере обмена нет кода из 6 цифр"]);
  });
});
