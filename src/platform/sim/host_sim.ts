// An in-process native host: every method of the four host channels with scriptable outcomes. The core's tests
// use it, and the desktop host falls back on it when no proxy core is installed (it then reports "xray" =
// "simulated" in `info`). The app-side contract is src/core/native.ts; the timers are plain setTimeout so that
// Vitest's fake timers drive them.
//
// NOTE: it carries the share-link converter that the desktop host also runs, which a page has no use for, so it
// belongs in tests and in host/, never in the page bundle.

import { isIp } from "../../core/xray_config";
import { ChannelEvents } from "../channel_events";
import {
  type HostChannels,
  type HostHandler,
  type HostValue,
  PlatformError,
  type PlatformErrorCode,
  type Unsubscribe,
} from "../ports";
import {
  answerInvoke,
  CH_DROP,
  CH_UPDATE,
  CH_VPN,
  CH_VPN_STATE,
  dispatch,
  type Envelope,
  type InvokeHandlers,
  type InvokeMethods,
  invokeRequestOf,
  type ResultOf,
  ROUTE_WHOLE,
  type ScriptedHandlers,
  type UpdateMethods,
  type VpnMethods,
} from "../protocol";
import { convertShareLinks } from "../sharelinks/convert";
import { type HostMap, httpUrl, isMap, textOf } from "../values";

/** The outcome of one pinged server. */
export interface PingScript {
  ok?: boolean;
  /** The delay reported and waited for (default 40 ms). */
  delayMs?: number;
  error?: string;
  /** Never answer the batch. */
  hold?: boolean;
}

/** The outcome of one probe through the running tunnel. */
export interface ProbeScript {
  ok?: boolean;
  /** Bytes received; default the request's limit. */
  bytes?: number;
  /** Time to the answer (default 60 ms). */
  delayMs?: number;
  /** The whole time, also how long the answer takes (default delay, plus 300 ms when there is a body). */
  totalMs?: number;
  error?: string;
  hold?: boolean;
}

/** What the tunnel does after a successful "start". */
export type TunnelScript = "up" | "never" | { error: string };

export interface UpdateScript {
  /** The answer of "download" (after `downloadMs`, with progress moving meanwhile). */
  download: HostValue;
  downloadMs: number;
  /** A fixed answer of "progress"; null gives the simulated progress. */
  progress: HostValue;
  install: HostValue;
  result: HostValue;
  /** A fixed answer of "installing"; null gives whether an install was accepted. */
  installing: HostValue;
  /** A fixed answer of "confirm"; null gives "ok" while installing, else "none". */
  confirm: HostValue;
}

export interface HostSimScript {
  /** The answer of "prepare". */
  permission: boolean;
  notifPermission: boolean;
  /** When set, "start" fails with PlatformError("host", startError). */
  startError: string | null;
  tunnel: TunnelScript;
  /** From "start" to the "connecting" event. */
  connectingMs: number;
  /** From "connecting" to "on" (or to the tunnel's error). */
  upMs: number;
  /**
   * After "on", the tunnel drops: with an "error" event carrying the text, or "off" when the text is null;
   * with `lost`, as a host that holds the lost tunnel's routing: "reconnecting" with that reason.
   */
  drop: { afterMs: number; error: string | null; lost?: "core" | "server" } | null;
  /** From "stop" to the "off" event. */
  stopMs: number;
  /** Answers of "resolve" by name; a name not listed gives itself when it is an IP, else `SIM_ADDRESS`. */
  resolve: Map<string, string[]>;
  online: HostValue;
  /** Pings of servers not listed in `pings`. */
  ping: PingScript;
  /** Pings by server address, or by a name the sim resolved to that address. */
  pings: Map<string, PingScript>;
  probe: ProbeScript;
  /** Probes by URL. */
  probes: Map<string, ProbeScript>;
  /**
   * The answer of the whole-computer mode's exit check ("probeExit"), as the desktop host gives it; the
   * mode itself is offered when `info` carries "whole" = "".
   */
  exit: { seen: string; own: boolean; server: boolean; dns: boolean; error: string };
  pending: string;
  info: HostMap;
  /** The answer of "pickFile" (null: the user cancelled). */
  picked: HostValue;
  openUrl: boolean;
  share: boolean;
  openPdf: boolean;
  update: UpdateScript;
}

export interface HostSimOptions {
  script?: Partial<HostSimScript>;
  now?: () => number;
  /** Sees every log line as it arrives (the desktop host writes them to its log file). */
  onLog?: (line: string) => void;
  /**
   * How many of each record (calls, invokes, logs, opened, shared, pdfs) to keep, the newest; all by default,
   * for the tests that read them (the desktop host keeps none: host/sim_vpn.ts).
   */
  keep?: number;
}

export interface SimCall {
  channel: string;
  method: string;
  args: HostValue;
}

type Override =
  | { kind: "value"; value: HostValue }
  | { kind: "error"; code: PlatformErrorCode; message: string }
  | { kind: "hold" }
  | { kind: "unimplemented" }
  | { kind: "fn"; fn: (args: HostValue) => HostValue | Promise<HostValue> };

/** Loopback, so that a ping of a name the sim resolved stays on this machine. */
export const SIM_ADDRESS = "127.0.0.7";

function defaultScript(): HostSimScript {
  return {
    permission: true,
    notifPermission: true,
    startError: null,
    tunnel: "up",
    connectingMs: 0,
    upMs: 300,
    drop: null,
    stopMs: 0,
    resolve: new Map(),
    online: { any: true, validated: true },
    ping: {},
    pings: new Map(),
    probe: {},
    probes: new Map(),
    exit: { seen: "203.0.113.7", own: false, server: true, dns: true, error: "" },
    pending: "",
    info: { android: "", os: "simulated", xray: "simulated", model: "simulated host" },
    picked: null,
    openUrl: true,
    share: true,
    openPdf: true,
    update: {
      download: "ok",
      downloadMs: 0,
      progress: null,
      install: "ok",
      result: "",
      installing: null,
      confirm: null,
    },
  };
}

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}

function intOf(v: unknown, dflt: number): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : dflt;
}

function answer(obj: Record<string, unknown>): string {
  return JSON.stringify(obj);
}

function outboundAddress(outbound: Record<string, unknown>): string {
  const s = outbound.settings;
  if (!isMap(s)) return "";
  if (typeof s.address === "string") return s.address;
  // The older nested forms: vnext for vless/vmess, servers for trojan/shadowsocks.
  for (const list of [s.vnext, s.servers]) {
    if (Array.isArray(list) && isMap(list[0]) && typeof list[0].address === "string") return list[0].address;
  }
  return "";
}

const MIME_BY_EXT = new Map([
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["webp", "image/webp"],
  ["gif", "image/gif"],
  ["heic", "image/heic"],
  ["avif", "image/avif"],
  ["bmp", "image/bmp"],
  ["pdf", "application/pdf"],
]);

/** Adds to a record of the simulation, which keeps its newest `max` items. */
function _keep<T>(list: T[], item: T, max: number): void {
  if (max <= 0) return;
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

export class HostSim implements HostChannels {
  readonly script: HostSimScript;
  /** Every call in arrival order, whatever its outcome. */
  readonly calls: SimCall[] = [];
  /** The enveloped calls that decoded, in order. */
  readonly invokes: { method: string; payload: unknown }[] = [];
  readonly logs: string[] = [];
  readonly opened: string[] = [];
  /** How many times the app asked for its window to come forward (a phone has none to raise). */
  fronts = 0;
  readonly shared: { text: string; subject: string }[] = [];
  readonly pdfs: Uint8Array[] = [];
  status: {
    state: string;
    error: string;
    since: number;
    server: string;
    route?: string;
    lost?: string;
    /** Set by a test for a desktop run with nothing routed: the address to give programs, and the last run's. */
    proxy?: string;
    proxyWas?: string;
  } = {
    state: "off",
    error: "",
    since: 0,
    server: "",
  };
  /** The configuration kept for the tile ("save"; "forget" clears it). */
  saved: { config: string; name: string } | null = null;
  /** The last "texts" call, its map decoded. */
  texts: { texts: unknown; name: string | null } | null = null;
  /** The reminders of the last "remind" call, decoded. */
  reminders: unknown[] = [];
  /** The last "install" arguments. */
  installArgs: HostMap | null = null;
  progress = { done: 0, total: 0 };

  private _now: () => number;
  private _onLog: ((line: string) => void) | undefined;
  private readonly _kept: number;
  private _overrides = new Map<string, Override>();
  private _events = new ChannelEvents();
  private _handlers = new Map<string, HostHandler>();
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _tunnelTimers = new Set<ReturnType<typeof setTimeout>>();
  private _resolvedFrom = new Map<string, string[]>();
  private _installing = false;
  private _held: ((v: HostValue) => void)[] = [];

  constructor(opts: HostSimOptions = {}) {
    const base = defaultScript();
    this.script = { ...base, ...opts.script, update: { ...base.update, ...opts.script?.update } };
    this._now = opts.now ?? (() => Date.now());
    this._onLog = opts.onLog;
    this._kept = opts.keep ?? Number.POSITIVE_INFINITY;
  }

  // ---- scripting -------------------------------------------------------------------------------------------

  /**
   * Fixes the answer of a method, whatever shape it has. An enveloped method is named "invoke:<name>" and its
   * value is the raw answer of "invoke" (so a text that is not JSON can be sent).
   */
  answer(method: string, value: HostValue, channel: string = CH_VPN): void {
    this._overrides.set(key(channel, method), { kind: "value", value });
  }

  /** Makes a method fail with a PlatformError. */
  fail(
    method: string,
    code: PlatformErrorCode = "host",
    message = "simulated failure",
    channel = CH_VPN,
  ): void {
    this._overrides.set(key(channel, method), { kind: "error", code, message });
  }

  /** Makes a method never answer (until `releaseHeld`). */
  hold(method: string, channel: string = CH_VPN): void {
    this._overrides.set(key(channel, method), { kind: "hold" });
  }

  /** Takes a method away: it answers "unimplemented". "*" takes the whole channel away. */
  remove(method: string, channel: string = CH_VPN): void {
    this._overrides.set(key(channel, method), { kind: "unimplemented" });
  }

  /** Answers a method with a function of its arguments. */
  on(
    method: string,
    fn: (args: HostValue) => HostValue | Promise<HostValue>,
    channel: string = CH_VPN,
  ): void {
    this._overrides.set(key(channel, method), { kind: "fn", fn });
  }

  /** Undoes the overrides of one method, or of every method. */
  restore(method?: string, channel: string = CH_VPN): void {
    if (method === undefined) this._overrides.clear();
    else this._overrides.delete(key(channel, method));
  }

  /** Answers every held call with the value. */
  releaseHeld(value: HostValue = null): void {
    for (const r of this._held.splice(0)) r(value);
  }

  /** The arguments of every call of one method, in order. */
  callsOf(method: string, channel: string = CH_VPN): HostValue[] {
    return this.calls.filter((c) => c.channel === channel && c.method === method).map((c) => c.args);
  }

  /** The tunnel that is on is lost, as the desktop host reports it: held for the app's next start. */
  loseTunnel(lost: "core" | "server", error = ""): void {
    this._cancelTunnel();
    this.emitState({ state: "reconnecting", error, since: 0, lost });
  }

  /** Sets the VPN state and sends it as an event, as the host does on every change. */
  emitState(patch: Partial<HostSim["status"]>): void {
    // A loss's reason belongs to the event that reports it, and a moved address to the start that moved it.
    const { lost: _, ...kept } = this.status;
    if (patch.state === "connecting" || patch.state === "off") delete kept.proxyWas;
    this.status = { ...kept, ...patch };
    this.emit(CH_VPN_STATE, { ...this.status });
  }

  /** Sends any value on an event channel (malformed ones included). */
  emit(channel: string, value: HostValue): void {
    this._events.emit(channel, value);
  }

  /** Fails the event stream of a channel. */
  streamError(err: unknown, channel: string = CH_VPN_STATE): void {
    this._events.fail(channel, err);
  }

  /** The host hands files to the app: calls the app's "nuvora/drop" handler. */
  async drop(list: HostValue, method = "files"): Promise<HostValue> {
    const h = this._handlers.get(CH_DROP);
    if (!h) throw new PlatformError("unimplemented", "the app has no drop handler");
    return await h(method, list);
  }

  /** Stops every timer; the desktop host calls it when it shuts down. */
  close(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._cancelTunnel();
  }

  // ---- HostChannels ----------------------------------------------------------------------------------------

  async call(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    _keep(this.calls, { channel, method, args }, this._kept);
    const over = this._overrides.get(key(channel, method)) ?? this._overrides.get(key(channel, "*"));
    if (over) return this._apply(over, args, `${channel} ${method}`);
    if (channel === CH_VPN) return dispatch(CH_VPN, this._vpn, method, args);
    if (channel === CH_UPDATE) return dispatch(CH_UPDATE, this._update, method, args);
    throw new PlatformError("unimplemented", `no handler for ${channel}`);
  }

  events(
    channel: string,
    onEvent: (value: HostValue) => void,
    onError?: (err: unknown) => void,
  ): Unsubscribe {
    return this._events.listen(channel, onEvent, onError);
  }

  handle(channel: string, handler: HostHandler): void {
    this._handlers.set(channel, handler);
  }

  // ---- the methods -----------------------------------------------------------------------------------------

  private async _apply(o: Override, args: HostValue, what: string): Promise<HostValue> {
    switch (o.kind) {
      case "value":
        return o.value;
      case "error":
        throw new PlatformError(o.code, o.message);
      case "unimplemented":
        throw new PlatformError("unimplemented", `no handler for ${what}`);
      case "hold":
        return this._holdUntilReleased();
      case "fn":
        return await o.fn(args);
    }
  }

  private _holdUntilReleased(): Promise<HostValue> {
    return new Promise((resolve) => this._held.push(resolve));
  }

  private _after(ms: number, fn: () => void, tunnel = false): void {
    const set = tunnel ? this._tunnelTimers : this._timers;
    const t = setTimeout(
      () => {
        set.delete(t);
        fn();
      },
      Math.max(0, ms),
    );
    set.add(t);
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._after(ms, resolve));
  }

  private _cancelTunnel(): void {
    for (const t of this._tunnelTimers) clearTimeout(t);
    this._tunnelTimers.clear();
  }

  /** Every method of "nuvora/vpn", as the desktop host and a phone host answer it. */
  private readonly _vpn: ScriptedHandlers<VpnMethods> = {
    start: (a) => this._start(a),
    stop: (a) => {
      this._cancelTunnel();
      // A stop before a switch of servers keeps the whole-computer rules, as the desktop host does.
      this._after(this.script.stopMs, () =>
        this.emitState({
          state: "off",
          error: "",
          since: 0,
          route: a.route === ROUTE_WHOLE ? this.status.route : "",
        }),
      );
      return null;
    },
    prepare: () => this.script.permission,
    state: () => ({ ...this.status }),
    resolve: (a) => this._resolve(textOf(a.host)),
    online: () => this.script.online,
    save: (a) => {
      this.saved = { config: textOf(a.config), name: textOf(a.name) };
      return null;
    },
    forget: () => {
      this.saved = null;
      return null;
    },
    takePending: () => {
      const p = this.script.pending;
      this.script.pending = "";
      return p;
    },
    texts: (a) => {
      this.texts = {
        texts: this._json(a.texts, "texts"),
        name: a.name === undefined ? null : textOf(a.name),
      };
      return null;
    },
    log: (a) => {
      this._log(textOf(a.line));
      return null;
    },
    logs: () => this.logs.join("\n"),
    info: () => ({ ...this.script.info }),
    notifPermission: () => this.script.notifPermission,
    remind: (a) => {
      const list = this._json(a.list, "list");
      if (!Array.isArray(list)) throw new PlatformError("host", "reminders are not a list");
      this.reminders = list;
      return null;
    },
    openUrl: (a) => {
      _keep(this.opened, textOf(a.url), this._kept);
      return this.script.openUrl;
    },
    front: () => {
      this.fronts++;
      return false;
    },
    share: (a) => {
      _keep(this.shared, { text: textOf(a.text), subject: textOf(a.subject) }, this._kept);
      return this.script.share;
    },
    pickFile: () => this.script.picked,
    pickPath: (a) => this._pickPath(textOf(a.path)),
    openPdf: (a) => {
      if (!(a.data instanceof Uint8Array)) throw new PlatformError("host", "no file data");
      _keep(this.pdfs, a.data, this._kept);
      return this.script.openPdf;
    },
    fetchLinks: () => {
      throw new PlatformError("unimplemented", "the simulated host downloads no subscriptions");
    },
    invoke: (a) => this._invoke(a.request),
  };

  private _log(line: string): void {
    _keep(this.logs, line, this._kept);
    this._onLog?.(line);
  }

  private _json(v: HostValue | undefined, what: string): unknown {
    try {
      return JSON.parse(textOf(v));
    } catch {
      throw new PlatformError("host", `"${what}" is not JSON`);
    }
  }

  private _start(a: HostMap): null {
    const cfg = this._json(a.config, "config");
    if (!isMap(cfg)) throw new PlatformError("host", "the configuration is not an object");
    if (this.script.startError !== null) throw new PlatformError("host", this.script.startError);
    const name = textOf(a.name);
    this._cancelTunnel();
    const s = this.script;
    // As the desktop host: the rules stay in place whatever the tunnel does, until a stop.
    const route = a.route === ROUTE_WHOLE && s.info.whole === "" ? ROUTE_WHOLE : "";
    this._after(
      s.connectingMs,
      () => {
        this.emitState({ state: "connecting", error: "", since: 0, server: name, route });
        const tunnel = s.tunnel;
        if (tunnel === "never") return;
        this._after(
          s.upMs,
          () => {
            if (tunnel !== "up") {
              this.emitState({ state: "error", error: tunnel.error, since: 0 });
              return;
            }
            this.emitState({ state: "on", error: "", since: this._now() });
            const drop = s.drop;
            if (drop)
              this._after(
                drop.afterMs,
                () => {
                  if (drop.lost) this.loseTunnel(drop.lost, drop.error ?? "");
                  else
                    this.emitState(
                      drop.error === null
                        ? { state: "off", error: "", since: 0 }
                        : { state: "error", error: drop.error, since: 0 },
                    );
                },
                true,
              );
          },
          true,
        );
      },
      true,
    );
    return null;
  }

  private _resolve(name: string): string[] {
    const list = this.script.resolve.get(name) ?? (isIp(name) ? [name] : name === "" ? [] : [SIM_ADDRESS]);
    for (const ip of list) {
      const names = this._resolvedFrom.get(ip) ?? [];
      if (!names.includes(name)) names.push(name);
      this._resolvedFrom.set(ip, names);
    }
    return [...list];
  }

  private _pickPath(path: string): HostValue {
    const ext = path.includes(".") ? path.slice(path.lastIndexOf(".") + 1).toLowerCase() : "";
    const mime = MIME_BY_EXT.get(ext) ?? "";
    return { path, mime, size: 1024, width: 0, height: 0, error: mime === "" ? "type" : "" };
  }

  // ---- "invoke" --------------------------------------------------------------------------------------------

  private async _invoke(request: HostValue | undefined): Promise<HostValue> {
    const req = invokeRequestOf(request);
    if ("refused" in req) return answer(req.refused);
    const { method, payload } = req;
    _keep(this.invokes, { method, payload }, this._kept);
    const over = this._overrides.get(key(CH_VPN, `invoke:${method}`));
    if (over) return this._apply(over, payload, `invoke ${method}`);
    return answerInvoke(this._invokes, method, payload);
  }

  private readonly _invokes: InvokeHandlers = {
    pingBatch: (p) => this._pingBatch(p),
    probeRunning: (p) => this._probeRunning(p),
    probeExit: () => {
      if (this.status.state !== "on" || this.status.route !== "whole")
        return { success: false, error: "not_whole" };
      return { success: true, data: { ...this.script.exit } };
    },
    convertShareLinksToXrayJson: (p) => this._convert(p),
  };

  private _pingScriptFor(address: string): PingScript {
    const s = this.script;
    for (const name of [address, ...(this._resolvedFrom.get(address) ?? [])]) {
      const p = s.pings.get(name);
      if (p) return p;
    }
    return s.ping;
  }

  private async _pingBatch(p: HostMap): Promise<Envelope<ResultOf<InvokeMethods["pingBatch"]>>> {
    if (!httpUrl(textOf(p.url))) return { success: false, error: "bad_url" };
    if (!Array.isArray(p.configs)) return { success: false, error: "bad_payload" };
    const limitMs = intOf(p.timeout, 10) * 1000;
    let waitMs = 0;
    let hold = false;
    const results = p.configs.map((c) => {
      const cfg = isMap(c) ? c : {};
      const tag = textOf(cfg.outboundTag);
      let parsed: unknown;
      try {
        parsed = JSON.parse(textOf(cfg.xrayJson));
      } catch {
        return { success: false, delay: 0, error: "bad config" };
      }
      const outbounds = isMap(parsed) && Array.isArray(parsed.outbounds) ? parsed.outbounds : [];
      const ob = outbounds.find((o) => isMap(o) && o.tag === tag);
      if (!isMap(ob)) return { success: false, delay: 0, error: `outbound "${tag}" not found` };
      const script = this._pingScriptFor(outboundAddress(ob));
      if (script.hold) hold = true;
      const delay = Math.max(0, script.delayMs ?? 40);
      if (delay >= limitMs) {
        waitMs = Math.max(waitMs, limitMs);
        return { success: false, delay: 0, error: "context deadline exceeded" };
      }
      waitMs = Math.max(waitMs, delay);
      if (script.ok === false)
        return { success: false, delay: 0, error: script.error ?? "connection refused" };
      return { success: true, delay, error: "" };
    });
    if (hold) await this._holdUntilReleased();
    await this._wait(waitMs);
    return { success: true, data: { results }, error: "" };
  }

  private async _probeRunning(p: HostMap): Promise<Envelope<ResultOf<InvokeMethods["probeRunning"]>>> {
    const url = textOf(p.url);
    if (!httpUrl(url)) return { success: false, error: "bad_url" };
    if (this.status.state !== "on") return { success: false, error: "not_running" };
    const limit = Math.max(0, intOf(p.limit, 0));
    const script = this.script.probes.get(url) ?? this.script.probe;
    if (script.hold) await this._holdUntilReleased();
    const bytes = Math.min(limit, Math.max(0, script.bytes ?? limit));
    const delay = Math.max(0, script.delayMs ?? 60);
    const total = Math.max(delay, script.totalMs ?? delay + (bytes > 0 ? 300 : 0));
    await this._wait(total);
    const ok = script.ok !== false;
    return {
      success: true,
      data: { success: ok, delay, total, bytes, error: ok ? "" : (script.error ?? "EOF") },
      error: "",
    };
  }

  private _convert(p: HostMap): Envelope<ResultOf<InvokeMethods["convertShareLinksToXrayJson"]>> {
    if (typeof p.text !== "string") return { success: false, error: "bad_payload" };
    const outbounds = convertShareLinks(p.text) as HostValue[];
    if (outbounds.length === 0) return { success: false, data: { outbounds }, error: "no_links" };
    return { success: true, data: { outbounds }, error: "" };
  }

  // ---- "nuvora/update" -------------------------------------------------------------------------------------

  private readonly _update: ScriptedHandlers<UpdateMethods> = {
    download: (a) => this._download(intOf(a.size, 0)),
    progress: () => this.script.update.progress ?? { ...this.progress },
    install: (a) => {
      this.installArgs = a;
      const u = this.script.update;
      if (u.install === "ok" || u.install === "installing") this._installing = true;
      return u.install;
    },
    result: () => this.script.update.result,
    installing: () => this.script.update.installing ?? this._installing,
    confirm: () => this.script.update.confirm ?? (this._installing ? "ok" : "none"),
  };

  private async _download(size: number): Promise<HostValue> {
    const u = this.script.update;
    this.progress = { done: 0, total: size };
    const steps = 5;
    for (let i = 1; i <= steps && u.downloadMs > 0; i++) {
      await this._wait(u.downloadMs / steps);
      this.progress = { done: Math.floor((size * i) / steps), total: size };
    }
    this.progress = { done: size, total: size };
    return u.download;
  }
}

export function createHostSim(opts?: HostSimOptions): HostSim {
  return new HostSim(opts);
}
