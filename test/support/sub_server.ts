// A subscription server on loopback for tests and benchmarks, and share links to fill it with.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { KeyError } from "../../src/core/subscription";

export interface SubServer {
  /** The base address, "http://127.0.0.1:PORT". */
  url: string;
  /** Every request as it arrived. */
  requests: IncomingMessage[];
  close(): Promise<void>;
}

export type SubHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** Serves `handler` on 127.0.0.1; `close` also ends connections a stalled handler left open. */
export async function serveSub(handler: SubHandler): Promise<SubServer> {
  const requests: IncomingMessage[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  if (addr === null || typeof addr === "string") throw new Error("no port");
  return {
    url: `http://127.0.0.1:${addr.port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Answers every request with the status, headers and body. */
export function fixed(
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
): SubHandler {
  return (_req, res) => {
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...headers });
    res.end(body);
  };
}

const FLAGS = ["🇩🇪", "🇳🇱", "🇫🇮", "🇺🇸", "🇯🇵", "🇷🇺"];

/**
 * A readable vless share link. `i` picks the address (in a documentation range), the flag and the name
 * "Сервер i"; any of them can be given instead.
 */
export function shareLink(i: number, over: { host?: string; port?: number; name?: string } = {}): string {
  const host = over.host ?? `203.0.113.${(i % 250) + 1}`;
  const name = encodeURIComponent(over.name ?? `${FLAGS[i % FLAGS.length]} Сервер ${i}`);
  const port = over.port ?? 443;
  return `vless://5b9e5c5a-8f2d-4a6e-9a37-1b2c3d4e5f60@${host}:${port}?encryption=none&security=none&type=tcp#${name}`;
}

export function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** What a key load comes to: "ok", the code of the KeyError it fails with, or "other: …" for any other failure. */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "ok";
  } catch (err) {
    return err instanceof KeyError ? err.code : `other: ${String(err)}`;
  }
}
