// The support endpoints and the tickets model against the demo service: what the client sends is what the
// service reads, and the model follows the service's tickets.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_IMAGE } from "../service/api_support";
import { DEMO_MAIL } from "../service/server";
import { tinyPdf, tinyPng } from "../service/state";
import { Account } from "../src/core/api/account";
import { SiteApi } from "../src/core/api/site_api";
import { AppState } from "../src/core/app_state/state";
import { HelperData } from "../src/core/helper";
import { Native } from "../src/core/native";
import { Picked } from "../src/core/support";
import { nodeHttp } from "../src/platform/node/http_node";
import { nodePlatform } from "../src/platform/node/platform_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { createHostSim, type HostSim } from "../src/platform/sim/host_sim";
import { pickedMap } from "../src/platform/web/page_files";
import { cutInput } from "../src/ui/support_screen/support_model";
import { until } from "./support/checks";
import { demoForEach } from "./support/demo_each";
import { failure } from "./support/site_fixture";
import { testDir } from "./support/temp_dir";

/**
 * The real client and the app's support model run against the demo service, and tests compare
 * three views: what the call returned, what the model holds and what demo.svc.state stored. Tests
 * of the endpoints use tokenFor(), a bare SiteApi; tests of the model use signedIn(), a whole
 * AppState with a simulated host whose logs are checked too. Several tests reuse the same
 * addresses and expect a clean start, so they depend on the demo state being new for each test.
 */
const demo = demoForEach();

const DEV = { platform: "android", model: "Pixel", os: "14", app_version: "0.4.8" };

function tokenOf(email: string): string {
  const st = demo.svc.state;
  // Reuses the account when the address is known, so several clients can share one account. Each
  // call still registers a new install and returns that install's token.
  const acc = [...st.accounts.values()].find((a) => a.email === email) ?? st.addAccount({ email });
  return st.newInstall(acc, "email", DEV).token;
}

/** A client holding an app token of the account with `email` (a fresh account when it has none yet). */
function tokenFor(email: string): SiteApi {
  return new SiteApi(new MemoryPrefs([["app_token", tokenOf(email)]]), nodeHttp);
}

let sim: HostSim | undefined;
const apps: AppState[] = [];
afterEach(() => {
  // The apps go before the host they talk to. Timers are set back here because the polling tests
  // fake them, and a failed test would otherwise leave them faked for the next one.
  for (const a of apps.splice(0)) a.dispose();
  sim?.close();
  vi.useRealTimers();
});

/** The app as a signed-in session leaves it, against the demo account with `email`. */
function signedIn(
  email: string,
  token = tokenOf(email),
): { app: AppState; prefs: MemoryPrefs; sim: HostSim } {
  // Kept at module level for afterEach as well as returned; tests that use a bare client leave it
  // undefined.
  sim = createHostSim();
  Native.use(sim);
  const prefs = new MemoryPrefs([["app_token", token]]);
  const app = new AppState(nodePlatform({ host: sim, prefs, tcp: { connectTime: async () => -1 } }));
  // Same prefs object in the app and in the client: what the app stores can be read by the test,
  // and the client finds its token there.
  app._p = prefs;
  app.api = new SiteApi(prefs, nodeHttp);
  app.account = Account.fromApp({ email, pay_in_app: true });
  apps.push(app);
  return { app, prefs, sim };
}

/** Support's answer typed on the demo desk page. */
async function deskReply(ticketId: number, text: string): Promise<void> {
  const res = await fetch(`${demo.svc.url}/demo/desk/${ticketId}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    // The desk's form carries the page's token, as a person's browser posts it.
    body: new URLSearchParams({ t: demo.svc.state.formToken, action: "reply", text }).toString(),
    redirect: "manual",
  });
  // With redirects left unfollowed, a 3xx answer to the form counts as success; a refused token or
  // ticket would show as 400 or above.
  expect(res.status).toBeLessThan(400);
}

// The smallest heads the service's type check reads: a JPEG with its frame header, a WebP container.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 30, 0, 40, 3, 1, 0, 0, 0, 0, 0, 0, 0, 0]);
/**
 * Strings work as byte arrays here because the characters stay below 0x80, where UTF-8 uses one
 * byte each.
 */
const WEBP = new TextEncoder().encode("RIFF\x10\x00\x00\x00WEBPVP8 ");
/**
 * HEIC and AVIF share this container, so the brand is the one thing that tells the two rows of the
 * table apart.
 */
const box = (brand: string) => new TextEncoder().encode(`\x00\x00\x00\x18ftyp${brand}\x00\x00\x00\x00mif1`);
// A file header, then the 40-byte info header with width 3 and a top-down height of -2.
const BMP = new Uint8Array(54);
BMP.set([0x42, 0x4d], 0);
// The true asks for little-endian order, which BMP uses; DataView defaults to big-endian.
new DataView(BMP.buffer).setUint32(14, 40, true);
new DataView(BMP.buffer).setInt32(18, 3, true);
// A negative height means the rows run from top to bottom. The size reported must be its absolute
// value, so the table expects 3 by 2.
new DataView(BMP.buffer).setInt32(22, -2, true);

describe("uploads reach the demo service", () => {
  it.each([
    ["a PNG", tinyPng(), "image/png", "image", [1, 1]],
    ["a JPEG", JPEG, "image/jpeg", "image", [40, 30]],
    ["a WebP", WEBP, "image/webp", "image", [0, 0]],
    ["a HEIC photo", box("heic"), "image/heic", "image", [0, 0]],
    ["an AVIF", box("avif"), "image/avif", "image", [0, 0]],
    ["a BMP", BMP, "image/bmp", "image", [3, 2]],
    ["a PDF", tinyPdf(), "application/pdf", "pdf", [0, 0]],
  ])("%s with a caption, then its bytes back", async (_, bytes, mime, kind, [w, h]) => {
    // What the page lets through is what the service takes.
    expect(pickedMap("page-file:1/f", bytes.length, bytes.subarray(0, 32))).toMatchObject({
      mime,
      error: "",
    });
    const api = tokenFor("files@example.com");
    // A null ticket id opens a new ticket, hence the action "new" and the helper object stored
    // with it.
    const page = await api.upload(bytes, mime, "Вот файл", { topic: "Не подключается" }, null);
    expect(page.action).toBe("new");
    const msg = page.messages.at(-1)!;
    expect([msg.mine, msg.text, msg.files.length]).toEqual([true, "Вот файл", 1]);
    const f = msg.files[0]!;
    // Width and height are 0 where the service reads no size from the file, as with the PDF.
    expect([f.kind, f.size, f.width, f.height, f.gone]).toEqual([kind, bytes.length, w, h, false]);
    expect(Array.from(await api.file(f.id))).toEqual(Array.from(bytes));
    const stored = demo.svc.state.tickets.get(page.ticket.id)!;
    expect(stored.helper).toEqual({ topic: "Не подключается" });
  });

  it("a file alone gets the service's placeholder, which the client hides", async () => {
    const api = tokenFor("files@example.com");
    const first = await api.write("Вопрос", null, null);
    // The empty caption makes the service store its own text. The client keeps that in text and
    // gives an empty shown, so the screen does not print it under the file.
    const page = await api.upload(tinyPdf(), "application/pdf", "", null, first.ticket.id);
    expect(page.action).toBe("appended");
    const m = page.messages.at(-1)!;
    expect([m.text, m.shown]).toEqual(["(PDF без текста)", ""]);
  });

  it("refuses a file of another type or too big with the service's text", async () => {
    const api = tokenFor("files@example.com");
    // The declared type says PNG while the bytes are plain text: the content decides, not the
    // label.
    const type = await failure(api.upload(new TextEncoder().encode("hello"), "image/png", "", null, null));
    expect([type.status, type.title]).toEqual([415, "Принимаем только картинки и PDF"]);
    const big = new Uint8Array(MAX_IMAGE + 10);
    // A genuine PNG head on top, so the type check passes and the size, 10 bytes over the limit,
    // is the reason for the refusal.
    big.set(tinyPng());
    const size = await failure(api.upload(big, "image/png", "", null, null));
    expect([size.status, size.title]).toEqual([413, "Файл слишком большой"]);
    // A refused first file must not leave an empty ticket behind.
    expect((await api.tickets()).tickets).toEqual([]);
  });

  it("another account's file is not handed out", async () => {
    const mine = await tokenFor("files@example.com").upload(tinyPng(), "image/png", "", null, null);
    const id = mine.messages.at(-1)!.files[0]!.id;
    // The answer is 404 and not 403, so the other account is not told that the file exists.
    const other = await failure(tokenFor(DEMO_MAIL).file(id));
    expect([other.status, other.title]).toEqual([404, "Файл не найден"]);
  });
});

describe("the tickets model against the demo service", () => {
  it("takes as long a text as the input row lets through, counted in the same symbols", async () => {
    const api = tokenFor("long@example.com");
    // One flag is a single visible symbol of two code points and four UTF-16 units, so 4000 flags
    // have a length of 16000. The accented e below is one symbol of two code points. A limit
    // counted in length on either side would make the two disagree.
    const flag = "\u{1F1EB}\u{1F1EE}";
    // Each text starts one symbol over the limit, and cutInput has to bring it down to what the
    // service accepts unchanged.
    for (const text of [cutInput(flag.repeat(4001)), cutInput("e\u0301".repeat(4001))]) {
      const page = await api.write(text, null, null);
      expect(page.messages.at(-1)?.text).toBe(text);
    }
    // Goes round cutInput with 4000 flags and one more character, 4001 symbols, to show that the
    // service itself enforces the limit.
    await expect(api.write(`${flag.repeat(4000)}!`, null, null)).rejects.toMatchObject({
      line: "Сообщение слишком длинное",
    });
  });

  it("a first text creates a ticket, the next appends, a closed one reopens", async () => {
    const { app, sim } = signedIn("new@example.com");
    const s = app.support;
    const info = { topic: "Не подключается", offered: ["Открыть список серверов"], nomatch: false };
    expect(await s.send("Не подключается к серверу", { helper: info })).toBe(true);
    const t = s.current!;
    expect([t.open, s.fromHelper, s.notice, s.msgs.map((m) => m.text)]).toEqual([
      true,
      true,
      "",
      ["Не подключается к серверу"],
    ]);
    expect(demo.svc.state.tickets.get(t.id)!.helper).toEqual(info);
    expect(s.tickets.map((x) => x.id)).toEqual([t.id]);

    // No helper and a current open ticket: the text is appended under the same id and no notice is
    // needed.
    await s.send("Ещё деталь");
    expect([s.current!.id, s.msgs.length, s.notice]).toEqual([t.id, 2, ""]);

    await s.solve();
    // solve() has to update both the open conversation and its row in the list.
    expect([s.current!.status, s.current!.unread, s.tickets[0]!.status]).toEqual(["closed", 0, "closed"]);
    expect(demo.svc.state.tickets.get(t.id)!.status).toBe("closed");

    // Leaves and opens again from the list, so the two messages are loaded from the service and
    // not left over from sending.
    s.leave();
    await s.open(s.tickets[0]!);
    expect([s.reopenable, s.msgs.length, s.seenId]).toEqual([true, 2, s.msgs[1]!.id]);
    await s.send("Снова не работает");
    // The notice is tied to the id of the third message, the one that reopened the ticket, so the
    // screen can place it there.
    expect([s.current!.open, s.reopenable, s.notice, s.noticeAt]).toEqual([
      true,
      false,
      "reopened",
      s.msgs[2]!.id,
    ]);
    // Creating, closing and reopening are logged, while the plain second message adds no line.
    expect(sim.logs).toEqual([
      `поддержка: создано обращение ${t.number}`,
      `поддержка: обращение ${t.number} закрыто`,
      `поддержка: обращение ${t.number} открыто снова`,
    ]);
  });

  it("a text from the helper into an account with an open ticket is added there, with its notice", async () => {
    const { app, sim } = signedIn(DEMO_MAIL);
    const s = app.support;
    // This account already has an open ticket, so the service adds the text there instead of
    // creating one. The model has to follow: fromHelper is false, the subject is the old one, and
    // "added" marks the new message.
    await s.send("Вопрос из помощника", { helper: { topic: "", offered: [], nomatch: true } });
    expect([s.current!.subject, s.fromHelper, s.notice, s.noticeAt]).toEqual([
      "Медленно работает вечером",
      false,
      "added",
      s.msgs.at(-1)!.id,
    ]);
    // Two messages were there before; the new one makes three.
    expect(s.msgs.length).toBe(3);
    expect(sim.logs).toEqual([`поддержка: сообщение добавлено в обращение ${s.current!.number}`]);
  });

  it("sendFile posts the picked file, keeps a sent picture's own bytes and logs only what went out", async () => {
    const { app, sim } = signedIn("new@example.com");
    const s = app.support;
    const dir = testDir("nuvora-pick-");
    const png = join(dir, "shot.png");
    writeFileSync(png, tinyPng());
    // The spy is there to show that no download happens: the bytes of a picture just sent come
    // from the model's own copy.
    const api = vi.spyOn(app.api, "file");
    expect(await s.sendFile(Picked.from({ path: png, mime: "image/png" }), "")).toBe(true);
    const f = s.msgs[0]!.files[0]!;
    expect(Array.from(await s.fileBytes(f.id))).toEqual(Array.from(tinyPng()));
    expect(api).not.toHaveBeenCalled();
    // The size is logged in whole kilobytes, so the tiny test picture comes out as 0.
    expect(sim.logs.at(-1)).toBe("поддержка: отправлен файл (картинка, 0 КБ)");

    const junk = join(dir, "note.png");
    writeFileSync(junk, "not a picture");
    // Copied, since a bare reference would grow along with the log and the comparison below would
    // hold whatever was added.
    const before = [...sim.logs];
    const err = await failure(s.sendFile(Picked.from({ path: junk, mime: "image/png" }), "подпись"));
    expect(err.title).toBe("Принимаем только картинки и PDF");
    // After a refusal sending is released, no message appears and nothing is logged as sent.
    expect([s.sending, s.msgs.length, sim.logs]).toEqual([false, 1, before]);
  });

  it("polling picks up support's answer and keeps the unread count on the account", async () => {
    // Must run before watch(true), so that the polling interval is a fake one. setTimeout stays
    // real, because until() and the requests need time to pass.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { app, prefs } = signedIn(DEMO_MAIL);
    const s = app.support;
    s.watch(true);
    // The first load comes without moving the clock, so watch(true) asks at once and the interval
    // serves the later rounds.
    await until(() => s.loaded);
    const open = s.tickets.find((t) => t.open)!;
    expect([s.unread, app.account!.unread]).toEqual([1, 1]);

    await deskReply(open.id, "Проверьте ещё раз");
    // Fires the polling interval; the answer still travels over the real network, hence the
    // until().
    vi.advanceTimersByTime(4000);
    await until(() => s.unread === 2);
    expect(app.account!.unread).toBe(2);
    // The count is also written to the stored account, so it survives a restart.
    expect(JSON.parse(prefs.getString("account")!).unread).toBe(2);

    // Opening the ticket marks its messages as read, which takes the count from 2 to 0. From then
    // on the polling reads this ticket too.
    await s.open(open);
    await until(() => s.unread === 0 && !s.loading);
    expect(app.account!.unread).toBe(0);
    const held = s.msgs.length;
    await deskReply(open.id, "Стало лучше?");
    vi.advanceTimersByTime(4000);
    await until(() => s.msgs.length === held + 1);
    expect([s.msgs.at(-1)!.mine, s.msgs.at(-1)!.text]).toEqual([false, "Стало лучше?"]);
    const asked = demo.svc.state.requests.filter((r) => r.path === `/api/app/v1/support/tickets/${open.id}`);
    // The last message is the reply just received, so at(-2) is the newest one held before it. The
    // poll must ask from there and not load the whole ticket again.
    expect(asked.at(-1)!.query).toBe(`?after=${s.msgs.at(-2)!.id}`);
  });

  it("polling asks nothing in the background or once the tab is hidden", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { app } = signedIn(DEMO_MAIL);
    const s = app.support;
    s.watch(true);
    await until(() => s.loaded);
    const asks = () => demo.svc.state.requests.filter((r) => r.path.startsWith("/api/app/v1/support")).length;
    const n = asks();
    // The two reasons to stay quiet are tested one after the other: first watched but in the
    // background, then in the foreground but no longer watched.
    app.foreground = false;
    vi.advanceTimersByTime(20_000);
    s.watch(false);
    app.foreground = true;
    vi.advanceTimersByTime(20_000);
    // A real pause, so that a request sent by mistake has time to reach the service and be
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    expect([asks(), s.polls]).toEqual([n, 0]);
  });

  it("a 401 on the list refreshes the account, which signs the user out here", async () => {
    // The service has issued no such token, so it answers 401 even though the app believes it is
    // signed in.
    const { app } = signedIn(DEMO_MAIL, "nv_revoked");
    const refresh = vi.spyOn(app, "refreshAccount");
    await app.support.load();
    // The spy still runs the real refreshAccount, and it is that call which clears the account and
    // sets expired.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect([app.account, app.expired, app.support.loaded]).toEqual([null, true, false]);
  });
});

describe("loadHelper", () => {
  it("fetches at most every 5 minutes, and stores, logs and notifies only a new revision", async () => {
    const { app, prefs, sim } = signedIn(DEMO_MAIL);
    let heard = 0;
    // Counts how often the app notifies its listeners.
    app.listen(() => heard++);
    const asks = () => demo.svc.state.requests.filter((r) => r.path === "/api/app/v1/helper").length;
    await app.loadHelper();
    const first = app.helper!;
    expect([asks(), heard, first.rev, first.topics.length > 0]).toEqual([1, 1, "3", true]);
    expect(HelperData.parse(prefs.getString("helper"))!.rev).toBe("3");
    expect(sim.logs).toEqual([`помощник: темы из панели поддержки (${first.topics.length})`]);

    // One second short of five minutes, so no request goes out; at exactly five minutes, below,
    // one does.
    app.helperAt = Date.now() - 4 * 60_000 - 59_000;
    await app.loadHelper();
    expect(asks()).toBe(1);

    app.helperAt = Date.now() - 5 * 60_000;
    // Removing the stored copy makes a rewrite visible: the same revision 3 must leave it null.
    // The app does take the newly parsed object, but without a log line or a notification.
    await prefs.remove("helper");
    await app.loadHelper();
    expect([asks(), heard, app.helper === first, prefs.getString("helper"), sim.logs.length]).toEqual([
      2,
      1,
      false,
      null,
      1,
    ]);

    demo.svc.state.helperRev = 4;
    // Fails one request, so the load after it succeeds. The failed one must keep the old helper.
    demo.svc.state.fault("/api/app/v1/helper", { status: 500, times: 1 });
    // Null stands for no earlier fetch, which lifts the five-minute wait.
    app.helperAt = null;
    const kept = app.helper;
    await app.loadHelper();
    // helperAt is set even after the failure, so a service in trouble is also asked again only
    // after the full wait.
    expect([app.helper, app.helperAt !== null]).toEqual([kept, true]);
    app.helperAt = null;
    await app.loadHelper();
    // The new revision brings the second notification; the one from the repeated revision 3 never
    // came.
    expect([app.helper!.rev, heard]).toEqual(["4", 2]);
  });
});
