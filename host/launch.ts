// Starts what a desktop run needs: the demo service (unless a real service is named) and the host pointed at
// it. `npm start` (scripts/start.mjs), the host's CLI and the browser tests all come through here.
//
// NOTE: the demo service is a separate program; it is loaded only when it is to run, so pointing the host at a
// real service never loads it.

import { join, resolve } from "node:path";
import type { DemoOptions, DemoService } from "../service/server";
import type { StandIns } from "../service/stand_ins";
import { type DeployConfig, defaultConfig, LOOPBACK_CONTROL } from "../src/config";
import { demoTls, type TlsPair } from "./demo_tls";
import { DEMO_PORT_FILE, lastPort, rememberPort } from "./last_port";
import { DiagLog } from "./log";
import { dataDirFromEnv, ensurePrivateDir } from "./prefs";
import { configFromEnv, type HostOptions, type RunningHost, startHost, type VpnFactory } from "./server";
import { hostUpdater } from "./updater/updater";
import type { CoreInfo } from "./vpn/core_dialect";
import { guardCores } from "./vpn/core_guard";
import { coreVpnFactory, findCore } from "./vpn/core_service";
import { type DemoServers, startDemoServers } from "./vpn/demo_servers";
import { defaultOpener } from "./vpn/system";
import { keepStoredPorts } from "./vpn/tunnel_ports";
import { WHOLE_MARK } from "./vpn/whole_rules";

export interface StackOptions extends HostOptions {
  /** Start the demo service when no service address is set (default true). */
  demo?: boolean;
  /** Passed to the demo service (port, fault scripting hooks, …). */
  demoOptions?: DemoOptions;
  /** Run the tunnel on the installed proxy core when there is one (default true); false keeps the simulation. */
  core?: boolean;
  /**
   * Keep the demo service's world in the data folder across runs (`npm start`); NUVORA_DEMO_FRESH=1 starts it
   * fresh. Default false: a fresh world in memory, as the tests want.
   */
  keepDemoWorld?: boolean;
}

/** The demo service's stored world in the data folder. */
export const DEMO_WORLD_FILE = "demo_world.json";

export interface RunningStack {
  host: RunningHost;
  /** The demo service, or null when none was started; tests read and script its state. */
  demo: DemoService | null;
  /** The demo service's address, or null. */
  demoUrl: string | null;
  close(): Promise<void>;
}

/**
 * The addresses of the demo service as the page needs them. The control address is a loopback port where
 * nothing listens: the demo never dials off this machine, and an answer there still means that something on
 * the path accepts every connection.
 */
export function demoConfig(url: string): Partial<DeployConfig> {
  const base = url.replace(/\/+$/, "");
  return {
    siteBase: base,
    checkUrl: `${base}/generate_204`,
    bigUrl: `${base}/static/big.bin`,
    controlAddress: LOOPBACK_CONTROL,
    exitUrl: `${base}/ip`,
  };
}

/**
 * The runner of the real proxy core, when one is installed; undefined leaves the simulated VPN. `updateCa` is
 * trusted by the updater's downloads and by nothing else of the host.
 */
export function defaultVpn(
  core: CoreInfo | null,
  config: Partial<DeployConfig>,
  updateCa?: string,
): VpnFactory | undefined {
  if (!core) return undefined;
  return coreVpnFactory(core, {
    checkUrl: config.checkUrl ?? defaultConfig.checkUrl,
    ...(updateCa ? { updateCa } : {}),
    direct: config.siteBase ? [config.siteBase] : [],
  });
}

/** The simulated tunnel with the real updater, so an update offered to a machine without a core still installs. */
function simVpnWithUpdater(updateCa?: string): VpnFactory {
  return async ({ log, dataDir }) => {
    const { desktopSimVpn } = await import("./sim_vpn");
    return desktopSimVpn({ log, updater: hostUpdater(dataDir, log, defaultOpener(), updateCa) });
  };
}

export async function startStack(opts: StackOptions = {}): Promise<RunningStack> {
  const say = (text: string): void => {
    if (!opts.quiet) console.log(`nuvora: ${text}`);
  };
  const explicit = { ...configFromEnv(), ...opts.config };
  const core = opts.vpn || opts.core === false ? null : await findCore();
  let demo: DemoService | null = null;
  let servers: DemoServers | StandIns | null = null;
  let tls: TlsPair | null = null;
  const stopAll = async () => {
    await demo?.close().catch(() => undefined);
    await servers?.close().catch(() => undefined);
  };
  if (opts.demo !== false && !explicit.siteBase) {
    // With a core at hand, and no servers file named, the demo subscription points at real proxy servers on
    // loopback, so a connect in the demo moves real data.
    // Without a core, listeners on loopback stand in for the bundled list's servers, so pings answer.
    if (!process.env.NUVORA_DEMO_SERVERS && !opts.demoOptions?.serversFile) {
      if (core) {
        // The demo's cores are the host's too: recorded, so a killed run does not leave them behind.
        const dataDir = resolve(opts.dataDir ?? dataDirFromEnv());
        await ensurePrivateDir(dataDir);
        guardCores(dataDir, new DiagLog(dataDir));
        await keepStoredPorts(dataDir);
        // Only root may mark sockets, and only root runs the whole-computer mode without asking.
        const real = await startDemoServers(core, process.getuid?.() === 0 ? { mark: WHOLE_MARK } : {});
        servers = real;
        say(`демо-серверы на ядре ${core.kind}: ${real.links.length}`);
      } else {
        const { startStandIns } = await import("../service/stand_ins");
        servers = await startStandIns();
      }
    }
    const { startDemoService } = await import("../service/server");
    const dir = resolve(opts.dataDir ?? dataDirFromEnv());
    let world = {};
    let port: number | null = null;
    if (opts.keepDemoWorld) {
      await ensurePrivateDir(dir);
      world = { worldFile: join(dir, DEMO_WORLD_FILE), freshWorld: process.env.NUVORA_DEMO_FRESH === "1" };
      // The remembered world's links (and a page left open) name the last run's address: keep it when free.
      port = await lastPort(dir, DEMO_PORT_FILE);
    }
    try {
      // Its update packages go over HTTPS, as the in-app updater demands, with a certificate of its own.
      tls = await demoTls(dir).catch(() => null);
      if (!tls) say("демо-служба: openssl не найден — пакеты обновлений только по HTTP, через браузер");
      const start = (at: number | null) =>
        startDemoService({
          print: !opts.quiet,
          ...(servers ? { serversFile: servers.serversFile } : {}),
          ...world,
          ...(tls ? { tls } : {}),
          ...(at === null ? {} : { port: at }),
          ...opts.demoOptions,
        });
      demo = await start(port).catch((err: unknown) => {
        if (port === null || (err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
        return start(null);
      });
      if (opts.keepDemoWorld) await rememberPort(dir, Number(new URL(demo.url).port), DEMO_PORT_FILE);
    } catch (err) {
      await stopAll();
      throw err;
    }
    say(`демо-служба: ${demo.url}`);
  }
  const config = { ...(demo ? demoConfig(demo.url) : {}), ...explicit };
  const vpn = opts.vpn ?? defaultVpn(core, config, tls?.cert) ?? simVpnWithUpdater(tls?.cert);
  let host: RunningHost;
  try {
    host = await startHost({ ...opts, config, ...(vpn ? { vpn } : {}) });
  } catch (err) {
    await stopAll();
    throw err;
  }
  if (demo) host.log.line(`служба: демо-служба на ${demo.url}`);
  let closing: Promise<void> | null = null;
  return {
    host,
    demo,
    demoUrl: demo?.url ?? null,
    close() {
      closing ??= (async () => {
        await host.close();
        await stopAll();
      })();
      return closing;
    },
  };
}
