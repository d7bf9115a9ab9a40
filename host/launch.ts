// Starts what a desktop run needs: the demo service (unless a real service is named) and the host pointed at
// it. `npm start` (scripts/start.mjs), the host's CLI and the browser tests all come through here.
//
// NOTE: the demo service is a separate program; it is loaded only when it is to run, so pointing the host at a
// real service never loads it.

import type { DemoOptions, DemoService } from "../service/server";
import type { DeployConfig } from "../src/config";
import { configFromEnv, type HostOptions, type RunningHost, startHost, type VpnFactory } from "./server";

export interface StackOptions extends HostOptions {
  /** Start the demo service when no service address is set (default true). */
  demo?: boolean;
  /** Passed to the demo service (port, fault scripting hooks, …). */
  demoOptions?: DemoOptions;
}

export interface RunningStack {
  host: RunningHost;
  /** The demo service, or null when none was started; tests read and script its state. */
  demo: DemoService | null;
  /** The demo service's address, or null. */
  demoUrl: string | null;
  close(): Promise<void>;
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
    const { startDemoService } = await import("../service/server");
    demo = await startDemoService({ print: !opts.quiet, ...opts.demoOptions });
    say(`демо-служба: ${demo.url}`);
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
    demo,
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
