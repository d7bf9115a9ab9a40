// The desktop tunnel: the app's configuration run by the proxy core with its "tun-in" inbound replaced by
// local proxy inbounds on loopback, and the state events the app waits for.

import { type HostValue, PlatformError } from "../../src/platform/ports";
import type { HostLog } from "./contract";
import { adaptConfig, type CoreInfo, CoreRefusal, isObj, type Obj } from "./core_dialect";
import { CoreProcess, exitText } from "./core_process";
import { fetchThroughProxy } from "./proxy_fetch";
import type { SystemProxy } from "./system_proxy";
import { type LocalPorts, type PortChoice, tunnelPorts } from "./tunnel_ports";

/**
 * How the host watches a tunnel that is on: a request through the core to the check address every `checkMs`
 * (each given `checkLimitMs`), `misses` failures in a row meaning the tunnel is lost; a lost tunnel's routing
 * is held for the app's next start at most `holdMs`. Settable for tests and benchmarks.
 */
export const tunnelWatch = { checkMs: 15_000, misses: 2, checkLimitMs: 5_000, holdMs: 60_000 };

export const PROBE_TAG = "probe-in";
const HTTP_TAG = "tun-in-http";
// Generous: a cold start of the core on a slow disk; the app itself gives up after 20 seconds.
const START_LIMIT_MS = 15_000;

function loopbackInbound(tag: string, protocol: "socks" | "http", port: number): Obj {
  const settings = protocol === "socks" ? { auth: "noauth", udp: true, ip: "127.0.0.1" } : {};
  return { tag, protocol, listen: "127.0.0.1", port, settings };
}

/**
 * The configuration as the desktop runs it. Only outbounds, routing and DNS come from the page: its log
 * section could name any file for the core to write, and further inbounds or an API section could open
 * listeners to the network, so those are replaced or left out.
 */
export function desktopConfig(config: Obj, ports: LocalPorts): Obj {
  const out: Obj = { log: { loglevel: "warning", access: "none" } };
  if (isObj(config.dns)) out.dns = structuredClone(config.dns);
  out.inbounds = [
    loopbackInbound("tun-in", "socks", ports.socks),
    loopbackInbound(HTTP_TAG, "http", ports.http),
    loopbackInbound(PROBE_TAG, "http", ports.probe),
  ];
  out.outbounds = Array.isArray(config.outbounds) ? structuredClone(config.outbounds) : [];
  const routing: Obj = isObj(config.routing) ? structuredClone(config.routing) : {};
  const rules = (Array.isArray(routing.rules) ? routing.rules : []).map((r) => {
    if (!isObj(r) || !Array.isArray(r.inboundTag) || !r.inboundTag.includes("tun-in")) return r;
    return { ...r, inboundTag: [...r.inboundTag, HTTP_TAG] };
  });
  routing.rules = [{ type: "field", inboundTag: [PROBE_TAG], outboundTag: "proxy" }, ...rules];
  out.routing = routing;
  return out;
}

/**
 * How the computer's traffic reaches the tunnel while on: "proxy" the desktop's proxy settings point at it,
 * "manual" nothing does (programs must be given the proxy by hand).
 */
export type TunnelRoute = "proxy" | "manual";

export interface TunnelStatus {
  /**
   * "reconnecting": a tunnel that was on was lost; its ports stay reserved and the computer stays pointed at
   * them (nothing leaks around the tunnel) until the app starts it again or stops it, or `holdMs` passes.
   */
  state: "off" | "connecting" | "on" | "reconnecting" | "error";
  error: string;
  since: number;
  server: string;
  /**
   * While on: the local proxy address the user has to give programs by hand, because the desktop's own
   * proxy settings could not be pointed at the tunnel; "" when they were.
   */
  proxy: string;
  /** While on or reconnecting: how the computer's traffic is routed into the tunnel. */
  route: TunnelRoute | "";
  /** Why a tunnel that was on was lost: "core" its process ended, "server" the checks through it failed. */
  lost: "" | "core" | "server";
  /**
   * The local proxy address of the last run when this start had to move the proxy ports (another program
   * took one): what the user may have given programs by hand no longer works. "" when nothing moved.
   */
  proxyWas: string;
}

export interface TunnelOptions {
  /** The address the watch requests through the core; no watch of the server without it. */
  checkUrl?: string;
}

const OFF: TunnelStatus = {
  state: "off",
  error: "",
  since: 0,
  server: "",
  proxy: "",
  route: "",
  lost: "",
  proxyWas: "",
};

export class Tunnel {
  private _status: TunnelStatus = { ...OFF };
  private readonly _listeners = new Set<(s: HostValue) => void>();
  private _proc: CoreProcess | null = null;
  private _ports: LocalPorts | null = null;
  /** How the computer is pointed at `_ports`; null while it is not. */
  private _routed: TunnelRoute | null = null;
  private _gen = 0;
  private _queue: Promise<void> = Promise.resolve();
  private _watch: ReturnType<typeof setTimeout> | null = null;
  private _hold: ReturnType<typeof setTimeout> | null = null;
  /** Why the tunnel now held was lost. */
  private _heldLoss: "core" | "server" = "core";

  constructor(
    private readonly _core: CoreInfo,
    private readonly _log: HostLog,
    /** The data folder, where the installation's proxy ports are kept. */
    private readonly _dataDir: string,
    private readonly _system: SystemProxy | null = null,
    private readonly _o: TunnelOptions = {},
  ) {}

  status(): HostValue {
    return { ...this._status };
  }

  onState(cb: (s: HostValue) => void): () => void {
    this._listeners.add(cb);
    return () => {
      this._listeners.delete(cb);
    };
  }

  /** The probe proxy's port while the tunnel is on. */
  probePort(): number | null {
    return this._status.state === "on" ? (this._ports?.probe ?? null) : null;
  }

  /** The local proxies and the core's process id while a core runs. */
  info(): { socks: number; http: number; pid: number | undefined } | null {
    if (!this._proc || !this._ports) return null;
    return { socks: this._ports.socks, http: this._ports.http, pid: this._proc.pid };
  }

  /**
   * Starts the core and returns; "connecting", then "on" or "error" follow as state events. A start while a
   * lost tunnel is held listens on the held ports, and a failure then goes back to "reconnecting". A start
   * marked `heal` is dropped unless a lost tunnel is held.
   */
  start(configText: string, name: string, heal = false): Promise<void> {
    return this._serial(async () => {
      // Another page brought the tunnel back first (or the app stopped it): this page waits for its events.
      if (heal && this._status.state !== "reconnecting") return;
      await this._start(configText, name);
    });
  }

  stop(reason: string): Promise<void> {
    return this._serial(() => this._stop(reason));
  }

  /** Stops the core without a state event (host shutdown). */
  close(): Promise<void> {
    return this._serial(() => this._end(false));
  }

  // Starts and stops run one at a time: two overlapping starts would otherwise both spawn a core and lose
  // track of the first.
  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this._queue.then(fn, fn);
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async _start(configText: string, name: string): Promise<void> {
    let config: unknown;
    try {
      config = JSON.parse(configText);
    } catch {
      throw new PlatformError("host", "the configuration is not JSON");
    }
    if (!isObj(config)) throw new PlatformError("host", "the configuration is not a JSON object");
    const held = this._status.state === "reconnecting" && this._ports !== null ? this._ports : null;
    const { ports, proxyWas } = held ? { ports: held, proxyWas: "" } : await this._choosePorts();
    let run: Obj;
    try {
      run = adaptConfig(this._core, desktopConfig(config, ports));
    } catch (err) {
      if (!(err instanceof CoreRefusal)) throw err;
      this._log.line(`ядро: конфигурация отклонена — ${err.message}`);
      throw new PlatformError("host", err.message);
    }
    await this._end(held !== null);
    const gen = ++this._gen;
    this._ports = ports;
    this._set({ ...OFF, state: "connecting", server: name, proxyWas });
    let proc: CoreProcess;
    try {
      proc = new CoreProcess(this._core, run);
    } catch (err) {
      const text = `cannot start the core: ${(err as Error).message}`;
      this._failed(text, name);
      throw new PlatformError("host", text);
    }
    this._proc = proc;
    proc.exited
      .then((exit) => {
        if (gen !== this._gen) return;
        this._proc = null;
        const tail = proc.tail();
        for (const line of tail.slice(-5)) this._log.line(`ядро: ${line}`);
        const text = exitText(exit, tail);
        this._log.line(`ядро: остановилось само — ${text}`);
        if (this._status.state === "on") background(this._serial(() => this._lose(gen, "core", text)));
        else this._failed(text, name);
      })
      .catch(() => {});
    proc
      .waitPorts([ports.socks, ports.http, ports.probe], Date.now() + START_LIMIT_MS)
      .then(async (up) => {
        if (gen !== this._gen) return;
        if (up) {
          proc.dropConfig();
          this._log.line(
            `ядро: туннель поднят, прокси SOCKS 127.0.0.1:${ports.socks}, HTTP 127.0.0.1:${ports.http}`,
          );
          // The desktop is pointed at the tunnel before "on" is reported, so "on" never means a tunnel
          // that nothing on the computer uses without saying so. A held tunnel's routing already is.
          const route = this._routed ?? (await this._route(ports));
          if (gen !== this._gen) return;
          this._routed = route;
          const proxy = route === "manual" ? `127.0.0.1:${ports.http}` : "";
          this._set({ ...OFF, state: "on", since: Date.now(), server: name, proxy, route, proxyWas });
          this._watchFrom(gen, 0);
        } else if (proc.running) {
          // The core runs but never listens: stop it rather than leave a half-started tunnel.
          this._gen++;
          this._proc = null;
          await proc.stop();
          this._log.line("ядро: прокси не открылся вовремя");
          this._failed("the core did not open its proxy port in time", name);
        }
      })
      .catch(() => {});
  }

  /** A start that did not come up: an error, or, while a lost tunnel's routing is held, back to holding it. */
  private _failed(text: string, name: string): void {
    if (this._routed !== null && this._ports !== null) this._holdLost(text, name, this._heldLoss);
    else this._set({ ...OFF, state: "error", error: text, server: name });
  }

  private async _choosePorts(): Promise<PortChoice> {
    // A running core holds the installation's ports itself: the next one takes them over once it has ended.
    if (this._proc && this._ports) return { ports: this._ports, proxyWas: "" };
    return tunnelPorts(this._dataDir, this._log);
  }

  /** Requests through the tunnel every `checkMs`; `misses` failures in a row lose it. */
  private _watchFrom(gen: number, misses: number): void {
    const url = this._o.checkUrl;
    if (!url) return;
    this._watch = setTimeout(async () => {
      this._watch = null;
      const port = this.probePort();
      if (gen !== this._gen || port === null) return;
      const r = await fetchThroughProxy(port, url, { timeoutMs: tunnelWatch.checkLimitMs, limit: 0 });
      if (gen !== this._gen) return;
      if (r.success) return this._watchFrom(gen, 0);
      const missed = misses + 1;
      this._log.line(
        `ядро: проверка связи через туннель не прошла (${missed} из ${tunnelWatch.misses}) — ${r.error}`,
      );
      if (missed < tunnelWatch.misses) return this._watchFrom(gen, missed);
      background(this._serial(() => this._lose(gen, "server", `no answer through the tunnel: ${r.error}`)));
    }, tunnelWatch.checkMs);
    this._watch.unref?.();
  }

  /**
   * The tunnel that was on is lost: its core is ended, but its ports and the computer's routing to them are
   * held, so programs fail rather than go around the tunnel while the app brings it back.
   */
  private async _lose(gen: number, why: "core" | "server", text: string): Promise<void> {
    if (gen !== this._gen || this._status.state !== "on") return;
    this._gen++;
    this._stopWatch();
    const proc = this._proc;
    this._proc = null;
    if (proc) await proc.stop();
    this._log.line(`ядро: туннель потерян — ${text}; настройки прокси остаются на портах туннеля`);
    this._holdLost(text, this._status.server, why);
  }

  /** Reports the lost tunnel as held, and hands the computer its own settings back if no start comes in time. */
  private _holdLost(text: string, server: string, why: "core" | "server"): void {
    this._heldLoss = why;
    const route = this._routed ?? "";
    const proxy = route === "manual" && this._ports ? `127.0.0.1:${this._ports.http}` : "";
    this._set({ ...OFF, state: "reconnecting", error: text, server, proxy, route, lost: why });
    const held = this._gen;
    if (this._hold !== null) clearTimeout(this._hold);
    this._hold = setTimeout(() => {
      this._hold = null;
      background(
        this._serial(async () => {
          if (held !== this._gen || this._status.state !== "reconnecting") return;
          await this._end(false);
          const secs = Math.round(tunnelWatch.holdMs / 1000);
          this._log.line(`ядро: туннель не вернули за ${secs} с — настройки прокси возвращены`);
          this._set({ ...OFF, state: "error", error: text, server, lost: why });
        }),
      );
    }, tunnelWatch.holdMs);
    this._hold.unref?.();
  }

  private async _stop(reason: string): Promise<void> {
    const had = this._proc !== null;
    await this._end(false);
    this._log.line(`ядро: ${had ? "остановлено" : "не запущено"} — ${reason || "без причины"}`);
    this._set({ ...OFF, server: this._status.server });
  }

  /** Ends the core; unless `keepRouting`, also gives the ports up and hands the computer its own settings back. */
  private async _end(keepRouting: boolean): Promise<void> {
    this._gen++;
    this._stopWatch();
    if (this._hold !== null) clearTimeout(this._hold);
    this._hold = null;
    const proc = this._proc;
    this._proc = null;
    if (proc) await proc.stop();
    if (keepRouting) return;
    this._ports = null;
    this._routed = null;
    await this._unroute();
  }

  // NOTE: the two places where the computer's traffic is handed to the tunnel and back; every path that
  // starts, holds or ends a tunnel goes through them.
  private async _route(ports: LocalPorts): Promise<TunnelRoute> {
    const applied = (await this._system?.apply(ports.socks, ports.http).catch(() => false)) ?? false;
    return applied ? "proxy" : "manual";
  }

  private async _unroute(): Promise<void> {
    await this._system?.restore().catch(() => undefined);
  }

  private _stopWatch(): void {
    if (this._watch !== null) clearTimeout(this._watch);
    this._watch = null;
  }

  private _set(s: TunnelStatus): void {
    this._status = s;
    const value = this.status();
    for (const cb of [...this._listeners]) {
      try {
        cb(value);
      } catch {
        // a listener's fault must not stop the others
      }
    }
  }
}

function background(p: Promise<unknown>): void {
  p.catch(() => undefined);
}
