// HttpTransport over undici for Node (tests and the desktop host, which answers the page's CH_HTTP calls with
// it). Every request gets a Client of its own that is destroyed at the end, so nothing stays open.

import { Client, errors as undiciErrors } from "undici";
import {
  HttpError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../ports";

// undici's own default limits are five minutes; a request that names no limit still must not hang for that
// long behind the user's back.
const DEFAULT_LIMIT_MS = 60_000;

const TIMEOUT_CODES = new Set(["UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT", "ETIMEDOUT"]);

// A connection that never opens (TCP or TLS) is no link to the server, not a slow answer: the service client
// tells the user to check the network rather than to wait.
const SOCKET_CODES = new Set([
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_DESTROYED",
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTDOWN",
  "EADDRNOTAVAIL",
]);

function isTlsCode(code: string): boolean {
  return (
    code.startsWith("ERR_TLS_") ||
    code.startsWith("ERR_SSL_") ||
    code.includes("CERT") ||
    code.startsWith("UNABLE_TO_") ||
    code.startsWith("DEPTH_ZERO") ||
    code === "HOSTNAME_MISMATCH" ||
    code === "EPROTO"
  );
}

function errorChain(err: unknown): { code: string; message: string }[] {
  const out: { code: string; message: string }[] = [];
  let e: unknown = err;
  for (let depth = 0; depth < 5 && typeof e === "object" && e !== null; depth++) {
    const o = e as { code?: unknown; message?: unknown; cause?: unknown };
    out.push({
      code: typeof o.code === "string" ? o.code : "",
      message: typeof o.message === "string" ? o.message : "",
    });
    e = o.cause;
  }
  return out;
}

/** The port's error kind for whatever undici or the socket raised. */
export function httpErrorKind(err: unknown): HttpErrorKind {
  const chain = errorChain(err);
  for (const { code } of chain) {
    if (TIMEOUT_CODES.has(code)) return "timeout";
    if (isTlsCode(code)) return "tls";
    if (SOCKET_CODES.has(code)) return "socket";
    if (code.startsWith("HPE_") || code === "UND_ERR_RES_EXCEEDED_MAX_SIZE" || code === "UND_ERR_INFO")
      return "protocol";
    if (code === "UND_ERR_INVALID_ARG" || code === "ERR_INVALID_URL") return "protocol";
  }
  if (err instanceof undiciErrors.HTTPParserError || err instanceof undiciErrors.UndiciError)
    return "protocol";
  return "socket";
}

// NOTE: undici hands header values over as latin1 text. Servers send non-ASCII values (a subscription's
// "profile-title") as raw UTF-8, so a value whose bytes are valid UTF-8 is read as UTF-8.
const utf8 = new TextDecoder("utf-8", { fatal: true });

function headerText(latin1: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the test is for plain ASCII.
  if (/^[\x00-\x7f]*$/.test(latin1)) return latin1;
  try {
    return utf8.decode(Buffer.from(latin1, "latin1"));
  } catch {
    return latin1;
  }
}

function limit(ms: number | undefined): number {
  return ms !== undefined && ms > 0 ? ms : DEFAULT_LIMIT_MS;
}

function requestHeaders(req: HttpRequest): string[] {
  const flat: string[] = [];
  for (const [k, v] of req.headers ?? []) {
    if (req.userAgent !== undefined && k.toLowerCase() === "user-agent") continue;
    flat.push(k, v);
  }
  if (req.userAgent !== undefined) flat.push("user-agent", req.userAgent);
  return flat;
}

async function send(
  req: HttpRequest,
  signal: AbortSignal,
  isTotalOver: () => boolean,
): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    throw new HttpError("protocol", `bad URL: ${req.url}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpError("protocol", `unsupported scheme: ${url.protocol}`);
  }
  const client = new Client(url.origin, {
    connect: { timeout: limit(req.connectMs) },
    headersTimeout: limit(req.headMs),
    bodyTimeout: limit(req.idleMs),
    pipelining: 0,
  });
  try {
    const res = await client.request({
      path: `${url.pathname}${url.search}`,
      method: req.method,
      headers: requestHeaders(req),
      body: req.body ?? null,
      signal,
      responseHeaders: "raw",
    });
    // With responseHeaders "raw" undici answers a flat [name, value, name, value, …] list of texts.
    const raw = res.headers as unknown as string[];
    const headers: [string, string][] = [];
    const setCookies: string[] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = String(raw[i]).toLowerCase();
      const value = headerText(String(raw[i + 1]));
      headers.push([name, value]);
      if (name === "set-cookie") setCookies.push(value);
    }
    const max = req.maxBytes;
    const chunks: Uint8Array[] = [];
    let size = 0;
    // The idle limit alone lets a body that trickles in a byte at a time run on for ever.
    let bodyOver = false;
    const bodyTimer =
      req.bodyMs !== undefined && req.bodyMs > 0
        ? setTimeout(() => {
            bodyOver = true;
            res.body.destroy();
          }, req.bodyMs)
        : null;
    try {
      for await (const chunk of res.body) {
        const bytes = chunk as Uint8Array;
        size += bytes.length;
        if (max !== undefined && size > max) {
          res.body.destroy();
          throw new HttpError("too_large", `response body larger than ${max} bytes`);
        }
        chunks.push(bytes);
      }
    } catch (err) {
      if (bodyOver) throw new HttpError("timeout", `body not complete within ${req.bodyMs} ms`);
      throw err;
    } finally {
      if (bodyTimer !== null) clearTimeout(bodyTimer);
    }
    if (bodyOver) throw new HttpError("timeout", `body not complete within ${req.bodyMs} ms`);
    const body = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.length;
    }
    return { status: res.statusCode, headers, setCookies, body };
  } catch (err) {
    if (err instanceof HttpError) throw err;
    if (isTotalOver()) throw new HttpError("timeout", `no complete answer within ${req.totalMs} ms`);
    const message = err instanceof Error ? err.message : String(err);
    throw new HttpError(httpErrorKind(err), message);
  } finally {
    client.destroy().catch(() => {});
  }
}

export const nodeHttp: HttpTransport = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let over = false;
    // Without a total limit the connect, head and idle limits still end a stuck exchange, and a long
    // download that keeps flowing is not cut off.
    const total = req.totalMs !== undefined && req.totalMs > 0 ? req.totalMs : null;
    const timer =
      total === null
        ? null
        : setTimeout(() => {
            over = true;
            abort.abort();
          }, total);
    try {
      return await send(req, abort.signal, () => over);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  },
};
