/*
 * Checks how long sign-in codes and Telegram attempts live, how many tries and sends are allowed,
 * and how much a flood of requests can leave in memory. The service takes its time from `clock`,
 * so a test ages codes and attempts by adding milliseconds instead of waiting. Codes are read back
 * from `svc.state`, and `sink` collects what was handed out for delivery. Clock, sink and service
 * are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DemoService, startDemoService } from "./server";
import { CODE_TRIES, DEMO_MAIL, MAX_ADDRESSES, MAX_TG_ATTEMPTS, SEND_LIMIT } from "./state";
import { call } from "./test_support";

let svc: DemoService;
let clock = 1_800_000_000_000;
const sink: [string, string][] = [];

beforeEach(async () => {
  clock = 1_800_000_000_000;
  // Emptied in place, because `sink` is a constant that the callback below pushes into.
  sink.length = 0;
  svc = await startDemoService({ now: () => clock, codeSink: (to, code) => sink.push([to, code]) });
});
afterEach(async () => {
  await svc.close();
});

const send = () => call(svc.url, "/api/send-code", { body: { email: DEMO_MAIL } });
const verify = (code: string) => call(svc.url, "/api/verify-code", { body: { email: DEMO_MAIL, code } });

describe("sign-in codes", () => {
  it("hands every code to the sink and keeps it valid for just under 10 minutes", async () => {
    await send();
    expect(sink).toEqual([[DEMO_MAIL, svc.state.lastCode(DEMO_MAIL)]]);
    // One millisecond short of 600,000 still passes, while exactly 600,000 further down is
    // expired: the end of the lifetime is exclusive.
    clock += 10 * 60_000 - 1;
    expect((await verify(svc.state.lastCode(DEMO_MAIL))).status).toBe(200);

    await send();
    clock += 10 * 60_000;
    const late = await verify(svc.state.lastCode(DEMO_MAIL));
    expect(late.status).toBe(400);
    expect(late.json.reason).toBe("expired");
  });

  it("uses a code once, and a new code replaces the old one", async () => {
    await send();
    const first = svc.state.lastCode(DEMO_MAIL);
    await send();
    const second = svc.state.lastCode(DEMO_MAIL);
    // The two codes may happen to be equal. Then `first` is the live code, and trying it here
    // would use it up before the next check.
    if (first !== second) expect((await verify(first)).status).toBe(400);
    expect((await verify(second)).status).toBe(200);
    expect((await verify(second)).status).toBe(400);
  });

  it(`allows ${CODE_TRIES} tries, then refuses even the right code`, async () => {
    await send();
    const code = svc.state.lastCode(DEMO_MAIL);
    const miss = code === "000000" ? "111111" : "000000";
    const reasons: unknown[] = [];
    for (let i = 0; i < CODE_TRIES; i++) reasons.push((await verify(miss)).json.reason);
    // The last allowed miss already reports "tries". With three tries the list would be "code",
    // "code", "tries".
    expect(reasons).toEqual([...Array(CODE_TRIES - 1).fill("code"), "tries"]);
    const right = await verify(code);
    expect(right.status).toBe(400);
    expect(right.json.reason).toBe("tries");
  });

  it(`answers 429 after ${SEND_LIMIT} codes in 10 minutes and sends again once the window has passed`, async () => {
    for (let i = 0; i < SEND_LIMIT; i++) {
      expect((await send()).status).toBe(200);
      // Spreads the sends out, yet all must still fall inside the window when the refusal is
      // checked. Twenty steps of 30 seconds would already fill it.
      clock += 30_000;
    }
    const busy = await send();
    expect(busy.status).toBe(429);
    expect(Number(busy.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(sink.length).toBe(SEND_LIMIT);
    clock += 10 * 60_000;
    expect((await send()).status).toBe(200);
  });

  it("expires a Telegram attempt after its lifetime", async () => {
    const s = await call(svc.url, "/api/app/v1/tg/start", { body: {} });
    // Matches the `expires_in` of 300 seconds that the start reply announces.
    clock += 300_000;
    const r = await call(svc.url, "/api/app/v1/tg/check", {
      body: { code: s.json.code, secret: s.json.secret },
    });
    expect(r.json.status).toBe("expired");
    expect(() => svc.state.answerTg(String(s.json.code), true)).toThrow();
  });
});

describe("a flood of unauthenticated requests", () => {
  it("keeps the maps of addresses and Telegram attempts capped, the newest kept", async () => {
    const device = { platform: "android", model: "x", os: "", app_version: "0.4.8" };
    // Goes to the state directly, with three times the cap in distinct addresses, so old entries
    // have to be dropped.
    for (let i = 0; i < 3 * MAX_ADDRESSES; i++) svc.state.sendCode(`u${i}@flood.example`, "email", "login");
    for (let i = 0; i < 3 * MAX_TG_ATTEMPTS; i++) svc.state.startTg(device);
    const sizes = svc.state.sizes();
    expect(sizes.sends).toBeLessThanOrEqual(MAX_ADDRESSES);
    expect(sizes.codes).toBeLessThanOrEqual(MAX_ADDRESSES);
    expect(sizes.tgAttempts).toBeLessThanOrEqual(MAX_TG_ATTEMPTS);
    // The newest address still signs in.
    await send();
    expect((await verify(svc.state.lastCode(DEMO_MAIL))).status).toBe(200);
  });
});
