// The real VPN service of the desktop host: the methods of "nuvora/vpn" and "nuvora/update" that the host's
// bridge passes on (host/channels.ts), answered with the installed proxy core. "log", "logs", "info",
// "remind" and "share" are the host's own and are refused here like every other method this service does
// not know.

import { accessSync, constants } from "node:fs";
import { isIP } from "node:net";
import { type HostValue, PlatformError } from "../../src/platform/ports";
import {
  type ArgsOf,
  answerInvoke,
  CH_UPDATE,
  CH_VPN,
  dispatch,
  type Envelope,
  type Handlers,
  type InvokeHandlers,
  type InvokeMethods,
  invokeRequestOf,
  type Received,
  type ResultOf,
  ROUTE_WHOLE,
  type WholeAvailability,
} from "../../src/platform/protocol";
import { convertShareLinksDetailed, skippedSummary } from "../../src/platform/sharelinks/convert";
import { httpUrl, isMap, textOf } from "../../src/platform/values";
import { findOnPath } from "../find_on_path.mjs";
import { hostUpdater, type Updater, updateHandlers } from "../updater/updater";
import type { HostLog, TunnelMethods, VpnService } from "./contract";
import type { CoreInfo } from "./core_dialect";
import { probeCore } from "./core_process";
import { exitCheck } from "./exit_check";
import { PingBatches } from "./ping_batch";
import { fetchThroughProxy } from "./proxy_fetch";
import {
  defaultOpener,
  type OnlineState,
  onlineState,
  openableUrl,
  PrivateFiles,
  resolveHost,
  runOpener,
} from "./system";
import { desktopBackends, SystemProxy } from "./system_proxy";
import { forgetTunnel, saveTunnel, takePending } from "./tile_store";
import { serverAddresses, Tunnel } from "./tunnel";
import { WholeRules } from "./whole_rules";

/**
 * The core named by NUVORA_CORE, else xray, else v2ray on PATH; null when none is installed. A named core
 * that does not answer with a version is an error: falling back to the simulation would show a tunnel that
 * does not exist.
 */
export async function findCore(env: NodeJS.ProcessEnv = process.env): Promise<CoreInfo | null> {
  const named = env.NUVORA_CORE;
  if (named) {
    const info = await probeCore(named);
    if (info) return info;
    throw new Error(
      `ядро прокси NUVORA_CORE=${named} не запускается или не отвечает своей версией (нужен xray или v2ray)`,
    );
  }
  for (const path of [findOnPath("xray"), findOnPath("v2ray")]) {
    if (!path) continue;
    const info = await probeCore(path);
    if (info) return info;
  }
  return null;
}

export interface CoreServiceOptions {
  core: CoreInfo;
  /** The host's private data folder. */
  dataDir: string;
  log: HostLog;
  /** Its host is what "online" tries to reach; the tunnel's watch requests it through the core. */
  checkUrl?: string;
  /** Fixed answer of "online" (tests, or a machine where the check address is unreachable by design). */
  onlineOverride?: OnlineState;
  /** The command that opens URLs and files, before its one argument; the system's by default. */
  opener?: string[];
  /** How long an opener may run before it counts as waiting for the program it started (tests shorten it). */
  openerWaitMs?: number;
  /** Extra certificates the updater trusts. */
  updateCa?: string | Buffer;
  /** The desktop's proxy settings, pointed at the tunnel while it is on; left alone when absent. */
  systemProxy?: SystemProxy;
  /** The whole-computer mode's rules; the mode is unavailable when absent. */
  wholeRules?: WholeRules;
  /** Hosts reached directly in the whole-computer mode in every state: the service's. */
  direct?: readonly string[];
  /** The resolver of the whole-computer mode's DNS (NUVORA_TUNNEL_DNS); the app's own choice by default. */
  tunnelDns?: string;
}

function intArg(v: HostValue | undefined, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

// Timeouts from the page are clamped: a huge value would hold a core and its ports for as long.
function timeoutMsOf(seconds: number): number {
  return Math.min(60, Math.max(1, seconds)) * 1000;
}

/** The service with what the desktop shows beyond the host protocol: where the local proxies listen. */
export interface CoreVpnService extends VpnService {
  tunnelInfo(): { socks: number; http: number; pid: number | undefined } | null;
  /** Which desktop proxy settings follow the tunnel ("gnome", "kde", "macos", "windows"), or "none". */
  systemProxyMethod(): string;
  /** Why the whole-computer mode cannot work here ("os", "nft", "root"), "" when it can. */
  wholeUnavailable(): WholeAvailability;
}

// A subscription's servers are let through the kill switch; a list beyond this is cut, not the host's memory.
const MAX_ALLOWED_SERVERS = 2000;

class CoreService implements CoreVpnService {
  private readonly _tunnel: Tunnel;
  private readonly _files = new PrivateFiles();
  private readonly _updater: Updater;
  private readonly _opener: string[];
  /** The cores of pings under way and their spares: ended with the service rather than left to their timeout. */
  private readonly _pings: PingBatches;
  /** The servers of the last converted subscription, by host as written. */
  private _servers = new Set<string>();
  /** Addresses names had before the rules went in: while they hold, lookups may go nowhere. */
  private readonly _resolved = new Map<string, string[]>();

  constructor(private readonly _o: CoreServiceOptions) {
    this._pings = new PingBatches(_o.core);
    const rules = _o.wholeRules;
    const whole =
      rules && rules.reason === ""
        ? {
            rules,
            allow: () => this._allowed(),
            ...(_o.tunnelDns ? { resolver: _o.tunnelDns } : {}),
          }
        : null;
    this._tunnel = new Tunnel(_o.core, _o.log, _o.dataDir, _o.systemProxy ?? null, {
      ...(_o.checkUrl ? { checkUrl: _o.checkUrl } : {}),
      whole,
    });
    // Settings a crash left pointing at a dead tunnel go back first; the queue runs this before any start.
    _o.systemProxy?.restore().catch(() => undefined);
    this._opener = _o.opener ?? defaultOpener();
    this._updater = hostUpdater(_o.dataDir, _o.log, this._opener, _o.updateCa);
  }

  tunnelInfo(): { socks: number; http: number; pid: number | undefined } | null {
    return this._tunnel.info();
  }

  systemProxyMethod(): string {
    return this._o.systemProxy?.method ?? "none";
  }

  wholeUnavailable(): WholeAvailability {
    return this._o.wholeRules?.reason ?? "os";
  }

  private async _resolve(host: string): Promise<string[]> {
    const found = await resolveHost(host);
    if (found.length > 0) {
      this._resolved.set(host, found);
      return found;
    }
    return this._resolved.get(host) ?? [];
  }

  /** The subscription's servers and the service, as addresses. */
  private async _allowed(): Promise<string[]> {
    const names = [...this._servers, ...(this._o.direct ?? [])];
    const lists = await Promise.all(names.map((n) => (isIP(n) !== 0 ? [n] : this._resolve(n))));
    return lists.flat();
  }

  coreVersion(): string {
    return `${this._o.core.kind} ${this._o.core.version}`;
  }

  onState(cb: (value: HostValue) => void): () => void {
    return this._tunnel.onState(cb);
  }

  async close(): Promise<void> {
    await Promise.all([this._tunnel.close(), this._pings.close()]);
    await this._o.wholeRules?.close();
    this._files.close();
  }

  async call(channel: string, method: string, args: HostValue): Promise<HostValue> {
    if (channel === CH_VPN) return dispatch(CH_VPN, this._vpn, method, args);
    if (channel === CH_UPDATE) return dispatch(CH_UPDATE, updateHandlers(this._updater), method, args);
    throw new PlatformError("unimplemented", `no handler for ${channel} ${method}`);
  }

  private readonly _vpn: Handlers<TunnelMethods> = {
    start: async (a) => {
      await this._tunnel.start(textOf(a.config), textOf(a.name), {
        whole: a.route === ROUTE_WHOLE,
        heal: a.heal === true,
      });
      return null;
    },
    stop: async (a) => {
      await this._tunnel.stop(textOf(a.reason), a.route === ROUTE_WHOLE);
      return null;
    },
    state: () => this._tunnel.status(),
    prepare: () => this._coreUsable(),
    resolve: (a) => this._resolve(textOf(a.host)),
    online: async () => {
      const s = this._o.onlineOverride ?? (await onlineState(this._o.checkUrl));
      return { any: s.any, validated: s.validated };
    },
    save: async (a) => {
      await saveTunnel(this._o.dataDir, { config: textOf(a.config), name: textOf(a.name) });
      return null;
    },
    forget: async () => {
      await forgetTunnel(this._o.dataDir);
      return null;
    },
    takePending: () => takePending(this._o.dataDir),
    // The desktop shows no VPN notification or tile; the texts have nowhere to go.
    texts: () => null,
    notifPermission: () => true,
    openUrl: (a) => {
      const url = openableUrl(textOf(a.url));
      if (url === null) {
        this._o.log.line("ссылка не открыта: адрес такого вида не открывается");
        return false;
      }
      return runOpener(this._opener, url);
    },
    pickPath: () => {
      // The desktop has no picker of its own; the router already allowed only a path it handed over.
      throw new PlatformError("unimplemented", `no handler for ${CH_VPN} pickPath`);
    },
    openPdf: (a) => this._openPdf(a.data),
    invoke: (a) => {
      const req = invokeRequestOf(a.request);
      if ("refused" in req) return JSON.stringify({ ...req.refused, data: {} });
      return answerInvoke(this._invokes, req.method, req.payload);
    },
  };

  private _coreUsable(): boolean {
    try {
      accessSync(this._o.core.path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }

  private async _openPdf(data: HostValue | undefined): Promise<boolean> {
    if (!(data instanceof Uint8Array) || data.length < 5) return false;
    // Only a PDF goes to the PDF handler: a page must not get other file types opened by the system.
    if (new TextDecoder().decode(data.subarray(0, 5)) !== "%PDF-") return false;
    const copy = this._files.copy("pdf", data);
    return runOpener(this._opener, copy.path, this._o.openerWaitMs, (waited) => copy.done(waited));
  }

  private readonly _invokes: InvokeHandlers = {
    convertShareLinksToXrayJson: (p) => {
      const { outbounds, skipped } = convertShareLinksDetailed(textOf(p.text));
      this._servers = new Set(serverAddresses({ outbounds }).slice(0, MAX_ALLOWED_SERVERS));
      const line = skippedSummary(skipped);
      if (line !== null) this._o.log.line(line);
      return { success: true, data: { outbounds: outbounds as HostValue[] } };
    },
    pingBatch: (p) => this._pingBatch(p),
    probeRunning: (p) => this._probe(p),
    probeExit: (p) => this._probeExit(p),
  };

  private async _pingBatch(
    p: Received<ArgsOf<InvokeMethods["pingBatch"]>>,
  ): Promise<Envelope<ResultOf<InvokeMethods["pingBatch"]>>> {
    const url = textOf(p.url);
    if (!httpUrl(url)) return { success: false, error: "bad_url" };
    const configs = Array.isArray(p.configs) ? p.configs : [];
    const jobs = configs.map((c) => {
      const m = (isMap(c) ? c : {}) as Record<string, unknown>;
      return {
        xrayJson: textOf(m.xrayJson),
        outboundTag: textOf(m.outboundTag) || "p0",
      };
    });
    const timeoutMs = timeoutMsOf(intArg(p.timeout as HostValue, 10));
    const results = await this._pings.run(jobs, url, timeoutMs);
    return { success: true, data: { results } };
  }

  private async _probe(
    p: Received<ArgsOf<InvokeMethods["probeRunning"]>>,
  ): Promise<Envelope<ResultOf<InvokeMethods["probeRunning"]>>> {
    const url = textOf(p.url);
    if (!httpUrl(url)) return { success: false, error: "bad_url" };
    const tag = textOf(p.outboundTag) || "proxy";
    if (tag !== "proxy") return { success: false, error: `unknown outbound "${tag}"` };
    const port = this._tunnel.probePort();
    if (port === null) return { success: false, error: "not_running" };
    const limit = Math.max(0, intArg(p.limit as HostValue, 0));
    const r = await fetchThroughProxy(port, url, {
      timeoutMs: timeoutMsOf(intArg(p.timeout as HostValue, 10)),
      limit,
    });
    return { success: true, data: r };
  }

  /** The whole-computer mode's check: a plain request and a DNS query, taken into the tunnel by the rules. */
  private async _probeExit(
    p: Received<ArgsOf<InvokeMethods["probeExit"]>>,
  ): Promise<Envelope<ResultOf<InvokeMethods["probeExit"]>>> {
    const url = textOf(p.url);
    if (!httpUrl(url)) return { success: false, error: "bad_url" };
    const servers = this._tunnel.wholeServers();
    if (servers === null) return { success: false, error: "not_whole" };
    const r = await exitCheck(url, servers, timeoutMsOf(intArg(p.timeout as HostValue, 8)));
    return { success: true, data: r };
  }
}

export function createCoreService(opts: CoreServiceOptions): CoreVpnService {
  return new CoreService(opts);
}

/** NUVORA_ONLINE forces the answer of "online": "online", "unvalidated" (a network without internet) or "offline". */
export function onlineOverrideFromEnv(env: NodeJS.ProcessEnv = process.env): OnlineState | undefined {
  switch (env.NUVORA_ONLINE) {
    case "online":
      return { any: true, validated: true };
    case "unvalidated":
      return { any: true, validated: false };
    case "offline":
      return { any: false, validated: false };
    default:
      return undefined;
  }
}

/** The host names of these addresses, for the hosts that stay outside the system proxy. */
function hostsOf(urls: readonly (string | undefined)[]): string[] {
  const out = new Set<string>();
  for (const u of urls) {
    if (!u) continue;
    try {
      const h = new URL(u).hostname.replace(/^\[|\]$/g, "");
      if (h !== "") out.add(h);
    } catch {
      // not an address: nothing to keep direct
    }
  }
  return [...out];
}

/**
 * The `vpn` factory the host's startHost takes: the host hands in its log and data folder. `direct` names
 * the service's addresses, which stay outside the system proxy so sign-in and refreshes work while on.
 */
export function coreVpnFactory(
  core: CoreInfo,
  extra: Partial<Omit<CoreServiceOptions, "core" | "log" | "dataDir">> & { direct?: readonly string[] } = {},
): (ctx: { log: HostLog; dataDir: string; checkUrl?: string }) => Promise<CoreVpnService> {
  const { direct = [], ...rest } = extra;
  return async (ctx) => {
    const systemProxy =
      rest.systemProxy ??
      new SystemProxy({
        dataDir: ctx.dataDir,
        log: ctx.log,
        backends: await desktopBackends(),
        direct: hostsOf(direct),
      });
    if (systemProxy.method === "none")
      ctx.log.line("системный прокси: способа настроить его нет, программам нужно указать прокси вручную");
    const wholeRules = rest.wholeRules ?? new WholeRules({ dataDir: ctx.dataDir, log: ctx.log });
    // Rules a crash left go first, as the proxy settings do; the start's own rules come after them.
    await wholeRules.remove();
    return createCoreService({
      onlineOverride: onlineOverrideFromEnv(),
      ...(process.env.NUVORA_TUNNEL_DNS ? { tunnelDns: process.env.NUVORA_TUNNEL_DNS } : {}),
      ...(ctx.checkUrl ? { checkUrl: ctx.checkUrl } : {}),
      ...rest,
      direct: hostsOf(direct),
      wholeRules,
      systemProxy,
      core,
      log: ctx.log,
      dataDir: ctx.dataDir,
    });
  };
}
