// The user's tickets with human support: the model that keeps them fresh (the records it holds are in
// support_records.ts).

import { ApiError } from "./api/site_api";
import type { AppState } from "./app_state/state";
import { readStored, writeStored } from "./app_state/stored";
import { background } from "./background";
import { roundHalfAway } from "./l10n";
import { Observable } from "./observable";
import type { Picked, Ticket, TicketMsg, TicketPage } from "./support_records";

type Json = Record<string, unknown>;

const TICK_MS = 60_000;
const POLL_MS = 4_000;
/** Every fourth poll also reloads the list. */
const LIST_EVERY = 4;
const FILE_CACHE_MAX = 40;
/** The tickets opened here that are remembered as such; older ones are long closed. */
const HERE_MAX = 100;

/** Adds the messages not held yet (a held id keeps its copy) and keeps them sorted by id. */
function merge(list: readonly TicketMsg[], fresh: readonly TicketMsg[]): TicketMsg[] {
  const ids = new Set(list.map((m) => m.id));
  const out = [...list];
  for (const m of fresh) {
    if (ids.has(m.id)) continue;
    ids.add(m.id);
    out.push(m);
  }
  return out.sort((a, b) => a.id - b.id);
}

export type Notice = "" | "reopened" | "added";

export interface HelperInfo {
  topic: string;
  offered: string[];
  nomatch: boolean;
}

/** The tickets model: the list, the conversation with support, a read-only closed ticket and attachments. */
export class Support extends Observable {
  tickets: Ticket[] = [];
  loaded = false;
  loading = false;
  unread = 0;
  current: Ticket | null = null;
  msgs: TicketMsg[] = [];
  fromHelper = false;
  reopenable = false;
  sending = false;
  opening = false;
  seenId = 0;
  notice: Notice = "";
  noticeAt = 0;
  viewed: Ticket | null = null;
  viewMsgs: TicketMsg[] = [];
  viewLoading = false;
  watching = false;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  polls = 0;
  /** Oldest insertion first; a Map keeps that order. */
  readonly fileCache = new Map<number, Promise<Uint8Array>>();

  private readonly _tick: ReturnType<typeof setInterval>;
  // Raised by `reset` (sign-out): a reply to a request sent before it belongs to the old account.
  private _gen = 0;
  // Raised whenever the conversation shown changes (another ticket, a new question, sign-out): a post's reply
  // is shown only in the conversation it was sent from.
  private _view = 0;
  private _polling = false;

  private readonly _offResume: () => void;
  // Read from the store on first use: the model is made before the store is open.
  private _here: number[] | null = null;

  constructor(readonly app: AppState) {
    super();
    this._tick = setInterval(() => background(this._onTick()), TICK_MS);
    // An answer that came while the app was away shows its mark on return, not up to a tick later.
    this._offResume = app.resumes.listen(() => this.checkNow());
  }

  /** The background tick's check, at once: the app came back to the foreground or the tab bar appeared. */
  checkNow(): void {
    background(this._onTick());
  }

  get openCount(): number {
    return this.tickets.filter((t) => t.status === "open").length;
  }

  private get _canAsk(): boolean {
    return this.app.account !== null && this.app.api.hasToken;
  }

  /** Without the support tab the list is reloaded only while something may be waiting for the user. */
  async _onTick(): Promise<void> {
    const app = this.app;
    if (!app.canChat || !app.foreground || this.watching) return;
    if (this.loaded && this.openCount === 0 && (app.account?.unread ?? 0) < 1) return;
    await this.load();
  }

  async load(): Promise<void> {
    if (!this._canAsk || this.loading) return;
    const gen = this._gen;
    this.loading = true;
    try {
      const list = await this.app.api.tickets();
      if (gen !== this._gen) return;
      this.tickets = list.tickets;
      this.unread = list.unread;
      this.loaded = true;
      const cur = this.current;
      if (cur !== null) {
        const same = list.tickets.find((t) => t.id === cur.id);
        if (same !== undefined && same.status !== cur.status) this.current = same;
      }
      this.app.setUnread(this.unread);
    } catch (err) {
      if (err instanceof ApiError && err.status === 401 && gen === this._gen) await this.app.refreshAccount();
    } finally {
      this.loading = false;
      this.notify();
    }
  }

  /** Fast polling while the support tab is visible; the poll itself waits while the app is in the background. */
  watch(on: boolean): void {
    if (this.watching === on) return;
    this.watching = on;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (on) {
      this.pollTimer = setInterval(() => background(this.poll()), POLL_MS);
      background(this.load());
    }
  }

  async poll(): Promise<void> {
    // A slow reply must not let the 4-second timer stack polls on top of it: one runs at a time.
    if (!this._canAsk || !this.app.foreground || this._polling) return;
    this._polling = true;
    try {
      await this._pollOnce();
    } finally {
      this._polling = false;
    }
  }

  private async _pollOnce(): Promise<void> {
    const cur = this.current;
    if (cur !== null && !this.opening) {
      const gen = this._gen;
      const after = this.msgs.at(-1)?.id ?? 0;
      try {
        const page = await this.app.api.ticket(cur.id, { after });
        // The user left or switched tickets meanwhile: this poll neither merges nor counts.
        if (gen !== this._gen || this.current?.id !== cur.id) return;
        const before = this.msgs.length;
        this.msgs = merge(this.msgs, page.messages);
        const changed = this.msgs.length > before || page.ticket.status !== cur.status;
        this.current = page.ticket;
        this._put(page.ticket);
        if (changed) this.notify();
      } catch {
        // the next poll tries again
      }
    }
    const n = this.polls;
    this.polls = n + 1;
    if (n % LIST_EVERY === 0) await this.load();
  }

  _put(t: Ticket): void {
    const i = this.tickets.findIndex((x) => x.id === t.id);
    this.tickets = i >= 0 ? this.tickets.map((x, j) => (j === i ? t : x)) : [t, ...this.tickets];
    this.loaded = true;
  }

  async open(ticket: Ticket): Promise<void> {
    const gen = this._gen;
    this._view += 1;
    this.current = ticket;
    this.msgs = [];
    this.fromHelper = false;
    this.reopenable = !ticket.open;
    this.notice = "";
    this.noticeAt = 0;
    this.viewed = null;
    this.opening = true;
    this.notify();
    try {
      const page = await this.app.api.ticket(ticket.id);
      if (gen !== this._gen || this.current?.id !== ticket.id) {
        this.opening = false;
        this.notify();
        return;
      }
      this.current = page.ticket;
      this.reopenable = !page.ticket.open;
      this.msgs = merge(this.msgs, page.messages);
      const last = this.msgs.at(-1);
      if (last !== undefined && this.seenId < last.id) this.seenId = last.id;
      this._put(page.ticket);
    } catch {
      // the conversation shows what it has; the spinner stops
    }
    this.opening = false;
    this.notify();
    background(this.load());
  }

  async read(ticket: Ticket): Promise<void> {
    const gen = this._gen;
    this.viewed = ticket;
    this.viewMsgs = [];
    this.viewLoading = true;
    this.notify();
    try {
      const page = await this.app.api.ticket(ticket.id);
      if (gen === this._gen && this.viewed?.id === ticket.id) {
        this.viewed = page.ticket;
        this.viewMsgs = merge(this.viewMsgs, page.messages);
        this._put(page.ticket);
      }
    } catch {
      // the view shows what it has
    } finally {
      this.viewLoading = false;
      this.notify();
    }
  }

  /** False when another post is still running (nothing was sent); errors reach the caller. */
  send(text: string, { helper = null }: { helper?: HelperInfo | null } = {}): Promise<boolean> {
    const id = this.current?.id ?? null;
    return this._post(() => this.app.api.write(text, helperJson(helper), id), helper, null, this._view);
  }

  /** As `send`, with one picked file and its caption. */
  async sendFile(
    picked: Picked,
    text: string,
    { helper = null }: { helper?: HelperInfo | null } = {},
  ): Promise<boolean> {
    // A post under way would drop this one anyway; the file is not read for nothing.
    if (this.sending) return false;
    // The file goes where the user sent it, even when another ticket is opened while it is read.
    const id = this.current?.id ?? null;
    const view = this._view;
    const bytes = await this.app.ports().files.read(picked.path);
    const sent = await this._post(
      () => this.app.api.upload(bytes, picked.mime, text, helperJson(helper), id),
      helper,
      picked.pdf ? null : bytes,
      view,
    );
    if (sent) {
      const kb = roundHalfAway(bytes.length / 1024);
      this.app.log(`поддержка: отправлен файл (${picked.pdf ? "PDF" : "картинка"}, ${kb} КБ)`);
    }
    return sent;
  }

  async _post(
    call: () => Promise<TicketPage>,
    info: HelperInfo | null,
    local: Uint8Array | null,
    view: number,
  ): Promise<boolean> {
    if (this.sending) return false;
    this.sending = true;
    this.notify();
    const before = this.current;
    const gen = this._gen;
    try {
      const page = await call();
      if (page.action === "new") this._keepHere(page.ticket.id);
      // Signed out while the post was on its way: the reply belongs to the old account.
      if (gen !== this._gen) return true;
      const t = page.ticket;
      const a = page.action;
      if (before === null) {
        this.app.log(
          a === "new"
            ? `поддержка: создано обращение ${t.number}`
            : `поддержка: сообщение добавлено в обращение ${t.number}${a === "reopened" ? " (открыто снова)" : ""}`,
        );
      } else if (a === "reopened") {
        this.app.log(`поддержка: обращение ${t.number} открыто снова`);
      }
      const own = page.messages.filter((m) => m.mine);
      if (local !== null) this._keepSent(own, local);
      if (view !== this._view) {
        // The user opened another conversation meanwhile: the reply only updates the list, and what the
        // user types next still goes to the ticket on screen.
        this._put(t);
        return true;
      }
      if (before === null) {
        this.msgs = [];
        this.fromHelper = info !== null && a === "new";
      }
      if (a === "reopened" || (before === null && a === "appended")) {
        this.notice = a === "reopened" ? "reopened" : "added";
        this.noticeAt = own.at(-1)?.id ?? 0;
      } else if (before === null || before.id !== t.id) {
        this.notice = "";
        this.noticeAt = 0;
      }
      this.current = t;
      this.reopenable = false;
      this.msgs = merge(this.msgs, page.messages);
      this._put(t);
      return true;
    } finally {
      this.sending = false;
      this.notify();
    }
  }

  /** The picture the user just sent is shown from its own bytes instead of being downloaded again. */
  private _keepSent(own: readonly TicketMsg[], local: Uint8Array): void {
    for (let i = own.length - 1; i >= 0; i--) {
      const files = own[i]!.files.filter((f) => f.kind !== "pdf");
      const f = files.at(-1);
      if (f !== undefined) {
        this._cache(f.id, Promise.resolve(local));
        return;
      }
    }
  }

  async solve(): Promise<void> {
    const cur = this.current;
    if (cur === null) return;
    await this.app.api.closeTicket(cur.id);
    this.app.log(`поддержка: обращение ${cur.number} закрыто`);
    const closed = cur.withStatus(new Date());
    // The user may have left the conversation while the request ran; the list still learns it is closed.
    if (this.current?.id === cur.id) {
      this.current = closed;
      this.reopenable = false;
    }
    this._put(closed);
    this.notify();
  }

  leave(): void {
    this._view += 1;
    this.current = null;
    this.msgs = [];
    this.fromHelper = false;
    this.reopenable = false;
    this.notice = "";
    this.noticeAt = 0;
    this.notify();
  }

  closeView(): void {
    this.viewed = null;
    this.viewMsgs = [];
    this.notify();
  }

  /** The ticket was opened from this installation (the service cannot tell: it stores one platform for all). */
  madeHere(id: number): boolean {
    return this._hereIds().includes(id);
  }

  private _hereIds(): number[] {
    this._here ??= [...readStored(this.app.prefs, "ticketsHere")];
    return this._here;
  }

  private _keepHere(id: number): void {
    const ids = this._hereIds();
    if (ids.includes(id)) return;
    ids.push(id);
    if (ids.length > HERE_MAX) ids.splice(0, ids.length - HERE_MAX);
    this.app.store(writeStored(this.app.prefs, "ticketsHere", ids));
  }

  /** Forgets the account's tickets (sign-out); watching and the timers stay as they are. */
  reset(): void {
    this._gen += 1;
    this._view += 1;
    this.tickets = [];
    this.loaded = false;
    this.unread = 0;
    this.current = null;
    this.msgs = [];
    this.seenId = 0;
    this.fromHelper = false;
    this.reopenable = false;
    this.viewed = null;
    this.viewMsgs = [];
    this.notice = "";
    this.noticeAt = 0;
    this.fileCache.clear();
    this.notify();
  }

  /** One shared download per attachment; a failed one is forgotten so that a retry downloads again. */
  fileBytes(id: number): Promise<Uint8Array> {
    const held = this.fileCache.get(id);
    if (held !== undefined) return held;
    const p = this.app.api.file(id);
    this._cache(id, p);
    p.catch(() => {
      // Only this download's own entry goes: a newer one under the same id stays.
      if (this.fileCache.get(id) === p) this.fileCache.delete(id);
    });
    return p;
  }

  private _cache(id: number, p: Promise<Uint8Array>): void {
    // A replaced entry counts as a new insertion, so it is moved to the young end.
    this.fileCache.delete(id);
    this.fileCache.set(id, p);
    while (this.fileCache.size > FILE_CACHE_MAX) {
      const oldest = this.fileCache.keys().next().value as number;
      this.fileCache.delete(oldest);
    }
  }

  /** Stops the background tick and the poll; for tests and a clean shutdown. */
  dispose(): void {
    clearInterval(this._tick);
    this._offResume();
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.watching = false;
  }
}

function helperJson(info: HelperInfo | null): Json | null {
  return info === null ? null : { topic: info.topic, offered: [...info.offered], nomatch: info.nomatch };
}
