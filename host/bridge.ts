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

export class Bridge {
  // Frames up to twice the limit are read and answered with an error; larger ones end the connection unread.
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 2 * MAX_FRAME_BYTES });
  private readonly _pages = new Set<WebSocket>();
  private readonly _pending = new Map<number, Pending>();
  // What goes to a page that reads batches waits for the end of the turn, so the answers ready together (the
  // pings of a pass, which arrive together) leave in one frame: a socket write per answer cost more than the
  // rest of the bridge.
  private readonly _outbox = new Map<WebSocket, string[]>();
  private readonly _batching = new WeakSet<WebSocket>();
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
    this._pages.add(ws);
    this._opts.log.line(`мост: страница подключилась (всего ${this._pages.size})`);
    // A frame beyond the hard limit ends the connection unread (close code 1009).
    ws.on("error", (err) => this._opts.refusals.note(`мост: кадр отклонён (${err.message})`, "кадр"));
    ws.on("close", () => {
      this._pages.delete(ws);
      this._outbox.delete(ws);
      this._opts.log.line(`мост: страница отключилась (осталось ${this._pages.size})`);
    });
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? null : data.toString();
      // A page that sends a batch reads one: older pages never do, and keep getting a frame per message.
      if (text?.startsWith("[")) this._batching.add(ws);
      for (const d of decodeFrame(text)) this._received(ws, d);
    });
    this._send(ws, { kind: "hello", version: PROTOCOL_VERSION, info: this._opts.info ?? null });
  }

  private _send(ws: WebSocket, msg: Message): void {
    const text = encode(msg);
    // The page would refuse it unread and never learn what became of its call: say so instead.
    if (text.length > MAX_FRAME_BYTES && msg.kind === "result") {
      const error = { code: "bad_message" as const, message: "answer too large" };
      this._send(ws, { kind: "result", id: msg.id, ok: false, error });
      return;
    }
    this._sendText(ws, text);
  }

  private _sendText(ws: WebSocket, text: string): void {
    if (ws.readyState !== ws.OPEN) return;
    if (!this._batching.has(ws)) {
      this._write(ws, text);
      return;
    }
    const queued = this._outbox.get(ws);
    if (queued !== undefined) {
      queued.push(text);
      return;
    }
    this._outbox.set(ws, [text]);
    setImmediate(() => this._flush(ws));
  }

  private _flush(ws: WebSocket): void {
    const texts = this._outbox.get(ws);
    this._outbox.delete(ws);
    if (texts === undefined || ws.readyState !== ws.OPEN) return;
    // Each message fits a frame alone; a batch is cut before it would outgrow one.
    let batch: string[] = [];
    let size = 2;
    for (const text of texts) {
      if (batch.length > 0 && (size + text.length + 1 > MAX_FRAME_BYTES || batch.length === MAX_BATCH)) {
        this._write(ws, frameOf(batch));
        batch = [];
        size = 2;
      }
      batch.push(text);
      size += text.length + 1;
    }
    this._write(ws, frameOf(batch));
  }

  private _write(ws: WebSocket, text: string): void {
    ws.send(text, (err) => {
      if (err) this._opts.log.line(`мост: не удалось отправить ответ: ${err.message}`);
    });
  }

  private _received(ws: WebSocket, d: Decoded): void {
    if (!d.ok) {
      // Never answer a broken result: if the page answered our answer in turn, the two would ping-pong.
      if (d.kind === "result") return;
      const error = { code: "bad_message" as const, message: d.reason };
      this._sendText(ws, JSON.stringify({ kind: "result", id: d.id, ok: false, error }));
      return;
    }
    const msg = d.msg;
    switch (msg.kind) {
      case "call":
        void answerCall(msg.id, () => this._opts.route(msg.channel, msg.method, msg.args)).then((answer) =>
          this._send(ws, answer),
        );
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
    for (const ws of this._pages) this._sendText(ws, text);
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
      for (const ws of this._pages) this._sendText(ws, text);
    });
  }

  async close(): Promise<void> {
    this._server.off("upgrade", this._onUpgrade);
    for (const [id, p] of this._pending) {
      clearTimeout(p.timer);
      p.reject(new PlatformError("disconnected", "the host is closing"));
      this._pending.delete(id);
    }
    for (const ws of this._pages) ws.terminate();
    this._pages.clear();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}
