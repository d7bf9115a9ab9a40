// One GET through a local HTTP proxy inbound of the core, timed the way the pings and probes report it:
// "delay" from sending the request to the response head, "total" to the end of what was read.
// Plain node:http rather than a pooled client: a batch sends dozens of these at once, each on its own
// connection, and the lighter client keeps the measured delay close to the path's own.

import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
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
}

const HEADERS = { "user-agent": "Mozilla/5.0", accept: "*/*", connection: "close" };

function errorText(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return typeof code === "string" && !err.message.includes(code) ? `${code}: ${err.message}` : err.message;
  }
  return String(err);
}

/** The response head of a GET sent through the proxy: forwarded for http, tunnelled with CONNECT for https. */
function head(proxyPort: number, url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const proxy = { host: "127.0.0.1", port: proxyPort, agent: false as const, signal };
    if (url.protocol === "http:") {
      const req = httpRequest(
        { ...proxy, method: "GET", path: url.href, headers: { ...HEADERS, host: url.host } },
        resolve,
      );
      req.once("error", reject);
      req.end();
      return;
    }
    const port = url.port || "443";
    const authority = `${url.hostname}:${port}`;
    const tunnel = httpRequest({
      ...proxy,
      method: "CONNECT",
      path: authority,
      headers: { host: authority },
    });
    tunnel.once("error", reject);
    tunnel.once("connect", (res: IncomingMessage, socket: Duplex) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`proxy answered CONNECT with ${res.statusCode}`));
        return;
      }
      const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
      const servername = isIP(host) ? undefined : host;
      const req = httpsRequest(
        {
          host,
          port,
          method: "GET",
          path: `${url.pathname}${url.search}`,
          headers: { ...HEADERS, host: url.host },
          agent: false,
          signal,
          createConnection: () => tlsConnect({ socket, servername }),
        },
        resolve,
      );
      req.once("error", reject);
      req.end();
    });
    tunnel.end();
  });
}

/** Reads up to `limit` body bytes; `got.bytes` keeps the count even when the body fails midway. */
function readBody(
  res: IncomingMessage,
  limit: number,
  signal: AbortSignal,
  got: { bytes: number },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      res.removeAllListeners("data");
      res.destroy();
      resolve();
    };
    if (limit <= 0) {
      done();
      return;
    }
    res.on("data", (chunk: Buffer) => {
      got.bytes = Math.min(limit, got.bytes + chunk.length);
      if (got.bytes >= limit) done();
    });
    res.once("end", done);
    res.once("error", reject);
    signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
  });
}

export async function fetchThroughProxy(
  proxyPort: number,
  url: string,
  opts: FetchOptions,
): Promise<FetchResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, opts.timeoutMs);
  const started = performance.now();
  let delay = -1;
  const got = { bytes: 0 };
  const since = () => Math.round(performance.now() - started);
  try {
    const res = await head(proxyPort, new URL(url), controller.signal);
    delay = since();
    // Ending the body early makes the stream emit an error; without a listener that would end the host.
    res.on("error", () => {});
    await readBody(res, opts.limit, controller.signal, got);
    const status = res.statusCode ?? 0;
    // Any HTTP answer proves the path works; only a server error stands for a failed request.
    const ok = status > 0 && status < 500;
    return { success: ok, delay, total: since(), bytes: got.bytes, error: ok ? "" : `HTTP ${status}` };
  } catch (err) {
    return {
      success: false,
      delay,
      total: since(),
      bytes: got.bytes,
      error: timedOut ? "timeout" : errorText(err),
    };
  } finally {
    clearTimeout(timer);
  }
}
