/*
 * Plays whole user journeys against a demo service started anew for each test, from sign-in and
 * payments to support, updates and account deletion. Requests go over HTTP as the app would send
 * them, while steps taken by others, such as a payment or a support reply, go through `svc.state`
 * or the demo pages. `mailSession` gives a web session, `mailToken` trades one for a device token,
 * and `tgToken` gets a token through a Telegram attempt. Most tests begin with one of these and
 * then rely on the accounts, tickets and files the service starts with.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DemoService, startDemoService } from "./server";
import { AUTO_TAG } from "./servers_file";
import { DEMO_MAIL, DEMO_TG, EXPIRED_MAIL, TG_USER, tinyPng } from "./state";
import { call, multipart, sessionCookie } from "./test_support";

let svc: DemoService;
let base: string;

beforeEach(async () => {
  svc = await startDemoService();
  base = svc.url;
});
afterEach(async () => {
  await svc.close();
});

const dev = { platform: "android", model: "Pixel 8", os: "Android 15", app_version: "0.4.8" };

/**
 * Walks the e-mail road up to the session cookie. `purchase` switches both the sending endpoint
 * and the `purpose` sent with the code; the two must change together, because a code from one road
 * is refused on the other. `pending` tells whether the confirmed address still lacks an account.
 */
async function mailSession(email: string, purchase = false): Promise<{ session: string; pending: unknown }> {
  const send = await call(base, purchase ? "/api/send-register-code" : "/api/send-code", { body: { email } });
  expect(send.status).toBe(200);
  const code = svc.state.lastCode(email);
  // The code is handled as a string of six digits. As a number it would lose leading zeros.
  expect(code).toMatch(/^\d{6}$/);
  const v = await call(base, "/api/verify-code", {
    body: { email, code, ...(purchase ? { purpose: "purchase" } : {}) },
  });
  expect(v.status).toBe(200);
  const c = sessionCookie(v.headers);
  expect(c?.line).toMatch(/HttpOnly/);
  return { session: c!.value, pending: v.json.pending };
}

/**
 * Needs an address that already has an account. For any other, `/api/send-code` answers 400 and
 * the helper stops inside `mailSession`.
 */
async function mailToken(email: string): Promise<string> {
  const { session } = await mailSession(email);
  const d = await call(base, "/api/app/v1/device", { body: dev, session });
  expect(d.status).toBe(200);
  return d.json.token as string;
}

/**
 * Approves the attempt through the state instead of the bot page. The answer has to come between
 * start and check, since a check before it only says "wait". The default user has no e-mail, while
 * DEMO_TG belongs to the DEMO_MAIL account.
 */
async function tgToken(user = TG_USER): Promise<string> {
  const s = await call(base, "/api/app/v1/tg/start", { body: dev });
  const { code, secret } = s.json as { code: string; secret: string };
  svc.state.answerTg(code, true, user);
  const ok = await call(base, "/api/app/v1/tg/check", { body: { code, secret } });
  expect(ok.json.status).toBe("ok");
  return ok.json.token as string;
}

/**
 * The body is Base64 over links joined by newlines. Empty text would give one empty string and not
 * an empty list, so the ended-subscription test looks at the raw text instead.
 */
function decodeSub(text: string): string[] {
  return Buffer.from(text, "base64").toString("utf8").split("\n");
}

describe("e-mail sign-in", () => {
  it("sends a code, verifies it with a session cookie, issues a device token and reads the account", async () => {
    const token = await mailToken(DEMO_MAIL);
    const me = await call(base, "/api/app/v1/me", { token });
    expect(me.status).toBe(200);
    expect(me.json).toMatchObject({
      email: DEMO_MAIL,
      via: "email",
      who: DEMO_MAIL,
      renew: "site",
      ref_code: "DEMO2025",
      channels: ["email", "tg"],
      support_unread: 1,
    });
    const sub = me.json.subscription as Record<string, unknown>;
    // The link must start with the address the service was started on, so that it can be fetched
    // in the test.
    expect(sub.sub_link).toMatch(new RegExp(`^${base}/sub/`));
    expect(sub.expired).toBe(false);
    expect(Date.parse(sub.expires_at as string)).toBeGreaterThan(Date.now());
  });

  it("refuses an address without an account with a text the app recognises, in both languages", async () => {
    const ru = await call(base, "/api/send-code", { body: { email: "nobody@nuvora.example" } });
    expect(ru.status).toBe(400);
    // These words are what the app recognises, so rewording the error in either language needs a
    // matching change in the app.
    expect(ru.json.error).toContain("не найден");
    const en = await call(base, "/api/send-code", { body: { email: "nobody@nuvora.example" }, lang: "en" });
    expect(String(en.json.error).toLowerCase()).toContain("no account");
  });

  it("normalises the address and keeps sign-in and purchase codes apart", async () => {
    // Extra spaces and capitals are sent on purpose. The code is then found under the plain
    // DEMO_MAIL, so both spellings lead to one entry.
    await call(base, "/api/send-code", { body: { email: "  Demo@Nuvora.Example " } });
    const code = svc.state.lastCode(DEMO_MAIL);
    // Trying the sign-in code on the purchase road must fail without using it up, because the same
    // code is verified again just below.
    const wrongRoad = await call(base, "/api/verify-code", {
      body: { email: DEMO_MAIL, code, purpose: "purchase" },
    });
    expect(wrongRoad.status).toBe(400);
    const right = await call(base, "/api/verify-code", { body: { email: DEMO_MAIL, code } });
    expect(right.json).toEqual({ ok: true, pending: false });
  });

  it("answers the device endpoint with 409 pending for a confirmed address without an account", async () => {
    const { session, pending } = await mailSession("new@nuvora.example", true);
    expect(pending).toBe(true);
    const d = await call(base, "/api/app/v1/device", { body: dev, session });
    // A valid session without an account gives 409, while no session at all gives 401, so the app
    // can tell "buy first" from "sign in first".
    expect(d.status).toBe(409);
    expect(d.json.pending).toBe(true);
    expect((await call(base, "/api/app/v1/device", { body: dev })).status).toBe(401);
  });

  it("signs out one installation, then the web session, clearing the cookie", async () => {
    const { session } = await mailSession(DEMO_MAIL);
    // Done by hand and not through `mailToken`, because the session itself is needed again for the
    // web logout below.
    const token = (await call(base, "/api/app/v1/device", { body: dev, session })).json.token as string;
    const other = await mailToken(DEMO_MAIL);
    // With `all: false` only the calling installation is signed out. The second token, issued for
    // the same account, must go on working.
    expect((await call(base, "/api/app/v1/logout", { body: { all: false }, token })).status).toBe(200);
    const gone = await call(base, "/api/app/v1/me", { token });
    expect(gone.status).toBe(401);
    expect(gone.json.relogin).toBe(true);
    expect((await call(base, "/api/app/v1/me", { token: other })).status).toBe(200);
    const out = await call(base, "/api/logout", { body: {}, session });
    expect(sessionCookie(out.headers)?.value).toBe("");
    // Sends the old cookie value again after logout. Clearing the cookie in the reply isn't
    // enough; the service must refuse the session as well.
    expect((await call(base, "/api/app/v1/device", { body: dev, session })).status).toBe(401);
  });
});

describe("Telegram sign-in", () => {
  it("waits, then answers ok once with a token for the user who approved in the bot", async () => {
    const s = await call(base, "/api/app/v1/tg/start", { body: dev });
    expect(s.json).toMatchObject({ expires_in: 300, poll_seconds: 2 });
    expect(s.json.link).toBe(`${base}/demo/bot?start=${s.json.code}`);
    const pair = { code: s.json.code, secret: s.json.secret };
    expect((await call(base, "/api/app/v1/tg/check", { body: pair })).json.status).toBe("wait");
    const page = await call(base, `/demo/bot?start=${String(s.json.code)}`);
    expect(page.text).toContain("Войти в Nuvora VPN на Pixel 8?");
    // Takes the hidden form value from the page, as a browser would when the person presses a
    // button.
    const t = /name="t" value="([0-9a-f]+)"/.exec(page.text)![1]!;
    const form = new URLSearchParams({ t, code: String(s.json.code), user: TG_USER, answer: "ok" });
    const post = await call(base, "/demo/bot", {
      raw: form.toString(),
      type: "application/x-www-form-urlencoded",
    });
    // A 303 makes the browser load the next page with GET, so reloading that page doesn't post the
    // answer twice.
    expect(post.status).toBe(303);
    const ok = await call(base, "/api/app/v1/tg/check", { body: pair });
    expect(ok.json.status).toBe("ok");
    const me = await call(base, "/api/app/v1/me", { token: ok.json.token as string });
    expect(me.json).toMatchObject({ via: "tg", who: "Анна", renew: "bot", pay_in_app: true, email: "" });
    // The first "ok" uses the attempt up, so the same code and secret can't yield a second token.
    expect((await call(base, "/api/app/v1/tg/check", { body: pair })).json.status).toBe("expired");
  });

  it("reports a refusal in the bot as denied and a wrong secret as an error", async () => {
    const s = await call(base, "/api/app/v1/tg/start", { body: dev });
    svc.state.answerTg(String(s.json.code), false);
    const denied = await call(base, "/api/app/v1/tg/check", {
      body: { code: s.json.code, secret: s.json.secret },
    });
    expect(denied.json.status).toBe("denied");
    expect(denied.json.error).toMatch(/Это не я/);
    // The code travels in the bot link, so it isn't enough by itself. Without the matching secret
    // the check gives 403, even for an attempt that has been answered.
    const forged = await call(base, "/api/app/v1/tg/check", { body: { code: s.json.code, secret: "x" } });
    expect(forged.status).toBe(403);
  });

  it("is switched off with a 404 when the version reply stops offering it", async () => {
    // Changed on this test's own service, so nothing has to be restored afterwards.
    svc.state.tgLogin = false;
    expect((await call(base, "/api/app/v1/version")).json.tg_login).toBe(false);
    expect((await call(base, "/api/app/v1/tg/start", { body: dev })).status).toBe(404);
  });
});

describe("subscription link", () => {
  it("serves Base64 share links with usage headers and an automatic entry on a real server's address", async () => {
    const acc = svc.state.accountByEmail(DEMO_MAIL)!;
    const r = await call(base, `/sub/${acc.sub!.token}`);
    expect(r.status).toBe(200);
    const info = r.headers.get("subscription-userinfo")!;
    // `expire` is in whole seconds, while `expiresAt` holds milliseconds, hence the division and
    // the floor.
    expect(info).toBe(
      `upload=${acc.sub!.upload}; download=${acc.sub!.download}; total=${acc.sub!.total}; expire=${Math.floor(acc.sub!.expiresAt / 1000)}`,
    );
    expect(r.headers.get("profile-update-interval")).toBe("12");
    const title = r.headers.get("profile-title")!;
    // The value carries a `base64:` prefix, which has to be removed before decoding. The
    // `announce` header uses the same form.
    expect(Buffer.from(title.replace(/^base64:/, ""), "base64").toString()).toBe("Nuvora VPN");
    expect(r.headers.get("announce")).toMatch(/^base64:/);
    const links = decodeSub(r.text);
    // A share link has its display name after `#`, percent-encoded. The automatic entry must come
    // first in the list.
    expect(decodeURIComponent(links[0]!.split("#")[1]!)).toBe(AUTO_TAG);
    const hostPort = (l: string) => /@([^?/#]+)/.exec(l)![1];
    const target = links.find((l) => l.includes(encodeURIComponent("🇳🇱 Нидерланды, Амстердам")))!;
    expect(hostPort(links[0]!)).toBe(hostPort(target));
    // A vmess link keeps its name inside its Base64 body and has no `#` part, so a fixed word
    // stands in for it and the name checks below skip it.
    const names = links.map((l) =>
      l.startsWith("vmess://") ? "vmess" : decodeURIComponent(l.split("#")[1]!),
    );
    expect(names.filter((n) => n.startsWith("🇷🇺")).length).toBeGreaterThanOrEqual(2);
    expect(names.some((n) => /белые списки/.test(n))).toBe(true);
    expect(links.every((l) => /^(vless|vmess|trojan|ss|hysteria2):\/\//.test(l))).toBe(true);
  });

  it("answers an ended subscription with an empty list and a past expiry, and an unknown one with 404", async () => {
    const acc = svc.state.accountByEmail(EXPIRED_MAIL)!;
    const r = await call(base, `/sub/${acc.sub!.token}`);
    expect(r.status).toBe(200);
    // An ended subscription still answers 200, with no links. That keeps it distinct from an
    // unknown token, which gets 404.
    expect(r.text).toBe("");
    const expire = Number(/expire=(\d+)/.exec(r.headers.get("subscription-userinfo")!)![1]);
    // The header counts seconds and `Date.now()` milliseconds. Without the factor of 1000 the
    // check would pass for future dates too.
    expect(expire * 1000).toBeLessThan(Date.now());
    expect((await call(base, "/sub/nope")).status).toBe(404);
  });
});

describe("payments", () => {
  it("lists plans with a free trial and dollar prices for English", async () => {
    const ru = await call(base, "/api/plans");
    const plans = ru.json.plans as Record<string, unknown>[];
    expect(plans.some((p) => p.price === 0)).toBe(true);
    const en = await call(base, "/api/plans", { lang: "en" });
    // Applies to the free trial as well: its zero price must also be written in dollars.
    expect(
      (en.json.plans as Record<string, unknown>[]).every((p) => String(p.price_text).startsWith("$")),
    ).toBe(true);
    expect((await call(base, "/api/pay-methods")).json.methods).toEqual({
      rub: true,
      stars: true,
      crypto: true,
    });
  });

  it("checks promo codes of each kind", async () => {
    // Each row is code, expected status and the fields that matter. The empty objects of the
    // refused codes match any reply, so for them only the status counts. ANNA7TG isn't in PROMOS;
    // it is the referral code of an account.
    const cases: [string, number, Record<string, unknown>][] = [
      ["sale15", 200, { kind: "discount", value: 15 }],
      ["BONUS7", 200, { kind: "days", value: 7 }],
      ["ANNA7TG", 200, { kind: "ref", value: 7 }],
      ["SUMMER2023", 400, {}],
      ["NOPE", 400, {}],
    ];
    for (const [code, status, want] of cases) {
      const r = await call(base, "/api/check-promo", { body: { code } });
      expect(r.status, code).toBe(status);
      expect(r.json).toMatchObject(want);
    }
  });

  it("creates an account by a Stars payment on the buying road", async () => {
    // An address with no account yet. Only the purchase road sends it a code, and the payment
    // below creates the account.
    const email = "buyer@nuvora.example";
    const { session } = await mailSession(email, true);
    const inv = await call(base, "/api/stars-invoice", { body: { plan: "m1", promo: "BONUS7" }, session });
    expect(inv.status).toBe(200);
    // The full 240 Stars of the "m1" plan: BONUS7 adds days and takes nothing off the price.
    expect(inv.json.stars).toBe(240);
    const order = String(inv.json.order);
    const q = `?order=${encodeURIComponent(order)}`;
    expect((await call(base, `/api/stars-status${q}`)).json).toMatchObject({
      issued: false,
      status: "pending",
    });
    // A Stars order is unknown to the other provider's status endpoint, so each kind of order has
    // to be polled at its own address.
    expect((await call(base, `/api/platega/status${q}`)).status).toBe(404);
    // The reply holds a full URL, and `call` takes the base separately, so only the path is passed
    // on.
    const page = await call(base, new URL(String(inv.json.link)).pathname);
    expect(page.text).toContain("240 ⭐");
    const paid = await call(base, new URL(String(inv.json.link)).pathname, {
      raw: `t=${svc.state.formToken}&answer=pay`,
      type: "application/x-www-form-urlencoded",
    });
    expect(paid.status).toBe(303);
    expect((await call(base, `/api/stars-status${q}`)).json).toMatchObject({ issued: true, bonus_days: 7 });
    // The session from before the payment now yields a token, although its address had no account
    // when the session was made.
    const token = (await call(base, "/api/app/v1/device", { body: dev, session })).json.token as string;
    const me = await call(base, "/api/app/v1/me", { token });
    const days =
      (Date.parse((me.json.subscription as { expires_at: string }).expires_at) - Date.now()) / 86_400_000;
    // 30 days of the plan and 7 from the promo code. Rounding absorbs the moment that passes
    // between the payment and this check.
    expect(Math.round(days)).toBe(37);
  });

  it("applies a discount to a provider invoice and reports a refused payment as a failure status", async () => {
    const { session } = await mailSession(DEMO_MAIL);
    const inv = await call(base, "/api/platega/invoice", {
      body: { kind: "rub", plan: "3months", promo: "SALE15" },
      session,
    });
    // 15% off 790 is 671.5, and half a rouble is rounded up to 672. The plan's own `discount` of
    // 12 isn't applied a second time.
    expect(inv.json.amount_text).toBe("672 ₽");
    const short = await call(base, "/api/platega/invoice", {
      body: { kind: "rub", plan: "week", promo: "SALE15" },
      session,
    });
    // The same code is refused for a week, because the discount covers plans of a month or more.
    expect(short.status).toBe(400);
    const order = String(inv.json.order);
    // Stands in for the provider refusing the payment. The order stays readable, and its status
    // says that nothing was issued.
    svc.state.failPayment(order);
    const st = await call(base, `/api/platega/status?order=${encodeURIComponent(order)}`);
    expect(st.json).toMatchObject({ issued: false, status: "CANCELED", bonus_days: 0 });
    expect(
      (await call(base, "/api/platega/invoice", { body: { kind: "rub", plan: "m1", promo: "" } })).status,
    ).toBe(401);
  });

  it("lets a bot account pay in the app and credits the friend of a referral code", async () => {
    const token = await tgToken();
    const friend = svc.state.accountByEmail(DEMO_MAIL)!;
    // The expiry is copied out before the payment. `friend` is compared again afterwards, so
    // without this number there would be nothing to measure the bonus against.
    const before = friend.sub!.expiresAt;
    const inv = await call(base, "/api/app/v1/pay/invoice", {
      body: { kind: "crypto", plan: "m1", promo: "demo2025" },
      token,
    });
    // The plain dollar price of "m1". A referral code, typed here in lower case, gives days and no
    // discount.
    expect(inv.json.amount_text).toBe("3.5 USDT");
    svc.state.pay(String(inv.json.order));
    const st = await call(
      base,
      `/api/app/v1/pay/status?order=${encodeURIComponent(String(inv.json.order))}`,
      { token },
    );
    expect(st.json).toMatchObject({ issued: true, bonus_days: 7 });
    // The code's owner gains 7 days, and the payer's own 7 show up as `bonus_days` above, so one
    // payment rewards both sides.
    expect(friend.sub!.expiresAt - before).toBe(7 * 86_400_000);
    const other = await mailToken(DEMO_MAIL);
    // Another account asking about the order gets 404 and not 403, so the reply doesn't reveal
    // that the order exists.
    expect(
      (await call(base, `/api/app/v1/pay/status?order=${String(inv.json.order)}`, { token: other })).status,
    ).toBe(404);
  });
});

describe("paying from an installation", () => {
  it("gives a Telegram sign-in of a site account a web session, so its web invoice knows the payer", async () => {
    const token = await tgToken(DEMO_TG);
    const me = await call(base, "/api/app/v1/me", { token });
    expect(me.json.renew).toBe("site");
    // Falls back to an empty string so that a missing cookie fails on the next line with a clear
    // message and not on a null access.
    const session = sessionCookie(me.headers)?.value ?? "";
    expect(session).not.toBe("");
    const inv = await call(base, "/api/stars-invoice", { body: { plan: "m1", promo: "" }, session });
    expect(inv.status).toBe(200);
    // The request names no payer. The e-mail on the invoice can come only from the session that
    // the account read handed out.
    expect(svc.state.invoices.get(String(inv.json.order))?.email).toBe(DEMO_MAIL);
    // A live session for the same address is kept, not replaced on every account read.
    expect(sessionCookie((await call(base, "/api/app/v1/me", { token, session })).headers)).toBeNull();
    // An account without an e-mail pays through the app family and gets no session.
    expect(
      sessionCookie((await call(base, "/api/app/v1/me", { token: await tgToken() })).headers),
    ).toBeNull();
  });

  it("refuses an account's own referral code in an app invoice, also without an e-mail", async () => {
    // This account has no e-mail, so recognising its own code has to work without comparing
    // addresses.
    const token = await tgToken();
    const own = await call(base, "/api/app/v1/pay/invoice", {
      body: { kind: "rub", plan: "m1", promo: "ANNA7TG" },
      token,
    });
    expect(own.status).toBe(400);
    expect(own.json.error).toMatch(/собственный код/);
  });
});

describe("support", () => {
  it("lists tickets with unread replies, and reading a ticket clears them", async () => {
    const token = await mailToken(DEMO_MAIL);
    const list = await call(base, "/api/app/v1/support/tickets", { token });
    expect(list.json.unread).toBe(1);
    const tickets = list.json.tickets as Record<string, unknown>[];
    const open = tickets.find((t) => t.status === "open")!;
    expect(open).toMatchObject({ unread: 1, can_write: true, channel: "app", platform: "android" });
    const page = await call(base, `/api/app/v1/support/tickets/${open.id}`, { token });
    const msgs = page.json.messages as { id: number; from: string }[];
    expect(msgs.map((m) => m.from)).toEqual(["me", "support"]);
    // Reading changes nothing in the ticket's state, so the action is empty. The replies to
    // writing carry "appended", "new" or "reopened" here.
    expect(page.json.action).toBe("");
    // The page answers after its read: nothing is left unread.
    expect((page.json.ticket as { unread: number }).unread).toBe(0);
    // `after` is exclusive: with two messages, asking for those after the first returns just the
    // second.
    const after = await call(base, `/api/app/v1/support/tickets/${open.id}?after=${msgs[0]!.id}`, { token });
    expect((after.json.messages as unknown[]).length).toBe(1);
    expect((await call(base, "/api/app/v1/support/tickets", { token })).json.unread).toBe(0);
  });

  it("appends to the open ticket, closes it, reopens it by writing, and starts a new one from the helper", async () => {
    const token = await mailToken(DEMO_MAIL);
    // No ticket id is given. The service adds the text to the open ticket instead of starting
    // another.
    const w = await call(base, "/api/app/v1/support/tickets", { body: { text: "Всё ещё медленно" }, token });
    expect(w.json.action).toBe("appended");
    const id = (w.json.ticket as { id: number }).id;
    expect((await call(base, `/api/app/v1/support/tickets/${id}/close`, { body: {}, token })).json.ok).toBe(
      true,
    );
    // Closing twice isn't an error. The status stays 200 and `ok: false` says that there was
    // nothing left to close.
    const again = await call(base, `/api/app/v1/support/tickets/${id}/close`, { body: {}, token });
    expect(again.status).toBe(200);
    expect(again.json.ok).toBe(false);
    // The earlier ticket is closed by now, so this text has to start one with a new id. `helper`
    // passes on which topic the person had read.
    const fresh = await call(base, "/api/app/v1/support/tickets", {
      body: { text: "Новый вопрос", helper: { topic: "noconn", offered: true } },
      token,
    });
    expect(fresh.json.action).toBe("new");
    expect((fresh.json.ticket as { id: number }).id).not.toBe(id);
    // Writing to the closed ticket by its id opens it again, even though a newer ticket exists.
    const re = await call(base, `/api/app/v1/support/tickets/${id}/messages`, {
      body: { text: "Опять" },
      token,
    });
    expect(re.json.action).toBe("reopened");
    expect((re.json.ticket as { status: string }).status).toBe("open");
    svc.state.reply(id, "Ответ поддержки");
    // The user's own messages don't count as unread. Only the one reply from support does.
    expect((await call(base, "/api/app/v1/support/tickets", { token })).json.unread).toBe(1);
  });

  it("takes images and PDF files as multipart uploads and serves them back", async () => {
    const token = await mailToken(DEMO_MAIL);
    const png = tinyPng();
    // The text is left empty on purpose: a picture may be sent alone, and the service then puts
    // its own wording in place of the text.
    const form = multipart([["text", ""]], { bytes: png, mime: "image/png", name: "screenshot.png" });
    const up = await call(base, "/api/app/v1/support/upload", { raw: form.body, type: form.type, token });
    expect(up.status).toBe(200);
    const msgs = up.json.messages as { text: string; files: Record<string, unknown>[] }[];
    const last = msgs.at(-1)!;
    expect(last.text).toBe("(скриншот без текста)");
    // The form sends no dimensions, so the width and height of 1 must come from the image itself.
    expect(last.files[0]).toMatchObject({
      kind: "image",
      size: png.length,
      width: 1,
      height: 1,
      gone: false,
    });
    const got = await call(base, `/api/app/v1/support/files/${last.files[0]!.id}`, { token });
    expect(got.headers.get("content-type")).toBe("image/png");
    // Compares the bytes themselves, since a re-encoded picture could have the right type and
    // still differ.
    expect(Buffer.from(got.bytes).equals(Buffer.from(png))).toBe(true);
    const pdf = multipart([["text", "Чек"]], {
      bytes: Buffer.from("%PDF-1.4\n%%EOF\n"),
      mime: "application/pdf",
      name: "file.pdf",
    });
    const upPdf = await call(base, "/api/app/v1/support/upload", { raw: pdf.body, type: pdf.type, token });
    expect((upPdf.json.messages as { files: { kind: string }[] }[]).at(-1)!.files[0]!.kind).toBe("pdf");
  });

  it("refuses uploads of the wrong type or size, and answers a file past its retention with 410", async () => {
    const token = await mailToken(DEMO_MAIL);
    // Each row breaks one rule. HTML labelled as PNG gives 415, so the declared type alone doesn't
    // decide. A PDF header plus 5 MiB and a small PNG plus 2 MiB are both too large, which shows a
    // lower limit for pictures. An empty file is a bad request and not a wrong type.
    const cases: [Uint8Array, string, number][] = [
      [Buffer.from("<html><script>alert(1)</script>"), "image/png", 415],
      [Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.alloc(5 * 1024 * 1024)]), "application/pdf", 413],
      [Buffer.concat([Buffer.from(tinyPng()), Buffer.alloc(2 * 1024 * 1024)]), "image/png", 413],
      [new Uint8Array(0), "image/png", 400],
    ];
    for (const [bytes, mime, status] of cases) {
      const f = multipart([["text", "x"]], { bytes, mime, name: "screenshot.png" });
      const r = await call(base, "/api/app/v1/support/upload", { raw: f.body, type: f.type, token });
      expect(r.status, `${mime} ${bytes.length}`).toBe(status);
      expect(r.json.ok).toBe(false);
    }
    const list = await call(base, "/api/app/v1/support/tickets", { token });
    const closed = (list.json.tickets as { id: number; status: string }[]).find(
      (t) => t.status === "closed",
    )!;
    const page = await call(base, `/api/app/v1/support/tickets/${closed.id}`, { token });
    const files = (page.json.messages as { files: { id: number; gone: boolean; kind: string }[] }[]).flatMap(
      (m) => m.files,
    );
    // A file past its retention stays listed in its message with `gone` set. Only fetching it
    // fails, with 410 and not 404, so the app can say that it once existed.
    const gone = files.find((f) => f.gone)!;
    expect((await call(base, `/api/app/v1/support/files/${gone.id}`, { token })).status).toBe(410);
    const pdf = files.find((f) => f.kind === "pdf" && !f.gone)!;
    expect((await call(base, `/api/app/v1/support/files/${pdf.id}`, { token })).status).toBe(200);
    // The file is still available to its owner, so the 404 here comes from asking with another
    // account's token.
    const stranger = await tgToken();
    expect((await call(base, `/api/app/v1/support/files/${pdf.id}`, { token: stranger })).status).toBe(404);
  });

  it("serves helper topics with a revision, to signed-in installations and to key-link users alike", async () => {
    const token = await mailToken(DEMO_MAIL);
    // The second call carries no token and must get the same topics, because people who use a bare
    // key link have no account to sign in with.
    for (const h of [
      await call(base, "/api/app/v1/helper", { token }),
      await call(base, "/api/app/v1/helper"),
    ]) {
      expect(h.status).toBe(200);
      expect(h.json.rev).toBe("3");
      expect((h.json.topics as { key: string }[]).map((t) => t.key)).toContain("noconn");
    }
  });
});

describe("account deletion", () => {
  it("asks for a channel when there are two, sends the code to Telegram and deletes on the right code", async () => {
    const token = await mailToken(DEMO_MAIL);
    const ask = await call(base, "/api/app/v1/account/delete/start", { body: {}, token });
    expect(ask.status).toBe(400);
    // With two channels the service won't pick one itself. It refuses and lists the choices for
    // the app to show.
    expect(ask.json.channels).toEqual(["email", "tg"]);
    const start = await call(base, "/api/app/v1/account/delete/start", { body: { channel: "tg" }, token });
    expect(start.json).toMatchObject({ channel: "tg", to: DEMO_TG, expires_in: 600 });
    // Codes are kept by destination, so this one is found under the Telegram name and not under
    // the e-mail address.
    const code = svc.state.lastCode(DEMO_TG);
    // Picks a code that is sure to be wrong, whatever the real one is.
    const miss = code === "000000" ? "111111" : "000000";
    const wrong = await call(base, "/api/app/v1/account/delete/confirm", { body: { code: miss }, token });
    expect(wrong.status).toBe(400);
    expect(wrong.json.reason).toBe("code");
    expect((await call(base, "/api/app/v1/account/delete/confirm", { body: { code }, token })).status).toBe(
      200,
    );
    // Deletion also ends the installation, so the old token gets the "relogin" answer and not an
    // account with empty fields.
    expect((await call(base, "/api/app/v1/me", { token })).json.relogin).toBe(true);
    expect(svc.state.accountByEmail(DEMO_MAIL)).toBeNull();
  });

  it("sends the code by e-mail for an account with one channel", async () => {
    const token = await mailToken(EXPIRED_MAIL);
    // No channel is named, as in the first request of the test above, but this account has just
    // one, so the code goes out at once.
    const start = await call(base, "/api/app/v1/account/delete/start", { body: {}, token });
    expect(start.json).toMatchObject({ channel: "email", to: EXPIRED_MAIL });
    const code = svc.state.lastCode(EXPIRED_MAIL);
    expect((await call(base, "/api/app/v1/account/delete/confirm", { body: { code }, token })).status).toBe(
      200,
    );
  });
});

describe("version and probes", () => {
  it("offers an update whose package has the announced size and SHA-256", async () => {
    // `toEqual` is strict here: without an offer the reply must not carry fields such as `latest`
    // or `url`.
    expect((await call(base, "/api/app/v1/version?platform=android&v=0.4.8")).json).toEqual({
      ok: true,
      tg_login: true,
      update: false,
    });
    svc.state.offerUpdate({ latest: "0.4.9", build: 17, notes: ["Быстрее"], required: true });
    const v = await call(base, "/api/app/v1/version?platform=android&v=0.4.8");
    expect(v.json).toMatchObject({
      update: true,
      required: true,
      latest: "0.4.9",
      build: 17,
      notes: ["Быстрее"],
    });
    const pkg = await call(base, new URL(String(v.json.url)).pathname);
    expect(pkg.bytes.length).toBe(v.json.size);
    // Hashes the received bytes independently, so the test covers the package that was really sent
    // and not just the announced value.
    expect(createHash("sha256").update(pkg.bytes).digest("hex")).toBe(v.json.sha256);
    expect(v.json.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it("answers the connectivity probe with 204 and serves a large deterministic file", async () => {
    const p = await call(base, "/generate_204");
    expect(p.status).toBe(204);
    const a = await call(base, "/static/big.bin");
    const b = await call(base, "/static/big.bin");
    expect(a.bytes.length).toBeGreaterThanOrEqual(100_000);
    // Two separate downloads must agree byte for byte; equal length alone would not show that the
    // content is fixed.
    expect(Buffer.from(a.bytes).equals(Buffer.from(b.bytes))).toBe(true);
  });
});

describe("scripted failures", () => {
  it("fails a path in each way the app tells apart, then recovers", async () => {
    // `times: 1` limits the fault to one request, so the next call succeeds without any clean-up.
    svc.state.fault("/api/plans", { status: 503, body: "<html>down</html>", times: 1 });
    const down = await call(base, "/api/plans");
    expect(down.status).toBe(503);
    expect(down.text).toContain("<html>");
    expect((await call(base, "/api/plans")).status).toBe(200);
    // A refusal sent with status 200 and a cheerful text: the app has to go by `ok`, not by the
    // status or the wording.
    svc.state.fault("/api/plans", { status: 200, body: { ok: false, error: "✅ Готово" } });
    expect((await call(base, "/api/plans")).json).toEqual({ ok: false, error: "✅ Готово" });
    svc.state.fault("/api/plans", { drop: true });
    // A dropped connection gives no HTTP reply at all, so the call itself rejects and there is no
    // status to inspect.
    await expect(call(base, "/api/plans")).rejects.toThrow();
    svc.state.clearFaults();
    expect((await call(base, "/api/plans")).status).toBe(200);
  });
});

describe("demo pages", () => {
  it("escape what users typed", async () => {
    const evil = `<script>alert("x")</script>`;
    const token = await mailToken(DEMO_MAIL);
    const w = await call(base, "/api/app/v1/support/tickets", { body: { text: evil }, token });
    // The device model is typed by the client too and appears on the bot page, so it needs the
    // same escaping as the ticket text.
    await call(base, "/api/app/v1/tg/start", { body: { ...dev, model: evil } });
    const id = (w.json.ticket as { id: number }).id;
    for (const page of [`/demo/desk/${id}`, "/demo/bot", "/demo/desk"]) {
      const r = await call(base, page);
      expect(r.status, page).toBe(200);
      expect(r.text, page).not.toContain("<script>");
      expect(r.headers.get("content-security-policy")).toContain("default-src 'none'");
    }
    // Shows that the text is present in escaped form. The check in the loop alone would also pass
    // if the page had left it out.
    expect((await call(base, `/demo/desk/${id}`)).text).toContain("&lt;script&gt;");
  });

  it("refuse to be framed by another site", async () => {
    const token = await mailToken(DEMO_MAIL);
    const inv = await call(base, "/api/app/v1/pay/invoice", { body: { kind: "rub", plan: "m1" }, token });
    const pay = `/demo/pay/${encodeURIComponent(String(inv.json.order))}`;
    // The payment page needs a live order in its address, so one is created first; the others have
    // fixed paths.
    for (const page of ["/demo", "/demo/desk", "/demo/admin", "/demo/bot", "/demo/inbox", pay]) {
      const r = await call(base, page);
      expect(r.status, page).toBe(200);
      expect(r.headers.get("content-security-policy"), page).toContain("frame-ancestors 'none'");
      // Browsers that know `frame-ancestors` follow it and pass over this header, which serves
      // older ones. Keep both.
      expect(r.headers.get("x-frame-options"), page).toBe("DENY");
    }
  });

  it("let support answer a ticket and an admin offer a version through their forms", async () => {
    const token = await mailToken(DEMO_MAIL);
    const w = await call(base, "/api/app/v1/support/tickets", { body: { text: "Помогите" }, token });
    const id = (w.json.ticket as { id: number }).id;
    const form = "application/x-www-form-urlencoded";
    // Read from the state to save loading a page first. The forms posted below all carry it as
    // `t`.
    const t = `t=${svc.state.formToken}`;
    expect(
      (await call(base, `/demo/desk/${id}`, { raw: `${t}&action=reply&text=Готово`, type: form })).status,
    ).toBe(303);
    expect((await call(base, "/api/app/v1/support/tickets", { token })).json.unread).toBe(1);
    await call(base, "/demo/admin", {
      raw: `${t}&action=offer&latest=0.5.0&build=20&notes=A%0AB`,
      type: form,
    });
    // `%0A` in the form is a line break, and each line of the field becomes one note, so "A%0AB"
    // arrives as two.
    expect((await call(base, "/api/app/v1/version")).json).toMatchObject({
      latest: "0.5.0",
      build: 20,
      notes: ["A", "B"],
    });
    // A version must look like 0.4.9, so markup in its place is refused.
    expect(
      (await call(base, "/demo/admin", { raw: `${t}&action=offer&latest=<b>`, type: form })).status,
    ).toBe(400);
    // A person picks the package's size and a slow send, so the app's progress can be watched.
    await call(base, "/demo/admin", { raw: `${t}&action=offer&latest=0.5.1&size=1,5&slow=1`, type: form });
    expect(svc.state.offer).toMatchObject({ bytesPerSec: 1_048_576 });
    // The size is given in units of 1,048,576 bytes and may use a decimal comma: 1,5 gives
    // 1,572,864. At the slow rate of 1,048,576 bytes a second that download takes about a second
    // and a half.
    expect(svc.state.offer?.bytes.length).toBe(1_572_864);
    // Just outside the allowed 0.1 to 200 on either side, and one value that isn't a number.
    for (const size of ["0", "201", "x"]) {
      const r = await call(base, "/demo/admin", {
        raw: `${t}&action=offer&latest=0.5.2&size=${size}`,
        type: form,
      });
      expect(r.status, size).toBe(400);
    }
  });
});
