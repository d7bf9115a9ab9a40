// The computer of the test network, run in its "inside" namespace: the desktop host's VPN service on the
// real core with the whole-computer mode, its cores guarded by the watchdog as the host's are. It takes one
// JSON command a line on stdin ({"id", "method", "args"}, a method of "nuvora/vpn") and writes each answer
// ({"id", "ok", "value" | "error"}) and each state event ({"state"}) as one JSON line on stdout.
// Usage: node --import tsx inside.ts DATA_DIR SERVICE_IP DNS_IP

import { createInterface } from "node:readline";
import { deviceInfo } from "../../../host/channels";
import { DiagLog } from "../../../host/log";
import { guardCores } from "../../../host/vpn/core_guard";
import { probeCore } from "../../../host/vpn/core_process";
import { coreVpnFactory } from "../../../host/vpn/core_service";
import type { HostValue } from "../../../src/platform/ports";
import { textOf } from "../../../src/platform/values";
import { corePath } from "../env";

const [dataDir, serviceIp, dnsIp] = process.argv.slice(2) as [string, string, string];
const say = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);

const log = new DiagLog(dataDir);
guardCores(dataDir, log);
const core = await probeCore(corePath() ?? "v2ray");
if (!core) throw new Error("no proxy core");
const vpn = await coreVpnFactory(core, {
  direct: [`http://${serviceIp}/`],
  tunnelDns: dnsIp,
  onlineOverride: { any: true, validated: true },
})({ log, dataDir });
vpn.onState((state) => say({ state }));

createInterface({ input: process.stdin }).on("line", (line) => {
  const { id, method, args } = JSON.parse(line) as { id: number; method: string; args: HostValue };
  // What the desktop host answers itself rather than its VPN service (host/channels.ts).
  const own: Record<string, () => HostValue> = {
    tunnelInfo: () => vpn.tunnelInfo(),
    info: () => deviceInfo(vpn),
    log: () => {
      log.line(textOf((args as { line?: unknown } | null)?.line));
      return null;
    },
  };
  if (own[method]) {
    say({ id, ok: true, value: own[method]() });
    return;
  }
  vpn.call("nuvora/vpn", method, args).then(
    (value) => say({ id, ok: true, value }),
    (err: unknown) => say({ id, ok: false, error: String(err) }),
  );
});
process.stdin.on("end", () => {
  void vpn.close().finally(() => process.exit(0));
});
say({ ready: true });
