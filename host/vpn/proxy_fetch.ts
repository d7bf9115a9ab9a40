// One GET through a local HTTP proxy inbound of the core, timed the way the pings and probes report it:
// "delay" from sending the request to the response head, "total" to the end of what was read.
// The request is written on a bare socket and only the response head (and, for probes, the body's length)
// is read back: a batch sends dozens of these at once, and node:http's per-request machinery (agents,
// abort signals, stream objects) cost more main-thread time than the whole loopback path they measured.

import { isIP, type Socket, connect as tcpConnect } from "node:net";
import { connect as tlsConnect } from "node:tls";

export interface FetchResult {
  success: boolean;
  delay: number;
  total: number;
  bytes: number;
  error: string;
}

export interface FetchOptions {
  timeoutMs: number;
  /** Body bytes to read at most; 0 reads none. */
  limit: number;
  /** Certificates to trust for an https url instead of the system's (a test server of one's own). */
  ca?: string | Buffer;
  /** Called once the request is on its way, or has failed before it could be. */
  sent?: () => void;
}

// A head larger than this is not an answer worth reading; it would only hold memory.
const MAX_HEAD = 64 * 1024;
const HEAD_END = Buffer.from("\r\n\r\n");
const CRLF = Buffer.from("\r\n");

function errorText(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return typeof code === "string" && !err.message.includes(code) ? `${code}: ${err.message}` : err.message;
  }
  return String(err);
}

function requestText(method: string, target: string, host: string): string {
  return (
    `${method} ${target} HTTP/1.1\r\nHost: ${host}\r\nUser-Agent: Mozilla/5.0\r\nAccept: */*\r\n` +
    "Connection: close\r\n\r\n"
  );
}

interface Head {
  status: number;
  /** Header names in lower case; a repeated header keeps its last value. */
  headers: Map<string, string>;
}

function parseHead(text: string): Head {
  const lines = text.split("\r\n");
  const m = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0] ?? "");
  if (!m) throw new Error("the answer is not HTTP");
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status: Number(m[1]), headers };
}

/** How the body after a head is delimited. */
type Framing = { kind: "none" } | { kind: "length"; left: number } | { kind: "chunked" } | { kind: "close" };

function framingOf(head: Head): Framing {
  if (head.status === 204 || head.status === 304) return { kind: "none" };
  if (/\bchunked\b/i.test(head.headers.get("transfer-encoding") ?? "")) return { kind: "chunked" };
  const length = head.headers.get("content-length");
  if (length !== undefined) {
    if (!/^\d+$/.test(length)) throw new Error("the answer's length is not a number");
    return { kind: "length", left: Number(length) };
  }
  return { kind: "close" };
}

/** Counts the payload bytes of a chunked body; done once the last chunk is seen. */
class ChunkCounter {
  done = false;
  private _left = 0;
  private _line: Buffer = Buffer.alloc(0);
  private _inData = false;
  private _needCrlf = false;

  /** Feeds raw body bytes; returns how many of them were payload. */
  feed(chunk: Buffer): number {
    let payload = 0;
    let at = 0;
    while (at < chunk.length && !this.done) {
      if (this._inData) {
        const n = Math.min(this._left, chunk.length - at);
        payload += n;
        this._left -= n;
        at += n;
        if (this._left === 0) {
          this._inData = false;
          this._needCrlf = true;
        }
        continue;
      }
      const end = chunk.indexOf(CRLF, at);
      if (end < 0) {
        this._line = Buffer.concat([this._line, chunk.subarray(at)]);
        if (this._line.length > 1024) throw new Error("a chunk of the answer is malformed");
        break;
      }
      const line = Buffer.concat([this._line, chunk.subarray(at, end)]).toString("latin1");
      this._line = Buffer.alloc(0);
      at = end + 2;
      if (this._needCrlf) {
        // The line break that closes a chunk's data.
        this._needCrlf = false;
        if (line !== "") throw new Error("a chunk of the answer is malformed");
        continue;
      }
      const size = /^([0-9a-fA-F]{1,12})(?:;.*)?$/.exec(line.trim());
      if (!size) throw new Error("a chunk of the answer is malformed");
      this._left = Number.parseInt(size[1]!, 16);
      if (this._left === 0) this.done = true;
      else this._inData = true;
    }
    return payload;
  }
}

/**
 * Bytes of one connection as they arrive, read as an HTTP/1.1 response: the head first, then the body's
 * length. Every failure (the socket's error or close, a malformed answer) ends in `fail`.
 */
class AnswerReader {
  private _buf: Buffer = Buffer.alloc(0);
  private _wake: (() => void) | null = null;
  private _ended = false;
  private _error: Error | null = null;

  constructor(private readonly _sock: Socket) {
    _sock.on("data", this._onData);
    _sock.once("end", this._onEnd);
    _sock.once("close", this._onEnd);
    _sock.once("error", this._onError);
  }

  /** Stops listening so that another reader (TLS over this socket) can take the bytes. */
  detach(): Buffer {
    this._sock.off("data", this._onData);
    this._sock.off("end", this._onEnd);
    this._sock.off("close", this._onEnd);
    this._sock.off("error", this._onError);
    const rest = this._buf;
    this._buf = Buffer.alloc(0);
    return rest;
  }

  /** The next final response head, skipping interim (1xx) ones. */
  async head(): Promise<Head> {
    for (;;) {
      const end = this._buf.indexOf(HEAD_END);
      if (end >= 0) {
        const head = parseHead(this._buf.subarray(0, end).toString("latin1"));
        this._buf = this._buf.subarray(end + HEAD_END.length);
        if (head.status >= 200 || head.status === 101) return head;
        continue;
      }
      if (this._buf.length > MAX_HEAD) throw new Error("the answer's head is too large");
      await this._more("the connection closed before an answer");
    }
  }

  /** Reads the body as the head frames it, up to `limit` bytes; `got.bytes` keeps the count on failure. */
  async body(head: Head, limit: number, got: { bytes: number }): Promise<void> {
    const framing = framingOf(head);
    if (framing.kind === "none") return;
    const chunks = framing.kind === "chunked" ? new ChunkCounter() : null;
    for (;;) {
      const data = this._buf;
      this._buf = Buffer.alloc(0);
      let payload = data.length;
      if (chunks) payload = chunks.feed(data);
      else if (framing.kind === "length") {
        payload = Math.min(payload, framing.left);
        framing.left -= payload;
      }
      got.bytes = Math.min(limit, got.bytes + payload);
      if (got.bytes >= limit || chunks?.done || (framing.kind === "length" && framing.left === 0)) return;
      if (framing.kind === "close" && this._ended && this._error === null) return;
      await this._more("the connection closed in the middle of the answer");
    }
  }

  /** Waits for more bytes; throws when none can come. */
  private _more(closedText: string): Promise<void> {
    if (this._error) return Promise.reject(this._error);
    if (this._ended) return Promise.reject(new Error(closedText));
    return new Promise((resolve) => {
      this._wake = resolve;
    });
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  private readonly _onData = (chunk: Buffer) => {
    this._buf = this._buf.length === 0 ? chunk : Buffer.concat([this._buf, chunk]);
    this._notify();
  };

  private readonly _onEnd = () => {
    this._ended = true;
    this._notify();
  };

  private readonly _onError = (err: Error) => {
    this._error ??= err;
    this._ended = true;
    this._notify();
  };
}

/**
 * Sends the GET (forwarded for http, tunnelled with CONNECT for https) and resolves with the response head
 * and the reader of what follows. `sent` is called when the first request byte goes to the proxy.
 */
async function exchange(
  sock: Socket,
  url: URL,
  opts: FetchOptions,
  sent: () => void,
  adopt: (s: Socket) => void,
): Promise<{ head: Head; reader: AnswerReader }> {
  await new Promise<void>((resolve, reject) => {
    sock.once("connect", resolve);
    sock.once("error", reject);
  });
  sent();
  if (url.protocol === "http:") {
    const reader = new AnswerReader(sock);
    sock.write(requestText("GET", url.href, url.host));
    return { head: await reader.head(), reader };
  }
  const port = url.port || "443";
  const authority = `${url.hostname}:${port}`;
  const tunnelReader = new AnswerReader(sock);
  sock.write(requestText("CONNECT", authority, authority));
  const answer = await tunnelReader.head();
  if (answer.status !== 200) throw new Error(`proxy answered CONNECT with ${answer.status}`);
  // The far end speaks only after the client's TLS hello; bytes before it are no TLS server's.
  if (tunnelReader.detach().length > 0) throw new Error("the proxy sent data before the TLS handshake");
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const tls = tlsConnect({ socket: sock, servername: isIP(host) ? undefined : host, ca: opts.ca });
  adopt(tls);
  const reader = new AnswerReader(tls);
  await new Promise<void>((resolve, reject) => {
    tls.once("secureConnect", resolve);
    tls.once("error", reject);
  });
  tls.write(requestText("GET", `${url.pathname}${url.search}`, url.host));
  return { head: await reader.head(), reader };
}

/** `proxy` is the proxy's loopback port, or the path of its socket file. */
export async function fetchThroughProxy(
  proxy: number | string,
  url: string,
  opts: FetchOptions,
): Promise<FetchResult> {
  const sockets: Socket[] = [];
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    for (const s of sockets) s.destroy(new Error("timeout"));
  }, opts.timeoutMs);
  let started = performance.now();
  let wentOut = false;
  let delay = -1;
  const got = { bytes: 0 };
  const since = () => Math.round(performance.now() - started);
  try {
    const target = new URL(url);
    const sock =
      typeof proxy === "number"
        ? tcpConnect({ host: "127.0.0.1", port: proxy, noDelay: true })
        : tcpConnect({ path: proxy });
    sockets.push(sock);
    // A failure after the answer is settled (a reset while closing) must not end the host.
    sock.on("error", () => {});
    const { head, reader } = await exchange(
      sock,
      target,
      opts,
      () => {
        started = performance.now();
        wentOut = true;
        opts.sent?.();
      },
      (tls) => {
        tls.on("error", () => {});
        sockets.push(tls);
      },
    );
    delay = since();
    if (opts.limit > 0) await reader.body(head, opts.limit, got);
    // Any HTTP answer proves the path works; only a server error stands for a failed request.
    const ok = head.status < 500;
    return {
      success: ok,
      delay,
      total: since(),
      bytes: got.bytes,
      error: ok ? "" : `HTTP ${head.status}`,
    };
  } catch (err) {
    if (!wentOut) opts.sent?.();
    return {
      success: false,
      delay,
      total: since(),
      bytes: got.bytes,
      error: timedOut ? "timeout" : errorText(err),
    };
  } finally {
    clearTimeout(timer);
    for (const s of sockets) s.destroy();
  }
}
