/*
 * Runs one live demo service and sends it malformed bodies, paths, methods, tokens, hosts and raw
 * bytes, expecting a fitting refusal instead of a server fault. Broad tests walk the `ROUTES`
 * table, so a new route is covered without being added here; narrower ones aim at uploads, sockets
 * and page forms. The service, one token and one session are set up once and shared, so a test
 * that changes settings has to put them back. A spy on `console.error` gathers faults from the
 * whole run, and the last test reads it.
 */
import { request } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { rawGet } from "../host/test_page";
import { type DemoService, ROUTES, startDemoService } from "./server";
import { DEMO_MAIL } from "./state";
import { type Called, call, multipart } from "./test_support";

let svc: DemoService;
/**
 * Both are filled in `beforeAll`; code that runs while the tests are being declared would still
 * see empty strings.
 */
let token = "";
let session = "";
/**
 * Set before the service starts, so nothing is missed. It only records: the messages are still
 * printed.
 */
const errors = vi.spyOn(console, "error");

// Signs in as a user would, except that the code is taken from the service's state. The session
// from the verified code is then exchanged for the app token.
beforeAll(async () => {
  svc = await startDemoService();
  await call(svc.url, "/api/send-code", { body: { email: DEMO_MAIL } });
  const v = await call(svc.url, "/api/verify-code", {
    body: { email: DEMO_MAIL, code: svc.state.lastCode(DEMO_MAIL) },
  });
  // Takes the cookie's value up to the first semicolon, leaving out its attributes.
  session = /session=([^;]*)/.exec(v.headers.getSetCookie()[0]!)![1]!;
  token = (await call(svc.url, "/api/app/v1/device", { body: {}, session })).json.token as string;
});
afterAll(async () => {
  await svc.close();
});

/** A concrete path for a route, with `id` in place of every free segment. */
function pathOf(path: string | RegExp, id: string): string {
  if (typeof path === "string") return path;
  // Works on the pattern's source: anchors go, escaped slashes are restored, then groups are
  // replaced. With id "1" the pattern of the subscription route becomes `/sub/1`. The language
  // group must be replaced before the general rule, which would put the id there.
  return path.source
    .replace(/^\^|\$$/g, "")
    .replace(/\\\//g, "/")
    .replace("(ru|en)", "ru")
    .replace(/\([^)]*\)/g, id);
}

/** A reply is sound when it is not a server fault and every refusal is the JSON error shape. */
function unsound(what: string, r: Called): string | null {
  // Replies below 400 pass unchecked, since a route may rightly accept or ignore the input.
  if (r.status >= 500) return `${what}: ${r.status}`;
  if (r.status >= 400 && (r.json.ok !== false || typeof r.json.error !== "string"))
    return `${what}: ${r.status} without a JSON error (${r.text.slice(0, 60)})`;
  return null;
}

/**
 * Field names used by different routes, gathered in one body so it can be sent to all of them.
 * `write`, for one, expects `text` to be a string and `helper` an object.
 */
const WRONG_TYPES = {
  email: 5,
  code: [],
  text: {},
  plan: 7,
  kind: true,
  promo: 1,
  channel: 2,
  all: "yes",
  secret: 3,
  platform: 4,
  model: [],
  helper: "x",
};

/**
 * Each entry is a name, a maker of the body and the statuses allowed. An empty list asks only for
 * a sound reply. 415 is allowed throughout because routes differ in the content type they take.
 */
const bodies: [string, () => { raw: BodyInit; type: string }, number[]][] = [
  ["invalid JSON", () => ({ raw: '{"email":', type: "application/json" }), [400, 415]],
  ["a JSON array", () => ({ raw: "[1,2]", type: "application/json" }), [400, 415]],
  ["a JSON string", () => ({ raw: '"hi"', type: "application/json" }), [400, 415]],
  [
    "bytes that are not UTF-8",
    () => ({ raw: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), type: "application/json" }),
    [400, 415],
  ],
  ["JSON as text/plain", () => ({ raw: "{}", type: "text/plain" }), [200, 400, 415]],
  [
    "a huge body",
    () => ({ raw: `{"text":"${"x".repeat(8 * 1024 * 1024)}"}`, type: "application/json" }),
    [413, 415],
  ],
  [
    "broken multipart",
    () => {
      const m = multipart([["text", "x"]], { bytes: new Uint8Array(10), mime: "image/png", name: "a.png" });
      // Cutting 30 bytes off the end damages the closing boundary, so the form never finishes
      // properly.
      return { raw: m.body.slice(0, m.body.length - 30), type: m.type };
    },
    [400, 415],
  ],
  ["multipart without a boundary", () => ({ raw: "--x--", type: "multipart/form-data" }), [400, 415]],
  ["wrong field types", () => ({ raw: JSON.stringify(WRONG_TYPES), type: "application/json" }), []],
];

describe("bad input on every route", () => {
  it("answers every bad body with a fitting JSON error", async () => {
    // Problems are collected and compared at the end, so one run names every failing pair of route
    // and body.
    const bad: string[] = [];
    for (const route of ROUTES.filter((r) => r.method === "POST")) {
      const path = pathOf(route.path, "1");
      for (const [what, make, want] of bodies) {
        // Both credentials go with each request, so a route that needs sign-in gets as far as the
        // body.
        const r = await call(svc.url, path, { ...make(), token, session });
        const u = unsound(`POST ${path} with ${what}`, r);
        if (u) bad.push(u);
        else if (want.length > 0 && !want.includes(r.status))
          bad.push(`POST ${path} with ${what}: ${r.status}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it("refuses malformed upload forms with a fitting status", async () => {
    // Has to be accepted by `sniff`, or the cases with a bad ticket or helper would stop at 415
    // before reaching their own check.
    const png = {
      bytes: new Uint8Array(
        Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex"),
      ),
      mime: "image/png",
      name: "s.png",
    };
    // The caption of 70,000 characters exceeds the field limit of 65,536 bytes, which sets
    // `tooBig` and gives 413. Twelve fields and a file make 13 parts against a limit of 10, which
    // gives 400.
    const cases: [string, { body: Uint8Array<ArrayBuffer>; type: string }, number][] = [
      ["no file part", multipart([["text", "x"]], null), 400],
      [
        "a ticket id that is no number",
        multipart(
          [
            ["text", "x"],
            ["ticket", "abc"],
          ],
          png,
        ),
        400,
      ],
      [
        "a ticket of nobody",
        multipart(
          [
            ["text", "x"],
            ["ticket", "999999"],
          ],
          png,
        ),
        404,
      ],
      [
        "helper that is not JSON",
        multipart(
          [
            ["text", "x"],
            ["helper", "{nope"],
          ],
          png,
        ),
        400,
      ],
      ["a caption over the field limit", multipart([["text", "x".repeat(70_000)]], png), 413],
      [
        "too many parts",
        multipart(
          Array.from({ length: 12 }, (_, i): [string, string] => [`f${i}`, "1"]),
          png,
        ),
        400,
      ],
    ];
    for (const [what, form, status] of cases) {
      const r = await call(svc.url, "/api/app/v1/support/upload", { raw: form.body, type: form.type, token });
      expect(r.status, what).toBe(status);
      expect(r.json.ok, what).toBe(false);
    }
  });

  it("answers bad path segments and queries with 400 or 404, never a fault", async () => {
    const bad: string[] = [];
    // Zero, a negative, a fraction, a huge number, broken and encoded escapes and an overlong
    // segment: each has to be refused, or simply not found.
    const ids = [
      "abc",
      "0",
      "-1",
      "1.5",
      "99999999999999",
      "%zz",
      "%00",
      "x".repeat(2000),
      "..%2f..%2fetc%2fpasswd",
    ];
    for (const route of ROUTES) {
      // A fixed path has no segment to vary, so one pass is enough to try the query on it.
      for (const id of typeof route.path === "string" ? ["1"] : ids) {
        // The same query goes to every route, whether it reads these names or not; `%zz` is not a
        // valid escape.
        const path = `${pathOf(route.path, id)}?after=abc&order=%zz&start=%00&renew=`;
        // Demo pages take forms and need the page token; without it they would answer 403 and the
        // bad segment would not be tested.
        const body =
          route.method !== "POST"
            ? {}
            : path.startsWith("/demo/")
              ? {
                  raw: `t=${svc.state.formToken}&action=none&answer=none`,
                  type: "application/x-www-form-urlencoded",
                }
              : { body: WRONG_TYPES };
        const r = await call(svc.url, path, { method: route.method, token, session, ...body });
        const u = unsound(`${route.method} ${path.slice(0, 80)}`, r);
        if (u) bad.push(u);
        else if (
          typeof route.path !== "string" &&
          r.status >= 400 &&
          ![400, 404, 409, 410].includes(r.status)
        )
          bad.push(`${route.method} ${path.slice(0, 80)}: ${r.status}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it("answers other methods with 405 and names the allowed ones", async () => {
    // No token is sent, so this also holds that the method is judged before sign-in.
    for (const route of ROUTES) {
      const r = await call(svc.url, pathOf(route.path, "1"), {
        method: "PUT",
        raw: "{}",
        type: "application/json",
      });
      expect(r.status, String(route.path)).toBe(405);
      // Contains rather than equals, because one path can serve several methods, as the ticket
      // list does with GET and POST.
      expect(r.headers.get("allow")).toContain(route.method);
      expect(r.json.ok).toBe(false);
    }
  });

  it("asks for the token on app paths that need a signed-in installation", async () => {
    // App paths that work without a token; a new public route under `/api/app/` has to be added
    // here or this test fails.
    const open = new Set([
      "/api/app/v1/device",
      "/api/app/v1/tg/start",
      "/api/app/v1/tg/check",
      "/api/app/v1/version",
      "/api/app/v1/helper",
    ]);
    for (const route of ROUTES) {
      const path = pathOf(route.path, "1");
      if (!path.startsWith("/api/app/") || open.has(path)) continue;
      for (const t of ["", "nv_not_a_token"]) {
        const r = await call(svc.url, path, {
          method: route.method,
          token: t,
          ...(route.method === "POST" ? { body: {} } : {}),
        });
        expect(r.status, `${route.method} ${path}`).toBe(401);
        // Only a token that was sent and not recognised asks the app to sign in again; a missing
        // one gives a plain 401.
        expect(r.json.relogin === true, path).toBe(t !== "");
      }
    }
  });

  it("answers unknown paths with a JSON 404", async () => {
    // Near misses of real routes: `/sub/` lacks the token its pattern needs, and `/sub/a/b` has a
    // slash that the pattern does not allow.
    for (const p of [
      "/api/nope",
      "/api/app/v1/nope",
      "/sub/",
      "/sub/a/b",
      "/api/plans/",
      "/%2e%2e/%2e%2e/etc/passwd",
      "/demo/pay/",
    ]) {
      const r = await call(svc.url, p);
      expect(r.status, p).toBe(404);
      expect(r.json).toMatchObject({ ok: false });
    }
  });

  it("answers a request that is not HTTP with a JSON 400", async () => {
    // A raw socket is needed because an HTTP client would not send such bytes. The promise
    // resolves on "end", so the service must also close the connection.
    const text = await new Promise<string>((resolve, reject) => {
      const url = new URL(svc.url);
      const s = connect(Number(url.port), url.hostname, () => s.write("\x16\x03\x01 garbage\r\n\r\n"));
      let got = "";
      s.on("data", (d) => {
        got += d.toString();
      });
      s.on("end", () => resolve(got));
      s.on("error", reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    expect(text).toContain('"ok":false');
  });

  it("answers an upload it refuses early only once the body is in, so the client reads the 401", async () => {
    // A client that is still sending when the refusal is ready: answering and closing at once resets it.
    const m = multipart([["text", "x"]], {
      bytes: new Uint8Array(2 * 1024 * 1024),
      mime: "image/png",
      name: "a.png",
    });
    const url = new URL(svc.url);
    const outcome = await new Promise<string>((resolve) => {
      // Kept outside the response callback so that an error can report whether a status had
      // already arrived.
      let status = 0;
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: "/api/app/v1/support/upload",
          method: "POST",
          headers: { "content-type": m.type, "content-length": m.body.length, authorization: "Bearer nope" },
        },
        (res) => {
          status = res.statusCode ?? 0;
          // The body must be consumed, or "end" would not fire and the test would hang.
          res.resume();
          res.on("end", () => resolve(`status ${status}`));
        },
      );
      req.on("error", (err) => resolve(`error ${err.message} after status ${status}`));
      let at = 0;
      // Sends 64 KiB every 10 ms, so the 2 MiB file takes over 32 writes and the refusal is ready
      // long before the last one.
      const step = (): void => {
        if (at >= m.body.length) return void req.end();
        req.write(m.body.subarray(at, at + 64 * 1024));
        at += 64 * 1024;
        setTimeout(step, 10);
      };
      step();
    });
    expect(outcome).toBe("status 401");
  });

  it.each(["evil.example", `evil.example:PORT`, "127.0.0.1:1"])(
    "answers no page or API call under a Host of %s",
    async (name) => {
      // The port is known only once the service runs, so the table above holds the word PORT and
      // it is filled in here.
      const port = new URL(svc.url).port;
      for (const path of ["/demo/inbox", "/demo/desk", "/api/app/v1/version"]) {
        const r = await rawGet(Number(port), path, { Host: name.replace("PORT", port) });
        expect(r.status, path).toBe(403);
        // The refusal must not carry the sign-in code that the inbox page would show.
        expect(r.body).not.toContain(svc.state.lastCode(DEMO_MAIL));
      }
      // Shows that the name and port together are what counts: `localhost` with the right port is
      // served.
      expect((await rawGet(Number(port), "/demo/inbox", { Host: `localhost:${port}` })).status).toBe(200);
    },
  );

  it("refuses a form posted without the page's token, as another site's page would post it", async () => {
    const w = await call(svc.url, "/api/app/v1/support/tickets", { body: { text: "Помогите" }, token });
    const id = (w.json.ticket as { id: number }).id;
    const form = "application/x-www-form-urlencoded";
    const before = svc.state.tgLogin;
    for (const [path, fields] of [
      ["/demo/admin", "action=tg"],
      [`/demo/desk/${id}`, "action=close"],
      ["/demo/bot", "code=X&answer=ok"],
    ] as const) {
      // No token field, an empty one, and one that looks right but has the wrong value.
      for (const t of ["", "t=", `t=${"0".repeat(32)}&`]) {
        // Adds the missing separator: "t=" becomes `t=&action=tg`, while a prefix that already
        // ends in "&" is left alone.
        const r = await call(svc.url, path, {
          raw: `${t}${t && !t.endsWith("&") ? "&" : ""}${fields}`,
          type: form,
        });
        expect(r.status, `${path} ${t}`).toBe(403);
      }
    }
    // The status alone is not enough; the refused posts must also have changed nothing.
    expect(svc.state.tgLogin).toBe(before);
    expect(svc.state.tickets.get(id)!.status).toBe("open");
    // The page's own form carries the token and goes through.
    const page = await call(svc.url, "/demo/admin");
    const t = /name="t" value="([0-9a-f]+)"/.exec(page.text)![1]!;
    // Equal counts mean that no posting form on the page was left without its token field.
    expect(page.text.match(/name="t"/g)!.length).toBe(page.text.match(/<form method="post"/g)!.length);
    // A successful post redirects with 303, and the action flips `tgLogin`; the value is put back
    // below because the service is shared.
    expect((await call(svc.url, "/demo/admin", { raw: `t=${t}&action=tg`, type: form })).status).toBe(303);
    expect(svc.state.tgLogin).toBe(!before);
    svc.state.tgLogin = before;
  });

  // Has to stay last: the spy covers only what ran before it, and a fault logged by any earlier
  // test fails this one.
  it("is still up, and no handler failed along the way", async () => {
    expect((await call(svc.url, "/generate_204")).status).toBe(204);
    expect(errors).not.toHaveBeenCalled();
  });
});
