// The desktop tunnel: the app's configuration run by the proxy core with its "tun-in" inbound replaced by
// local proxy inbounds on loopback, and the state events the app waits for.

import { type HostValue, PlatformError } from "../../src/platform/ports";
import type { HostLog } from "./contract";
import { adaptConfig, type CoreInfo, CoreRefusal, isObj, type Obj } from "./core_dialect";
import { CoreProcess, exitText, freePorts } from "./core_process";
import type { SystemProxy } from "./system_proxy";
import { RulesFailure, type WholeRules } from "./whole_rules";

export interface LocalPorts {
  /** SOCKS5 (with UDP) under the tag "tun-in", so the app's routing rules still apply. */
  socks: number;
  /** HTTP proxy beside it, routed like "tun-in". */
  http: number;
  /** HTTP proxy for the host's own probes, always routed to the outbound "proxy". */
  probe: number;
  /** The whole-computer mode's transparent inbounds: redirected TCP, and DNS. */
  redirect?: number;
  dns?: number;
}

export const PROBE_TAG = "probe-in";
const HTTP_TAG = "tun-in-http";
const REDIRECT_TAG = "tun-in-redirect";
const DNS_TAG = "tun-in-dns";

// Generous: a cold start of the core on a slow disk; the app itself gives up after 20 seconds.
const START_LIMIT_MS = 15_000;

function loopbackInbound(tag: string, protocol: "socks" | "http", port: number): Obj {
  const settings = protocol === "socks" ? { auth: "noauth", udp: true, ip: "127.0.0.1" } : {};
  return { tag, protocol, listen: "127.0.0.1", port, settings };
}

/**
 * The whole-computer mode's inbounds: TCP that the kernel redirected keeps its original destination
 * (followRedirect), and DNS queries, whatever resolver they were sent to, go to the tunnel's resolver
 * through the server. v2ray 4 reads the original destination of redirected TCP only, not of UDP, so DNS
 * has an inbound of its own with a fixed resolver.
 */
function wholeInbounds(ports: LocalPorts, resolver: string): Obj[] {
  return [
    {
      tag: REDIRECT_TAG,
      protocol: "dokodemo-door",
      listen: "127.0.0.1",
      port: ports.redirect,
      settings: { network: "tcp", followRedirect: true },
      streamSettings: { sockopt: { tproxy: "redirect" } },
    },
    {
      tag: DNS_TAG,
      protocol: "dokodemo-door",
      listen: "127.0.0.1",
      port: ports.dns,
      settings: { address: resolver, port: 53, network: "tcp,udp" },
    },
  ];
}

/** Every outbound's sockets carry the mark, which the rules let through, so the core never loops into itself. */
function marked(outbound: unknown, mark: number): unknown {
  if (!isObj(outbound)) return outbound;
  const stream: Obj = isObj(outbound.streamSettings) ? outbound.streamSettings : {};
  const sockopt: Obj = isObj(stream.sockopt) ? stream.sockopt : {};
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark } } };
}

/** The resolver DNS queries go to in the whole-computer mode: the first address the app's DNS names. */
export function tunnelResolver(config: Obj, fallback = "1.1.1.1"): string {
  const servers = isObj(config.dns) && Array.isArray(config.dns.servers) ? config.dns.servers : [];
  for (const s of servers) {
    const address = typeof s === "string" ? s : isObj(s) && typeof s.address === "string" ? s.address : "";
    if (/^\d{1,3}(\.\d{1,3}){3}$/.test(address)) return address;
  }
  return fallback;
}

/**
 * The configuration as the desktop runs it. Only outbounds, routing and DNS come from the page: its log
 * section could name any file for the core to write, and further inbounds or an API section could open
 * listeners to the network, so those are replaced or left out.
 */
export function desktopConfig(
  config: Obj,
  ports: LocalPorts,
  whole: { resolver?: string | undefined; mark: number | null } | null = null,
): Obj {
  const resolver = whole?.resolver;
  const mark = whole?.mark ?? null;
  const out: Obj = { log: { loglevel: "warning", access: "none" } };
  if (isObj(config.dns)) out.dns = structuredClone(config.dns);
  out.inbounds = [
    loopbackInbound("tun-in", "socks", ports.socks),
    loopbackInbound(HTTP_TAG, "http", ports.http),
    loopbackInbound(PROBE_TAG, "http", ports.probe),
    ...(whole ? wholeInbounds(ports, resolver ?? tunnelResolver(config)) : []),
  ];
  const outbounds = Array.isArray(config.outbounds) ? structuredClone(config.outbounds) : [];
  out.outbounds = mark !== null ? outbounds.map((o) => marked(o, mark)) : outbounds;
  const routing: Obj = isObj(config.routing) ? structuredClone(config.routing) : {};
  const rules = (Array.isArray(routing.rules) ? routing.rules : []).map((r) => {
    if (!isObj(r) || !Array.isArray(r.inboundTag) || !r.inboundTag.includes("tun-in")) return r;
    return { ...r, inboundTag: [...r.inboundTag, HTTP_TAG, ...(whole ? [REDIRECT_TAG] : [])] };
  });
  const first: Obj[] = [{ type: "field", inboundTag: [PROBE_TAG], outboundTag: "proxy" }];
  if (whole) first.push({ type: "field", inboundTag: [DNS_TAG], outboundTag: "proxy" });
  routing.rules = [...first, ...rules];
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
  /** "whole" while the whole-computer rules are in place (the kill switch holds whatever the state); else "". */
  route: "" | "whole";
}

/** What the whole-computer mode needs from its host. */
export interface WholeSetup {
  rules: WholeRules;
  /** Addresses reached directly in every state besides the tunnel's own server: other servers, the service. */
  allow(): Promise<string[]>;
  /** The resolver DNS queries are sent to through the server; the app's own choice when left out. */
  resolver?: string;
}

/** The server addresses a configuration's outbounds dial. */
export function serverAddresses(config: Obj): string[] {
  const out: string[] = [];
  for (const ob of Array.isArray(config.outbounds) ? config.outbounds : []) {
    const s = isObj(ob) && isObj(ob.settings) ? ob.settings : null;
    if (!s) continue;
    if (typeof s.address === "string") out.push(s.address);
    for (const list of [s.vnext, s.servers])
      if (Array.isArray(list))
        for (const e of list) if (isObj(e) && typeof e.address === "string") out.push(e.address);
  }
  return out;
}

type Fields = Omit<TunnelStatus, "route">;

export class Tunnel {
  private _status: TunnelStatus = { state: "off", error: "", since: 0, server: "", proxy: "", route: "" };
  private readonly _listeners = new Set<(s: HostValue) => void>();
  private _proc: CoreProcess | null = null;
  private _ports: LocalPorts | null = null;
  private _gen = 0;
  /** The addresses the running tunnel's server outbound dials. */
  private _servers: string[] = [];
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _core: CoreInfo,
    private readonly _log: HostLog,
    private readonly _system: SystemProxy | null = null,
    private readonly _whole: WholeSetup | null = null,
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

  /** The server's addresses while the tunnel is on in the whole-computer mode; null otherwise. */
  wholeServers(): string[] | null {
    return this._status.state === "on" && this._status.route === "whole" ? [...this._servers] : null;
  }

  /** The local proxies and the core's process id while a core runs. */
  info(): { socks: number; http: number; pid: number | undefined } | null {
    if (!this._proc || !this._ports) return null;
    return { socks: this._ports.socks, http: this._ports.http, pid: this._proc.pid };
  }

  /**
   * Starts the core and returns; "connecting", then "on" or "error" follow as state events. `whole`: the
   * whole computer's traffic through the tunnel, with the kill switch, in place before the core starts.
   */
  start(configText: string, name: string, whole = false): Promise<void> {
    return this._serial(() => this._start(configText, name, whole));
  }

  /** `keepRules`: the whole-computer rules stay (a switch of servers follows), so nothing leaks meanwhile. */
  stop(reason: string, keepRules = false): Promise<void> {
    return this._serial(() => this._stop(reason, keepRules));
  }

  /** Stops the core without a state event (host shutdown), and takes the rules away. */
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

  private async _start(configText: string, name: string, wantWhole: boolean): Promise<void> {
    let config: unknown;
    try {
      config = JSON.parse(configText);
    } catch {
      throw new PlatformError("host", "the configuration is not JSON");
    }
    if (!isObj(config)) throw new PlatformError("host", "the configuration is not a JSON object");
    const whole = wantWhole ? this._whole : null;
    if (wantWhole && !whole) throw new PlatformError("host", "the whole-computer mode is not available here");
    const [socks, http, probe, redirect, dns] = await freePorts(whole ? 5 : 3);
    const ports: LocalPorts = { socks: socks!, http: http!, probe: probe! };
    if (whole) Object.assign(ports, { redirect: redirect!, dns: dns! });
    let run: Obj;
    try {
      run = adaptConfig(
        this._core,
        desktopConfig(config, ports, whole ? { resolver: whole.resolver, mark: whole.rules.mark } : null),
      );
    } catch (err) {
      if (!(err instanceof CoreRefusal)) throw err;
      this._log.line(`ядро: конфигурация отклонена — ${err.message}`);
      throw new PlatformError("host", err.message);
    }
    // Switching keeps the rules: the next apply replaces them in one step, so nothing leaks in between.
    await this._end(whole !== null);
    const gen = ++this._gen;
    this._ports = ports;
    this._servers = serverAddresses(config);
    this._set({ state: "connecting", error: "", since: 0, server: name, proxy: "" });
    if (whole) {
      try {
        const allow = [...this._servers, ...(await whole.allow())];
        const t0 = performance.now();
        await whole.rules.apply({ redirect: ports.redirect!, dns: ports.dns!, allow });
        this._log.line(`весь трафик: правила на месте за ${Math.round(performance.now() - t0)} мс`);
      } catch (err) {
        if (gen !== this._gen) return;
        const text = err instanceof RulesFailure ? err.sentence : `весь трафик: ${(err as Error).message}`;
        this._set({ state: "error", error: text, since: 0, server: name, proxy: "" });
        throw new PlatformError("host", text);
      }
      if (gen !== this._gen) return;
      // The state event of "connecting" now says that the kill switch holds.
      this._set({ state: "connecting", error: "", since: 0, server: name, proxy: "" });
    }
    let proc: CoreProcess;
    try {
      proc = new CoreProcess(this._core, run);
    } catch (err) {
      const text = `cannot start the core: ${(err as Error).message}`;
      this._set({ state: "error", error: text, since: 0, server: name, proxy: "" });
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
        this._set({ state: "error", error: text, since: 0, server: name, proxy: "" });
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
          // that nothing on the computer uses without saying so. The whole-computer rules already send
          // every program to it.
          const system =
            whole !== null ||
            ((await this._system?.apply(ports.socks, ports.http).catch(() => false)) ?? false);
          if (gen !== this._gen) return;
          const proxy = system ? "" : `127.0.0.1:${ports.http}`;
          this._set({ state: "on", error: "", since: Date.now(), server: name, proxy });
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
          });
        }
      })
      .catch(() => {});
  }

  private async _stop(reason: string, keepRules: boolean): Promise<void> {
    const had = this._proc !== null;
    await this._end(keepRules);
    this._log.line(`ядро: ${had ? "остановлено" : "не запущено"} — ${reason || "без причины"}`);
    this._set({ state: "off", error: "", since: 0, server: this._status.server, proxy: "" });
  }

  /** Ends the core; the whole-computer rules go too unless `keepRules` (a switch, which replaces them). */
  private async _end(keepRules: boolean): Promise<void> {
    this._gen++;
    const proc = this._proc;
    this._proc = null;
    this._ports = null;
    // The network comes back first; the core only holds local ports.
    if (!keepRules && this._whole?.rules.applied) {
      await this._whole.rules.remove();
      this._log.line("весь трафик: правила сняты");
    }
    if (proc) await proc.stop();
    await this._system?.restore().catch(() => undefined);
  }

  private _restoreSystem(): void {
    this._system?.restore().catch(() => undefined);
  }

  private _set(fields: Fields): void {
    const s: TunnelStatus = { ...fields, route: this._whole?.rules.applied ? "whole" : "" };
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
