// The app's only door to the native host. Every host method has one static operation here that turns
// the app's values into the channel payload and the host's answer into app values with defaults.
// The other side: host/ (desktop) and src/platform/sim/host_sim.ts (tests and the fallback).

import { type HostChannels, type HostValue, type HttpRequest, PlatformError } from "../platform/ports";
import {
  type ArgsOf,
  type CallArgs,
  CH_DROP,
  CH_UPDATE,
  CH_VPN,
  CH_VPN_STATE,
  callHost,
  httpRequestArgs,
  INVOKE_API_VERSION,
  type InvokeMethods,
  type ROUTE_WHOLE,
  type UpdateMethods,
  type VpnMethods,
} from "../platform/protocol";
import { type HostMap, isMap, parseIntStrict, textOf } from "../platform/values";

/**
 * "reconnecting": the host lost a tunnel that was on and keeps the computer pointed at its ports (so nothing
 * leaks around it) until the app starts it again or stops it. A host that does not know it reports "error".
 */
export type VpnState = "off" | "connecting" | "on" | "reconnecting" | "error";

/**
 * What carries the computer's traffic into the tunnel while on: "" the device's own VPN routes everything (a
 * phone, or a host that does not say), "proxy" the desktop's proxy settings were pointed at it, "whole" the
 * whole-computer kernel mode, "manual" nothing (programs must be given `proxy` by hand).
 */
export type VpnRoute = "" | "proxy" | "whole" | "manual";

const ROUTES: ReadonlySet<string> = new Set(["", "proxy", "whole", "manual"]);

/** Why a tunnel that was on was lost: "core" its process ended, "server" the server stopped answering. */
export type VpnLoss = "" | "core" | "server";

export class VpnStatus {
  constructor(
    readonly state: string = "off",
    readonly error: string = "",
    readonly since: number = 0,
    /**
     * The local proxy address that programs must be given by hand while on (a desktop whose own proxy
     * settings could not be pointed at the tunnel); "" when the system routes through the tunnel itself.
     */
    readonly proxy: string = "",
    /**
     * While on or reconnecting, how traffic reaches the tunnel; "whole" in every state while the desktop's
     * whole-computer rules are in place, since their kill switch holds whatever the tunnel does.
     */
    readonly route: VpnRoute = "",
    /** Set with the state "reconnecting" (and the "error" a host ends it with). */
    readonly lost: VpnLoss = "",
    /**
     * The proxy address of the last run when this start had to move its ports (another program took one):
     * whatever was given it by hand no longer works. "" when nothing moved.
     */
    readonly proxyWas: string = "",
  ) {}

  /** The computer's traffic goes into the tunnel (while it is on). */
  get routed(): boolean {
    return this.route !== "manual";
  }

  static readonly off = new VpnStatus();

  /** Builds a status from whatever the host sent; anything unreadable falls back to the default. */
  static from(value: unknown): VpnStatus {
    if (!isMap(value)) return VpnStatus.off;
    const state = value.state === undefined || value.state === null ? "off" : textOf(value.state);
    const error = value.error === undefined || value.error === null ? "" : textOf(value.error);
    let since = 0;
    if (typeof value.since === "number" && Number.isSafeInteger(value.since)) since = value.since;
    else if (value.since !== undefined && value.since !== null)
      since = parseIntStrict(textOf(value.since)) ?? 0;
    const proxy = typeof value.proxy === "string" ? value.proxy : "";
    // A route this app does not know yet routes nothing it can vouch for.
    const route = typeof value.route === "string" ? (ROUTES.has(value.route) ? value.route : "manual") : "";
    const lost = value.lost === "core" || value.lost === "server" ? value.lost : "";
    const proxyWas = typeof value.proxyWas === "string" ? value.proxyWas : "";
    return new VpnStatus(state, error, since, proxy, route as VpnRoute, lost, proxyWas);
  }
}

/** One reminder notification as the host's "remind" method takes it. */
export interface Reminder {
  id: number;
  /** Milliseconds since the epoch. */
  at: number;
  title: string;
  text: string;
  /** Shown without sound or vibration. */
  silent: boolean;
}

export interface Online {
  any: boolean;
  validated: boolean;
}

export interface Progress {
  done: number;
  total: number;
}

type Listener<T> = (value: T) => void;

/** A broadcast stream without replay. */
export class Broadcast<T> {
  private _subs = new Set<Listener<T>>();
  listen(fn: Listener<T>): () => void {
    this._subs.add(fn);
    return () => {
      this._subs.delete(fn);
    };
  }
  emit(value: T): void {
    for (const fn of [...this._subs]) {
      try {
        fn(value);
      } catch (err) {
        console.error(err);
      }
    }
  }
}

/** A subscription the host downloaded and converted itself: see Native.fetchLinks. */
export interface FetchedLinks {
  status: number;
  headers: [string, string][];
  /** On a 200 with a text body: how many share links it held. */
  links?: number;
  /** JSON text of their outbounds, when the host converted them all at once. */
  outbounds?: string;
  /** The links themselves, when it could not. */
  text?: string;
  /** The body, when it was not UTF-8 text. */
  body?: Uint8Array;
}

/** A list of [name, value] text pairs, as headers travel; null for anything else. */
export function pairsOf(v: HostValue | undefined): [string, string][] | null {
  if (!Array.isArray(v)) return null;
  const out: [string, string][] = [];
  for (const p of v) {
    if (!Array.isArray(p) || p.length !== 2 || typeof p[0] !== "string" || typeof p[1] !== "string")
      return null;
    out.push([p[0], p[1]]);
  }
  return out;
}

function fetchedOf(v: HostValue): FetchedLinks {
  const bad = () => new PlatformError("bad_message", "the host answered a malformed subscription");
  if (!isMap(v) || typeof v.status !== "number" || !Number.isInteger(v.status)) throw bad();
  const headers = pairsOf(v.headers);
  if (headers === null) throw bad();
  const out: FetchedLinks = { status: v.status, headers };
  if (v.links !== undefined && v.links !== null) {
    if (typeof v.links !== "number" || !Number.isInteger(v.links) || v.links < 0) throw bad();
    out.links = v.links;
  }
  for (const k of ["outbounds", "text"] as const) {
    const x = v[k];
    if (x === undefined || x === null) continue;
    if (typeof x !== "string") throw bad();
    out[k] = x;
  }
  if (v.body !== undefined && v.body !== null) {
    if (!(v.body instanceof Uint8Array)) throw bad();
    out.body = v.body;
  }
  return out;
}

/** The arguments of the enveloped "invoke" call. */
export function invokeArgs<K extends keyof InvokeMethods>(
  method: K,
  payload: ArgsOf<InvokeMethods[K]>,
): ArgsOf<VpnMethods["invoke"]> {
  return { request: JSON.stringify({ apiVersion: INVOKE_API_VERSION, method, payload }) };
}

/** The host's answer to "invoke" (JSON text of an object) as that object; a bad-response failure else. */
export function invokeAnswer(answer: HostValue): Record<string, unknown> {
  const text = answer === null || answer === undefined ? "{}" : textOf(answer);
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)) {
      return decoded as Record<string, unknown>;
    }
  } catch {
    // falls through to the bad-response answer
  }
  return { success: false, error: "bad_response" };
}

function isUnimplemented(err: unknown): boolean {
  return err instanceof PlatformError && err.code === "unimplemented";
}

function boolOr(v: HostValue, dflt: boolean): boolean {
  return typeof v === "boolean" ? v : dflt;
}

function textOr(v: HostValue, dflt: string): string {
  return v === null || v === undefined ? dflt : textOf(v);
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

let channels: HostChannels | null = null;

function host(): HostChannels {
  if (!channels) throw new PlatformError("disconnected", "Native is not connected to a host");
  return channels;
}

function vpn<K extends keyof VpnMethods>(method: K, ...args: CallArgs<VpnMethods[K]>): Promise<HostValue> {
  return callHost(host(), CH_VPN, method, ...args);
}

function upd<K extends keyof UpdateMethods>(
  method: K,
  ...args: CallArgs<UpdateMethods[K]>
): Promise<HostValue> {
  return callHost(host(), CH_UPDATE, method, ...args);
}

// biome-ignore lint/complexity/noStaticOnlyClass: one static operation per host method is the design.
export class Native {
  /** Wires the host channels; called once by the platform entry (and by tests). */
  static use(c: HostChannels): void {
    channels = c;
  }

  /**
   * `route` "whole": the desktop sends the whole computer's traffic through the tunnel, kill switch included.
   * `heal`: the start brings back a lost tunnel. A host that holds lost tunnels then starts it only while it
   * still holds one, so a second page healing the same loss does not start a second tunnel beside the first.
   */
  static async start(
    config: string,
    name: string,
    o: { route?: typeof ROUTE_WHOLE | undefined; heal?: boolean } = {},
  ): Promise<void> {
    await vpn("start", {
      config,
      name,
      ...(o.route ? { route: o.route } : {}),
      ...(o.heal ? { heal: true } : {}),
    });
  }

  /** `route` "whole": the whole-computer rules stay in place (a switch of servers), so nothing leaks meanwhile. */
  static async stop(reason: string, route?: typeof ROUTE_WHOLE): Promise<void> {
    await vpn("stop", route ? { reason, route } : { reason });
  }

  static async prepare(): Promise<boolean> {
    return boolOr(await vpn("prepare"), false);
  }

  static async state(): Promise<VpnStatus> {
    return VpnStatus.from(await vpn("state"));
  }

  /** Subscribes to the host's state events; errors on the stream go to `onError`. */
  static states(onState: (s: VpnStatus) => void, onError?: (err: unknown) => void): () => void {
    return host().events(CH_VPN_STATE, (v) => onState(VpnStatus.from(v)), onError);
  }

  static async resolve(hostName: string): Promise<string[]> {
    const v = await vpn("resolve", { host: hostName });
    return Array.isArray(v) ? v.map(textOf) : [];
  }

  static async online(): Promise<Online> {
    const v = await vpn("online");
    if (!isMap(v)) return { any: true, validated: true };
    return { any: v.any === true, validated: v.validated === true };
  }

  static async save(config: string, name: string): Promise<void> {
    await vpn("save", { config, name });
  }

  static async forget(): Promise<void> {
    await vpn("forget");
  }

  static async takePending(): Promise<string> {
    return textOr(await vpn("takePending"), "");
  }

  static async texts(texts: Record<string, string>, name: string | null): Promise<void> {
    await vpn(
      "texts",
      name === null ? { texts: JSON.stringify(texts) } : { texts: JSON.stringify(texts), name },
    );
  }

  static async log(line: string): Promise<void> {
    await vpn("log", { line });
  }

  static async logs(): Promise<string> {
    return textOr(await vpn("logs"), "");
  }

  static async info(): Promise<HostMap> {
    const v = await vpn("info");
    return isMap(v) ? v : {};
  }

  static async notifPermission(): Promise<boolean> {
    return boolOr(await vpn("notifPermission"), false);
  }

  static async remind(list: readonly Reminder[]): Promise<void> {
    await vpn("remind", { list: JSON.stringify(list) });
  }

  static async openUrl(url: string): Promise<boolean> {
    return boolOr(await vpn("openUrl", { url }), false);
  }

  /** Brings the app's desktop window forward; on a phone, or a host without a window, nothing happens. */
  static async front(): Promise<void> {
    try {
      await vpn("front");
    } catch {
      // a host that cannot do it leaves the window where it is
    }
  }

  static async share(text: string, subject: string): Promise<boolean> {
    return boolOr(await vpn("share", { text, subject }), false);
  }

  /** The picked file's map ("path", "mime", "size", "width", "height", "error"), or null when cancelled. */
  static async pickFile(): Promise<HostMap | null> {
    const v = await vpn("pickFile");
    return isMap(v) ? v : null;
  }

  static async pickPath(path: string): Promise<HostMap | null> {
    const v = await vpn("pickPath", { path });
    return isMap(v) ? v : null;
  }

  static async openPdf(data: Uint8Array): Promise<boolean> {
    return boolOr(await vpn("openPdf", { data }), false);
  }

  /**
   * Has the host download a subscription and convert its share links in one call, so that the list crosses
   * the bridge once instead of three times (body down, links up, outbounds down); null when the host cannot,
   * and the app then downloads and converts as two calls. Transport failures reject as the HTTP relay's do.
   */
  static async fetchLinks(req: HttpRequest): Promise<FetchedLinks | null> {
    let answer: HostValue;
    try {
      answer = await vpn("fetchLinks", httpRequestArgs(req));
    } catch (err) {
      if (isUnimplemented(err)) return null;
      throw err;
    }
    return fetchedOf(answer);
  }

  /** The enveloped call: the host answers JSON text of an object. */
  static async invoke<K extends keyof InvokeMethods>(
    method: K,
    payload: ArgsOf<InvokeMethods[K]>,
  ): Promise<Record<string, unknown>> {
    return invokeAnswer(await vpn("invoke", invokeArgs(method, payload)));
  }

  static async updateDownload(url: string, sha256: string, size: number): Promise<string> {
    try {
      return textOr(await upd("download", { url, sha256, size }), "net");
    } catch (err) {
      if (isUnimplemented(err)) return "unsupported";
      throw err;
    }
  }

  static async updateProgress(): Promise<Progress> {
    const v = await upd("progress");
    if (!isMap(v)) return { done: 0, total: 0 };
    return { done: num(v.done), total: num(v.total) };
  }

  static async updateInstall(args: {
    title: string;
    text: string;
    vpn: boolean;
    progTitle: string;
    progText: string;
    chan: string;
  }): Promise<string> {
    return textOr(await upd("install", args), "error");
  }

  static async updateResult(): Promise<string> {
    try {
      return textOr(await upd("result"), "");
    } catch (err) {
      if (isUnimplemented(err)) return "";
      throw err;
    }
  }

  static async updateInstalling(): Promise<boolean> {
    try {
      return boolOr(await upd("installing"), false);
    } catch (err) {
      if (isUnimplemented(err)) return false;
      throw err;
    }
  }

  static async updateConfirm(): Promise<string> {
    try {
      return textOr(await upd("confirm"), "none");
    } catch (err) {
      if (isUnimplemented(err)) return "none";
      throw err;
    }
  }
}

/** Files dropped or handed to the app; the support screen listens. */
export const drops = new Broadcast<string[]>();

/** Installs the host's drop handler; called once at start-up. */
export function watchDrops(): void {
  host().handle(CH_DROP, (method, args) => {
    if (method !== "files" || !Array.isArray(args)) return null;
    const files = args.filter((x): x is string => typeof x === "string" && x !== "");
    if (files.length === 0) return null;
    const line = files.length === 1 ? "в окно перетащили файл" : `в окно перетащили файлы: ${files.length}`;
    Native.log(line).catch(() => {});
    drops.emit(files);
    return null;
  });
}
