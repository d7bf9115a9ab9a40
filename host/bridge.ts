// The host's end of the page bridge (the page's end: src/platform/web/). One WebSocket per page on the
// host's own HTTP server. Only the user's page may connect: the browser key it presents keeps out local
// processes (which can send any Origin they like) and pages of other origins, which never got it; the
// Origin check keeps other web pages in the same browser out even if they learnt it, and the Host check
// keeps out pages that reach the port under a name of their own (DNS rebinding).

import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { type HostValue, PlatformError } from "../src/platform/ports";
import {
  answerCall,
  BRIDGE_PATH,
  type Decoded,
  decodeFrame,
  encode,
  frameOf,
  MAX_BATCH,
  MAX_FRAME_BYTES,
  type Message,
  PROTOCOL_VERSION,
  SECRET_PARAM,
  wireToError,
} from "../src/platform/protocol";
import type { RefusalLog } from "./log";
import type { HostLog } from "./vpn/contract";

export type Route = (channel: string, method: string, args: HostValue) => Promise<HostValue>;

export interface BridgeOptions {
  /** The browser key the user's page presents. */
  secret: string;
  /** The host's own origins, e.g. "http://127.0.0.1:5123" and "http://localhost:5123". */
  origins: readonly string[];
  /** True when the request names the host by one of its own addresses. */
  ownHost: (req: IncomingMessage) => boolean;
  route: Route;
  log: HostLog;
  refusals: RefusalLog;
  /** Sent with the hello so the page can tell what it talks to. */
  info?: HostValue;
}

interface Pending {
  resolve: (v: HostValue) => void;
  reject: (e: unknown) => void;
  timer: NodeJS.Timeout;
}

/** Compares through fixed-length digests so neither the content nor the length leaks by timing. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

// One page's pipelined calls must not exhaust the host: no more than this many of its calls run at once (a
// ping pass keeps 64 in flight), no more than MAX_WAITING wait to start (past that its socket is not read,
// so the page's own sends stall), and while HIGH_WATER bytes are unsent to it, answers wait and no call
// starts. A page that asks for megabyte answers faster than it reads them then holds a few of them at most.
const MAX_RUNNING = 128;
const MAX_WAITING = 2 * MAX_BATCH;
const HIGH_WATER = 4 * 1024 * 1024;

type Call = Extract<Message, { kind: "call" }>;

/** A page's socket with the work it asked for and what waits to be sent to it. */
interface PageSocket {
  ws: WebSocket;
  /** The page sent a batch, so it reads batches: older pages never do, and get a frame per message. */
  batching: boolean;
  waiting: Call[];
  /** Calls started whose answer is not yet with the socket. */
  running: number;
  /** Messages (answers and calls) and texts already encoded (events, refusals), in order. */
  out: (Message | string)[];
  flushQueued: boolean;
  paused: boolean;
}

export class Bridge {
  // Frames up to twice the limit are read and answered with an error; larger ones end the connection unread.
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 2 * MAX_FRAME_BYTES });
  private readonly _pages = new Map<WebSocket, PageSocket>();
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private readonly _onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    this._upgrade(req, socket, head);
  };

  constructor(
    private readonly _server: Server,
    private readonly _opts: BridgeOptions,
  ) {
    _server.on("upgrade", this._onUpgrade);
  }

  /** Why a WebSocket request is refused, or null when it may connect. */
  private _refusal(req: IncomingMessage): { status: number; why: string } | null {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      return { status: 400, why: "неверный адрес" };
    }
    if (url.pathname !== BRIDGE_PATH) return { status: 404, why: "чужой путь" };
    if (!this._opts.ownHost(req)) return { status: 403, why: "чужое имя хоста" };
    if (!this._opts.origins.includes(req.headers.origin ?? ""))
      return { status: 403, why: "чужой источник страницы" };
    const given = url.searchParams.get(SECRET_PARAM);
    if (given === null) return { status: 403, why: "нет ключа браузера" };
    if (!sameSecret(given, this._opts.secret)) return { status: 403, why: "неверный ключ браузера" };
    return null;
  }

  /**
   * Answers a POST to the bridge's address, by which the page asks whether the host takes the key it holds
   * (204) or refuses it (403): a browser tells a refused WebSocket from a host that is down in no way, and a
   * page must keep the key it has until the host has taken a new one. False for any other request.
   */
  answerKeyCheck(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== "POST" || !(req.url ?? "").startsWith(BRIDGE_PATH)) return false;
    const refusal = this._refusal(req);
    if (refusal?.status === 404) return false;
    if (refusal) this._opts.refusals.note(`мост: ключ не принят (${refusal.why})`, refusal.why);
    res.writeHead(refusal ? refusal.status : 204, {
      "Cache-Control": "no-store",
      "Content-Length": 0,
      "X-Content-Type-Options": "nosniff",
    });
    res.end();
    // Nothing of the request is read: a body would only be ignored.
    req.resume();
    return true;
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A peer that drops mid-handshake must not become an unhandled 'error' event.
    socket.on("error", () => undefined);
    const refusal = this._refusal(req);
    if (refusal) {
      this._opts.refusals.note(`мост: отказ в подключении (${refusal.why})`, refusal.why);
      const text =
        refusal.status === 404 ? "Not Found" : refusal.status === 400 ? "Bad Request" : "Forbidden";
      const answer = `HTTP/1.1 ${refusal.status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
      socket.end(answer, () => socket.destroy());
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._connected(ws));
  }

  private _connected(ws: WebSocket): void {
    const page: PageSocket = {
      ws,
      batching: false,
      waiting: [],
      running: 0,
      out: [],
      flushQueued: false,
      paused: false,
    };
    this._pages.set(ws, page);
    this._opts.log.line(`мост: страница подключилась (всего ${this._pages.size})`);
    // A frame beyond the hard limit ends the connection unread (close code 1009).
    ws.on("error", (err) => this._opts.refusals.note(`мост: кадр отклонён (${err.message})`, "кадр"));
    ws.on("close", () => {
      this._pages.delete(ws);
      page.waiting = [];
      page.out = [];
      this._opts.log.line(`мост: страница отключилась (осталось ${this._pages.size})`);
    });
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? null : data.toString();
      if (text?.startsWith("[")) page.batching = true;
      for (const d of decodeFrame(text)) this._received(page, d);
      if (page.waiting.length > MAX_WAITING && !page.paused) {
        page.paused = true;
        ws.pause();
      }
      this._pump(page);
    });
    this._queue(page, { kind: "hello", version: PROTOCOL_VERSION, info: this._opts.info ?? null });
  }

  /** Starts the page's waiting calls as far as its limits allow. */
  private _pump(page: PageSocket): void {
    while (page.running < MAX_RUNNING && page.waiting.length > 0 && !this._full(page)) {
      const msg = page.waiting.shift()!;
      page.running++;
      void answerCall(msg.id, () => this._opts.route(msg.channel, msg.method, msg.args)).then((answer) =>
        this._queue(page, answer),
      );
    }
    if (page.paused && page.waiting.length <= MAX_WAITING / 2) {
      page.paused = false;
      page.ws.resume();
    }
  }

  private _full(page: PageSocket): boolean {
    return page.ws.bufferedAmount >= HIGH_WATER;
  }

  private _queue(page: PageSocket, item: Message | string): void {
    if (page.ws.readyState !== page.ws.OPEN) return;
    page.out.push(item);
    if (!page.batching) {
      this._flush(page);
      return;
    }
    // What goes to a page that reads batches waits for the end of the turn, so the answers ready together
    // (the pings of a pass, which arrive together) leave in one frame: a socket write per answer cost more
    // than the rest of the bridge.
    if (page.flushQueued) return;
    page.flushQueued = true;
    setImmediate(() => {
      page.flushQueued = false;
      this._flush(page);
    });
  }

  /** Hands queued messages to the socket until it holds HIGH_WATER unsent bytes; the rest waits for it. */
  private _flush(page: PageSocket): void {
    const { ws } = page;
    if (ws.readyState !== ws.OPEN) return;
    let answered = 0;
    while (page.out.length > 0 && !this._full(page)) {
      // Each message fits a frame alone; a batch is cut before it would outgrow one.
      const batch: string[] = [];
      let size = 2;
      while (page.out.length > 0) {
        const item = page.out[0]!;
        const text = typeof item === "string" ? item : this._encode(item);
        if (batch.length > 0 && (size + text.length + 1 > MAX_FRAME_BYTES || batch.length === MAX_BATCH))
          break;
        page.out.shift();
        if (typeof item !== "string" && item.kind === "result") answered++;
        batch.push(text);
        size += text.length + 1;
        if (!page.batching) break;
      }
      ws.send(frameOf(batch), (err) => {
        if (err) this._opts.log.line(`мост: не удалось отправить ответ: ${err.message}`);
        // The socket took it: what waited for room may go now.
        else if (page.out.length > 0 || page.waiting.length > 0) {
          this._flush(page);
          this._pump(page);
        }
      });
    }
    if (answered > 0) {
      page.running -= answered;
      this._pump(page);
    }
  }

  private _encode(msg: Message): string {
    const text = encode(msg);
    // The page would refuse it unread and never learn what became of its call: say so instead.
    if (text.length > MAX_FRAME_BYTES && msg.kind === "result") {
      const error = { code: "bad_message" as const, message: "answer too large" };
      return encode({ kind: "result", id: msg.id, ok: false, error });
    }
    return text;
  }

  private _received(page: PageSocket, d: Decoded): void {
    if (!d.ok) {
      // Never answer a broken result: if the page answered our answer in turn, the two would ping-pong.
      if (d.kind === "result") return;
      const error = { code: "bad_message" as const, message: d.reason };
      this._queue(page, JSON.stringify({ kind: "result", id: d.id, ok: false, error }));
      return;
    }
    const msg = d.msg;
    switch (msg.kind) {
      case "call":
        page.waiting.push(msg);
        return;
      case "result": {
        const p = this._pending.get(msg.id);
        if (!p) return;
        this._pending.delete(msg.id);
        clearTimeout(p.timer);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(wireToError(msg.error));
        return;
      }
      case "hello":
        if (msg.version !== PROTOCOL_VERSION)
          this._opts.log.line(`мост: страница говорит на версии ${msg.version}, хост на ${PROTOCOL_VERSION}`);
        return;
      case "event":
        return;
    }
  }

  /** Sends an event to every connected page. */
  broadcast(channel: string, value: HostValue): void {
    const text = encode({ kind: "event", channel, value });
    for (const page of this._pages.values()) this._queue(page, text);
  }

  /**
   * Calls the app's handler on a channel in every connected page and settles with the first answer.
   * Rejects with "disconnected" when no page is connected and "timeout" when none answers in time.
   */
  callApp(channel: string, method: string, args: HostValue = null, timeoutMs = 10_000): Promise<HostValue> {
    if (this._pages.size === 0) return Promise.reject(new PlatformError("disconnected", "no page connected"));
    const id = this._nextId++;
    return new Promise<HostValue>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new PlatformError("timeout", `the page did not answer ${channel} ${method}`));
      }, timeoutMs);
      this._pending.set(id, { resolve, reject, timer });
      const text = encode({ kind: "call", id, channel, method, args });
      for (const page of this._pages.values()) this._queue(page, text);
    });
  }

  async close(): Promise<void> {
    this._server.off("upgrade", this._onUpgrade);
    for (const [id, p] of this._pending) {
      clearTimeout(p.timer);
      p.reject(new PlatformError("disconnected", "the host is closing"));
      this._pending.delete(id);
    }
    for (const ws of this._pages.keys()) ws.terminate();
    this._pages.clear();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}
