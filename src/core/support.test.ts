// The tickets model's own rules with the service calls stubbed: the attachment cache, replies that arrive too
// late, the background tick, and the account's unread count.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeHttp } from "../platform/node/http_node";
import { nodePlatform } from "../platform/node/platform_node";
import { MemoryPrefs } from "../platform/node/prefs_memory";
import { createHostSim, type HostSim } from "../platform/sim/host_sim";
import { Account } from "./api/account";
import { SiteApi } from "./api/site_api";
import { AppState } from "./app_state/state";
import { Native } from "./native";
import { Picked, Ticket, TicketMsg, TicketPage } from "./support_records";

let sim: HostSim;
let app: AppState;
let prefs: MemoryPrefs;

beforeEach(() => {
  sim = createHostSim();
  Native.use(sim);
  // Seeds the token that, together with the account set below, lets `load` and `poll` through;
  // without either one they return before calling the service.
  prefs = new MemoryPrefs([["app_token", "tok"]]);
  app = new AppState(nodePlatform({ host: sim, prefs, tcp: { connectTime: async () => -1 } }));
  app.prefs = prefs;
  app.api = new SiteApi(prefs, nodeHttp);
  app.account = Account.fromApp({ email: "a@b.c", pay_in_app: true });
});
afterEach(() => {
  app.dispose();
  sim.close();
  vi.restoreAllMocks();
  // Real timers come back last, so `dispose` still runs against the fake `clearInterval` that
  // matches intervals made in the background tick tests.
  vi.useRealTimers();
});

/**
 * A promise settled by hand, so that a test can act between the request and its reply.
 */
interface Held<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned by the
 * time they are returned; hence the `!` on the declarations.
 */
function held<T>(): Held<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * `mine` picks the sender, which matters to `_post`: it looks for the notice position and the sent
 * picture among the user's own messages.
 */
const msg = (id: number, text = `m${id}`, mine = false) =>
  TicketMsg.fromJson({ id, text, from: mine ? "me" : "op" });
/**
 * `action` steers `_post`, which branches on "new", "appended" and "reopened"; polls and opens
 * ignore it, so it defaults to empty.
 */
const page = (id: number, msgs: TicketMsg[], status = "open", action = "") =>
  new TicketPage(Ticket.fromJson({ id, status }), msgs, action);
/**
 * A zero timeout fires after the pending promise callbacks have run, letting background loads on
 * stubbed replies finish. It works in the fake-timer tests because they replace just the interval
 * functions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("attachment cache", () => {
  it("shares one download, keeps 40 in insertion order and evicts the oldest", async () => {
    const file = vi.spyOn(app.api, "file").mockImplementation(async (id) => new Uint8Array([id]));
    const s = app.support;
    const a = s.fileBytes(1);
    // `toBe` compares identity: the second caller gets the very same promise, even while the
    // download is still running.
    expect(s.fileBytes(1)).toBe(a);
    // Ids 1 to 41 make 41 entries against a cap of 40, so id 1, the oldest insertion, drops out
    // and 2 to 41 remain.
    for (let id = 2; id <= 41; id++) void s.fileBytes(id);
    expect([...s.fileCache.keys()]).toEqual(Array.from({ length: 40 }, (_, i) => i + 2));
    // Id 1 was evicted, so this is a new download: 1 + 40 + 1 = 42 calls. Storing it again pushes
    // out id 2, now the oldest.
    await s.fileBytes(1);
    expect(file).toHaveBeenCalledTimes(42);
    expect(s.fileCache.has(2)).toBe(false);
  });

  it("a failed download goes from the cache only while its entry is still that download", async () => {
    const first = held<Uint8Array>();
    const second = held<Uint8Array>();
    vi.spyOn(app.api, "file").mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const s = app.support;
    const old = s.fileBytes(7);
    // Setting the map directly bypasses `_cache` and its eviction, which is why id 7 has to be
    // deleted by hand below.
    for (let id = 100; id < 140; id++) s.fileCache.set(id, Promise.resolve(new Uint8Array()));
    // 40 newer entries pushed it out; asking again starts a new download under the same id.
    s.fileCache.delete(7);
    const fresh = s.fileBytes(7);
    // The old download fails while id 7 already holds the new one. `fileBytes` compares the
    // promises before deleting, so the new entry survives; deleting by id alone would lose it.
    first.reject(new Error("net"));
    await expect(old).rejects.toThrow("net");
    expect(s.fileCache.get(7)).toBe(fresh);
    second.reject(new Error("net"));
    await expect(fresh).rejects.toThrow("net");
    expect(s.fileCache.has(7)).toBe(false);
  });

  it("the picture just sent is cached from its own bytes, within the cap, at the young end", async () => {
    const s = app.support;
    for (let id = 1; id <= 40; id++) s.fileCache.set(id, Promise.resolve(new Uint8Array()));
    // A reply with three files, of which one may be cached: 99 is a PDF and 98 belongs to the
    // operator's message, so `_keepSent` has to settle on `fileId`.
    const sent = (fileId: number) =>
      new TicketPage(
        Ticket.fromJson({ id: 5 }),
        [
          TicketMsg.fromJson({ id: 9, from: "me", files: [{ id: fileId }, { id: 99, kind: "pdf" }] }),
          TicketMsg.fromJson({ id: 8, from: "op", files: [{ id: 98 }] }),
        ],
        "new",
      );
    const upload = vi.spyOn(app.api, "upload");
    vi.spyOn(app.ports().files, "read").mockResolvedValue(new Uint8Array([4, 2]));
    const picked = Picked.from({ path: "/p", mime: "image/png" });
    upload.mockResolvedValueOnce(sent(50));
    // Caching picture 50 makes 41 entries, so id 1 goes and the size returns to 40.
    await s.sendFile(picked, "");
    expect([s.fileCache.size, s.fileCache.has(1), [...s.fileCache.keys()].at(-1)]).toEqual([40, false, 50]);
    // Id 2 is already cached and near the old end. `_cache` deletes before it sets, because
    // setting an existing Map key would leave it in its old place; the size stays at 40 and
    // nothing else is evicted.
    upload.mockResolvedValueOnce(sent(2));
    await s.sendFile(picked, "");
    expect([s.fileCache.size, [...s.fileCache.keys()].at(-1)]).toEqual([40, 2]);
    expect(Array.from(await s.fileBytes(2))).toEqual([4, 2]);
  });
});

describe("replies that come too late", () => {
  it("a poll answered after the user left neither merges nor counts", async () => {
    const s = app.support;
    s.current = Ticket.fromJson({ id: 3 });
    s.msgs = [msg(1)];
    const reply = held<TicketPage>();
    const ticket = vi.spyOn(app.api, "ticket").mockReturnValue(reply.promise);
    const list = vi.spyOn(app.api, "tickets").mockResolvedValue({ tickets: [], unread: 0 });
    const polling = s.poll();
    // `poll` reaches the service call before its first wait, so this can be checked at once.
    // `after` is the last held message id, here 1.
    expect(ticket).toHaveBeenCalledWith(3, { after: 1 });
    s.leave();
    reply.resolve(page(3, [msg(2)]));
    await polling;
    // The early return skips the counter too, so `polls` stays 0 and the list reload that the
    // first counted poll makes does not happen.
    expect([s.msgs, s.polls, list.mock.calls.length]).toEqual([[], 0, 0]);
  });

  it("a poll while the previous one waits for its reply is dropped", async () => {
    const s = app.support;
    s.current = Ticket.fromJson({ id: 3 });
    const reply = held<TicketPage>();
    const ticket = vi.spyOn(app.api, "ticket").mockReturnValue(reply.promise);
    vi.spyOn(app.api, "tickets").mockResolvedValue({ tickets: [], unread: 0 });
    const first = s.poll();
    await s.poll();
    reply.resolve(page(3, []));
    await first;
    expect([ticket.mock.calls.length, s.polls]).toEqual([1, 1]);
  });

  it("a poll merges only new ids, keeps the held copy, and reloads the list on every fourth", async () => {
    const s = app.support;
    s.current = Ticket.fromJson({ id: 3 });
    s.msgs = [msg(1, "held")];
    // Out of order on purpose, with a held id among the new ones: `merge` must sort the result and
    // leave the text of message 1 alone.
    vi.spyOn(app.api, "ticket").mockResolvedValue(page(3, [msg(4), msg(1, "changed"), msg(2)]));
    const list = vi.spyOn(app.api, "tickets").mockResolvedValue({ tickets: [], unread: 0 });
    // Each poll is awaited, so none is dropped as overlapping. The counter is tested before it
    // grows, from 0 to 4, and 0 and 4 are multiples of four: two list reloads.
    for (let i = 0; i < 5; i++) await s.poll();
    expect(s.msgs.map((m) => [m.id, m.text])).toEqual([
      [1, "held"],
      [2, "m2"],
      [4, "m4"],
    ]);
    expect([s.polls, list.mock.calls.length]).toEqual([5, 2]);
  });

  it("a list or a post answered after sign-out leaves the reset model empty", async () => {
    const s = app.support;
    const list = held<{ tickets: Ticket[]; unread: number }>();
    vi.spyOn(app.api, "tickets").mockReturnValue(list.promise);
    const post = held<TicketPage>();
    vi.spyOn(app.api, "write").mockReturnValue(post.promise);
    const loading = s.load();
    const sending = s.send("текст");
    // `reset` raises the generation that both requests remembered at their start. It leaves
    // `loading` and `sending` alone; the `finally` blocks clear those once the late replies
    // arrive.
    s.reset();
    list.resolve({ tickets: [Ticket.fromJson({ id: 1 })], unread: 3 });
    post.resolve(page(1, [msg(5, "текст", true)], "open", "new"));
    await Promise.all([loading, sending]);
    expect([s.tickets, s.loaded, s.unread, s.current, s.msgs, s.loading, s.sending]).toEqual([
      [],
      false,
      0,
      null,
      [],
      false,
      false,
    ]);
  });

  // Both kinds end in `_post`, but a file is first read asynchronously, so `sendFile` must note
  // the ticket id and the view before that wait.
  it.each([
    ["text", "write"],
    ["file", "upload"],
  ] as const)("a %s post answered after another ticket was opened stays out of it", async (kind, call) => {
    const s = app.support;
    const a = Ticket.fromJson({ id: 1, number: "A-1" });
    const b = Ticket.fromJson({ id: 2, number: "B-2" });
    // Message ids are ten times the ticket id, so 20 on screen can only have come from ticket 2.
    const ticket = vi
      .spyOn(app.api, "ticket")
      .mockImplementation(async (id) => page(id, [msg(id * 10)], "open"));
    vi.spyOn(app.api, "tickets").mockResolvedValue({ tickets: [a, b], unread: 0 });
    await s.open(a);
    const reply = held<TicketPage>();
    const post = vi.spyOn(app.api, call).mockReturnValue(reply.promise);
    vi.spyOn(app.ports().files, "read").mockResolvedValue(new Uint8Array([1]));
    const sending =
      kind === "text"
        ? s.send("в A")
        : s.sendFile(Picked.from({ path: "/p.png", mime: "image/png", size: 3, error: "" }), "в A");
    await s.open(b);
    reply.resolve(
      new TicketPage(Ticket.fromJson({ id: 1, number: "A-1", last_text: "в A" }), [msg(11, "в A", true)], ""),
    );
    // True although nothing is shown in the open conversation: the message did reach the service,
    // and ticket 1 gets its new last text in the list.
    expect(await sending).toBe(true);
    expect([s.current?.id, s.msgs.map((m) => m.id)]).toEqual([2, [20]]);
    expect(s.tickets.find((t) => t.id === 1)?.lastText).toBe("в A");
    // What the user types next goes to the ticket on screen.
    const write = vi.spyOn(app.api, "write").mockResolvedValue(page(2, [msg(21, "в B", true)]));
    await s.send("в B");
    expect(write).toHaveBeenLastCalledWith("в B", null, 2);
    expect(post.mock.calls[0]?.at(-1)).toBe(1);
    expect(ticket).toHaveBeenCalledTimes(2);
  });

  it("a second post while one runs is refused and sends nothing", async () => {
    const s = app.support;
    const post = held<TicketPage>();
    const write = vi.spyOn(app.api, "write").mockReturnValue(post.promise);
    const first = s.send("a");
    // `send` sets `sending` before it returns its promise, so a second call in the same turn
    // already finds it raised.
    expect(await s.send("b")).toBe(false);
    post.resolve(page(1, [msg(1, "a", true)], "open", "new"));
    expect(await first).toBe(true);
    expect(write).toHaveBeenCalledTimes(1);
  });
});

describe("background tick", () => {
  it("skips a loaded list with nothing open and nothing unread; loads once the account reports unread", async () => {
    // Must come before `app.support` is first read, since the model starts its 60-second interval
    // in its constructor.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const list = vi
      .spyOn(app.api, "tickets")
      .mockResolvedValue({ tickets: [Ticket.fromJson({ id: 1, status: "closed" })], unread: 0 });
    const s = app.support;
    vi.advanceTimersByTime(60_000);
    await flush();
    expect([list.mock.calls.length, s.loaded]).toEqual([1, true]);
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(list).toHaveBeenCalledTimes(1);
    // The list is loaded and its one ticket is closed, so the account's count is the one condition
    // left that can let the tick through.
    app.account = app.account!.withUnread(1);
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(list).toHaveBeenCalledTimes(2);
    s.watch(true);
    await flush();
    // The 4-second poll fires 15 times here without a pause for promises. The first, at counter 0,
    // starts a list load and the other 14 are dropped while it runs, so one call is added to the
    // three so far.
    vi.advanceTimersByTime(60_000);
    await flush();
    // While watching, the tick leaves the list to the poll.
    expect(list.mock.calls.length).toBe(3 + 1);
  });

  it("looks at once when the app returns to the foreground or the tab bar appears, and keeps the tick", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const open = Ticket.fromJson({ id: 1, status: "open" });
    const list = vi.spyOn(app.api, "tickets").mockResolvedValue({ tickets: [open], unread: 0 });
    // The return also refreshes what it finds stale; here nothing is.
    app.accountAt = Date.now();
    app.versionAt = Date.now();
    // Reading the property creates the model, which must be listening for the return to the
    // foreground before the app is paused.
    const s = app.support;
    app.didChangeAppLifecycleState("paused");
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(list).toHaveBeenCalledTimes(0);
    list.mockResolvedValue({ tickets: [open], unread: 1 });
    app.didChangeAppLifecycleState("resumed");
    await flush();
    expect([list.mock.calls.length, app.account?.unread]).toEqual([1, 1]);
    s.checkNow();
    await flush();
    expect(list).toHaveBeenCalledTimes(2);
    // `checkNow` does not restart the interval, so the next tick comes at 120 seconds: one load
    // for the return, one for the check, one for the tick.
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(list).toHaveBeenCalledTimes(3);
  });
});

describe("the account's unread count", () => {
  it("setUnread writes and notifies only on a change, keeping every other field", () => {
    let heard = 0;
    app.listen(() => heard++);
    app.setUnread(0);
    // The count was already 0, so there is neither a notification nor a write, and no account has
    // been stored yet.
    expect([heard, prefs.getString("account")]).toEqual([0, null]);
    app.setUnread(2);
    expect([heard, app.account!.unread, app.account!.payInApp]).toEqual([1, 2, true]);
    expect(JSON.parse(prefs.getString("account")!)).toMatchObject({
      unread: 2,
      pay_in_app: true,
      email: "a@b.c",
    });
  });

  it("an account load does not make the model, and reloads a loaded one whose count is behind", async () => {
    const list = vi.spyOn(app.api, "tickets").mockResolvedValue({ tickets: [], unread: 0 });
    await app.setAccount(Account.fromApp({ email: "a@b.c", support_unread: 2 }), "mail");
    expect(app.supportMade).toBeNull();
    await app.support.load();
    // The loaded model holds 0 from the stubbed list while the account says 3; that difference
    // causes the second list call.
    await app.setAccount(Account.fromApp({ email: "a@b.c", support_unread: 3 }), "mail");
    await flush();
    expect(list).toHaveBeenCalledTimes(2);
  });

  it("sign-out empties a model that exists", async () => {
    vi.spyOn(app.api, "tickets").mockResolvedValue({ tickets: [Ticket.fromJson({ id: 1 })], unread: 1 });
    await app.support.load();
    // Attachments belong to the account as well, so `reset` has to clear them along with the
    // tickets.
    app.support.fileCache.set(1, Promise.resolve(new Uint8Array()));
    await app.logout({ server: false });
    expect([app.support.tickets, app.support.loaded, app.support.fileCache.size]).toEqual([[], false, 0]);
  });

  it("canChat needs an account and a token", async () => {
    expect(app.canChat).toBe(true);
    await app.api.forget();
    expect(app.canChat).toBe(false);
  });
});

describe("tickets opened here", () => {
  it("remembers the tickets this installation opened, across a restart; a message added to another is not one", async () => {
    const write = vi.spyOn(app.api, "write");
    write.mockResolvedValueOnce(page(7, [msg(1, "a", true)], "open", "new"));
    await app.support.send("a");
    app.support.closeView();
    // Ticket 9 already existed, which the "appended" action tells; `_post` records an id as opened
    // here just for "new".
    write.mockResolvedValueOnce(page(9, [msg(2, "b", true)], "open", "appended"));
    await app.support.send("b");
    await flush();
    // A second app over the same store stands for the restart: its model has no ids in memory and
    // reads them on the first `madeHere`, so `prefs` must be set before that.
    const again = new AppState(nodePlatform({ host: sim, prefs, tcp: { connectTime: async () => -1 } }));
    again.prefs = prefs;
    try {
      expect([7, 9].map((id) => again.support.madeHere(id))).toEqual([true, false]);
    } finally {
      // `afterEach` disposes `app` alone, so this one is disposed here, even when the check fails.
      again.dispose();
    }
  });
});
