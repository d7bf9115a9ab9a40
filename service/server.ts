// The demo service: a local stand-in for the VPN service behind `siteBase` and for subscription links.
// Plain node:http on loopback, data in memory. Every request ends in a reply: refusals and unexpected
// exceptions alike become JSON errors, so bad input can never bring the process down.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer, type Server as TlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { accountRoutes } from "./api_account";
import { miscRoutes } from "./api_misc";
import { payRoutes } from "./api_pay";
import { supportRoutes } from "./api_support";
import { enError } from "./catalog";
import { Ctx, type Route } from "./context";
import { drain, Fail, type Reply, settled } from "./http_util";
import { describeDemo, pageRoutes } from "./pages";
import { DEFAULT_SERVERS_FILE, loadServersFile } from "./servers_file";
import { DemoState, type Fault } from "./state";
import { loadWorld, saveWorld } from "./world_file";

// A burst of requests is written once, shortly after it.
const SAVE_DELAY_MS = 200;

export interface DemoOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** A loopback address only: "127.0.0.1" (default), "::1" or "localhost". */
  host?: string;
  /** Overrides NUVORA_DEMO_SERVERS and the bundled service/servers.json. */
  serversFile?: string;
  now?: () => number;
  /** Called with every code the service "sends" (by e-mail or to Telegram). */
  codeSink?: (to: string, code: string) => void;
  /** Print the service's pages to the console once it listens. */
  print?: boolean;
  /** Keeps the world in this file across runs (`npm start`); absent: in memory only, fresh every start. */
  worldFile?: string;
  /** With `worldFile`: start from a fresh world (and store that one from now on). */
  freshWorld?: boolean;
  /**
   * A key and certificate for the update packages: they are then also served over HTTPS on a port of their
   * own, and the version check names that address (the app downloads packages in-app over HTTPS only).
   */
  tls?: { key: string; cert: string };
}

export interface DemoService {
  url: string;
  /** The HTTPS address of the update packages, or null without `tls`. */
  updateUrl: string | null;
  close(): Promise<void>;
  state: DemoState;
}

/**
 * Order matters: match returns the first entry whose path and method both fit, so of two
 * overlapping patterns the earlier one wins.
 */
export const ROUTES: Route[] = [
  ...accountRoutes,
  ...payRoutes,
  ...supportRoutes,
  ...miscRoutes,
  ...pageRoutes,
];
const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);

/**
 * A malformed escape such as "%E0%A4" makes decodeURIComponent throw a URIError; as a Fail it
 * reaches the client as a 400 instead of a 500.
 */
function decodeParam(p: string): string {
  try {
    return decodeURIComponent(p);
  } catch {
    throw new Fail(400, "Неверный адрес");
  }
}

/**
 * Three outcomes: a route with its decoded parameters, a path known only under other methods
 * (405), or null for an unknown path (404).
 */
type Match = { route: Route; params: string[] } | { allow: string[] } | null;

function match(method: string, path: string): Match {
  const allow: string[] = [];
  for (const route of ROUTES) {
    let params: string[] | null = null;
    if (typeof route.path === "string") {
      if (route.path === path) params = [];
    } else {
      // exec keeps lastIndex on patterns with the g or y flag, so route patterns must go without
      // them. A capture group that took no part becomes "". Decoding runs before the method is
      // compared, so a bad escape is a 400 under any method.
      const m = route.path.exec(path);
      if (m) params = m.slice(1).map((p) => decodeParam(p ?? ""));
    }
    if (params === null) continue;
    if (route.method === method) return { route, params };
    allow.push(route.method);
  }
  return allow.length > 0 ? { allow } : null;
}

function errorReply(
  status: number,
  error: string,
  extra: Record<string, unknown> = {},
  headers: [string, string][] = [],
): Reply {
  // `extra` is spread last, so a key named "ok" or "error" in it would replace the standard one.
  return { status, json: { ok: false, error, ...extra }, headers };
}

function send(req: IncomingMessage, res: ServerResponse, r: Reply): void {
  if (res.headersSent || res.destroyed) return;
  let body: Uint8Array | string = "";
  let type = r.type;
  if (r.json !== undefined) {
    body = JSON.stringify(r.json);
    type ??= "application/json; charset=utf-8";
  } else if (r.html !== undefined) {
    body = r.html;
    type ??= "text/html; charset=utf-8";
    res.setHeader(
      "content-security-policy",
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
    );
    // A page of another site that frames these could steer a click onto a form; older browsers read only this.
    res.setHeader("x-frame-options", "DENY");
  } else if (r.bytes !== undefined) {
    body = r.bytes;
    type ??= "application/octet-stream";
  } else if (r.text !== undefined) {
    body = r.text;
    type ??= "text/plain; charset=utf-8";
  }
  for (const [k, v] of r.headers ?? []) res.appendHeader(k, v);
  if (r.status !== 204 && r.status !== 304) {
    if (type) res.setHeader("content-type", type);
    res.setHeader("content-length", typeof body === "string" ? Buffer.byteLength(body) : body.length);
  }
  // A reply before the whole body arrived: let the rest pass, then close, so the client still reads it.
  if (!req.complete) {
    res.setHeader("connection", "close");
    drain(req);
  }
  res.statusCode = r.status;
  if (r.bytesPerSec && r.bytesPerSec > 0 && typeof body !== "string" && req.method !== "HEAD") {
    trickle(res, body, r.bytesPerSec);
    return;
  }
  res.end(r.status === 204 || r.status === 304 ? undefined : body);
}

const TRICKLE_MS = 100;

/** Writes the body in slices every 100 ms; a client that goes away ends it. */
function trickle(res: ServerResponse, body: Uint8Array, bytesPerSec: number): void {
  const slice = Math.max(1, Math.round((bytesPerSec * TRICKLE_MS) / 1000));
  let at = 0;
  const step = () => {
    if (res.destroyed) return;
    const end = Math.min(body.length, at + slice);
    const last = end >= body.length;
    const chunk = body.subarray(at, end);
    at = end;
    if (last) res.end(chunk);
    else {
      res.write(chunk);
      setTimeout(step, TRICKLE_MS);
    }
  };
  step();
}

/**
 * The delay runs first, then the drop, then the reply, so a fault with only `delayMs` waits and
 * still answers 503. Null tells handle that the socket is gone and nothing is to be sent.
 */
async function applyFault(res: ServerResponse, f: Fault): Promise<Reply | null> {
  if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
  if (f.drop) {
    res.socket?.destroy();
    return null;
  }
  const status = f.status ?? 503;
  if (typeof f.body === "string") return { status, text: f.body, type: f.type ?? "text/html; charset=utf-8" };
  if (f.body) return { status, json: f.body };
  return errorReply(status, "");
}

/**
 * Builds the record kept in `state.requests`. Bearer tokens become a placeholder and cookies
 * shrink to their names: "a=1; b=2" is stored as "a; b". The query string is kept as it came.
 */
function noteOf(req: IncomingMessage, url: URL) {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    const text = Array.isArray(v) ? v.join(", ") : v;
    if (k === "authorization") headers[k] = text.startsWith("Bearer ") ? "Bearer <token>" : "<other>";
    else if (k === "cookie")
      headers[k] = text
        .split(";")
        .map((p) => p.split("=")[0]!.trim())
        .join("; ");
    else headers[k] = text;
  }
  return { method: req.method ?? "", path: url.pathname, query: url.search, headers };
}

/** Error texts in the request's language ("X-Nuvora-Lang"). */
function sayFor(req: IncomingMessage): (text: string) => string {
  const en = String(req.headers["x-nuvora-lang"] ?? "").toLowerCase() === "en";
  return (text) => (en ? enError(text) : text);
}

/** The service's own loopback names on the port the request came in on; the Host header must be one. */
function ownHost(req: IncomingMessage): boolean {
  const port = req.socket.localPort;
  const name = (req.headers.host ?? "").toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}` || name === `[::1]:${port}`;
}

async function handle(state: DemoState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const say = sayFor(req);
  // A page that rebinds its DNS name to 127.0.0.1 must not read the inbox (sign-in codes) or anything else.
  if (!ownHost(req)) {
    await settled(req);
    send(req, res, errorReply(403, say("Чужое имя хоста")));
    return;
  }
  let url: URL;
  try {
    url = new URL(req.url ?? "/", "http://demo.invalid");
  } catch {
    send(req, res, errorReply(400, say("Неверный адрес")));
    return;
  }
  state.note(noteOf(req, url));
  let reply: Reply | null;
  try {
    const fault = state.takeFault(url.pathname);
    if (fault) {
      reply = await applyFault(res, fault);
    } else {
      const method = req.method === "HEAD" ? "GET" : (req.method ?? "");
      const m = match(method, url.pathname);
      if (m === null) reply = errorReply(404, say("Нет такого адреса"));
      else if ("allow" in m)
        reply = errorReply(405, say("Метод не поддерживается"), {}, [
          ["allow", [...new Set(m.allow)].join(", ")],
        ]);
      else reply = await m.route.handler(new Ctx(req, url, m.params, state));
    }
  } catch (e) {
    if (e instanceof Fail) {
      reply = errorReply(e.status, say(e.error), e.extra, e.headers);
    } else {
      console.error("demo service: handler failed", url.pathname, e);
      reply = errorReply(500, say("Внутренняя ошибка сервиса"));
    }
  }
  if (reply) {
    await settled(req);
    const hold = state.takeHold(url.pathname, reply.json);
    if (hold) {
      hold.arrive();
      await hold.released;
    }
    send(req, res, reply);
  }
}

const UPDATE_PATH = /^\/demo\/update\/[^/]+$/;

/** `done` is told when each request is over (the stored world is written after them). */
function requestHandler(state: DemoState, only?: RegExp, done?: () => void) {
  return (req: IncomingMessage, res: ServerResponse) => {
    res.on("error", () => {});
    if (done) res.on("close", done);
    if (only && !only.test(new URL(req.url ?? "/", "http://demo.invalid").pathname)) {
      send(req, res, errorReply(404, sayFor(req)("Нет такого адреса")));
      return;
    }
    handle(state, req, res).catch((e: unknown) => {
      console.error("demo service: request failed", e);
      if (!res.headersSent) send(req, res, errorReply(500, sayFor(req)("Внутренняя ошибка сервиса")));
      else res.destroy();
    });
  };
}

function answerBadRequests(server: Server | TlsServer): void {
  server.on("clientError", (_err, socket) => {
    if (!socket.writable) return;
    const body = JSON.stringify({ ok: false, error: "Неверный запрос" });
    socket.end(
      `HTTP/1.1 400 Bad Request\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  });
}

async function listen(server: Server | TlsServer, port: number, host: string): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  return `${addr.family === "IPv6" ? `[${addr.address}]` : addr.address}:${addr.port}`;
}

function closer(server: Server | TlsServer): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startDemoService(opts: DemoOptions = {}): Promise<DemoService> {
  const host = opts.host ?? "127.0.0.1";
  if (!LOOPBACK.has(host)) throw new Error(`demo service listens on loopback only, not on ${host}`);
  const file = opts.serversFile ?? process.env.NUVORA_DEMO_SERVERS ?? DEFAULT_SERVERS_FILE;
  const state = new DemoState({
    now: opts.now ?? Date.now,
    servers: loadServersFile(file),
    ...(opts.codeSink ? { codeSink: opts.codeSink } : {}),
  });
  const worldFile = opts.worldFile;
  if (worldFile && !opts.freshWorld) loadWorld(state, worldFile);
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const saveNow = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    if (!worldFile) return;
    try {
      saveWorld(state, worldFile);
    } catch (e) {
      console.warn(`demo service: the world was not saved: ${(e as Error).message}`);
    }
  };
  const saveSoon = worldFile ? () => (saveTimer ??= setTimeout(saveNow, SAVE_DELAY_MS)) : undefined;
  const server = createServer(requestHandler(state, undefined, saveSoon));
  answerBadRequests(server);
  const url = `http://${await listen(server, opts.port ?? 0, host)}`;
  state.base = url;
  // The packages only: the rest of the service stays where the app's siteBase points.
  let tlsServer: TlsServer | null = null;
  if (opts.tls) {
    tlsServer = createTlsServer(opts.tls, requestHandler(state, UPDATE_PATH));
    answerBadRequests(tlsServer);
    tlsServer.on("tlsClientError", () => {});
    try {
      state.updateBase = `https://${await listen(tlsServer, 0, host)}`;
    } catch (e) {
      await closer(server);
      throw e;
    }
  }
  if (opts.print) console.log(describeDemo(url, state.updateBase));
  return {
    url,
    updateUrl: state.updateBase || null,
    state,
    close: async () => {
      await Promise.all([closer(server), ...(tlsServer ? [closer(tlsServer)] : [])]);
      saveNow();
    },
  };
}

export { describeDemo } from "./pages";
export { DEMO_MAIL, DEMO_TG, type DemoState, EXPIRED_MAIL, TG_USER } from "./state";
