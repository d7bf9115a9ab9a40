// A stand-in for the page in host tests: a raw WebSocket client of the bridge that can send well-formed
// calls and deliberately broken text, and collects what the host sends.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { type HostCall, type HostValue, PlatformError } from "../src/platform/ports";
import {
  BRIDGE_PATH,
  decodeFrame,
  encode,
  frameOf,
  type Message,
  SECRET_PARAM,
  wireToError,
} from "../src/platform/protocol";
import { type HostOptions, type RunningHost, startHost } from "./server";
import type { VpnService } from "./vpn/contract";

export interface TestPage {
  messages: Message[];
  /** Raw texts received, for answers the protocol's decoder would refuse (e.g. a result without id). */
  texts: string[];
  call(channel: string, method: string, args?: HostValue): Promise<HostValue>;
  /** The calls in one batch frame, as the page's bridge client sends them. */
  callAll(calls: readonly HostCall[]): Promise<HostValue>[];
  sendRaw(text: string): void;
  /** Resolves with the first received message (already received or later) that passes the test. */
  next(test: (m: Message) => boolean, timeoutMs?: number): Promise<Message>;
  nextText(test: (t: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Answers the host's calls on a channel. */
  handle(channel: string, fn: (method: string, args: HostValue) => HostValue): void;
  close(): void;
}

export interface ConnectOptions {
  /** The browser key presented on the bridge; the host's when left out, none when null. */
  secret?: string | null;
  origin?: string | null;
  /** A Cookie header to send along; none when left out. */
  cookie?: string | null;
  /** The Host header; the host's own address when left out. */
  host?: string;
  path?: string;
}

/** What a client needs to pass for the user's page. */
export interface HostDoor {
  port: number;
  /** The browser key (RunningHost.secret). */
  secret: string;
}

/** The headers of a bridge connection from the page the host served: its Origin. */
export function pageHeaders(host: HostDoor): Record<string, string> {
  return { Origin: `http://127.0.0.1:${host.port}` };
}

/** Fetches from the host as the user's browser does; the page needs no credential. */
export function fetchAsBrowser(host: { url: string }, path = "/", init: RequestInit = {}): Promise<Response> {
  return fetch(new URL(path, host.url), init);
}

/** A raw GET, so the path reaches the host exactly as written (fetch would normalise dot segments). */
export function rawGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => {
        body += c.toString();
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Opens a bridge connection; rejects with the HTTP status when the host refuses it. */
export function connectPage(host: HostDoor, opts: ConnectOptions = {}): Promise<TestPage> {
  const origin = opts.origin === undefined ? `http://127.0.0.1:${host.port}` : opts.origin;
  const cookie = opts.cookie ?? null;
  const secret = opts.secret === undefined ? host.secret : opts.secret;
  const query = secret === null ? "" : `?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
  const headers: Record<string, string> = {};
  if (origin !== null) headers.Origin = origin;
  if (cookie !== null) headers.Cookie = cookie;
  if (opts.host !== undefined) headers.Host = opts.host;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${opts.path ?? BRIDGE_PATH}${query}`, { headers });
  const messages: Message[] = [];
  const texts: string[] = [];
  const waiters = new Set<() => void>();
  const handlers = new Map<string, (method: string, args: HostValue) => HostValue>();
  let nextId = 1000;
  const pending = new Map<number, { resolve: (v: HostValue) => void; reject: (e: unknown) => void }>();

  ws.on("message", (data) => {
    const text = data.toString();
    texts.push(text);
    for (const d of decodeFrame(text)) {
      if (!d.ok) continue;
      const m = d.msg;
      messages.push(m);
      if (m.kind === "result" && pending.has(m.id)) {
        const p = pending.get(m.id)!;
        pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(wireToError(m.error));
      } else if (m.kind === "call") {
        const fn = handlers.get(m.channel);
        const reply: Message = fn
          ? { kind: "result", id: m.id, ok: true, value: fn(m.method, m.args) }
          : { kind: "result", id: m.id, ok: false, error: { code: "unimplemented", message: "" } };
        ws.send(encode(reply));
      }
    }
    for (const w of [...waiters]) w();
  });

  const wait = <T>(find: () => T | undefined, timeoutMs: number): Promise<T> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = find();
        if (found === undefined) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error("no such message in time"));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  const page: TestPage = {
    messages,
    texts,
    call(channel, method, args = null) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        ws.send(encode({ kind: "call", id, channel, method, args }));
      });
    },
    callAll(calls) {
      const texts: string[] = [];
      const answers = calls.map(
        (c) =>
          new Promise<HostValue>((resolve, reject) => {
            const id = nextId++;
            pending.set(id, { resolve, reject });
            texts.push(
              encode({ kind: "call", id, channel: c.channel, method: c.method, args: c.args ?? null }),
            );
          }),
      );
      ws.send(frameOf(texts));
      return answers;
    },
    sendRaw(text) {
      ws.send(text);
    },
    next(test, timeoutMs = 5000) {
      return wait(() => messages.find(test), timeoutMs);
    },
    nextText(test, timeoutMs = 5000) {
      return wait(() => texts.find(test), timeoutMs);
    },
    handle(channel, fn) {
      handlers.set(channel, fn);
    },
    close() {
      ws.close();
    },
  };

  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(page));
    ws.once("unexpected-response", (_req, res) => {
      reject(new PlatformError("disconnected", `refused with ${res.statusCode}`));
      ws.terminate();
    });
    ws.once("error", (err) => reject(err));
  });
}

/** A VpnService whose answers the test sets; unknown methods are "unimplemented" as the contract says. */
export function fakeVpn(answers: Record<string, (args: HostValue) => HostValue> = {}): VpnService & {
  emit(value: HostValue): void;
  calls: [string, string, HostValue][];
} {
  const subs = new Set<(v: HostValue) => void>();
  const calls: [string, string, HostValue][] = [];
  return {
    calls,
    async call(channel, method, args) {
      calls.push([channel, method, args]);
      const fn = answers[method];
      if (!fn) throw new PlatformError("unimplemented", method);
      return fn(args);
    },
    onState(cb) {
      subs.add(cb);
      return () => subs.delete(cb);
    },
    coreVersion: () => "test-core",
    async close() {},
    emit(value) {
      for (const cb of subs) cb(value);
    },
  };
}

/** Starts a quiet host on a fresh data folder with a one-line client; `cleanup` closes it and removes both. */
export async function startTestHost(
  opts: HostOptions = {},
): Promise<RunningHost & { staticDir: string; cleanup(): Promise<void> }> {
  const base = await mkdtemp(join(tmpdir(), "nuvora-host-"));
  const staticDir = join(base, "dist");
  await mkdir(staticDir);
  await writeFile(
    join(staticDir, "index.html"),
    "<!doctype html><html><head><title>t</title></head><body></body></html>",
  );
  const host = await startHost({
    dataDir: join(base, "data"),
    staticDir,
    quiet: true,
    vpn: fakeVpn(),
    ...opts,
  });
  return {
    ...host,
    staticDir,
    async cleanup() {
      await host.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}
