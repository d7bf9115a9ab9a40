// The service's error texts follow the request's language.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enError } from "./catalog";
import { type DemoService, startDemoService } from "./server";
import { DEMO_MAIL } from "./state";
import { call } from "./test_support";

const here = dirname(fileURLToPath(import.meta.url));

describe("error texts in English", () => {
  it("every error the service raises has an English form", () => {
    const missing: string[] = [];
    // Scans the sources beside this test, so a newly raised error is covered without being listed
    // here. Test files are left out.
    for (const f of readdirSync(here).filter((n) => n.endsWith(".ts") && !n.endsWith(".test.ts"))) {
      const src = readFileSync(join(here, f), "utf8");
      // Finds only double-quoted text on the same line as the three-digit status, optionally
      // wrapped in `say(`. Template texts that name a field, like the one in `Ctx.query`, are
      // passed over and depend on EN_ERROR_PATTERNS instead.
      for (const m of src.matchAll(/(?:new Fail\(\d{3}, |errorReply\(\d{3}, (?:say\()?)"([^"]+)"/g))
        if (enError(m[1]!) === m[1]) missing.push(`${f}: ${m[1]}`);
    }
    expect(missing).toEqual([]);
  });

  describe("over HTTP", () => {
    let svc: DemoService;
    let token: string;
    let closed: number;
    beforeAll(async () => {
      svc = await startDemoService();
      const acc = svc.state.accountByEmail(DEMO_MAIL)!;
      token = svc.state.newInstall(acc, "email", {
        platform: "android",
        model: "",
        os: "",
        app_version: "",
      }).token;
      const t = svc.state.newTicket(acc, "Старое", "android", null);
      t.canWrite = false;
      // The ticket's id exists only once the service runs, after the table of cases below has been
      // built. That row therefore has an empty path.
      closed = t.id;
    });
    afterAll(() => svc.close());

    it.each([
      ["a wrong method", "/api/app/v1/me", { method: "POST" }, 405, "Method not allowed"],
      [
        "a channel that cannot take a code",
        "/api/app/v1/account/delete/start",
        { body: { channel: "fax" } },
        400,
        "A code cannot be sent there",
      ],
      [
        "a ticket closed for writing",
        "",
        { body: { text: "ещё вопрос" } },
        403,
        "This ticket no longer takes messages",
      ],
      ["a missing field", "/api/send-code", { body: {} }, 400, 'Missing field "email"'],
    ] as const)("%s", async (_n, path, o, status, text) => {
      // An empty path stands for the closed ticket's messages address, put together here when
      // `closed` is known.
      const where = path === "" ? `/api/app/v1/support/tickets/${closed}/messages` : path;
      const r = await call(svc.url, where, { ...o, token, lang: "en" });
      expect([r.status, r.json.error]).toEqual([status, text]);
      // The same request in Russian must keep the status and change only the text, which shows
      // that the language doesn't affect the outcome.
      const ru = await call(svc.url, where, { ...o, token, lang: "ru" });
      expect(ru.status).toBe(status);
      expect(ru.json.error).not.toBe(text);
    });
  });
});
