// The desktop tunnel: the app's configuration run by the proxy core with its "tun-in" inbound replaced by
// local proxy inbounds on loopback, and the state events the app waits for.

import { type HostValue, PlatformError } from "../../src/platform/ports";
import type { HostMap } from "../../src/platform/values";
import type { HostLog } from "./contract";
import { adaptConfig, type CoreInfo, CoreRefusal, isObj, type Obj } from "./core_dialect";
import { CoreProcess, exitText } from "./core_process";
import { fetchThroughProxy } from "./proxy_fetch";
import type { SystemProxy } from "./system_proxy";
import { type LocalPorts, type PortChoice, tunnelPorts } from "./tunnel_ports";
import { RulesFailure, type WholeRules } from "./whole_rules";

/**
 * How the host watches a tunnel that is on: a request through the core to the check address every `checkMs`
 * (each given `checkLimitMs`), `misses` failures in a row meaning the tunnel is lost; a lost tunnel's routing
 * is held for the app's next start at most `holdMs`. Settable for tests and benchmarks.
 */
export const tunnelWatch = { checkMs: 15_000, misses: 2, checkLimitMs: 5_000, holdMs: 60_000 };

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

/**
 * How the computer's traffic reaches the tunnel while on: "proxy" the desktop's proxy settings point at it,
 * "whole" the whole-computer rules send every program to it, "manual" nothing does (programs must be given
 * the proxy by hand).
 */
export type TunnelRoute = "proxy" | "whole" | "manual";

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
  /**
   * While on or reconnecting: how the computer's traffic is routed into the tunnel; "whole" in every state
   * while the whole-computer rules are in place, since their kill switch holds whatever the tunnel does.
   */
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
  /** The whole-computer mode; unavailable when absent. */
  whole?: WholeSetup | null;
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

/**
 * What an end of the core leaves in place: "routing" the ports and the computer's routing to them (a lost
 * tunnel held for its next start), "rules" only the whole-computer rules (a switch of servers, a failure with
 * the kill switch holding), "none" nothing.
 */
type Keep = "routing" | "rules" | "none";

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
  /** The addresses the running tunnel's server outbound dials. */
  private _servers: string[] = [];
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

  status(): HostMap {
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
    return this._status.state === "on" && this._routed === "whole" ? [...this._servers] : null;
  }

  /** The local proxies and the core's process id while a core runs. */
  info(): { socks: number; http: number; pid: number | undefined } | null {
    if (!this._proc || !this._ports) return null;
    return { socks: this._ports.socks, http: this._ports.http, pid: this._proc.pid };
  }

  /**
   * Starts the core and returns; "connecting", then "on" or "error" follow as state events. A start while a
   * lost tunnel is held listens on the held ports, and a failure then goes back to "reconnecting". A start
   * marked `heal` is dropped unless a lost tunnel is held. `whole`: the whole computer's traffic through the
   * tunnel, with the kill switch, in place before the core starts.
   */
  start(configText: string, name: string, o: { whole?: boolean; heal?: boolean } = {}): Promise<void> {
    return this._serial(async () => {
      // Another page brought the tunnel back first (or the app stopped it): this page waits for its events.
      if (o.heal && this._status.state !== "reconnecting") return;
      await this._start(configText, name, o.whole === true);
    });
  }

  /** `keepRules`: the whole-computer rules stay (a start follows, or a failure keeps the kill switch). */
  stop(reason: string, keepRules = false): Promise<void> {
    return this._serial(() => this._stop(reason, keepRules));
  }

  /** Stops the core without a state event (host shutdown), and takes the rules away. */
  close(): Promise<void> {
    return this._serial(() => this._end("none"));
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
    const whole = wantWhole ? (this._o.whole ?? null) : null;
    if (wantWhole && !whole) throw new PlatformError("host", "the whole-computer mode is not available here");
    // A held tunnel is taken up only in its own mode: a start in the other mode routes the computer afresh.
    const held =
      this._status.state === "reconnecting" &&
      this._ports !== null &&
      (this._routed === "whole") === wantWhole
        ? this._ports
        : null;
    const { ports, proxyWas } = held ? { ports: held, proxyWas: "" } : await this._choosePorts(wantWhole);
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
    // A switch in the mode keeps the rules: the next apply replaces them in one step, so nothing leaks.
    await this._end(held !== null ? "routing" : whole !== null ? "rules" : "none");
    const gen = ++this._gen;
    this._ports = ports;
    this._servers = serverAddresses(config);
    this._set({ ...OFF, state: "connecting", server: name, proxyWas });
    if (whole) {
      try {
        const allow = [...this._servers, ...(await whole.allow())];
        const t0 = performance.now();
        await whole.rules.apply({ redirect: ports.redirect!, dns: ports.dns!, allow });
        this._log.line(`весь трафик: правила на месте за ${Math.round(performance.now() - t0)} мс`);
      } catch (err) {
        if (gen !== this._gen) return;
        // A refused apply has taken the table away: nothing is routed any more, held or not.
        this._routed = null;
        this._ports = null;
        const text = err instanceof RulesFailure ? err.sentence : `весь трафик: ${(err as Error).message}`;
        this._set({ ...OFF, state: "error", error: text, server: name });
        throw new PlatformError("host", text);
      }
      if (gen !== this._gen) return;
      // The state event of "connecting" now says that the kill switch holds.
      this._set({ ...OFF, state: "connecting", server: name, proxyWas });
    }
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
      .waitPorts(
        [ports.socks, ports.http, ports.probe, ...(whole ? [ports.redirect!, ports.dns!] : [])],
        Date.now() + START_LIMIT_MS,
      )
      .then(async (up) => {
        if (gen !== this._gen) return;
        if (up) {
          proc.dropConfig();
          this._log.line(
            `ядро: туннель поднят, прокси SOCKS 127.0.0.1:${ports.socks}, HTTP 127.0.0.1:${ports.http}`,
          );
          // The desktop is pointed at the tunnel before "on" is reported, so "on" never means a tunnel
          // that nothing on the computer uses without saying so. A held tunnel's routing already is, and
          // the whole-computer rules already send every program to it.
          const route = this._routed ?? (whole ? "whole" : await this._route(ports));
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

  private async _choosePorts(whole: boolean): Promise<PortChoice> {
    // A running core holds the installation's ports itself: the next one takes them over once it has ended.
    if (this._proc && this._ports && (!whole || this._ports.redirect !== undefined))
      return { ports: this._ports, proxyWas: "" };
    return tunnelPorts(this._dataDir, this._log, whole);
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
    const kept =
      this._routed === "whole"
        ? "правила всего трафика остаются"
        : "настройки прокси остаются на портах туннеля";
    this._log.line(`ядро: туннель потерян — ${text}; ${kept}`);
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
          // The kill switch outlasts the hold: the rules go only when the user turns the VPN or the mode off.
          const whole = this._routed === "whole";
          await this._end(whole ? "rules" : "none");
          const secs = Math.round(tunnelWatch.holdMs / 1000);
          const after = whole
            ? "правила всего трафика остаются, интернет закрыт"
            : "настройки прокси возвращены";
          this._log.line(`ядро: туннель не вернули за ${secs} с — ${after}`);
          this._set({ ...OFF, state: "error", error: text, server, lost: why });
        }),
      );
    }, tunnelWatch.holdMs);
    this._hold.unref?.();
  }

  private async _stop(reason: string, keepRules: boolean): Promise<void> {
    const had = this._proc !== null;
    await this._end(keepRules ? "rules" : "none");
    this._log.line(`ядро: ${had ? "остановлено" : "не запущено"} — ${reason || "без причины"}`);
    this._set({ ...OFF, server: this._status.server });
  }

  /** Ends the core; what it leaves of the ports and the computer's routing is `keep`'s. */
  private async _end(keep: Keep): Promise<void> {
    this._gen++;
    this._stopWatch();
    if (this._hold !== null) clearTimeout(this._hold);
    this._hold = null;
    const proc = this._proc;
    this._proc = null;
    if (keep === "routing") {
      if (proc) await proc.stop();
      return;
    }
    this._ports = null;
    this._routed = null;
    // The network comes back first; the core only holds local ports.
    await this._unroute(keep === "rules");
    if (proc) await proc.stop();
  }

  // NOTE: the two places where the computer's traffic is handed to the tunnel and back; every path that
  // starts, holds or ends a tunnel goes through them. The whole-computer rules go in at the start, before
  // the core (their kill switch holds while connecting), so only their removal is here.
  private async _route(ports: LocalPorts): Promise<TunnelRoute> {
    const applied = (await this._system?.apply(ports.socks, ports.http).catch(() => false)) ?? false;
    return applied ? "proxy" : "manual";
  }

  private async _unroute(keepRules: boolean): Promise<void> {
    const rules = this._o.whole?.rules;
    if (!keepRules && rules?.applied) {
      await rules.remove();
      this._log.line("весь трафик: правила сняты");
    }
    await this._system?.restore().catch(() => undefined);
  }

  private _stopWatch(): void {
    if (this._watch !== null) clearTimeout(this._watch);
    this._watch = null;
  }

  private _set(fields: TunnelStatus): void {
    const s: TunnelStatus = this._o.whole?.rules.applied ? { ...fields, route: "whole" } : fields;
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
