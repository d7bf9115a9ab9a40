// The VPN methods on the simulated host, for a desktop without a proxy core: the tunnel always comes up and
// probes succeed. The host says so at start and in `info` ("xray" = "simulated"), so nothing claims a
// protection that does not exist.

import type { HostValue } from "../src/platform/ports";
import { CH_UPDATE, CH_VPN, CH_VPN_STATE } from "../src/platform/protocol";
import { createHostSim, type HostSim, type HostSimScript } from "../src/platform/sim/host_sim";
import { isMap, textOf } from "../src/platform/values";
import { type Updater, updateCall } from "./updater/updater";
import type { HostLog, VpnService } from "./vpn/contract";

export interface SimVpnOptions {
  log?: HostLog;
  script?: Partial<HostSimScript>;
  /** Runs "nuvora/update" for real (the tunnel is simulated, a download need not be); the simulated one else. */
  updater?: Updater;
}

export function createSimVpn(opts: SimVpnOptions = {}): VpnService & { sim: HostSim } {
  const sim = createHostSim(opts.script ? { script: opts.script } : {});
  return {
    sim,
    call(channel: string, method: string, args: HostValue): Promise<HostValue> {
      if (channel === CH_VPN && isMap(args)) {
        if (method === "start") opts.log?.line(`служба: имитация VPN, запуск для «${textOf(args.name)}»`);
        if (method === "stop") opts.log?.line(`служба: имитация VPN, остановка: ${textOf(args.reason)}`);
      }
      if (channel === CH_UPDATE && opts.updater)
        return updateCall(opts.updater, method, isMap(args) ? args : {});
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
