// The service client against real HTTP servers on loopback: headers, credentials, cookies, the reply envelope,
// transport failures and the endpoints' own conversions.

import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { setConfig } from "../src/config";
import { devInfoOf } from "../src/core/api/account";
import { ApiError, clean, SiteApi } from "../src/core/api/site_api";
import { appLang } from "../src/core/l10n";
import { nodeHttp } from "../src/platform/node/http_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { skipWithout } from "./support/env";
import { failure, reply, serveSite, serveSiteForFile } from "./support/site_fixture";
import { opensslPath, selfSignedCert } from "./support/tls_cert";

/**
 * One server serves the whole file. Tests read site.requests from index 0, so they depend on that
 * list being empty when each one starts.
 */
const site = serveSiteForFile();

afterEach(() => {
  appLang.value = "ru";
});

/**
 * Returns the prefs next to the client so a test can compare what the client holds in memory with
 * what it has stored. Without a seed the client starts with no credentials.
 */
function client(seed: [string, unknown][] = []): { api: SiteApi; prefs: MemoryPrefs } {
  const prefs = new MemoryPrefs(seed);
  return { api: new SiteApi(prefs, nodeHttp), prefs };
}

const INFO = devInfoOf("Pixel 8", "14", "0.4.8");

describe("headers and credentials", () => {
  it("sends the fixed header set in its order, then the token and the cookie", async () => {
    const { api } = client([
      ["app_token", "tok-1"],
      ["site_session", "sess-1"],
    ]);
    api.userAgent = "NuvoraVPN/0.4.8 (Android 14; Pixel)";
    await api._req("GET", "/api/app/v1/me");
    const r = site.requests[0]!;
    // The HTTP library may add headers of its own, so only the listed names are kept. Filtering
    // preserves the order of arrival, which lets the array comparison below check the order as
    // well as the values.
    const ours = r.headers.filter(([k]) =>
      [
        "accept",
        "accept-language",
        "x-nuvora-version",
        "x-nuvora-lang",
        "x-nuvora-platform",
        "authorization",
        "cookie",
      ].includes(k),
    );
    expect(ours).toEqual([
      ["accept", "application/json"],
      ["accept-language", "ru-RU,ru;q=0.9"],
      ["x-nuvora-version", "0.4.8"],
      ["x-nuvora-lang", "ru"],
      ["x-nuvora-platform", "android"],
      ["authorization", "Bearer tok-1"],
      ["cookie", "session=sess-1"],
    ]);
    expect(r.header("user-agent")).toBe("NuvoraVPN/0.4.8 (Android 14; Pixel)");
    // A GET carries no body, so neither of the body headers may appear.
    expect(r.header("content-type")).toBeUndefined();
    expect(r.header("content-length")).toBeUndefined();

    // The same client is used again: the language headers are worked out for each request, not
    // fixed when the client is built.
    appLang.value = "en";
    await api._req("GET", "/api/app/v1/me");
    expect(site.requests[1]!.header("accept-language")).toBe("en-US,en;q=0.9");
    expect(site.requests[1]!.header("x-nuvora-lang")).toBe("en");
  });

  // Columns are the case name, token, session, path, and the expected authorization and cookie
  // headers, where undefined means the header is absent. The token goes out only under the app
  // API, the cookie on other paths too. The last row starts with the same letters as the app API
  // path, so a plain prefix test on "/api/app" would wrongly send the token there.
  it.each([
    ["cookie only on the app API", "", "s", "/api/app/v1/me", undefined, "session=s"],
    ["no token outside the app API", "t", "s", "/api/send-code", undefined, "session=s"],
    ["token on the app API", "t", "", "/api/app/v1/tg/check", "Bearer t", undefined],
    ["neither", "", "", "/api/app/v1/me", undefined, undefined],
    ["a look-alike path is not the app API", "t", "", "/api/application", undefined, undefined],
  ])("%s", async (_, token, session, path, auth, cookie) => {
    const { api } = client([
      ["app_token", token],
      ["site_session", session],
    ]);
    await api._req("POST", path, {});
    const r = site.requests[0]!;
    expect(r.header("authorization")).toBe(auth);
    expect(r.header("cookie")).toBe(cookie);
  });

  it("sends a JSON body as UTF-8 with its type and length", async () => {
    const { api } = client();
    await api._req("POST", "/api/send-code", { email: "пример@почта.рф" });
    const r = site.requests[0]!;
    expect(r.header("content-type")).toBe("application/json; charset=utf-8");
    // The length must count bytes, not characters: a Cyrillic letter takes two bytes in UTF-8, so
    // the six letters before the @ make 12. A character count would cut the body short.
    expect(Number(r.header("content-length"))).toBe(Buffer.byteLength(r.body));
    expect(JSON.parse(r.body)).toEqual({ email: "пример@почта.рф" });
  });
});

describe("session cookie", () => {
  // Computed from the current time so that the date stays in the future whenever the tests run.
  const future = new Date(Date.now() + 86_400_000).toUTCString();
  const past = "Thu, 01 Jan 2015 00:00:00 GMT";

  // Each row gives the Set-Cookie values, the reply status and the session expected afterwards,
  // starting from "old". Max-Age is decided before Expires, so 60 seconds keeps the cookie despite
  // a past date. Names must match in full, which is why sessionid leaves the old value alone.
  it.each([
    ["a value sets it", ["session=new-1; Path=/; HttpOnly"], 200, "new-1"],
    ["Max-Age 0 clears it", ["session=x; Max-Age=0"], 200, ""],
    ["a negative Max-Age clears it", ["session=x; Max-Age=-1"], 200, ""],
    ["an empty value clears it", ["session=; Path=/"], 200, ""],
    ["a past Expires clears it", [`session=x; Expires=${past}`], 200, ""],
    ["a future Expires sets it", [`session=y; Expires=${future}`], 200, "y"],
    ["Max-Age wins over a past Expires", [`session=z; Max-Age=60; Expires=${past}`], 200, "z"],
    ["other cookies are ignored", ["theme=dark", "sessionid=q"], 200, "old"],
    ["the last one wins", ["session=a", "session=b"], 200, "b"],
    ["an error reply sets it too", ["session=e1"], 500, "e1"],
    ["an error reply clears it too", ["session=; Max-Age=0"], 401, ""],
  ])("%s", async (_, cookies, status, want) => {
    site.handle((_q, res) => reply(res, status, { ok: status < 400 }, { "set-cookie": cookies }));
    const { api, prefs } = client([["site_session", "old"]]);
    // The 500 and 401 rows reject, and that error is dropped here because the cookie has to be
    // handled on failed replies as well.
    await api._req("GET", "/api/x").catch(() => {});
    expect(api.session).toBe(want);
    // A cleared session is removed from the prefs rather than stored as an empty string, so the
    // getter gives null and the key is gone.
    expect(prefs.getString("site_session")).toBe(want === "" ? null : want);
    expect(prefs.has("site_session")).toBe(want !== "");
  });

  it("never takes the app token from a cookie", async () => {
    site.handle((_q, res) => reply(res, 200, {}, { "set-cookie": ["app_token=evil", "token=evil"] }));
    const { api, prefs } = client();
    await api._req("GET", "/api/app/v1/me");
    expect(api.token).toBe("");
    expect(prefs.has("app_token")).toBe(false);
  });
});

describe("reply envelope", () => {
  const NO_ANSWER = ["Сервис не ответил", "Попробуйте ещё раз через минуту."] as const;
  const TOO_MANY = "Подождите несколько минут и попробуйте снова.";

  // Columns are the case name, status, body, and the expected title and text. The service's own
  // error becomes the title with its leading marks removed, and a number is turned into a string.
  // A 429 adds the advice to wait whether or not the service sent a text. Without an error text,
  // the other failures get the general pair.
  it.each<[string, number, unknown, string, string]>([
    ["2xx with ok false", 200, { ok: false, error: "✅ Код отправлен" }, "Код отправлен", ""],
    ["429 without text", 429, {}, "Слишком много попыток", TOO_MANY],
    ["429 with text", 429, { error: "Лимит кодов" }, "Лимит кодов", TOO_MANY],
    ["503 with an HTML body", 503, "<html><body>Bad gateway</body></html>", ...NO_ANSWER],
    ["500 with text", 500, { error: "Сломалось" }, "Сломалось", ""],
    ["400 with text", 400, { error: "❌ ⚠️ Неверный код " }, "Неверный код", ""],
    ["400 without text", 400, { ok: false }, ...NO_ANSWER],
    ["error as a number", 404, { error: 42 }, "42", ""],
  ])("%s", async (_, status, body, title, text) => {
    site.handle((_q, res) => reply(res, status, body));
    const err = await failure(client().api._req("GET", "/api/x"));
    expect([err.status, err.title, err.text]).toEqual([status, title, text]);
    // The error keeps the parsed reply for callers to look into; a body that is not JSON leaves an
    // empty object there.
    expect(err.data).toEqual(typeof body === "string" ? {} : body);
  });

  it("does not follow a redirect", async () => {
    site.handle((q, res) => {
      if (q.path === "/elsewhere") reply(res, 200, { followed: true });
      else reply(res, 302, "", { location: "/elsewhere" });
    });
    const err = await failure(client().api._req("GET", "/api/x"));
    expect([err.status, err.title, err.text]).toEqual([302, ...NO_ANSWER]);
    // A single recorded path proves the target was never asked; the 302 itself surfaces as an
    // error with its own status.
    expect(site.requests.map((r) => r.path)).toEqual(["/api/x"]);
  });

  // Callers can read fields from the result without first checking its shape, since even valid
  // JSON that is a list is turned into an empty object.
  it.each([
    ["an empty body", ""],
    ["a body that is not JSON", "OK"],
    ["a JSON list", "[1,2]"],
  ])("a 200 with %s is an empty object", async (_, body) => {
    site.handle((_q, res) => reply(res, 200, body));
    expect(await client().api._req("GET", "/api/x")).toEqual({});
  });

  it("decodes malformed UTF-8 with replacement instead of failing", async () => {
    // 0xFF and 0xFE can never occur in valid UTF-8, so each becomes one replacement character. The
    // quotes around them are intact, so the JSON still parses and the message survives.
    const bytes = Buffer.concat([
      Buffer.from('{"error":"Ошибка '),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"}'),
    ]);
    site.handle((_q, res) => reply(res, 400, bytes));
    const err = await failure(client().api._req("GET", "/api/x"));
    expect(err.title).toBe("Ошибка \uFFFD\uFFFD");
  });

  it("translates the fixed texts and keeps the service's own", async () => {
    appLang.value = "en";
    // Path /a gets a 503 without a text, so both its title and advice come from the client and are
    // translated. Path /b brings its own title, and only the advice is in English.
    site.handle((q, res) =>
      reply(res, q.path === "/a" ? 503 : 429, q.path === "/a" ? {} : { error: "Свой" }),
    );
    const a = await failure(client().api._req("GET", "/a"));
    const b = await failure(client().api._req("GET", "/b"));
    expect(a.line).toBe("The service didn’t respond Try again in a minute.");
    expect([b.title, b.text]).toEqual(["Свой", "Wait a few minutes and try again."]);
  });
});

describe("ApiError", () => {
  // An empty text adds no trailing space to line. relogin accepts only the boolean true, so the
  // string "true" does not count, while reason turns the number 7 into "7" and is empty when no
  // data was given.
  it("joins line, reads relogin and reason, and prints its status and title", () => {
    const e = new ApiError(401, "Войдите снова", "", { relogin: true, reason: 7 });
    expect(e.line).toBe("Войдите снова");
    expect(new ApiError(0, "A", "B").line).toBe("A B");
    expect(e.relogin).toBe(true);
    expect(new ApiError(401, "x", "", { relogin: "true" }).relogin).toBe(false);
    expect(e.reason).toBe("7");
    expect(new ApiError(400, "x").reason).toBe("");
    expect(String(e)).toBe("ApiError(401): Войдите снова");
  });

  // Marks and white space are removed from the start, line breaks included, and white space from
  // the end. A mark after the text stays. The escaped pair is a warning sign with its variation
  // selector, and both must go. %j quotes the input so that blanks show in the test name.
  it.each([
    ["✅ Готово", "Готово"],
    ["\u26A0\uFE0F  Внимание ", "Внимание"],
    ["❌❌\nНет", "Нет"],
    ["Текст ✅", "Текст ✅"],
    ["  ", ""],
  ])("clean(%j) is %j", (text, want) => {
    expect(clean(text)).toBe(want);
  });
});

describe("transport failures", () => {
  // The size cap, a refused port, a reply that is not HTTP and a failed handshake all end in this
  // pair, with status 0 because no usable HTTP reply came.
  const NO_LINK = [
    "Нет связи с сервисом",
    "Проверьте Wi-Fi или мобильный интернет и попробуйте ещё раз.",
  ] as const;

  it("a server that never answers runs into the time limit", async () => {
    // The request is accepted and left open, so only the client's own limit can end it. The last
    // argument of _send is that limit, kept small here.
    site.handle(() => {});
    const err = await failure(client().api._send("GET", "/api/x", null, null, 1));
    expect([err.status, err.title, err.text]).toEqual([
      0,
      "Сервис не ответил",
      "Проверьте интернет и попробуйте ещё раз.",
    ]);
    expect(err.data).toEqual({});
  });

  it("a reply past the size cap is cut off as a protocol failure, not read into memory", async () => {
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    let written = 0;
    site.handle((_q, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      // Writes until the socket's buffer is full, then waits for drain before going on. Without
      // that pause all 50 chunks would be queued at once, and written would say nothing about how
      // much the client took.
      const more = (): void => {
        while (written < 50 * chunk.length && !res.destroyed) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", more);
        }
        res.end();
      };
      more();
    });
    // The limit of 60 is generous so that the size cap, not the clock, ends the transfer.
    const err = await failure(client().api._send("GET", "/api/app/v1/support/file/1", null, null, 60));
    expect([err.status, err.title, err.text]).toEqual([0, ...NO_LINK]);
    // Falling short of the full 50 MiB shows that the client closed the connection early. Together
    // with the 5 MiB reply below, this places the cap between the two sizes.
    expect(written).toBeLessThan(50 * chunk.length);
    // A support file of the largest size there is still comes through.
    site.handle((_q, res) => reply(res, 200, "x".repeat(5 * 1024 * 1024)));
    expect((await client().api._send("GET", "/f")).data.length).toBe(5 * 1024 * 1024);
  });

  it("a refused port is a socket failure", async () => {
    // Listening on port 0 gets a free port from the system. Closing the server again leaves a port
    // number where nothing listens, so connecting is refused.
    const tcp = createTcpServer();
    await new Promise<void>((r) => tcp.listen(0, "127.0.0.1", r));
    const port = (tcp.address() as { port: number }).port;
    await new Promise<void>((r) => tcp.close(() => r()));
    setConfig({ siteBase: `http://127.0.0.1:${port}` });
    const err = await failure(client().api._req("GET", "/api/x"));
    expect([err.status, err.title, err.text]).toEqual([0, ...NO_LINK]);
  });

  it("a reply that is not HTTP is a protocol failure", async () => {
    const tcp: TcpServer = createTcpServer((sock) => {
      // The listener keeps the socket reading. Unread bytes would hold back its end, and the close
      // in the finally block waits until the connections are finished.
      sock.on("data", () => {});
      sock.end("garbage\r\n\r\n");
    });
    await new Promise<void>((r) => tcp.listen(0, "127.0.0.1", r));
    setConfig({ siteBase: `http://127.0.0.1:${(tcp.address() as { port: number }).port}` });
    try {
      const err = await failure(client().api._req("GET", "/api/x"));
      expect([err.status, err.title, err.text]).toEqual([0, ...NO_LINK]);
    } finally {
      await new Promise<void>((r) => tcp.close(() => r()));
    }
  });

  // The certificate is made with openssl, so the test is skipped where that tool is not available.
  it.skipIf(skipWithout("openssl", opensslPath))(
    "a certificate the client does not trust fails the TLS handshake",
    async () => {
      const tls = await serveSite(undefined, await selfSignedCert());
      try {
        setConfig({ siteBase: tls.url });
        const err = await failure(client([["app_token", "secret-token"]]).api._req("GET", "/api/app/v1/me"));
        expect([err.status, err.title, err.text]).toEqual([0, ...NO_LINK]);
        // The handshake fails before any HTTP is sent, so the server records no request and the
        // seeded token never leaves the client.
        expect(tls.requests).toEqual([]);
      } finally {
        await tls.close();
      }
    },
  );
});

describe("credentials kept and dropped", () => {
  it("setToken stores the token; forget drops both and sends nothing", async () => {
    const { api, prefs } = client([["site_session", "s"]]);
    await api.setToken("t1");
    expect(prefs.getString("app_token")).toBe("t1");
    expect(api.hasToken && api.hasSession).toBe(true);
    // forget clears the memory and the prefs alike. The request after it checks that the headers
    // are built without either credential.
    await api.forget();
    expect(site.requests).toEqual([]);
    expect([api.hasToken, api.hasSession, prefs.has("app_token"), prefs.has("site_session")]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    await api._req("GET", "/api/app/v1/me");
    expect(site.requests[0]!.header("authorization")).toBeUndefined();
    expect(site.requests[0]!.header("cookie")).toBeUndefined();
  });

  // The device reply is held back until forget has finished. It then brings both a token and a
  // session cookie, and neither may be taken, or a signed-out client would be signed in again. The
  // pending call still resolves to true.
  it("a reply to a request sent before forget brings no credential back", async () => {
    let release: () => void = () => {};
    site.handle((q, res) => {
      const send = () =>
        reply(res, 200, { token: "late-token" }, { "set-cookie": "session=late-session; Max-Age=600" });
      if (q.path === "/api/app/v1/device") release = send;
      else send();
    });
    const { api, prefs } = client([["site_session", "s"]]);
    const pending = api.device(INFO);
    // The request must have reached the server before forget runs, otherwise no reply would be
    // under way and the test would prove nothing.
    await until(() => site.requests.length === 1);
    await api.forget();
    release();
    expect(await pending).toBe(true);
    expect([api.token, api.session, prefs.has("app_token"), prefs.has("site_session")]).toEqual([
      "",
      "",
      false,
      false,
    ]);
  });
});

/**
 * Waits up to 200 × 10 ms, about 2 seconds, and throws if the condition still does not hold.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error("condition not reached");
}

describe("account endpoints", () => {
  it("device stores the token, raises 502 for an empty one and answers false for a pending 409", async () => {
    // Each device call takes the next answer from the front, so the calls below must keep this
    // order and number.
    const answers: [number, unknown][] = [
      [200, { token: "T" }],
      [200, { token: "" }],
      [409, { error: "Почта подтверждена", pending: true }],
      [409, { error: "Занято" }],
    ];
    site.handle((_q, res) => reply(res, ...answers.shift()!));
    const { api, prefs } = client([["site_session", "s"]]);
    expect(await api.device(INFO)).toBe(true);
    expect(prefs.getString("app_token")).toBe("T");
    expect(JSON.parse(site.requests[0]!.body)).toEqual(INFO);
    // The server answered 200 here; the client itself raises the 502, since a reply without a
    // usable token is no success.
    const empty = await failure(api.device(INFO));
    expect([empty.status, empty.title, empty.text]).toEqual([
      502,
      "Сервис не ответил",
      "Попробуйте ещё раз через минуту.",
    ]);
    // A 409 marked pending gives false, so the caller can tell waiting from failing. The same
    // status without the mark is thrown as an error.
    expect(await api.device(INFO)).toBe(false);
    const busy = await failure(api.device(INFO));
    expect([busy.status, busy.title]).toEqual([409, "Занято"]);
    expect(api.token).toBe("T");
  });

  it("tgCheck stores a token and says which, an ok without one is expired; only that token is dropped", async () => {
    const answers: unknown[] = [
      { status: "wait" },
      { status: "denied", error: "❌ Отклонено" },
      { status: "ok" },
      { status: "ok", token: "TG" },
    ];
    site.handle((_q, res) => reply(res, 200, answers.shift()));
    const { api, prefs } = client();
    expect(await api.tgCheck("c", "s")).toEqual({ error: "", status: "wait", token: "" });
    expect(await api.tgCheck("c", "s")).toEqual({ error: "Отклонено", status: "denied", token: "" });
    // An ok without a token is useless to the caller, so it is reported as expired and nothing is
    // stored.
    expect(await api.tgCheck("c", "s")).toEqual({ error: "", status: "expired", token: "" });
    expect(prefs.has("app_token")).toBe(false);
    expect(await api.tgCheck("c", "s")).toEqual({ error: "", status: "ok", token: "TG" });
    expect(prefs.getString("app_token")).toBe("TG");
    // The token is dropped only if it equals the one passed in, so a late clean-up for an older
    // token cannot remove a newer one.
    await api.forgetToken("an older one");
    expect([api.hasToken, prefs.getString("app_token")]).toEqual([true, "TG"]);
    await api.forgetToken("TG");
    expect([api.hasToken, prefs.has("app_token")]).toEqual([false, false]);
    // The token arrives only with the fourth reply, after that request's headers have gone out, so
    // no check carries it.
    expect(site.requests.every((r) => r.header("authorization") === undefined)).toBe(true);
    expect(JSON.parse(site.requests[0]!.body)).toEqual({ code: "c", secret: "s" });
  });

  it("sends the bodies the service reads", async () => {
    site.handle((q, res) =>
      reply(res, 200, q.path.endsWith("/delete/start") ? { channel: "tg", to: "@me", expires_in: 59.5 } : {}),
    );
    const { api } = client([["app_token", "t"]]);
    // The third argument adds the purpose field; when it is left out, the key is missing from the
    // body rather than sent as false.
    expect(await api.verifyCode("a@b.c", "123456", true)).toBe(true);
    await api.verifyCode("a@b.c", "123456");
    // The lifetime is handed on as a whole number, so 59.5 becomes 60. With no channel given, the
    // body is an empty object.
    expect(await api.deleteStart()).toEqual({ channel: "tg", expiresIn: 60, to: "@me" });
    await api.deleteStart("email");
    await api.deleteConfirm("4321");
    expect(site.requests.map((r) => [r.method, r.path, JSON.parse(r.body)])).toEqual([
      ["POST", "/api/verify-code", { email: "a@b.c", code: "123456", purpose: "purchase" }],
      ["POST", "/api/verify-code", { email: "a@b.c", code: "123456" }],
      ["POST", "/api/app/v1/account/delete/start", {}],
      ["POST", "/api/app/v1/account/delete/start", { channel: "email" }],
      ["POST", "/api/app/v1/account/delete/confirm", { code: "4321" }],
    ]);
  });

  it("logout tells the service what it holds, skips the web sign-out once the cookie is gone, never fails", async () => {
    site.handle((q, res) => {
      if (q.path === "/api/app/v1/logout") reply(res, 200, {}, { "set-cookie": "session=; Max-Age=0" });
      else reply(res, 500, "down");
    });
    const a = client([
      ["app_token", "t"],
      ["site_session", "s"],
    ]);
    // This client holds both credentials. The reply to the app logout clears the cookie, so no
    // session is left for the web sign-out and one request is enough.
    await a.api.logout();
    expect(site.requests.map((r) => [r.path, r.body])).toEqual([["/api/app/v1/logout", '{"all":false}']]);

    // Emptied in place so that the next comparison sees only the requests of the next client.
    site.requests.length = 0;
    const b = client([["site_session", "s"]]);
    await b.api.logout();
    expect(site.requests.map((r) => [r.path, r.body])).toEqual([["/api/logout", "{}"]]);
    // The web sign-out was answered with 500, yet the session is dropped locally all the same.
    expect(b.prefs.has("site_session")).toBe(false);

    site.requests.length = 0;
    const c = client([["app_token", "t"]]);
    // Nothing is expected to listen on port 1, so the logout cannot reach the service; the token
    // must go regardless.
    setConfig({ siteBase: "http://127.0.0.1:1" });
    await c.api.logout();
    expect([c.api.hasToken, c.prefs.has("app_token")]).toEqual([false, false]);

    // The working address is restored first, so a request from the client without credentials
    // would be recorded and fail the check.
    setConfig({ siteBase: site.url });
    const d = client();
    await d.api.logout();
    expect(site.requests).toEqual([]);
  });
});
