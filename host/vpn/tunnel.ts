// The desktop tunnel: the app's configuration run by the proxy core with its "tun-in" inbound replaced by
// local proxy inbounds on loopback, and the state events the app waits for.

import { type HostValue, PlatformError } from "../../src/platform/ports";
import type { HostLog } from "./contract";
import { adaptConfig, type CoreInfo, CoreRefusal, isObj, type Obj } from "./core_dialect";
import { CoreProcess, exitText } from "./core_process";
import type { SystemProxy } from "./system_proxy";
import { type LocalPorts, type PortChoice, tunnelPorts } from "./tunnel_ports";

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

export interface TunnelStatus {
  state: "off" | "connecting" | "on" | "error";
  error: string;
  since: number;
  server: string;
  /**
   * While on: the local proxy address the user has to give programs by hand, because the desktop's own
   * proxy settings could not be pointed at the tunnel; "" when they were.
   */
  proxy: string;
  /**
   * The local proxy address of the last run when this start had to move the proxy ports (another program
   * took one): what the user may have given programs by hand no longer works. "" when nothing moved.
   */
  proxyWas: string;
}

const OFF: TunnelStatus = { state: "off", error: "", since: 0, server: "", proxy: "", proxyWas: "" };

export class Tunnel {
  private _status: TunnelStatus = OFF;
  private readonly _listeners = new Set<(s: HostValue) => void>();
  private _proc: CoreProcess | null = null;
  private _ports: LocalPorts | null = null;
  private _gen = 0;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _core: CoreInfo,
    private readonly _log: HostLog,
    /** The data folder, where the installation's proxy ports are kept. */
    private readonly _dataDir: string,
    private readonly _system: SystemProxy | null = null,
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

  /** Starts the core and returns; "connecting", then "on" or "error" follow as state events. */
  start(configText: string, name: string): Promise<void> {
    return this._serial(() => this._start(configText, name));
  }

  stop(reason: string): Promise<void> {
    return this._serial(() => this._stop(reason));
  }

  /** Stops the core without a state event (host shutdown). */
  close(): Promise<void> {
    return this._serial(() => this._end());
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
    const { ports, proxyWas } = await this._choosePorts();
    let run: Obj;
    try {
      run = adaptConfig(this._core, desktopConfig(config, ports));
    } catch (err) {
      if (!(err instanceof CoreRefusal)) throw err;
      this._log.line(`ядро: конфигурация отклонена — ${err.message}`);
      throw new PlatformError("host", err.message);
    }
    await this._end();
    const gen = ++this._gen;
    this._ports = ports;
    this._set({ state: "connecting", error: "", since: 0, server: name, proxy: "", proxyWas });
    let proc: CoreProcess;
    try {
      proc = new CoreProcess(this._core, run);
    } catch (err) {
      const text = `cannot start the core: ${(err as Error).message}`;
      this._set({ state: "error", error: text, since: 0, server: name, proxy: "", proxyWas: "" });
      throw new PlatformError("host", text);
    }
    this._proc = proc;
    proc.exited
      .then((exit) => {
        if (gen !== this._gen) return;
        this._proc = null;
        this._restoreSystem();
        const tail = proc.tail();
        for (const line of tail.slice(-5)) this._log.line(`ядро: ${line}`);
        const text = exitText(exit, tail);
        this._log.line(`ядро: остановилось само — ${text}`);
        this._set({ state: "error", error: text, since: 0, server: name, proxy: "", proxyWas: "" });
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
          // that nothing on the computer uses without saying so.
          const system = (await this._system?.apply(ports.socks, ports.http).catch(() => false)) ?? false;
          if (gen !== this._gen) return;
          const proxy = system ? "" : `127.0.0.1:${ports.http}`;
          this._set({ state: "on", error: "", since: Date.now(), server: name, proxy, proxyWas });
        } else if (proc.running) {
          // The core runs but never listens: stop it rather than leave a half-started tunnel.
          this._gen++;
          this._proc = null;
          await proc.stop();
          this._log.line("ядро: прокси не открылся вовремя");
          this._set({
            state: "error",
            error: "the core did not open its proxy port in time",
            since: 0,
            server: name,
            proxy: "",
            proxyWas: "",
          });
        }
      })
      .catch(() => {});
  }

  private async _choosePorts(): Promise<PortChoice> {
    // A running core holds the installation's ports itself: the next one takes them over once it has ended.
    if (this._proc && this._ports) return { ports: this._ports, proxyWas: "" };
    return tunnelPorts(this._dataDir, this._log);
  }

  private async _stop(reason: string): Promise<void> {
    const had = this._proc !== null;
    await this._end();
    this._log.line(`ядро: ${had ? "остановлено" : "не запущено"} — ${reason || "без причины"}`);
    this._set({ ...OFF, server: this._status.server });
  }

  private async _end(): Promise<void> {
    this._gen++;
    const proc = this._proc;
    this._proc = null;
    this._ports = null;
    if (proc) await proc.stop();
    await this._system?.restore().catch(() => undefined);
  }

  private _restoreSystem(): void {
    this._system?.restore().catch(() => undefined);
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
