// The session against the simulated host and a scripted service on loopback: account loads and the credential
// upgrade, the three sign-outs and what they leave behind, the server list after an account load, races with
// sign-out, and that no credential reaches a log.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setConfig } from "../src/config";
import { Account, Sub } from "../src/core/api/account";
import { ApiError, SiteApi } from "../src/core/api/site_api";
import { AppState } from "../src/core/app_state/state";
import { Native, VpnStatus } from "../src/core/native";
import { KeyInput, SubInfo } from "../src/core/subscription";
import { nodeHttp } from "../src/platform/node/http_node";
import { nodePlatform } from "../src/platform/node/platform_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import type { Tcp } from "../src/platform/ports";
import { createHostSim, type HostSim } from "../src/platform/sim/host_sim";
import { until } from "./support/checks";
import { reply, type SeenRequest, type SiteFixture, serveSiteForFile } from "./support/site_fixture";
import { shareLink } from "./support/sub_server";

// Pings would go to the share links' documentation addresses; no packet may leave loopback.
const noTcp: Tcp = { connectTime: async () => -1 };

/**
 * The three secrets are distinctive texts, so the search in the last test can't hit one by chance.
 * SUB_KEY travels inside the subscription link's path.
 */
const TOKEN = "tok-3f9a1c-secret";
const COOKIE = "sess-77b2e0-secret";
const SUB_KEY = "K9x2-subscription-secret";

/**
 * What the store holds for a session besides the two credentials. The sign-out tests expect these
 * to be gone, except "expired", which a sign-out for an expired sign-in keeps.
 */
const SESSION_KEYS = [
  "key",
  "servers",
  "info",
  "updatedAt",
  "selected",
  "account",
  "via",
  "relogin",
  "expired",
];

const site = serveSiteForFile();
let sim: HostSim;
let prefs: MemoryPrefs;
/** What "/api/app/v1/me" answers; a function may hold the reply. */
let me: (q: SeenRequest, res: Parameters<Parameters<SiteFixture["handle"]>[0]>[1]) => void;

/**
 * extra is spread last, so its fields replace the defaults: { via: "tg" } turns the "email" above
 * into "tg".
 */
function meReply(link: string, extra: Record<string, unknown> = {}) {
  return {
    email: "user@example.com",
    via: "email",
    subscription: { sub_link: link, plan: "month", expires_at: "2031-01-01T00:00:00Z" },
    ...extra,
  };
}

const subPath = (k = SUB_KEY) => `/sub/${k}`;
const subUrl = (k = SUB_KEY) => `${site.url}${subPath(k)}`;
/**
 * Counts loads of the server list since the request list was last emptied, which shows whether an
 * account load also fetched the key.
 */
const subHits = () => site.requests.filter((r) => r.path.startsWith("/sub/")).length;

beforeEach(() => {
  me = (_q, res) => reply(res, 200, meReply(subUrl()));
  // The handler looks up me on each request, so a test can assign a new me at any point, even
  // after the app is built. A test that calls site.handle replaces all of these routes, the
  // subscription one included.
  site.handle((q, res) => {
    if (q.path.startsWith("/sub/")) {
      res.writeHead(200, { "content-type": "text/plain" });
      res.end([shareLink(1), shareLink(2)].join("\n"));
    } else if (q.path === "/api/app/v1/me") me(q, res);
    else if (q.path === "/api/app/v1/device") reply(res, 200, { token: TOKEN });
    else if (q.path === "/api/verify-code")
      reply(res, 200, { pending: false }, { "set-cookie": `session=${COOKIE}; Path=/; Max-Age=3600` });
    else if (q.path === "/api/logout") reply(res, 200, {}, { "set-cookie": "session=; Max-Age=0" });
    else reply(res, 200, {});
  });
  sim = createHostSim();
  Native.use(sim);
});
afterEach(() => {
  sim.close();
  vi.restoreAllMocks();
});

/**
 * Sets the shared prefs variable as well as the app's own store. After a second makeApp or
 * signedIn, prefs means the newer app's store, while the earlier app keeps using its own.
 */
function makeApp(seed: [string, unknown][] = []): AppState {
  prefs = new MemoryPrefs(seed);
  const s = new AppState(nodePlatform({ host: sim, prefs, tcp: noTcp }));
  s._p = prefs;
  s.api = new SiteApi(prefs, nodeHttp);
  return s;
}

/** A signed-in app as `init` would leave it: account, key and servers in memory and in the store. */
async function signedIn(seed: [string, unknown][] = [["app_token", TOKEN]]): Promise<AppState> {
  const s = makeApp(seed);
  // Goes through the real _setAccount, which also loads the two servers and saves the session. The
  // account itself is built locally, so "/api/app/v1/me" isn't asked.
  await s._setAccount(Account.fromApp(meReply(subUrl())), "mail");
  // Drops the requests made by the setup, so a test sees just those it causes itself.
  site.requests.length = 0;
  return s;
}

describe("refreshAccount", () => {
  it("gets a token for an installation that holds only the cookie, logs the upgrade, loads the account", async () => {
    // The seed replaces the default one, so this app has the cookie and no token.
    const s = await signedIn([["site_session", COOKIE]]);
    await s.refreshAccount();
    // The device call has to come first: the account request carries the token which that call
    // returned.
    expect(site.requests.map((r) => r.path)).toEqual(["/api/app/v1/device", "/api/app/v1/me"]);
    expect(site.requests[0]!.header("cookie")).toBe(`session=${COOKIE}`);
    // No model or version was set on this app, so both fall back to "Android".
    expect(JSON.parse(site.requests[0]!.body)).toEqual({
      platform: "android",
      model: "Android",
      os: "Android",
      app_version: "0.4.8",
    });
    expect(site.requests[1]!.header("authorization")).toBe(`Bearer ${TOKEN}`);
    expect(prefs.getString("app_token")).toBe(TOKEN);
    expect(sim.logs).toContain("ключ устройства получен (вход из 0.2.0)");
    expect(s.account?.email).toBe("user@example.com");
  });

  it("stops silently when the confirmed e-mail has no account yet", async () => {
    // This handler also answers the list load inside signedIn with 409. The account is set all the
    // same, so the check below tests what refreshAccount does to it.
    site.handle((_q, res) => reply(res, 409, { error: "нет аккаунта", pending: true }));
    const s = await signedIn([["site_session", COOKIE]]);
    await s.refreshAccount();
    expect(s.account).not.toBeNull();
    expect(sim.logs.some((l) => l.includes("ключ устройства"))).toBe(false);
  });

  it("signs out as expired when neither credential is held, without asking the service", async () => {
    // An account in memory with an empty store: signedIn sets the account directly and needs no
    // credential for it.
    const s = await signedIn([]);
    await s.refreshAccount();
    expect(site.requests).toEqual([]);
    // The brackets hold the service's own message. Nothing was asked here, so they are empty; the
    // 401 with relogin below fills them.
    expect(sim.logs).toContain("сервис не узнал приложение: вход истёк — выход из аккаунта ()");
    expect(sim.logs).toContain("вход истёк — VPN выключен, данные входа стёрты");
    expect([s.account, s.key, s.expired]).toEqual([null, null, true]);
    expect(prefs.getBool("expired")).toBe(true);
  });

  // The status is the same in both rows; relogin alone decides. out says whether the session
  // should be gone, and the account, the flag, the token and the log line are all checked against
  // it.
  it.each([
    ["without relogin keeps the session", { error: "Нет доступа" }, false],
    ["with relogin signs out as expired", { error: "Войдите снова", relogin: true }, true],
  ])("a 401 %s", async (_, body, out) => {
    me = (_q, res) => reply(res, 401, body);
    const s = await signedIn();
    await s.refreshAccount();
    expect(s.account === null).toBe(out);
    expect(s.expired).toBe(out);
    expect(prefs.has("app_token")).toBe(!out);
    expect(
      sim.logs.includes("сервис не узнал приложение: вход истёк — выход из аккаунта (Войдите снова)"),
    ).toBe(out);
  });

  it("ignores other errors and keeps the stored account", async () => {
    me = (_q, res) => reply(res, 503, "<html>down</html>");
    const s = await signedIn();
    // The saved text is compared as a whole, so even a rewrite with other content would be
    // noticed.
    const before = prefs.getString("account");
    await s.refreshAccount();
    expect(s.account).not.toBeNull();
    expect(prefs.getString("account")).toBe(before);
  });

  // Columns: the stored via, the one in the reply, and the result. A "tg" from the service wins
  // over a stored "mail", an empty one leaves a stored "tg" alone, and a stored "key" or empty
  // value ends as "mail".
  it.each([
    ["key", "email", "mail"],
    ["", "", "mail"],
    ["tg", "", "tg"],
    ["mail", "tg", "tg"],
  ])("a stored via %j with the service's via %j becomes %j", async (stored, served, want) => {
    me = (_q, res) => reply(res, 200, meReply(subUrl(), { via: served }));
    const s = await signedIn();
    // Set after signedIn, because the _setAccount call in there has already made it "mail".
    s.via = stored;
    await s.refreshAccount();
    expect([s.via, prefs.getString("via")]).toEqual([want, want]);
  });
});

describe("_setAccount and the server list", () => {
  it("refreshes for a changed link, not for the same link with servers, again for the same link without", async () => {
    const s = await signedIn();
    expect(s.servers.length).toBe(2);
    expect(prefs.getString("key")).toBe(JSON.stringify({ url: subUrl(), links: null }));

    // Same link with servers in hand: the list is not fetched again.
    await s._setAccount(Account.fromApp(meReply(subUrl())), "mail");
    expect(subHits()).toBe(0);

    // The link stays the same, but with an empty list there is nothing to keep, so the next
    // account load has to fetch it.
    s.servers = [];
    await s._setAccount(Account.fromApp(meReply(subUrl())), "mail");
    expect(subHits()).toBe(1);

    await s._setAccount(Account.fromApp(meReply(subUrl("other"))), "mail");
    // The count runs on from the step above: one load for the emptied list and one for the changed
    // link.
    expect(subHits()).toBe(2);
    expect(s.key?.url).toBe(subUrl("other"));
  });

  it("compares with the old key when the old account had no subscription", async () => {
    const s = makeApp();
    s.key = new KeyInput(subUrl(), null);
    // Borrows the two servers of a second app, so s holds a key and servers but no account. With
    // no old link to compare against, the stored key has to show that nothing changed.
    s.servers = (await signedIn()).servers;
    site.requests.length = 0;
    await s._setAccount(Account.fromApp(meReply(subUrl())), "mail");
    expect(subHits()).toBe(0);
  });

  it("clears a stored expiry and leaves the key alone for a link that is no key", async () => {
    const s = makeApp([["expired", true]]);
    s.expired = true;
    // The text can't be read as a key, so none is set or saved. The account is saved even so, and
    // the expiry is cleared in memory and in the store.
    await s._setAccount(Account.fromApp(meReply("not a link")), "tg");
    expect([s.expired, prefs.has("expired"), s.key, prefs.has("key")]).toEqual([false, false, null, false]);
    expect(JSON.parse(prefs.getString("account")!)).toEqual(Account.fromApp(meReply("not a link")).toJson());
    expect(s.accountAt).not.toBeNull();
  });
});

describe("logout", () => {
  // Each row gives the case, the options for logout, the reason passed to the host's stop, and the
  // last log line. The reason and the line are separate texts.
  it.each<[string, { server: boolean; expired?: boolean }, string, string]>([
    ["the user", { server: true }, "выход из аккаунта", "выход из аккаунта на этом устройстве"],
    [
      "an expired sign-in",
      { server: false, expired: true },
      "вход истёк",
      "вход истёк — VPN выключен, данные входа стёрты",
    ],
    ["a deleted account", { server: false }, "аккаунт удалён", "аккаунт удалён — данные на телефоне стёрты"],
  ])("after %s wipes the session", async (_, opts, reason, line) => {
    // Both credentials and two leftover flags are in the store at the start, so their absence
    // after the sign-out means something.
    const s = await signedIn([
      ["app_token", TOKEN],
      ["site_session", COOKIE],
      ["relogin", true],
      ["expired", true],
    ]);
    // The app has to believe the tunnel is up, or logout wouldn't stop it. The fields after it get
    // values other than their defaults, so the comparison below proves a reset.
    s.status = new VpnStatus("on");
    s.pings.set("x", 10);
    s.fail = "server";
    s.dataCheck = "none";
    // Read before the sign-out, which has to raise the number by exactly one.
    const gen = s.connGen;
    await s.logout(opts);

    expect(sim.callsOf("stop")).toEqual([{ reason }]);
    expect(sim.callsOf("forget")).toHaveLength(1);
    // The sign-in scheduled the reminders; the sign-out's empty list replaces them.
    expect(sim.callsOf("remind").at(-1)).toEqual({ list: "[]" });
    expect(sim.logs.at(-1)).toBe(line);
    // "expired" is checked on its own because its outcome depends on the row: a sign-out for an
    // expired sign-in leaves it in the store, the other two remove it.
    for (const k of SESSION_KEYS.filter((k) => k !== "expired")) expect(prefs.has(k)).toBe(false);
    const expired = opts.expired === true;
    expect(prefs.has("expired")).toBe(expired);
    expect([prefs.has("app_token"), prefs.has("site_session")]).toEqual([false, false]);
    expect(s.connGen).toBe(gen + 1);
    // Compared as one object, so a failure shows every field that was left behind and not just the
    // first.
    expect({
      key: s.key,
      account: s.account,
      via: s.via,
      expired: s.expired,
      dataCheck: s.dataCheck,
      servers: s.servers,
      info: s.info,
      updatedAt: s.updatedAt,
      pings: s.pings.size,
      fail: s.fail,
    }).toEqual({
      key: null,
      account: null,
      via: "",
      expired,
      dataCheck: "",
      servers: [],
      info: SubInfo.empty,
      updatedAt: null,
      pings: 0,
      fail: "none",
    });
    const told = site.requests.map((r) => r.path);
    // With server true both ends are told, as both credentials were held. The other two rows must
    // send nothing.
    expect(told).toEqual(opts.server ? ["/api/app/v1/logout", "/api/logout"] : []);
  });

  it("goes on through every step when the host fails to stop, to forget and to cancel reminders", async () => {
    const s = await signedIn();
    s.status = new VpnStatus("on");
    // Three host calls fail in one sign-out. The stop and reminder failures are logged with their
    // message, and none of them may keep the later steps from wiping the store.
    sim.fail("stop", "host", "stop broke");
    sim.fail("forget");
    sim.fail("remind", "host", "remind broke");
    await s.logout();
    expect(sim.logs).toContain("выход: VPN не остановился — stop broke");
    expect(sim.logs).toContain("выход: напоминания не сняты — remind broke");
    expect(sim.logs.at(-1)).toBe("выход из аккаунта на этом устройстве");
    expect([s.account, prefs.has("account"), prefs.has("key"), prefs.has("app_token")]).toEqual([
      null,
      false,
      false,
      false,
    ]);
  });

  it("stops the tunnel when an attempt is running although the tunnel is not up yet", async () => {
    const s = await signedIn();
    // Holds the attempt inside prepare. That gives the state this test needs: busy, while the
    // tunnel isn't active yet.
    sim.hold("prepare");
    const attempt = s.connect();
    await until(() => sim.callsOf("prepare").length === 1);
    expect([s.busy, s.vpnActive]).toEqual([true, false]);
    await s.logout();
    expect(sim.callsOf("stop")).toEqual([{ reason: "выход из аккаунта" }]);
    // Lets the held prepare succeed after the sign-out. The attempt then has to notice that the
    // session is gone and end without calling start.
    sim.releaseHeld(true);
    await attempt;
    expect(sim.callsOf("start")).toEqual([]);
    expect(s.busy).toBe(false);
  });

  describe("with a service that does not answer the sign-out", () => {
    // Starts as an empty function, so afterEach can call it even if no sign-out request arrived.
    let release: () => void = () => {};
    beforeEach(() => {
      site.handle((q, res) => {
        // Saves the reply instead of sending it, so the request stays open until afterEach lets it
        // go.
        if (q.path.endsWith("/logout")) release = () => reply(res, 200, {});
        else reply(res, 200, {});
      });
    });
    afterEach(() => release());

    it("signs out locally within a few seconds, credentials and all", async () => {
      const s = await signedIn([
        ["app_token", TOKEN],
        ["site_session", COOKIE],
      ]);
      const out = s.logout().then(() => "done");
      // Races the sign-out against 8 seconds, well inside the test's limit of 15. A sign-out that
      // hangs then fails with "still waiting" and not with a bare timeout.
      const hung = new Promise((r) => setTimeout(() => r("still waiting"), 8_000));
      expect(await Promise.race([out, hung])).toBe("done");
      expect([s.account, s.key, s.api.hasToken, s.api.hasSession]).toEqual([null, null, false, false]);
      expect([prefs.has("app_token"), prefs.has("site_session")]).toEqual([false, false]);
    }, 15_000);

    it("brings no tunnel up for a connect started while it waits", async () => {
      const s = await signedIn();
      const out = s.logout();
      // Waits until the service has the request, so the connect below really starts while the
      // sign-out is held up.
      await until(() => site.requests.some((r) => r.path === "/api/app/v1/logout"));
      await s.connect();
      await out;
      expect(sim.callsOf("start")).toEqual([]);
      expect([s.busy, s.vpnActive]).toEqual([false, false]);
    }, 15_000);

    it("stops a tunnel that came up meanwhile (the tile's start) once the state is cleared", async () => {
      const s = await signedIn();
      const out = s.logout();
      await until(() => site.requests.some((r) => r.path === "/api/app/v1/logout"));
      // The tunnel was off when logout began, so a decision made at that moment would be no stop.
      // The sign-out has to look again after the wait and stop it exactly once.
      s._onState(new VpnStatus("on"));
      await out;
      expect(sim.callsOf("stop")).toEqual([{ reason: "выход из аккаунта" }]);
    }, 15_000);
  });

  it("does not stop a tunnel that is off with no attempt running", async () => {
    const s = await signedIn();
    // Here the status is off and no attempt is running, so the host must not be asked to stop
    // anything.
    await s.logout({ server: false });
    expect(sim.callsOf("stop")).toEqual([]);
  });

  it("drops an account load that finishes after the sign-out", async () => {
    const s = await signedIn();
    let release: () => void = () => {};
    // The reply is kept back and carries a link different from the current one. If it were
    // accepted after the sign-out, a key would be set and the list fetched, which the checks below
    // would see.
    me = (_q, res) => {
      release = () => reply(res, 200, meReply(subUrl("late")));
    };
    const refreshing = s.refreshAccount();
    // The account request must be under way before the sign-out; otherwise nothing would be left
    // to arrive late.
    await until(() => site.requests.some((r) => r.path === "/api/app/v1/me"));
    await s.logout({ server: false });
    release();
    await refreshing;
    expect([s.account, s.key, s.via]).toEqual([null, null, ""]);
    // The late reply may not write to the store either, or the old account would be back at the
    // next start.
    for (const k of ["account", "key", "via"]) expect(prefs.has(k)).toBe(false);
    expect(subHits()).toBe(0);
  });
});

describe("sign-in roads", () => {
  it("loginMail registers the device, loads the account and logs; false while the e-mail has no account", async () => {
    const s = makeApp([["site_session", COOKIE]]);
    expect(await s.loginMail()).toBe(true);
    expect(s.via).toBe("mail");
    expect(s.servers.length).toBe(2);
    expect(sim.logs).toContain("вход: по почте");

    site.handle((_q, res) => reply(res, 409, { pending: true }));
    // A second app with its own store, so the account that s loaded can't influence the result.
    const t = makeApp([["site_session", COOKIE]]);
    expect(await t.loginMail()).toBe(false);
    expect(t.account).toBeNull();
  });

  it("loginTg loads the account and raises the service's error unchanged", async () => {
    const s = makeApp([["app_token", TOKEN]]);
    me = (_q, res) => reply(res, 200, meReply(subUrl(), { via: "tg" }));
    await s.loginTg();
    expect([s.via, sim.logs.includes("вход: через Telegram")]).toEqual(["tg", true]);

    me = (_q, res) => reply(res, 400, { error: "Нет такого" });
    // Turns the rejection into a value, so both its class and its message line can be checked.
    const err = await makeApp([["app_token", TOKEN]])
      .loginTg()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).line).toBe("Нет такого");
  });

  it("afterPayment registers the device when needed, loads the account, refreshes, and never fails", async () => {
    const s = makeApp([["site_session", COOKIE]]);
    // Starts from "key", to show that the account load after a payment moves it to "mail".
    s.via = "key";
    await s.afterPayment();
    // The first two requests are enough here; loads of the server list follow them.
    expect(site.requests.map((r) => r.path).slice(0, 2)).toEqual(["/api/app/v1/device", "/api/app/v1/me"]);
    expect(s.via).toBe("mail");

    // With the link unchanged and servers held, the account load leaves the list; the payment refreshes it.
    site.requests.length = 0;
    await expect(s.afterPayment()).resolves.toBe(true);
    // The token is already held, so no device call is made. The one list load comes from the
    // payment step, since an unchanged link with servers doesn't cause any.
    expect(site.requests.map((r) => r.path)).toEqual(["/api/app/v1/me", `/sub/${SUB_KEY}`]);

    // Never fails, but says the account did not reload: its end date is not the paid one.
    me = (_q, res) => reply(res, 500, {});
    await expect(s.afterPayment()).resolves.toBe(false);
  });

  it("releaseAuth clears the hold and notifies", () => {
    const s = makeApp();
    s.authHold = true;
    const seen = vi.fn();
    s.listen(seen);
    s.releaseAuth();
    // The listener has to be called exactly once for the change.
    expect([s.authHold, seen.mock.calls.length]).toEqual([false, 1]);
  });

  it("deleteConfirm logs, then signs out as deleted without telling the service again", async () => {
    const s = await signedIn();
    await s.deleteConfirm("1234");
    // The confirmation is the single request: the account no longer exists at the service, so no
    // sign-out call follows.
    expect(site.requests.map((r) => r.path)).toEqual(["/api/app/v1/account/delete/confirm"]);
    expect(sim.logs.slice(-2)).toEqual([
      "аккаунт удалён из приложения",
      "аккаунт удалён — данные на телефоне стёрты",
    ]);
    expect([s.account, s.expired]).toEqual([null, false]);

    // Rejects the code, and also the list load inside signedIn. deleteConfirm has to pass the
    // error on and leave the account in place.
    site.handle((_q, res) => reply(res, 400, { error: "Неверный код" }));
    const t = await signedIn();
    await expect(t.deleteConfirm("0000")).rejects.toMatchObject({ title: "Неверный код" });
    expect(t.account).not.toBeNull();
  });
});

describe("remaining time", () => {
  const now = new Date("2030-06-01T12:00:00Z");
  beforeEach(() => {
    // Replaces Date alone. Timers keep running for real, so code that waits on them isn't frozen
    // along with the clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Takes fractions too: 0.5 gives a moment 500 ms ahead of the fixed time.
  const inS = (sec: number) => new Date(now.getTime() + sec * 1000);
  const withSub = (at: Date | null) => new Account("a@b.c", "", new Sub("x", "m", at));

  // A day that has begun counts in full, so 86,401 seconds are 2 days, while 86,400 are exactly 1.
  // A fraction of a second doesn't count: 0.5 gives 0 days, and the subscription is already over.
  it.each([
    [1, 1],
    [86_400, 1],
    [86_401, 2],
    [0, 0],
    [-5, 0],
    [0.5, 0],
  ])("%s seconds ahead is %s days", (sec, days) => {
    const s = makeApp();
    s.account = withSub(inS(sec));
    expect(s.daysLeft).toBe(days);
    expect(s.subExpired).toBe(days < 1);
  });

  it("falls back to the key's header data, and tells no account from no subscription", () => {
    const s = makeApp();
    // With neither an account nor header data the end date is unknown, and unknown must not be
    // shown as expired.
    expect([s.expiresAt, s.daysLeft, s.subExpired]).toEqual([null, null, false]);
    // SubInfo takes seconds, so the clock's milliseconds are divided by 1000 before three days are
    // added.
    s.info = new SubInfo(now.getTime() / 1000 + 3 * 86_400);
    expect([s.expiresAt?.getTime(), s.daysLeft]).toEqual([inS(3 * 86_400).getTime(), 3]);
    s.info = SubInfo.empty;
    // An account without a subscription has 0 days and counts as expired; one whose subscription
    // has no date, further down, gives null and doesn't.
    s.account = new Account("a@b.c");
    expect([s.daysLeft, s.subExpired]).toEqual([0, true]);
    s.account = withSub(null);
    expect([s.daysLeft, s.subExpired]).toEqual([null, false]);
    // The account's subscription still has no date, so the header's applies. It passed ten seconds
    // ago, which makes 0 days.
    s.info = new SubInfo(now.getTime() / 1000 - 10);
    expect([s.daysLeft, s.subExpired]).toEqual([0, true]);
  });

  it("describes the device as the host reported it", () => {
    const s = makeApp();
    s.model = "Pixel 8";
    s.osVersion = "14";
    // The version becomes "Android 14" in the description, while the model is passed on unchanged.
    expect(s.devInfo).toEqual({
      platform: "android",
      model: "Pixel 8",
      os: "Android 14",
      app_version: "0.4.8",
    });
  });
});

describe("secrets", () => {
  it("never puts the token, the cookie or the subscription key in a log, an error text or the console", async () => {
    const printed: string[] = [];
    for (const m of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
        // An Error is written out with its stack, which String would leave out, so a secret in
        // there would be found too.
        printed.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(" "));
      });
    }
    // Starts with an empty store: the cookie and the token come in through the replies, along the
    // same road as in a real sign-in.
    const s = makeApp();
    expect(await s.api.verifyCode("user@example.com", "123456")).toBe(true);
    expect(await s.loginMail()).toBe(true);
    // Makes sure that the token really was in use; without it the search below would prove
    // nothing.
    expect(s.api.token).toBe(TOKEN);
    await s.refreshAccount();

    const errors: ApiError[] = [];
    me = (_q, res) => reply(res, 401, { error: "Войдите снова", relogin: true });
    await s.api.appMe().catch((e: ApiError) => errors.push(e));
    // Nothing is expected to listen on this port, so the second collected error is a failed
    // connection, next to the 401 from the service.
    setConfig({ siteBase: "http://127.0.0.1:1" });
    await s.api.appMe().catch((e: ApiError) => errors.push(e));
    // Must be put back before refreshAccount. With the service out of reach there would be no
    // relogin reply, and the account would stay.
    setConfig({ siteBase: site.url });
    await s.refreshAccount();
    expect(s.account).toBeNull();

    // The sign-out has just wiped the cookie, so this may fail. The result doesn't matter, just
    // what gets logged or printed on the way.
    await s.loginMail().catch(() => {});
    await s.logout();

    const texts = [
      ...sim.logs,
      ...printed,
      ...errors.flatMap((e) => [e.line, e.message, String(e), e.stack ?? ""]),
    ];
    // These two counts keep the search from passing simply because there was hardly any text to
    // look through.
    expect(errors).toHaveLength(2);
    expect(sim.logs.length).toBeGreaterThan(3);
    for (const secret of [TOKEN, COOKIE, SUB_KEY]) {
      // Comparing the matching texts with an empty list makes a failure show the very text that
      // leaked.
      expect(texts.filter((t) => t.includes(secret))).toEqual([]);
    }
  });
});
