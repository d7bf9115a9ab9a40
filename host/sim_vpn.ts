// The VPN methods on the simulated host, for a desktop without a proxy core: the tunnel always comes up and
// probes succeed. The host says so at start and in `info` ("xray" = "simulated"), so nothing claims a
// protection that does not exist.

import type { HostValue } from "../src/platform/ports";
import { CH_UPDATE, CH_VPN, CH_VPN_STATE, dispatch } from "../src/platform/protocol";
import { createHostSim, type HostSim, type HostSimScript } from "../src/platform/sim/host_sim";
import { isMap, textOf } from "../src/platform/values";
import { type Updater, updateHandlers } from "./updater/updater";
import type { HostLog, VpnService } from "./vpn/contract";

export interface SimVpnOptions {
  log?: HostLog;
  script?: Partial<HostSimScript>;
  /** Runs "nuvora/update" for real (the tunnel is simulated, a download need not be); the simulated one else. */
  updater?: Updater;
  /** How many of each of its records the simulation keeps (HostSimOptions.keep); all by default. */
  keep?: number;
}

export function createSimVpn(opts: SimVpnOptions = {}): VpnService & { sim: HostSim } {
  const sim = createHostSim({
    ...(opts.script ? { script: opts.script } : {}),
    ...(opts.keep === undefined ? {} : { keep: opts.keep }),
  });
  return {
    sim,
    call(channel: string, method: string, args: HostValue): Promise<HostValue> {
      if (channel === CH_VPN && isMap(args)) {
        if (method === "start") opts.log?.line(`служба: имитация VPN, запуск для «${textOf(args.name)}»`);
        if (method === "stop") opts.log?.line(`служба: имитация VPN, остановка: ${textOf(args.reason)}`);
      }
      if (channel === CH_UPDATE && opts.updater)
        return dispatch(CH_UPDATE, updateHandlers(opts.updater), method, args);
      return sim.call(channel, method, args);
    },
    onState(cb) {
      return sim.events(CH_VPN_STATE, cb);
    },
    coreVersion: () => "simulated",
    async close() {
      sim.close();
    },
  };
}

/**
 * The simulation as the desktop host runs it when no proxy core is installed, for as long as the host runs:
 * nothing there reads its records of the calls, and a conversion's call carries the whole subscription (each
 * refresh of 5 000 links held 1.6 MB for good), so it keeps none.
 */
export function desktopSimVpn(opts: Omit<SimVpnOptions, "keep"> = {}): VpnService & { sim: HostSim } {
  return createSimVpn({ ...opts, keep: 0 });
}
