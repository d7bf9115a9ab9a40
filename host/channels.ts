// What the host answers on each channel of the bridge. The page-side callers are src/core/native.ts (the
// host protocol) and the adapters of src/platform/web/ (prefs, HTTP, TCP, files).

import { readFile, stat } from "node:fs/promises";
import { hostname, platform, release } from "node:os";
import { isAbsolute, resolve } from "node:path";
import { tcpPing } from "../src/core/tcp_ping";
import {
  type HostValue,
  HttpError,
  type HttpRequest,
  type HttpTransport,
  PlatformError,
  type Tcp,
} from "../src/platform/ports";
import {
  CH_FILES,
  CH_HTTP,
  CH_PREFS,
  CH_TCP,
  CH_UPDATE,
  CH_VPN,
  dispatch,
  type FilesMethods,
  type Handlers,
  type HttpMethods,
  MAX_FRAME_BYTES,
  type TcpMethods,
  type VpnMethods,
} from "../src/platform/protocol";
import { type HostMap, isMap, textOf } from "../src/platform/values";
import type { Route } from "./bridge";
import { prettyHostName } from "./device_name";
import type { DiagLog } from "./log";
import type { PrefsStore } from "./prefs";
import type { ReminderStore } from "./reminders";
import { fetchLinks } from "./sub_fetch";
import type { RouterMethods, VpnService } from "./vpn/contract";
import { openLink } from "./window";

/**
 * The files the page may read: only those the host itself named to it (a picked or dropped file), so a
 * page that was tricked into asking cannot read arbitrary files of the user.
 */
export class HandedFiles {
  /**
   * Holds resolved absolute paths, so "/a/b/../c" and "/a/c" are one entry. Nothing removes an
   * entry: a file stays readable for as long as this object is in use.
   */
  private readonly _paths = new Set<string>();

  /**
   * An empty or relative path is ignored without an error; resolving it would tie the permission
   * to the process's current folder.
   */
  allow(path: string): void {
    if (path !== "" && isAbsolute(path)) this._paths.add(resolve(path));
  }

  has(path: string): boolean {
    return isAbsolute(path) && this._paths.has(resolve(path));
  }
}

export interface RouterDeps {
  prefs: PrefsStore;
  log: DiagLog;
  vpn: VpnService;
  http: HttpTransport;
  tcp: Tcp;
  files: HandedFiles;
  /** The desktop's own reminder notifications, whatever runs the tunnel. */
  reminders: ReminderStore;
  /** Open the page's links on the desktop itself rather than passing "openUrl" to the VPN service. */
  openLinks?: boolean;
  /** Brings the app's window forward; false when this host shows none. */
  front?: () => Promise<boolean>;
}

/**
 * Matched exactly, so "get" in lower case is refused as well as TRACE.
 */
const METHODS: ReadonlySet<string> = new Set(["GET", "POST", "PUT", "DELETE", "PATCH", "HEAD"]);
/**
 * Each name is both the page's argument and the HttpRequest field, which lets one loop check and
 * copy them all.
 */
const LIMITS = ["connectMs", "headMs", "idleMs", "bodyMs", "totalMs", "maxBytes"] as const;

/**
 * Returns the error instead of throwing it, so that the "throw" at the call site lets TypeScript
 * narrow the types after it.
 */
function bad(message: string): PlatformError {
  return new PlatformError("bad_message", message);
}

/**
 * Null counts as an empty map, so a call without arguments fails at the first required field with
 * that field's own message.
 */
function mapOf(args: HostValue): { [key: string]: HostValue | undefined } {
  if (args === null) return {};
  if (!isMap(args)) throw bad("arguments must be a map");
  return args;
}

/** Reads the page's request fields, refusing anything the transport should never see. */
export function httpRequestOf(args: HostValue): HttpRequest {
  const a = mapOf(args);
  const method = a.method;
  if (typeof method !== "string" || !METHODS.has(method)) throw bad("unknown HTTP method");
  if (typeof a.url !== "string") throw bad("url must be text");
  let url: URL;
  try {
    url = new URL(a.url);
  } catch {
    throw bad("url is not an address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw bad("only http and https");
  const req: HttpRequest = { method: method as HttpRequest["method"], url: a.url };
  if (a.headers !== undefined && a.headers !== null) {
    if (!Array.isArray(a.headers)) throw bad("headers must be a list of pairs");
    req.headers = a.headers.map((h) => {
      if (!Array.isArray(h) || h.length !== 2 || typeof h[0] !== "string" || typeof h[1] !== "string")
        throw bad("headers must be a list of pairs");
      return [h[0], h[1]];
    });
  }
  if (a.body !== undefined && a.body !== null) {
    if (!(a.body instanceof Uint8Array) && typeof a.body !== "string")
      throw bad("body must be bytes or text");
    req.body = a.body;
  }
  for (const k of LIMITS) {
    const v = a[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== "number" || !(v >= 0)) throw bad(`${k} must be a number of at least 0`);
    req[k] = v;
  }
  if (a.userAgent !== undefined && a.userAgent !== null) {
    if (typeof a.userAgent !== "string") throw bad("userAgent must be text");
    req.userAgent = a.userAgent;
  }
  if (a.bodyAs !== undefined && a.bodyAs !== null) {
    if (a.bodyAs !== "text") throw bad('bodyAs must be "text"');
    req.bodyAs = "text";
  }
  return req;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The body as text when the page asked for text and it is UTF-8; else its bytes, for the page to judge. */
function bodyFields(req: HttpRequest, body: Uint8Array): { body: Uint8Array; text?: string } {
  if (req.bodyAs !== "text") return { body };
  try {
    return { body: new Uint8Array(0), text: utf8.decode(body) };
  } catch {
    return { body };
  }
}

async function relayHttp(http: HttpTransport, args: HostValue): Promise<HostMap> {
  const req = httpRequestOf(args);
  try {
    const res = await http.request(req);
    return {
      status: res.status,
      headers: res.headers,
      setCookies: res.setCookies,
      ...bodyFields(req, res.body),
    };
  } catch (err) {
    if (err instanceof HttpError) throw new PlatformError(err.kind, err.message);
    throw err;
  }
}

// Not async: the router runs it inside its own async function, which turns a throw into a rejection, and a
// pass makes thousands of these calls.
function tcpConnect(tcp: Tcp, args: HostValue): Promise<number> {
  const a = mapOf(args);
  const { host, port, timeoutMs, tries = 1 } = a;
  if (typeof host !== "string" || host === "") throw bad("host must be text");
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535)
    throw bad("port must be 1 to 65535");
  if (typeof timeoutMs !== "number" || !(timeoutMs > 0)) throw bad("timeoutMs must be positive");
  if (typeof tries !== "number" || !Number.isInteger(tries) || tries < 1 || tries > MAX_TRIES)
    throw bad(`tries must be 1 to ${MAX_TRIES}`);
  if (tries === 1) return tcp.connectTime(host, port, timeoutMs);
  return tcpPing(tcp, host, port, tries, timeoutMs);
}

// A page may ask for several tries in one call, not for a host busy with one address for minutes.
const MAX_TRIES = 4;

// What fits in one bridge frame once in Base64, with room for the message around it.
export const MAX_READ_BYTES = Math.floor(((MAX_FRAME_BYTES - 64 * 1024) * 3) / 4);

async function readHanded(files: HandedFiles, args: HostValue): Promise<Uint8Array> {
  const path = mapOf(args).path;
  if (typeof path !== "string" || !files.has(path))
    throw new PlatformError("io", "only a file picked or dropped in this window can be read");
  try {
    // Checked before reading: a huge file would fill the host's memory only to be refused by the bridge.
    if ((await stat(path)).size > MAX_READ_BYTES)
      throw new PlatformError("io", `the file is larger than ${MAX_READ_BYTES} bytes`);
    return new Uint8Array(await readFile(path));
  } catch (err) {
    if (err instanceof PlatformError) throw err;
    throw new PlatformError(
      "io",
      `could not read the file: ${(err as NodeJS.ErrnoException).code ?? "error"}`,
    );
  }
}

function osName(): string {
  const p = platform();
  return p === "win32" ? "windows" : p === "darwin" ? "macos" : p;
}

/** The answer of "info": the desktop stands in for the phone's fields. */
export function deviceInfo(vpn: VpnService): HostMap {
  return {
    android: release(),
    os: osName(),
    xray: vpn.coreVersion(),
    model: hostname() || "desktop",
    // The name the screens show for this computer; the model above is what the service is told.
    name: prettyHostName(),
    systemProxy: vpn.systemProxyMethod?.() ?? "none",
    whole: vpn.wholeUnavailable?.() ?? "core",
  };
}

function pickedPath(answer: HostValue): string | null {
  return isMap(answer) && typeof answer.path === "string" ? answer.path : null;
}

/** The methods of "nuvora/vpn" the desktop answers itself, whatever runs the tunnel. */
function routerHandlers(deps: RouterDeps): Handlers<Pick<VpnMethods, RouterMethods>> {
  return {
    log: (a) => {
      deps.log.line(typeof a.line === "string" ? a.line : String(a.line ?? ""));
      return null;
    },
    logs: () => deps.log.read(),
    info: () => deviceInfo(deps.vpn),
    remind: (a) => {
      deps.reminders.replace(textOf(a.list));
      return null;
    },
    fetchLinks: (a) => fetchLinks(deps.http, deps.vpn, httpRequestOf(a)),
    // The window is the desktop's, whatever runs the tunnel.
    front: async () => (await deps.front?.()) ?? false,
    // A desktop has no share sheet, whatever runs the tunnel: the app puts the text on the clipboard.
    share: () => false,
    // No picker of the desktop's own: the page opens the browser's file chooser when told so.
    pickFile: () => {
      throw new PlatformError("unimplemented", "the desktop host has no file picker");
    },
  };
}

async function vpnCall(
  deps: RouterDeps,
  own: ReturnType<typeof routerHandlers>,
  channel: string,
  method: string,
  args: HostValue,
): Promise<HostValue> {
  if (channel === CH_VPN) {
    if (Object.hasOwn(own, method)) return dispatch(CH_VPN, own, method, args);
    if (method === "openUrl" && deps.openLinks) return openLink(textOf(mapOf(args).url), deps.log);
    if (method === "pickPath") {
      // A path from the page is honoured only when the host handed it over (a drop) in the first place.
      const path = mapOf(args).path;
      if (typeof path !== "string" || !deps.files.has(path))
        throw new PlatformError("io", "only a file dropped in this window can be picked by path");
    }
  }
  const answer = await deps.vpn.call(channel, method, args);
  if (channel === CH_VPN && method === "pickPath") {
    const path = pickedPath(answer);
    if (path !== null) deps.files.allow(path);
  }
  return answer;
}

export function createRouter(deps: RouterDeps): Route {
  const own = routerHandlers(deps);
  const http: Handlers<HttpMethods> = { request: (a) => relayHttp(deps.http, a) };
  const tcp: Handlers<TcpMethods> = { connect: (a) => tcpConnect(deps.tcp, a) };
  const files: Handlers<FilesMethods> = { read: (a) => readHanded(deps.files, a) };
  return async (channel, method, args) => {
    switch (channel) {
      case CH_PREFS:
        return deps.prefs.handle(method, args);
      case CH_HTTP:
        return dispatch(CH_HTTP, http, method, args);
      case CH_TCP:
        return dispatch(CH_TCP, tcp, method, args);
      case CH_FILES:
        return dispatch(CH_FILES, files, method, args);
      case CH_VPN:
      case CH_UPDATE:
        return vpnCall(deps, own, channel, method, args);
    }
    throw new PlatformError("unimplemented", `no handler for ${channel} ${method}`);
  };
}
