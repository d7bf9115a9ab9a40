// The service client's account and sign-in endpoints against the demo service: every endpoint, and every kind
// of reply the client tells apart (success, "ok" false, pending, relogin, reason codes, 429, 5xx, a dropped
// connection), then one whole session through AppState.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_MAIL, type DemoService, startDemoService, TG_USER } from "../service/server";
import { config, setConfig } from "../src/config";
import { devInfoOf } from "../src/core/api/account";
import { type ApiError, SiteApi } from "../src/core/api/site_api";
import { AppState } from "../src/core/app_state/state";
import { Native } from "../src/core/native";
import { nodeHttp } from "../src/platform/node/http_node";
import { nodePlatform } from "../src/platform/node/platform_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import type { Tcp } from "../src/platform/ports";
import { createHostSim } from "../src/platform/sim/host_sim";
import { failure } from "./support/site_fixture";

/**
 * The device description that api.device and tgStart send. The header check below expects the same
 * version, 0.4.8, so the two have to change together.
 */
const INFO = devInfoOf("Pixel 8", "14", "0.4.8");
/**
 * Read while the module loads, before beforeEach points the config at the demo service. Read any
 * later, it would hold the address of a demo service, and afterEach would restore the wrong one.
 */
const base = config.siteBase;
let demo: DemoService;

beforeEach(async () => {
  // The address is known once the service is listening, so the start has to finish before the
  // config is set. A new service for each test also means that codes, sessions, installations and
  // recorded requests don't carry over.
  demo = await startDemoService();
  setConfig({ siteBase: demo.url });
});
afterEach(async () => {
  setConfig({ siteBase: base });
  await demo.close();
});

/**
 * Builds a client on an empty store, so a test begins signed out. The store is handed back too,
 * because some tests compare what was saved with what the client holds in memory.
 */
function client(): { api: SiteApi; prefs: MemoryPrefs } {
  const prefs = new MemoryPrefs();
  return { api: new SiteApi(prefs, nodeHttp), prefs };
}

/** Signs in by e-mail code, as the sign-in flow does. */
async function mailSignIn(api: SiteApi, email = DEMO_MAIL): Promise<void> {
  // The order matters: sendCode creates the code that lastCode reads, verifyCode trades it for the
  // web session, and device needs that session to obtain the token. The two true results also
  // prove that the address has an account; a pending one gives false.
  await api.sendCode(email);
  expect(await api.verifyCode(email, demo.state.lastCode(email))).toBe(true);
  expect(await api.device(INFO)).toBe(true);
}

describe("e-mail sign-in", () => {
  it("code, session cookie, device token, account", async () => {
    const { api, prefs } = client();
    await api.sendCode(DEMO_MAIL);
    expect(await api.verifyCode(DEMO_MAIL, demo.state.lastCode(DEMO_MAIL))).toBe(true);
    expect(api.hasSession).toBe(true);
    // The session has to be in the store as well as in memory, with the same value; the token is
    // checked the same way after the device call.
    expect(prefs.getString("site_session")).toBe(api.session);
    expect(await api.device(INFO)).toBe(true);
    expect(prefs.getString("app_token")).toBe(api.token);

    const a = await api.appMe();
    expect(a.email).toBe(DEMO_MAIL);
    expect(a.ref).toBe("DEMO2025");
    expect(a.channels).toEqual(["email", "tg"]);
    expect(a.renew).toBe("site");
    expect(a.unread).toBe(1);
    // The subscription link lies on the demo service itself, so loading it later stays on this
    // machine.
    expect(a.sub?.link.startsWith(`${demo.url}/sub/`)).toBe(true);
    // Milliseconds divided by the 86,400,000 in a day. Time passes between the reply and this
    // line, so the quotient may be 40.9999; rounding brings it back to 41.
    const days = (a.sub!.expiresAt!.getTime() - Date.now()) / 86_400_000;
    expect(Math.round(days)).toBe(41);

    // Takes the latest call to this path. The authorization is compared with a fixed text, so the
    // check shows that a bearer header went out, not which token was in it.
    const seen = demo.state.requests.filter((r) => r.path === "/api/app/v1/me").at(-1)!;
    expect(seen.headers.authorization).toBe("Bearer <token>");
    expect(seen.headers["x-nuvora-version"]).toBe("0.4.8");
    expect(seen.headers["x-nuvora-platform"]).toBe("android");
    // The code request was sent before any token existed, so it must carry no authorization header
    // at all.
    const codeCall = demo.state.requests.find((r) => r.path === "/api/send-code")!;
    expect(codeCall.headers.authorization).toBeUndefined();
  });

  it("an address without an account, a wrong code and a pending purchase", async () => {
    const { api } = client();
    // failure turns the expected rejection into a value, so that its status, reason and texts can
    // be compared.
    const none = await failure(api.sendCode("nobody@example.com"));
    expect(none.status).toBe(400);
    expect(none.title).toContain("не найден");

    await api.sendCode(DEMO_MAIL);
    const wrong = await failure(api.verifyCode(DEMO_MAIL, "000000"));
    // A wrong code is recognised by its reason, "code". The text is empty, so a caller can't count
    // on having a second line to show.
    expect([wrong.status, wrong.reason, wrong.text]).toEqual([400, "code", ""]);

    // The third argument of verifyCode marks a registration. A correct code for an address with no
    // account yet resolves to false instead of throwing, and so does the device call after it,
    // which leaves the client without a token.
    await api.sendRegisterCode("new@example.com");
    expect(await api.verifyCode("new@example.com", demo.state.lastCode("new@example.com"), true)).toBe(false);
    expect(await api.device(INFO)).toBe(false);
    expect(api.hasToken).toBe(false);
  });

  it("asking for codes too often gives the 429 texts", async () => {
    const { api } = client();
    let err: ApiError | null = null;
    // Stops at the first rejection, whatever it is, so an error other than 429 fails the status
    // check. If eight requests all pass, err stays null and the check fails as well.
    for (let i = 0; i < 8 && err === null; i++)
      err = await api.sendCode(DEMO_MAIL).then(
        () => null,
        (e: ApiError) => e,
      );
    expect(err?.status).toBe(429);
    expect(err?.title).not.toBe("");
    expect(err?.text).toBe("Подождите несколько минут и попробуйте снова.");
  });

  it("the device endpoint without a session, and the app API without a valid token", async () => {
    const { api } = client();
    // Three kinds of 401. A device call without a session and an app call with a rejected token
    // both set relogin; an app call with no token doesn't. Callers must therefore look at the flag
    // and not at the status alone.
    const noSession = await failure(api.device(INFO));
    expect([noSession.status, noSession.relogin]).toEqual([401, true]);
    const noToken = await failure(api.appMe());
    expect([noToken.status, noToken.relogin]).toEqual([401, false]);
    await api.setToken("nv_forged");
    const forged = await failure(api.appMe());
    expect([forged.status, forged.relogin]).toEqual([401, true]);
  });
});

describe("Telegram sign-in", () => {
  it("start, wait, approve, token, then the attempt is used up", async () => {
    const { api } = client();
    const start = await api.tgStart(INFO);
    expect(start.code).not.toBe("");
    expect(start.secret).not.toBe("");
    expect(start.link).toContain(start.code);
    expect(start.expiresIn).toBeGreaterThan(0);
    expect(start.pollSeconds).toBeGreaterThan(0);

    // The first poll comes before any answer and must leave the attempt open, since the approval
    // below still has to reach it.
    expect((await api.tgCheck(start.code, start.secret)).status).toBe("wait");
    demo.state.answerTg(start.code, true, TG_USER);
    // The expected object is built after the awaited check, so api.token is already the value that
    // tgCheck stored. The hasToken check that follows rules out a match between two empty tokens.
    expect(await api.tgCheck(start.code, start.secret)).toEqual({
      error: "",
      status: "ok",
      token: api.token,
    });
    expect(api.hasToken).toBe(true);
    const a = await api.appMe();
    expect([a.via, a.who, a.renew, a.viaTg, a.canPayHere]).toEqual(["tg", "Анна", "bot", true, true]);
    // The token is handed out once; a second poll with the correct secret finds the attempt
    // expired.
    expect((await api.tgCheck(start.code, start.secret)).status).toBe("expired");
  });

  it("a refusal comes back cleaned, a foreign secret is an error", async () => {
    const { api } = client();
    const start = await api.tgStart(INFO);
    // A poll with a foreign secret fails without using up the attempt: the right secret still gets
    // the refusal further down.
    const foreign = await failure(api.tgCheck(start.code, "not-the-secret"));
    expect(foreign.status).toBe(403);
    demo.state.answerTg(start.code, false);
    const denied = await api.tgCheck(start.code, start.secret);
    expect(denied.status).toBe("denied");
    // Compares from the first character, so a symbol left in front of the message would fail the
    // test.
    expect(denied.error.startsWith("Вход отклонён")).toBe(true);
    expect(api.hasToken).toBe(false);
  });
});

describe("sign-out and deletion", () => {
  it("logout ends the installation and the web session at the service", async () => {
    const { api, prefs } = client();
    await mailSignIn(api);
    // Kept before the sign-out, which clears the client's copy; the service's installations are
    // looked up by this value.
    const token = api.token;
    await api.logout();
    expect(demo.state.installs.has(token)).toBe(false);
    expect(demo.state.sessions.size).toBe(0);
    expect([api.hasToken, api.hasSession, prefs.keys()]).toEqual([false, false, []]);
    const paths = demo.state.requests.map((r) => r.path);
    // The installation is ended before the web session. Taking the last two requests leaves out
    // those of the sign-in.
    expect(paths.slice(-2)).toEqual(["/api/app/v1/logout", "/api/logout"]);
  });

  it("deletion asks for a channel when there are two, then deletes with the code", async () => {
    const { api } = client();
    await mailSignIn(api);
    // Called without a channel. The rejection carries the possible channels in its data, which is
    // what a caller needs to offer the choice.
    const ask = await failure(api.deleteStart());
    expect(ask.status).toBe(400);
    expect(ask.data.channels).toEqual(["email", "tg"]);
    const started = await api.deleteStart("email");
    expect(started).toEqual({ channel: "email", expiresIn: 600, to: DEMO_MAIL });
    // A wrong code doesn't cancel the deletion that was started: the right one is accepted
    // straight afterwards.
    const wrong = await failure(api.deleteConfirm("000000"));
    expect(wrong.reason).toBe("code");
    await api.deleteConfirm(demo.state.lastCode(DEMO_MAIL));
    expect(demo.state.accountByEmail(DEMO_MAIL)).toBeNull();
    // With no token held, relogin would be false, as in the sign-in tests above. True here means
    // that the client still sent its token and the service no longer knew it.
    const gone = await failure(api.appMe());
    expect([gone.status, gone.relogin]).toEqual([401, true]);
  });
});

describe("scripted failures", () => {
  // Each row gives a name, the fault, and the expected status and title. A reply with "ok" false
  // is an error that keeps its status 200, and a dropped connection has status 0 because no reply
  // arrived.
  it.each([
    ["a 5xx with an HTML body", { status: 503, body: "<html>down</html>" }, 503, "Сервис не ответил"],
    [
      "a 2xx with ok false",
      { status: 200, body: { ok: false, error: "⚠️ Профиль занят" } },
      200,
      "Профиль занят",
    ],
    ["a dropped connection", { drop: true }, 0, "Нет связи с сервисом"],
  ])("%s", async (_, fault, status, title) => {
    const { api } = client();
    await mailSignIn(api);
    // Set after the sign-in and for one call, so the first appMe meets the fault and the second
    // succeeds. That second call shows that a failure doesn't cost the client its token.
    demo.state.fault("/api/app/v1/me", { ...fault, times: 1 });
    const err = await failure(api.appMe());
    expect([err.status, err.title]).toEqual([status, title]);
    expect((await api.appMe()).email).toBe(DEMO_MAIL);
  });
});

describe("a whole session through AppState", () => {
  it("signs in by e-mail, loads the servers, refreshes, and signs out everywhere", async () => {
    const sim = createHostSim();
    Native.use(sim);
    const prefs = new MemoryPrefs();
    // Pings would go to the demo servers' addresses; nothing may leave loopback.
    const noTcp: Tcp = { connectTime: async () => -1 };
    const s = new AppState(nodePlatform({ host: sim, prefs, tcp: noTcp }));
    // The test doesn't run init, so it supplies the store and the client itself. Both use the same
    // MemoryPrefs, which lets AppState and SiteApi see one set of saved values.
    s._p = prefs;
    s.api = new SiteApi(prefs, nodeHttp);
    try {
      // The code steps go straight to the client; loginMail then takes over from the web session
      // they leave behind.
      await s.api.sendCode(DEMO_MAIL);
      await s.api.verifyCode(DEMO_MAIL, demo.state.lastCode(DEMO_MAIL));
      expect(await s.loginMail()).toBe(true);
      expect([s.account?.email, s.via]).toEqual([DEMO_MAIL, "mail"]);
      expect(s.servers.length).toBeGreaterThan(0);
      expect(s.daysLeft).toBe(41);

      await s.refreshAccount();
      expect(s.account?.unread).toBe(1);

      // Read before logout clears it, so that the installation can be looked up at the service
      // before and after.
      const token = s.api.token;
      expect(demo.state.installs.has(token)).toBe(true);
      await s.logout();
      expect(demo.state.installs.has(token)).toBe(false);
      expect(s.api.hasToken || s.api.hasSession).toBe(false);
      expect([s.account, s.key, s.servers]).toEqual([null, null, []]);
      expect(sim.logs).toContain("вход: по почте");
      // The sign-out line has to be the last one logged, while the sign-in line may stand anywhere
      // before it.
      expect(sim.logs.at(-1)).toBe("выход из аккаунта на этом устройстве");
    } finally {
      // The simulated host belongs to this test and not to afterEach, so it is closed here even
      // when a check fails.
      sim.close();
    }
  });
});
