// The bridge between the page and the desktop host: JSON messages over one WebSocket.
// Both sides import this module (src/platform/web/bridge_client.ts and host/bridge.ts); it is the contract: the
// messages, their limits, and every method of every channel with its arguments and answer (see VpnMethods).

import { type HostValue, type HttpRequest, PlatformError, type PlatformErrorCode } from "./ports";

// 2: a frame may hold a batch of messages (a JSON list), see decodeFrame.
export const PROTOCOL_VERSION = 2;

/** The host protocol's four channels. */
export const CH_VPN = "nuvora/vpn";
/**
 * The state events, each a map read by VpnStatus.from (src/core/native.ts): "state" ("off", "connecting",
 * "on", "error", and "reconnecting" while the host holds a lost tunnel's routing for the app's next start),
 * "error", "since", "server", and, added later and optional for every host: "proxy" (the address programs
 * must be given by hand), "route" ("proxy", "whole" or "manual"; absent: the device's VPN routes everything),
 * "lost" ("core" or "server", why a tunnel that was on was lost) and "proxyWas" (the last run's proxy address
 * when this start had to move the ports, "" when they stayed). A "start" that brings a lost tunnel
 * back carries "heal": true, which a host that holds lost tunnels drops unless it still holds one.
 */
export const CH_VPN_STATE = "nuvora/vpn/state";
export const CH_UPDATE = "nuvora/update";
export const CH_DROP = "nuvora/drop";

/** Platform services a page lacks, answered by the desktop host. */
export const CH_PREFS = "nuvora.platform/prefs";
export const CH_HTTP = "nuvora.platform/http";
export const CH_TCP = "nuvora.platform/tcp";
export const CH_FILES = "nuvora.platform/files";

/**
 * The desktop's whole-computer mode. "start" and "stop" of CH_VPN take `route` ROUTE_WHOLE to ask for it
 * (a stop keeps its rules for the start that follows), the state events carry `route` ROUTE_WHOLE while its
 * rules hold, and the answer of "info" carries `whole`: "" where the host can run the mode, else why not
 * ("os", "nft", "root", "core"). A host without the field (a phone) has no such mode.
 */
export const ROUTE_WHOLE = "whole";
export type WholeAvailability = "" | "os" | "nft" | "root" | "core";

/** The `whole` field of an "info" answer; null when absent (no such mode on that host). */
export function wholeAvailability(v: unknown): WholeAvailability | null {
  if (v === "" || v === "os" || v === "nft" || v === "root" || v === "core") return v;
  // A reason this page does not know yet still means the mode cannot run.
  return typeof v === "string" ? "core" : null;
}

// ---- the methods of each channel ------------------------------------------------------------------------
//
// Every method the page calls on the host, with its arguments and its answer, declared once. The page's calls
// (src/core/native.ts, src/platform/web/) take their argument types from here; each host answers through a
// table of handlers typed from here (host/channels.ts and host/vpn/core_service.ts on the desktop, the
// simulated host in src/platform/sim/), so a method without a handler on either side does not compile.

/** One method: the arguments the caller sends (null: none) and the answer the host gives. */
export interface Method<A extends { [key: string]: HostValue | undefined } | null, R extends HostValue> {
  args: A;
  result: R;
}

type Str = string;
type Args = { [key: string]: HostValue | undefined };

/** "nuvora/vpn": the tunnel, the device and the window. */
export type VpnMethods = {
  /** `heal`: the start brings back a lost tunnel; `route` ROUTE_WHOLE asks for the whole-computer mode. */
  start: Method<{ config: Str; name: Str; heal?: boolean; route?: typeof ROUTE_WHOLE }, null>;
  stop: Method<{ reason: Str; route?: typeof ROUTE_WHOLE }, null>;
  prepare: Method<null, boolean>;
  /** A state map, as the events of CH_VPN_STATE carry. */
  state: Method<null, Args>;
  resolve: Method<{ host: Str }, Str[]>;
  online: Method<null, { any: boolean; validated: boolean }>;
  save: Method<{ config: Str; name: Str }, null>;
  forget: Method<null, null>;
  takePending: Method<null, Str>;
  /** `texts`: JSON text of the notification's texts. */
  texts: Method<{ texts: Str; name?: Str }, null>;
  log: Method<{ line: Str }, null>;
  logs: Method<null, Str>;
  info: Method<null, Args>;
  notifPermission: Method<null, boolean>;
  /** `list`: JSON text of the reminders. */
  remind: Method<{ list: Str }, null>;
  openUrl: Method<{ url: Str }, boolean>;
  front: Method<null, boolean>;
  share: Method<{ text: Str; subject: Str }, boolean>;
  /** The picked file's map, null when cancelled. */
  pickFile: Method<null, Args | null>;
  pickPath: Method<{ path: Str }, Args | null>;
  openPdf: Method<{ data: Uint8Array }, boolean>;
  /** A subscription downloaded and converted by the host (see Native.fetchLinks). */
  fetchLinks: Method<Args, Args>;
  /** The enveloped call: `request` is JSON text of {apiVersion, method, payload}; see InvokeMethods. */
  invoke: Method<{ request: Str }, Str>;
};

/** The version of the envelope that "invoke" carries. */
export const INVOKE_API_VERSION = 3;

/**
 * The methods carried inside "invoke", kept in their envelope because a phone host speaks them so: the answer
 * is JSON text of {success, data, error}, `data` being the result declared here.
 */
export type InvokeMethods = {
  convertShareLinksToXrayJson: Method<{ text: Str }, { outbounds: HostValue[] }>;
  pingBatch: Method<
    { configs: { xrayJson: Str; outboundTag: Str }[]; timeout: number; url: Str },
    { results: { success: boolean; delay: number; error: Str }[] }
  >;
  probeRunning: Method<
    { url: Str; timeout: number; outboundTag: Str; limit?: number },
    { success: boolean; delay: number; total: number; bytes: number; error: Str }
  >;
  /**
   * In the whole-computer mode, where a plain program's request and DNS query leave: `seen` the address the far
   * end saw ("" when the request failed), `own` it is one of this computer's, `server` it is the server's, `dns`
   * the query was answered through the tunnel.
   */
  probeExit: Method<
    { url: Str; timeout: number },
    { seen: Str; own: boolean; server: boolean; dns: boolean; error: Str }
  >;
};

/** "nuvora/update": the in-app update. */
export type UpdateMethods = {
  download: Method<{ url: Str; sha256: Str; size: number }, Str>;
  progress: Method<null, { done: number; total: number }>;
  install: Method<{ title: Str; text: Str; vpn: boolean; progTitle: Str; progText: Str; chan: Str }, Str>;
  result: Method<null, Str>;
  installing: Method<null, boolean>;
  confirm: Method<null, Str>;
};

/** "nuvora.platform/prefs": the store, read whole once and written a key at a time. */
export type PrefsMethods = {
  load: Method<null, Args>;
  set: Method<{ key: Str; value: Str | boolean | number | Str[] }, null>;
  remove: Method<{ key: Str }, null>;
};

/** "nuvora.platform/http": one request, with the fields of httpRequestArgs. */
export type HttpMethods = { request: Method<Args, Args> };

/** "nuvora.platform/tcp": connect time in ms to an address, -1 when it does not connect in time. */
export type TcpMethods = {
  connect: Method<{ host: Str; port: number; timeoutMs: number; tries?: number }, number>;
};

/** "nuvora.platform/files": a file the host handed the page (picked or dropped), read whole. */
export type FilesMethods = { read: Method<{ path: Str }, Uint8Array> };

/** Every channel the page calls, by name. */
export type HostSchema = {
  [CH_VPN]: VpnMethods;
  [CH_UPDATE]: UpdateMethods;
  [CH_PREFS]: PrefsMethods;
  [CH_HTTP]: HttpMethods;
  [CH_TCP]: TcpMethods;
  [CH_FILES]: FilesMethods;
};

export type ArgsOf<M> = M extends { args: infer A } ? A : never;
export type ResultOf<M> = M extends { result: infer R } ? R : never;

/**
 * The arguments as a host receives them: only the declared fields can be read, and each is unchecked until the
 * handler reads it, since the page is on the other side of a socket.
 */
export type Received<A> = A extends null ? Record<never, never> : { [K in keyof A]?: HostValue };

/** A handler for every method of a channel; a table missing one does not compile. */
export type Handlers<T> = {
  [K in keyof T]: (args: Received<ArgsOf<T[K]>>) => ResultOf<T[K]> | Promise<ResultOf<T[K]>>;
};

/**
 * As Handlers, for the simulated host: its answers are scripted by tests, a malformed one included, so that the
 * page's reading of them can be tested; a method without a handler still does not compile.
 */
export type ScriptedHandlers<T> = {
  [K in keyof T]: (args: Received<ArgsOf<T[K]>>) => HostValue | Promise<HostValue>;
};

/** The answer of an enveloped method: its result, or why there is none. */
export type Envelope<R> =
  { success: true; data: R; error?: "" } | { success: false; error: string; data?: HostValue };

/** A handler for every method carried inside "invoke". */
export type InvokeHandlers = {
  [K in keyof InvokeMethods]: (
    payload: Received<ArgsOf<InvokeMethods[K]>>,
  ) => Envelope<ResultOf<InvokeMethods[K]>> | Promise<Envelope<ResultOf<InvokeMethods[K]>>>;
};

/**
 * Answers a call with the handler of its method; "unimplemented" for a method the table does not hold, so the
 * caller can fall back (the update operations of Native rely on it).
 */
export function dispatch(
  channel: string,
  handlers: { readonly [method: string]: (args: never) => unknown },
  method: string,
  args: HostValue,
): Promise<HostValue> {
  if (!Object.hasOwn(handlers, method))
    return Promise.reject(new PlatformError("unimplemented", `no handler for ${channel} ${method}`));
  const run = handlers[method] as (a: Args) => HostValue | Promise<HostValue>;
  // NOTE: arguments that are not a map are refused rather than read as none: both sides answer a malformed
  // message with an error.
  if (args !== null && (typeof args !== "object" || Array.isArray(args) || args instanceof Uint8Array))
    return Promise.reject(new PlatformError("bad_message", "arguments must be a map"));
  return Promise.resolve().then(() => run(args ?? {}));
}

/** A method's arguments as the caller passes them: none for a method that takes none. */
export type CallArgs<M> = ArgsOf<M> extends null ? [] : [ArgsOf<M>];

/**
 * Calls a method of the schema with arguments of its declared type. The answer stays a HostValue: it comes from
 * the other side of the bridge, and each caller reads it with its own defaults.
 */
export function callHost<C extends keyof HostSchema, K extends keyof HostSchema[C] & string>(
  host: { call(channel: string, method: string, args?: HostValue): Promise<HostValue> },
  channel: C,
  method: K,
  ...args: CallArgs<HostSchema[C][K]>
): Promise<HostValue> {
  return host.call(channel, method, (args[0] ?? null) as HostValue);
}

/** An enveloped call as it crossed the bridge: its method and payload, or the envelope refusing it. */
export type InvokeRequest = { method: string; payload: Args } | { refused: Envelope<never> };

export function invokeRequestOf(request: HostValue | undefined): InvokeRequest {
  let env: unknown;
  try {
    env = JSON.parse(typeof request === "string" ? request : "");
  } catch {
    return { refused: { success: false, error: "bad_request" } };
  }
  if (typeof env !== "object" || env === null || Array.isArray(env))
    return { refused: { success: false, error: "bad_request" } };
  const e = env as Record<string, unknown>;
  if (typeof e.method !== "string") return { refused: { success: false, error: "bad_request" } };
  if (e.apiVersion !== INVOKE_API_VERSION) return { refused: { success: false, error: "bad_api_version" } };
  const p = e.payload;
  const payload = (typeof p === "object" && p !== null && !Array.isArray(p) ? p : {}) as Args;
  return { method: e.method, payload };
}

/** Answers an enveloped method with its handler, as the JSON text of its envelope. */
export async function answerInvoke(handlers: InvokeHandlers, method: string, payload: Args): Promise<string> {
  if (!Object.hasOwn(handlers, method)) return JSON.stringify({ success: false, error: "unknown_method" });
  const run = (handlers as Record<string, (p: Args) => Envelope<HostValue> | Promise<Envelope<HostValue>>>)[
    method
  ]!;
  const env = await run(payload);
  return JSON.stringify(
    env.success
      ? { success: true, data: env.data, error: "" }
      : { success: false, data: env.data ?? {}, error: env.error },
  );
}

/** The query parameter that carries the browser key on the WebSocket URL. */
export const SECRET_PARAM = "k";
export const BRIDGE_PATH = "/bridge";
/**
 * The fragment parameter of the address the host opens, which hands the browser key to the page. A fragment
 * never goes to a server, so the key reaches only the page of the host's own origin, which keeps it in that
 * origin's storage.
 */
export const KEY_FRAGMENT = "key";

/**
 * The largest frame either side accepts. The largest real messages are a support file sent for upload (a
 * 5 MB PDF, a third larger in Base64) and the share links of a subscription at its size cap, a few MB.
 */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Real messages nest a few levels (a call, its arguments, a header list, a pair); more is refused unread. */
export const MAX_DEPTH = 8;
/**
 * The most messages one batch may hold. Batches carry the pings a pass has in flight and the answers ready
 * at once, a few dozen; a larger one is refused whole.
 */
export const MAX_BATCH = 1024;
/**
 * The most values (lists, maps and the entries of both) one frame may hold. A full batch of ping answers
 * holds about ten thousand; the big messages carry their bulk as long strings (a subscription's text, its
 * outbounds as JSON text, a file in Base64). Without it a frame within the size and depth limits, megabytes
 * of tiny nested lists, costs seconds and gigabytes to parse.
 */
export const MAX_VALUES = 128 * 1024;

const ERROR_CODES: readonly PlatformErrorCode[] = [
  "unimplemented",
  "host",
  "bad_message",
  "disconnected",
  "timeout",
  "socket",
  "tls",
  "protocol",
  "too_large",
  "io",
];

export interface WireError {
  code: PlatformErrorCode;
  message: string;
}

export type Message =
  | { kind: "hello"; version: number; info?: HostValue }
  | { kind: "call"; id: number; channel: string; method: string; args: HostValue }
  | { kind: "result"; id: number; ok: true; value: HostValue }
  | { kind: "result"; id: number; ok: false; error: WireError }
  | { kind: "event"; channel: string; value: HostValue };

// NOTE: a plain assignment of the key "__proto__" (which JSON.parse does hand over as an own key) would
// replace the object's prototype instead of adding an entry.
function setOwn(obj: Record<string, unknown>, k: string, v: unknown): void {
  if (k === "__proto__")
    Object.defineProperty(obj, k, { value: v, enumerable: true, writable: true, configurable: true });
  else obj[k] = v;
}

/** Byte arrays become {"$bytes": base64}; everything else is plain JSON. */
export function toWire(value: HostValue | undefined): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value !== "object") return value;
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(toWire);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value)) {
    const v = value[k];
    if (v !== undefined) setOwn(out, k, toWire(v));
  }
  return out;
}

/**
 * Turns parsed JSON back into host values, undoing toWire. It throws on bad base64 at any depth,
 * so callers need the kind of catch that decode has.
 */
export function fromWire(value: unknown): HostValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "string") return value;
  // JSON text can still yield Infinity: JSON.parse turns 1e999 into it.
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map(fromWire);
  if (typeof value === "object") {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj);
    // Only an object whose sole key is $bytes, holding text, counts as bytes.
    // {"$bytes":"aGk=","n":1} stays an ordinary object with two entries.
    if (keys.length === 1 && keys[0] === "$bytes" && typeof obj.$bytes === "string") {
      return base64ToBytes(obj.$bytes);
    }
    const out: { [key: string]: HostValue } = {};
    for (const k of keys) setOwn(out, k, fromWire(obj[k]));
    return out;
  }
  return null;
}

// The fields are written out rather than spread: a ping pass encodes thousands of these.
export function encode(msg: Message): string {
  switch (msg.kind) {
    case "call": {
      const { id, channel, method } = msg;
      return JSON.stringify({ kind: "call", id, channel, method, args: toWire(msg.args) });
    }
    case "result":
      return msg.ok
        ? JSON.stringify({ kind: "result", id: msg.id, ok: true, value: toWire(msg.value) })
        : JSON.stringify({ kind: "result", id: msg.id, ok: false, error: msg.error });
    case "event":
      return JSON.stringify({ kind: "event", channel: msg.channel, value: toWire(msg.value) });
    case "hello":
      return JSON.stringify({ kind: "hello", version: msg.version, info: toWire(msg.info) });
  }
}

/** A failure names the message's kind when it had one, so a receiver can tell a broken answer from a call. */
export type Decoded =
  { ok: true; msg: Message } | { ok: false; id: number | null; reason: string; kind?: string };

/** Validates a received text; a malformed message is a value, never an exception. */
export function decode(text: unknown): Decoded {
  if (typeof text !== "string") return { ok: false, id: null, reason: "not text" };
  // Refused before parsing: a frame of deeply nested lists takes seconds and gigabytes to parse and walk.
  if (text.length > MAX_FRAME_BYTES) return headRefusal(text, "message too large");
  const over = shapeOver(text, MAX_DEPTH, MAX_VALUES);
  if (over !== null) return headRefusal(text, SHAPE_REASONS[over]);
  const raw = parsed(text);
  return raw === undefined ? { ok: false, id: null, reason: "not JSON" } : decodeRaw(raw);
}

/**
 * Validates a received frame: one message, or a batch of them as a JSON list (each element decoded on its
 * own, so one bad message in a batch spoils only itself). A batch is sent only to a side known to read one.
 */
export function decodeFrame(text: unknown): Decoded[] {
  if (typeof text !== "string" || !text.startsWith("[")) return [decode(text)];
  if (text.length > MAX_FRAME_BYTES) return [{ ok: false, id: null, reason: "message too large" }];
  const over = shapeOver(text, MAX_DEPTH + 1, MAX_VALUES);
  if (over !== null) return [{ ok: false, id: null, reason: SHAPE_REASONS[over] }];
  const raw = parsed(text);
  if (!Array.isArray(raw)) return [{ ok: false, id: null, reason: "not JSON" }];
  if (raw.length === 0 || raw.length > MAX_BATCH) return [{ ok: false, id: null, reason: "bad batch size" }];
  return raw.map(decodeRaw);
}

/** One frame for messages already encoded: the message itself when alone, else a batch. */
export function frameOf(texts: readonly string[]): string {
  return texts.length === 1 ? texts[0]! : `[${texts.join(",")}]`;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function decodeRaw(raw: unknown): Decoded {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    return { ok: false, id: null, reason: "not an object" };
  }
  const m = raw as Record<string, unknown>;
  const id = Number.isSafeInteger(m.id) ? (m.id as number) : null;
  try {
    return decodeFields(m, id);
  } catch {
    return failed(m, id, "bad value");
  }
}

function failed(m: Record<string, unknown>, id: number | null, reason: string): Decoded {
  return typeof m.kind === "string" ? { ok: false, id, reason, kind: m.kind } : { ok: false, id, reason };
}

const SHAPE_REASONS = {
  depth: "message nested too deeply",
  values: "message holds too many values",
} as const;

/** True when the JSON text nests lists and objects deeper than `max`; brackets inside strings do not count. */
export function nestedDeeper(text: string, max: number): boolean {
  return shapeOver(text, max, Number.POSITIVE_INFINITY) === "depth";
}

/**
 * Which limit the JSON text passes, read without parsing it: "depth" when it nests lists and objects deeper
 * than `maxDepth`, "values" when it holds more than `maxValues` values (each list or object and each entry
 * after the first of one); null within both. Brackets and commas inside strings do not count.
 */
export function shapeOver(text: string, maxDepth: number, maxValues: number): "depth" | "values" | null {
  let depth = 0;
  let values = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string is skipped to its closing quote in one search rather than a character at a time: the big
      // frames (a subscription's text, its share links) are mostly one or a few long strings.
      for (;;) {
        const q = text.indexOf('"', i + 1);
        if (q < 0) return null;
        let b = q - 1;
        while (text.charCodeAt(b) === 0x5c) b--;
        i = q;
        // An odd run of backslashes escapes the quote.
        if ((q - 1 - b) % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return "depth";
      if (++values > maxValues) return "values";
    } else if (c === 0x5d || c === 0x7d) depth--;
    else if (c === 0x2c && ++values > maxValues) return "values";
  }
  return null;
}

// Both sides write the kind and the id first, so an unread frame can still be answered by its id.
const HEAD = /^\{"kind":"(\w{1,10})","id":(\d{1,15})[,}]/;

function headRefusal(text: string, reason: string): Decoded {
  const m = HEAD.exec(text.slice(0, 64));
  if (!m) return { ok: false, id: null, reason };
  const id = Number(m[2]);
  return { ok: false, id: Number.isSafeInteger(id) ? id : null, reason, kind: m[1]! };
}

function decodeFields(m: Record<string, unknown>, id: number | null): Decoded {
  switch (m.kind) {
    case "hello":
      if (!Number.isSafeInteger(m.version)) return failed(m, id, "hello without version");
      return { ok: true, msg: { kind: "hello", version: m.version as number, info: fromWire(m.info) } };
    case "call":
      if (id === null) return failed(m, id, "call without id");
      if (typeof m.channel !== "string" || typeof m.method !== "string")
        return failed(m, id, "call without channel or method");
      return {
        ok: true,
        msg: { kind: "call", id, channel: m.channel, method: m.method, args: fromWire(m.args) },
      };
    case "result": {
      if (id === null) return failed(m, id, "result without id");
      if (m.ok === true) return { ok: true, msg: { kind: "result", id, ok: true, value: fromWire(m.value) } };
      if (m.ok !== false) return failed(m, id, "result without ok");
      const e = (typeof m.error === "object" && m.error !== null ? m.error : {}) as Record<string, unknown>;
      const code = ERROR_CODES.includes(e.code as PlatformErrorCode) ? (e.code as PlatformErrorCode) : "host";
      const message = typeof e.message === "string" ? e.message : "";
      return { ok: true, msg: { kind: "result", id, ok: false, error: { code, message } } };
    }
    case "event":
      if (typeof m.channel !== "string") return failed(m, id, "event without channel");
      return { ok: true, msg: { kind: "event", channel: m.channel, value: fromWire(m.value) } };
    default:
      return failed(m, id, "unknown kind");
  }
}

export function errorToWire(err: unknown): WireError {
  if (err instanceof PlatformError) return { code: err.code, message: err.message };
  return { code: "host", message: err instanceof Error ? err.message : String(err) };
}

export function wireToError(err: WireError): PlatformError {
  return new PlatformError(err.code, err.message);
}

/**
 * Runs the handler of a received call and gives the answer to send back. Through then(), so that a handler
 * throwing at once is answered like one that rejects; the promise itself never rejects.
 */
export function answerCall(
  id: number,
  run: () => HostValue | undefined | Promise<HostValue | undefined>,
): Promise<Message> {
  return Promise.resolve()
    .then(run)
    .then(
      (value): Message => ({ kind: "result", id, ok: true, value: value ?? null }),
      (err: unknown): Message => ({ kind: "result", id, ok: false, error: errorToWire(err) }),
    );
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Reverse table from character code to 6-bit value; -1 marks characters outside the alphabet, "="
 * among them.
 */
const B64_INDEX = new Int8Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

// Plain loops rather than btoa/Buffer so the module runs unchanged in the page and in Node.
export function bytesToBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  // Takes whole groups of three bytes, 24 bits, as four 6-bit signs. One or two bytes may remain
  // for the padded branches below.
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += `${B64[(n >> 18) & 63]!}${B64[(n >> 12) & 63]!}==`;
  } else if (rest === 2) {
    // The missing third byte counts as zero bits. For 104, 105 the signs are 26, 6 and 36, giving
    // "aGk=".
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += `${B64[(n >> 18) & 63]!}${B64[(n >> 12) & 63]!}${B64[(n >> 6) & 63]!}=`;
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  const sextet = (i: number): number => {
    const c = text.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c]! : -1;
    if (v < 0) throw new PlatformError("bad_message", "bad base64");
    return v;
  };
  // Four characters at a time: a subscription's Base64 body is a megabyte and more.
  let o = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const n = (sextet(i) << 18) | (sextet(i + 1) << 12) | (sextet(i + 2) << 6) | sextet(i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const rest = end - i;
  if (rest === 1) sextet(i);
  else if (rest >= 2) {
    const n = (sextet(i) << 18) | (sextet(i + 1) << 12) | (rest === 3 ? sextet(i + 2) << 6 : 0);
    out[o++] = n >> 16;
    if (rest === 3) out[o++] = (n >> 8) & 0xff;
  }
  return out.subarray(0, o);
}

/** An HTTP request as the bridge carries it to the host (host/channels.ts reads it back). */
export function httpRequestArgs(req: HttpRequest): { [key: string]: HostValue | undefined } {
  return {
    method: req.method,
    url: req.url,
    headers: req.headers,
    body: typeof req.body === "string" ? new TextEncoder().encode(req.body) : req.body,
    connectMs: req.connectMs,
    headMs: req.headMs,
    idleMs: req.idleMs,
    bodyMs: req.bodyMs,
    totalMs: req.totalMs,
    maxBytes: req.maxBytes,
    userAgent: req.userAgent,
    bodyAs: req.bodyAs,
  };
}
