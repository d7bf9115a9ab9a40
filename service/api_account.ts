// Sign-in and account endpoints: e-mail codes with the web session cookie, the device token, the Telegram
// hand-shake, sign-out and deletion. The app side of this contract is src/core/api/.

import { type Ctx, iso, type Route } from "./context";
import { bool, cookie, Fail, type Json, ok, type Reply, str } from "./http_util";
import {
  type AccountRec,
  type Channel,
  CODE_TTL_MS,
  type DevInfo,
  type Install,
  SESSION_MAX_AGE_S,
  TG_POLL_S,
} from "./state";

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function email(body: Json): string {
  const e = str(body, "email").trim().toLowerCase();
  if (e.length > 254 || !EMAIL_RE.test(e)) throw new Fail(400, "Проверьте адрес почты");
  return e;
}

/**
 * Free-text fields are cut rather than refused, so an overlong model name never blocks a sign-in.
 * Both ways in use this record: device passes it straight to newInstall, while tgStart stores it
 * with the attempt until tgCheck needs it.
 */
function devInfo(body: Json): DevInfo {
  return {
    platform: str(body, "platform", "android"),
    model: str(body, "model", "").slice(0, 100),
    os: str(body, "os", "").slice(0, 100),
    app_version: str(body, "app_version", "").slice(0, 40),
  };
}

const setSession = (id: string): [string, string] => [
  "set-cookie",
  `session=${id}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MAX_AGE_S}`,
];
/**
 * A browser replaces a cookie only when name and path match, so both must stay equal to those in
 * setSession; Max-Age=0 then makes it expire at once.
 */
const clearSession: [string, string] = ["set-cookie", "session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0"];

/**
 * Builds the account view for one installation, so two devices of the same account can differ in
 * via and who. The unread figure is summed over the account's tickets.
 */
export function accountJson(c: Ctx, acc: AccountRec, install: Install): Json {
  const s = c.state;
  const unread = s.ticketsOf(acc).reduce((n, t) => n + s.unreadOf(t), 0);
  // A Telegram installation shows the Telegram name if there is one. Otherwise the e-mail is
  // shown, and the Telegram name is the fallback for an account whose e-mail is empty.
  const who = install.via === "tg" && acc.tgName !== "" ? acc.tgName : acc.email || acc.tgName;
  // The subscription is null when the account has none, so the client has to test it before
  // reading plan or expiry. With >= it counts as expired from the very millisecond of expiresAt.
  return {
    email: acc.email,
    ref_code: acc.ref,
    subscription: acc.sub
      ? {
          sub_link: s.subLink(acc.sub),
          plan: acc.sub.plan,
          expires_at: iso(acc.sub.expiresAt),
          expired: s.now() >= acc.sub.expiresAt,
        }
      : null,
    via: install.via,
    who,
    channels: s.channelsOf(acc),
    renew: acc.renew,
    renew_link: acc.renew === "bot" ? `${s.base}/demo/bot?renew=1` : "",
    support_unread: unread,
    pay_in_app: acc.payInApp,
  };
}

/**
 * A login code goes out only when the address already has an account; a buyer without one has to
 * come through sendRegisterCode.
 */
async function sendCode(c: Ctx): Promise<Reply> {
  const e = email(await c.json());
  if (!c.state.accountByEmail(e))
    throw new Fail(400, c.say("Аккаунт с такой почтой не найден", "No account with this e-mail"));
  c.state.sendCode(e, "email", "login");
  return ok({ expires_in: CODE_TTL_MS / 1000 });
}

/**
 * Makes no account lookup, because a first purchase starts before an account exists. The code is
 * sent for "purchase", and verifyCode checks it as such only when the body names that purpose.
 */
async function sendRegisterCode(c: Ctx): Promise<Reply> {
  const e = email(await c.json());
  c.state.sendCode(e, "email", "purchase");
  return ok({ expires_in: CODE_TTL_MS / 1000 });
}

/**
 * Turns a code into a web session. The session belongs to the e-mail, not to an account, which is
 * why it can be opened for a buyer who has none yet; pending: true tells the client so.
 */
async function verifyCode(c: Ctx): Promise<Reply> {
  const body = await c.json();
  const e = email(body);
  const code = str(body, "code").trim();
  const purpose = str(body, "purpose", "");
  if (purpose !== "" && purpose !== "purchase") throw new Fail(400, "Неизвестная цель кода");
  // The return value is not used, so a refusal has to arrive as an exception. newSession must stay
  // below this call, or a session would be opened for an unconfirmed address.
  c.state.checkCode(e, purpose === "purchase" ? "purchase" : "login", code);
  const session = c.state.newSession(e);
  return ok({ pending: c.state.accountByEmail(e) === null }, [setSession(session.id)]);
}

/**
 * Exchanges the web session from verifyCode for an installation token. The two refusals differ for
 * the client: 401 with relogin means confirm the mail again, 409 with pending means the mail is
 * confirmed but there is no account to attach the device to.
 */
async function device(c: Ctx): Promise<Reply> {
  const info = devInfo(await c.json());
  const session = c.state.session(cookie(c.req, "session"));
  if (!session) throw new Fail(401, "Войдите по почте ещё раз", { relogin: true });
  const acc = c.state.accountByEmail(session.email);
  if (!acc) throw new Fail(409, "Почта подтверждена, аккаунта пока нет", { pending: true });
  return ok({ token: c.state.newInstall(acc, "email", info).token });
}

async function webLogout(c: Ctx): Promise<Reply> {
  await c.json();
  c.state.sessions.delete(cookie(c.req, "session"));
  return ok({}, [clearSession]);
}

/**
 * Without "all" only the calling installation loses its token; with it every installation of the
 * account does, the caller's included.
 */
async function appLogout(c: Ctx): Promise<Reply> {
  const { acc, install } = c.auth();
  const all = bool(await c.json(), "all", false);
  if (all) {
    // Deleting the current entry while iterating a Map is allowed in JavaScript and skips none of
    // the others.
    for (const [k, i] of c.state.installs) if (i.accountId === acc.id) c.state.installs.delete(k);
  } else {
    c.state.installs.delete(install.token);
  }
  return ok();
}

/**
 * Opens a sign-in attempt and hands out two values: the code travels in the bot link, while the
 * secret goes only to the app, which must present it again in tgCheck.
 */
async function tgStart(c: Ctx): Promise<Reply> {
  const info = devInfo(await c.json());
  if (!c.state.tgLogin) throw new Fail(404, "Вход через Telegram пока недоступен");
  const a = c.state.startTg(info);
  return ok({
    code: a.code,
    secret: a.secret,
    link: `${c.state.base}/demo/bot?start=${a.code}`,
    expires_in: Math.round((a.until - c.state.now()) / 1000),
    poll_seconds: TG_POLL_S,
  });
}

/**
 * Polled by the app until the attempt ends. An unknown, used or timed-out attempt gets the same
 * "expired" answer, so the client needs one branch for all three.
 */
async function tgCheck(c: Ctx): Promise<Reply> {
  const body = await c.json();
  const code = str(body, "code");
  const secret = str(body, "secret");
  const a = c.state.tgAttempts.get(code);
  const expired = {
    status: "expired",
    error: c.say("Ссылка для входа устарела", "The sign-in link has expired"),
  };
  if (!a) return ok(expired);
  // Compared before any state is reported, so knowing the code from the link is not enough to
  // learn the outcome or collect the token.
  if (a.secret !== secret) throw new Fail(403, "Этот вход начат не с этого устройства");
  if (a.state === "denied")
    return ok({
      status: "denied",
      error: c.say("❌ Вход отклонён: в боте нажали «Это не я»", "❌ Sign-in refused in the bot"),
    });
  if (a.state === "used") return ok(expired);
  if (a.state === "ok") {
    const acc = c.state.accounts.get(a.accountId);
    // Marked before the token is made, with no await in between, so two polls cannot both get one:
    // the second finds "used" and is told the link expired.
    a.state = "used";
    if (!acc) return ok(expired);
    return ok({ status: "ok", token: c.state.newInstall(acc, "tg", a.device).token });
  }
  // Reached only while the attempt is undecided. A confirmed one has been handled above, so it is
  // still exchanged when the poll comes after the deadline.
  if (c.state.now() >= a.until) return ok(expired);
  return ok({ status: "wait" });
}

async function me(c: Ctx): Promise<Reply> {
  const { acc, install } = c.auth();
  // The web payment endpoints know the payer only by the session cookie (the app sends its token on app
  // paths alone), so an installation signed in through Telegram, or one whose session has run out, gets a
  // session for the account's e-mail here; without it a "site" account could not pay in the app at all.
  const headers: [string, string][] = [];
  // With no session the optional chain gives undefined, which differs from the mail, so a new one
  // is made. A session that already matches is kept, so repeated calls do not pile up sessions.
  if (acc.email !== "" && c.state.session(cookie(c.req, "session"))?.email !== acc.email)
    headers.push(setSession(c.state.newSession(acc.email).id));
  return ok(accountJson(c, acc, install), headers);
}

/**
 * Picks where the deletion code goes. An empty channel is accepted only if the account has exactly
 * one; otherwise the 400 carries the list to choose from.
 */
async function deleteStart(c: Ctx): Promise<Reply> {
  const { acc } = c.auth();
  const want = str(await c.json(), "channel", "");
  const chans = c.state.channelsOf(acc);
  let channel: Channel;
  if (want === "") {
    if (chans.length !== 1) throw new Fail(400, "Выберите, куда прислать код", { channels: chans });
    channel = chans[0]!;
  } else if ((want === "email" || want === "tg") && chans.includes(want)) {
    channel = want;
  } else {
    throw new Fail(400, "Сюда код прислать нельзя", { channels: chans });
  }
  const to = channel === "email" ? acc.email : acc.tg;
  c.state.sendCode(to, channel, "delete");
  // Remembers the destination, because deleteConfirm receives only the code and has to check it
  // against the address it was sent to. If sendCode throws, this is not reached and an earlier
  // destination stays.
  c.state.deleteTo.set(acc.id, to);
  return ok({ channel, to, expires_in: CODE_TTL_MS / 1000 });
}

async function deleteConfirm(c: Ctx): Promise<Reply> {
  const { acc } = c.auth();
  const code = str(await c.json(), "code").trim();
  const to = c.state.deleteTo.get(acc.id);
  if (to === undefined) throw new Fail(400, "Сначала запросите код", { reason: "expired" });
  // Must come before deleteAccount: a wrong code stops the handler here by exception, as the
  // result is not looked at.
  c.state.checkCode(to, "delete", code);
  c.state.deleteAccount(acc);
  return ok();
}

/**
 * The device and tg handlers are the app paths here that do not call c.auth(), since they are
 * where a token is first obtained.
 */
export const accountRoutes: Route[] = [
  { method: "POST", path: "/api/send-code", handler: sendCode },
  { method: "POST", path: "/api/send-register-code", handler: sendRegisterCode },
  { method: "POST", path: "/api/verify-code", handler: verifyCode },
  { method: "POST", path: "/api/logout", handler: webLogout },
  { method: "POST", path: "/api/app/v1/device", handler: device },
  { method: "GET", path: "/api/app/v1/me", handler: me },
  { method: "POST", path: "/api/app/v1/logout", handler: appLogout },
  { method: "POST", path: "/api/app/v1/tg/start", handler: tgStart },
  { method: "POST", path: "/api/app/v1/tg/check", handler: tgCheck },
  { method: "POST", path: "/api/app/v1/account/delete/start", handler: deleteStart },
  { method: "POST", path: "/api/app/v1/account/delete/confirm", handler: deleteConfirm },
];
