// Starts what a desktop run needs: the demo service (unless a real service is named) and the host pointed at
// it. `npm start` (scripts/start.mjs), the host's CLI and the browser tests all come through here.
//
// NOTE: the demo service is a separate program of this repository; it is loaded only when it is there, so the
// host also runs from a tree without it.

import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { DeployConfig } from "../src/config";
import { configFromEnv, type HostOptions, type RunningHost, startHost, type VpnFactory } from "./server";

export interface DemoService {
  url: string;
  close(): Promise<void>;
}

type DemoStarter = (opts?: { port?: number }) => Promise<DemoService>;

export interface StackOptions extends HostOptions {
  /** Start the demo service when no service address is set (default true). */
  demo?: boolean;
  demoPort?: number;
}

export interface RunningStack {
  host: RunningHost;
  /** The demo service's address, or null when none was started. */
  demoUrl: string | null;
  close(): Promise<void>;
}

const DEMO_MODULE = new URL("../service/server.ts", import.meta.url);

async function loadDemo(): Promise<DemoStarter | null> {
  if (!existsSync(fileURLToPath(DEMO_MODULE))) return null;
  const mod = (await import(DEMO_MODULE.href)) as { startDemoService?: unknown };
  return typeof mod.startDemoService === "function" ? (mod.startDemoService as DemoStarter) : null;
}

/** The addresses of the demo service as the page needs them. */
export function demoConfig(url: string): Partial<DeployConfig> {
  const base = url.replace(/\/+$/, "");
  return { siteBase: base, checkUrl: `${base}/generate_204`, bigUrl: `${base}/static/big.bin` };
}

/**
 * The runner of the real proxy core, when one is installed; undefined leaves the simulated VPN.
 * The core runner of host/vpn/ plugs in here.
 */
export async function defaultVpn(): Promise<VpnFactory | undefined> {
  return undefined;
}

export async function startStack(opts: StackOptions = {}): Promise<RunningStack> {
  const say = (text: string): void => {
    if (!opts.quiet) console.log(`nuvora: ${text}`);
  };
  const explicit = { ...configFromEnv(), ...opts.config };
  let demo: DemoService | null = null;
  if (opts.demo !== false && !explicit.siteBase) {
    const start = await loadDemo();
    if (start) {
      demo = await start(opts.demoPort === undefined ? {} : { port: opts.demoPort });
      say(`демо-служба: ${demo.url}`);
    } else say("демо-служба не найдена (service/server.ts), страница берёт адреса по умолчанию");
  }
  const config = { ...(demo ? demoConfig(demo.url) : {}), ...explicit };
  const vpn = opts.vpn ?? (await defaultVpn());
  let host: RunningHost;
  try {
    host = await startHost({ ...opts, config, ...(vpn ? { vpn } : {}) });
  } catch (err) {
    await demo?.close().catch(() => undefined);
    throw err;
  }
  if (demo) host.log.line(`служба: демо-служба на ${demo.url}`);
  let closing: Promise<void> | null = null;
  return {
    host,
    demoUrl: demo?.url ?? null,
    close() {
      closing ??= (async () => {
        await host.close();
        await demo?.close();
      })();
      return closing;
    },
  };
}
