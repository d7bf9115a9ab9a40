// A scripted service on loopback for the service client's and the session's tests: each test says how to
// answer, and every request is kept with its headers in arrival order and its body.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { Socket } from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { config, setConfig } from "../../src/config";
import { ApiError } from "../../src/core/api/site_api";

export interface SeenRequest {
  method: string;
  path: string;
  /** Header names lower-cased, in the order they came. */
  headers: [string, string][];
  body: string;
  header(name: string): string | undefined;
}

export type SiteHandler = (req: SeenRequest, res: ServerResponse) => void;

export interface SiteFixture {
  /** "http://127.0.0.1:PORT" (https for a TLS fixture). */
  url: string;
  requests: SeenRequest[];
  /** Replaces the answering function. */
  handle(h: SiteHandler): void;
  close(): Promise<void>;
}

/** A JSON reply with optional extra headers (a header given as a list repeats). */
export function reply(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
) {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", ...headers });
  res.end(typeof body === "string" || body instanceof Uint8Array ? body : JSON.stringify(body));
}

function seen(req: IncomingMessage, body: string): SeenRequest {
  const headers: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
  }
  return {
    method: req.method ?? "",
    path: req.url ?? "",
    headers,
    body,
    header: (name) => headers.find(([k]) => k === name.toLowerCase())?.[1],
  };
}

export async function serveSite(
  handler: SiteHandler = (_q, res) => reply(res, 200, {}),
  tls?: { key: string; cert: string },
): Promise<SiteFixture> {
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let h = handler;
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const r = seen(req, Buffer.concat(chunks).toString("utf8"));
      requests.push(r);
      h(r, res);
    });
  };
  const server: Server = tls ? createTlsServer(tls, onRequest) : createServer(onRequest);
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // A refused handshake is the client's verdict; it must not end the test run.
  server.on("tlsClientError", () => {});
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  if (addr === null || typeof addr === "string") throw new Error("no port");
  return {
    url: `${tls ? "https" : "http"}://127.0.0.1:${addr.port}`,
    requests,
    handle: (next) => {
      h = next;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
}

/**
 * One fixture for a whole test file: started before the first test; before each test `config.siteBase` points
 * at it, its request log is empty and it answers with `answer` until the test says otherwise; at the end it is
 * closed and `siteBase` is as it was. The object returned stands for the fixture once it is started.
 */
export function serveSiteForFile(answer: SiteHandler = (_q, res) => reply(res, 200, {})): SiteFixture {
  const base = config.siteBase;
  let started: SiteFixture | undefined;
  const site = (): SiteFixture => {
    if (!started) throw new Error("the site fixture is used before it has started");
    return started;
  };
  beforeAll(async () => {
    started = await serveSite();
  });
  afterAll(async () => {
    setConfig({ siteBase: base });
    await started?.close();
  });
  beforeEach(() => {
    setConfig({ siteBase: site().url });
    site().requests.length = 0;
    site().handle(answer);
  });
  return {
    get url() {
      return site().url;
    },
    get requests() {
      return site().requests;
    },
    handle: (h) => site().handle(h),
    close: () => site().close(),
  };
}

/** The ApiError a call fails with; anything else, or no failure, fails the test. */
export async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    if (err instanceof ApiError) return err;
    throw err;
  }
  throw new Error("expected an ApiError");
}
