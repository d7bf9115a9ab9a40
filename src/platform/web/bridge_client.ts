// The page's end of the bridge to the desktop host (the host's end: host/bridge.ts): one WebSocket, its status
// observable, reconnection with backoff, and the host channels on top of it. It takes a socket factory so the
// same code runs against the `ws` package in Node tests.

import { ValueNotifier } from "../../core/observable";
import { ChannelEvents } from "../channel_events";
import {
  type HostCall,
  type HostChannels,
  type HostHandler,
  type HostValue,
  PlatformError,
  type Unsubscribe,
} from "../ports";
import {
  answerCall,
  type Decoded,
  decodeFrame,
  encode,
  frameOf,
  MAX_BATCH,
  MAX_FRAME_BYTES,
  type Message,
  PROTOCOL_VERSION,
  wireToError,
} from "../protocol";

/** What the client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "close" | "error" | "message", listener: (ev: unknown) => void): void;
}

export type SocketFactory = (url: string) => BridgeSocket;

export type BridgeStatus = "connecting" | "open" | "closed";

export interface BridgeClientOptions {
  url: string;
  /** Default: the global WebSocket. */
  socket?: SocketFactory;
  /** How long a call made while the bridge is down waits for it before failing with "disconnected". */
  waitMs?: number;
  /** The first pause before a reconnection; it doubles on every failure up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

interface Sent {
  resolve: (v: HostValue) => void;
  reject: (e: unknown) => void;
}

interface Waiting {
  send: () => void;
  reject: (e: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;

function globalSocket(url: string): BridgeSocket {
  return new WebSocket(url);
}

export class BridgeClient implements HostChannels {
  /** "connecting" while a connection is being opened, "open", "closed" while down (or after `close`). */
  readonly status = new ValueNotifier<BridgeStatus>("connecting");
  /** What the host said about itself in its hello; null until it did. */
  hostInfo: HostValue = null;
  /** The protocol version the host greeted with; 0 until it did. */
  private _hostVersion = 0;

  private readonly _url: string;
  private readonly _factory: SocketFactory;
  private readonly _waitMs: number;
  private readonly _minBackoff: number;
  private readonly _maxBackoff: number;
  private _backoff: number;
  private _ws: BridgeSocket | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private _nextId = 1;
  private readonly _sent = new Map<number, Sent>();
  private readonly _waiting = new Set<Waiting>();
  private readonly _events = new ChannelEvents();
  private readonly _handlers = new Map<string, HostHandler>();

  constructor(opts: BridgeClientOptions) {
    this._url = opts.url;
    this._factory = opts.socket ?? globalSocket;
    this._waitMs = opts.waitMs ?? 5000;
    this._minBackoff = opts.minBackoffMs ?? 250;
    this._maxBackoff = opts.maxBackoffMs ?? 5000;
    this._backoff = this._minBackoff;
    this._connect();
  }

  // ---- HostChannels ----------------------------------------------------------------------------------------

  call(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    if (this._closed) return Promise.reject(new PlatformError("disconnected", "the bridge is closed"));
    const id = this._nextId++;
    return new Promise<HostValue>((resolve, reject) => {
      const send = (): void => {
        const ws = this._ws;
        if (!ws || ws.readyState !== OPEN) {
          reject(new PlatformError("disconnected", "the bridge to the host is down"));
          return;
        }
        const text = encode({ kind: "call", id, channel, method, args });
        // The host would refuse it unread: fail here, with the same word, without sending it.
        if (text.length > MAX_FRAME_BYTES) {
          reject(new PlatformError("bad_message", "message too large"));
          return;
        }
        this._sent.set(id, { resolve, reject });
        try {
          ws.send(text);
        } catch (err) {
          this._sent.delete(id);
          reject(new PlatformError("disconnected", err instanceof Error ? err.message : String(err)));
        }
      };
      if (this.status.value === "open") {
        send();
        return;
      }
      const w: Waiting = {
        send,
        reject,
        timer: setTimeout(() => {
          this._waiting.delete(w);
          reject(new PlatformError("disconnected", `no bridge to the host within ${this._waitMs} ms`));
        }, this._waitMs),
      };
      this._waiting.add(w);
    });
  }

  callAll(calls: readonly HostCall[]): Promise<HostValue>[] {
    const ws = this._ws;
    // NOTE: batches came with protocol version 2: a host that greeted with less, or not yet, gets one frame a call.
    const oneByOne =
      this._closed ||
      calls.length < 2 ||
      calls.length > MAX_BATCH ||
      this._hostVersion < 2 ||
      this.status.value !== "open" ||
      !ws ||
      ws.readyState !== OPEN;
    if (oneByOne) return calls.map((c) => this.call(c.channel, c.method, c.args));
    const ids = calls.map(() => this._nextId++);
    const frame = frameOf(
      calls.map((c, i) =>
        encode({ kind: "call", id: ids[i]!, channel: c.channel, method: c.method, args: c.args ?? null }),
      ),
    );
    // Each call alone then fits or fails with "message too large" on its own.
    if (frame.length > MAX_FRAME_BYTES) return calls.map((c) => this.call(c.channel, c.method, c.args));
    const answers = ids.map(
      (id) => new Promise<HostValue>((resolve, reject) => this._sent.set(id, { resolve, reject })),
    );
    try {
      ws.send(frame);
    } catch (err) {
      const failure = new PlatformError("disconnected", err instanceof Error ? err.message : String(err));
      for (const id of ids) {
        this._sent.get(id)?.reject(failure);
        this._sent.delete(id);
      }
    }
    return answers;
  }

  events(
    channel: string,
    onEvent: (value: HostValue) => void,
    onError?: (err: unknown) => void,
  ): Unsubscribe {
    return this._events.listen(channel, onEvent, onError);
  }

  handle(channel: string, handler: HostHandler): void {
    this._handlers.set(channel, handler);
  }

  /** Closes the bridge for good: every call in flight or waiting fails with "disconnected". */
  close(): void {
    this._closed = true;
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    const ws = this._ws;
    this._ws = null;
    this._failAll("the bridge was closed");
    this.status.value = "closed";
    try {
      ws?.close();
    } catch {
      // already closing
    }
  }

  // ---- the socket ------------------------------------------------------------------------------------------

  private _connect(): void {
    this._retry = null;
    if (this._closed) return;
    this.status.value = "connecting";
    let ws: BridgeSocket;
    try {
      ws = this._factory(this._url);
    } catch (err) {
      console.warn("bridge: cannot open the socket", err);
      this._dropped(null);
      return;
    }
    this._ws = ws;
    ws.addEventListener("open", () => {
      if (this._ws === ws) this._opened(ws);
    });
    ws.addEventListener("message", (ev) => {
      if (this._ws === ws) this._received(ws, (ev as { data?: unknown }).data);
    });
    ws.addEventListener("close", () => this._dropped(ws));
    // A failed connection reports an error and then closes; the close does the work.
    ws.addEventListener("error", () => undefined);
  }

  private _opened(ws: BridgeSocket): void {
    this._backoff = this._minBackoff;
    this._hostVersion = 0;
    this.status.value = "open";
    this._send(ws, { kind: "hello", version: PROTOCOL_VERSION });
    const waiting = [...this._waiting];
    this._waiting.clear();
    for (const w of waiting) {
      clearTimeout(w.timer);
      w.send();
    }
  }

  private _dropped(ws: BridgeSocket | null): void {
    if (ws !== null && this._ws !== ws) return;
    this._ws = null;
    for (const [id, s] of this._sent) {
      this._sent.delete(id);
      s.reject(new PlatformError("disconnected", "the bridge to the host dropped"));
    }
    if (this._closed) return;
    this.status.value = "closed";
    const pause = this._backoff;
    this._backoff = Math.min(this._backoff * 2, this._maxBackoff);
    this._retry = setTimeout(() => this._connect(), pause);
  }

  private _failAll(why: string): void {
    for (const [id, s] of this._sent) {
      this._sent.delete(id);
      s.reject(new PlatformError("disconnected", why));
    }
    for (const w of this._waiting) {
      clearTimeout(w.timer);
      w.reject(new PlatformError("disconnected", why));
    }
    this._waiting.clear();
  }

  private _send(ws: BridgeSocket, msg: Message): void {
    if (ws.readyState !== OPEN) return;
    try {
      ws.send(encode(msg));
    } catch (err) {
      console.warn("bridge: send failed", err);
    }
  }

  private _received(ws: BridgeSocket, data: unknown): void {
    for (const d of decodeFrame(data)) this._receivedOne(ws, d);
  }

  private _receivedOne(ws: BridgeSocket, d: Decoded): void {
    if (!d.ok) {
      // A broken answer still settles its call, which would otherwise wait forever. Nothing is sent back:
      // the host answering our answer in turn would make the two ping-pong.
      const sent = d.kind === "result" && d.id !== null ? this._sent.get(d.id) : undefined;
      if (sent && d.id !== null) {
        this._sent.delete(d.id);
        sent.reject(new PlatformError("bad_message", `malformed answer: ${d.reason}`));
      }
      console.warn(`bridge: ignored a malformed message from the host (${d.reason})`);
      return;
    }
    const msg = d.msg;
    switch (msg.kind) {
      case "result": {
        const s = this._sent.get(msg.id);
        if (!s) return;
        this._sent.delete(msg.id);
        if (msg.ok) s.resolve(msg.value);
        else s.reject(wireToError(msg.error));
        return;
      }
      case "event":
        this._events.emit(msg.channel, msg.value);
        return;
      case "call":
        this._answer(ws, msg.id, msg.channel, msg.method, msg.args);
        return;
      case "hello":
        this.hostInfo = msg.info ?? null;
        this._hostVersion = msg.version;
        if (msg.version !== PROTOCOL_VERSION)
          console.warn(`bridge: the host speaks version ${msg.version}, the page ${PROTOCOL_VERSION}`);
        return;
    }
  }

  private _answer(ws: BridgeSocket, id: number, channel: string, method: string, args: HostValue): void {
    const handler = this._handlers.get(channel);
    if (!handler) {
      const error = { code: "unimplemented" as const, message: `the app has no handler for ${channel}` };
      this._send(ws, { kind: "result", id, ok: false, error });
      return;
    }
    answerCall(id, () => handler(method, args))
      .then((answer) => this._send(ws, answer))
      .catch((err: unknown) => console.error(err));
  }
}
