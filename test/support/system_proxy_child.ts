// A desktop host's VPN service in a process of its own, for the test that kills it with SIGKILL while the
// tunnel is on: it starts the tunnel, prints the core's pid once "on", then waits to be killed.
// argv: core path, data folder. The desktop session comes in the environment.

import { probeCore } from "../../host/vpn/core_process";
import { coreVpnFactory } from "../../host/vpn/core_service";

const [corePath, dataDir] = process.argv.slice(2);
const core = await probeCore(corePath!);
if (!core) throw new Error("no core");
const svc = await coreVpnFactory(core, { direct: ["http://service.nuvora.test:8787"] })({
  log: { line: () => {} },
  dataDir: dataDir!,
});
svc.onState((s) => {
  const st = s as { state?: string };
  if (st.state === "on") console.log(`on ${svc.tunnelInfo()?.pid ?? 0}`);
});
const config = { outbounds: [{ tag: "proxy", protocol: "freedom" }], routing: { rules: [] } };
await svc.call("nuvora/vpn", "start", { config: JSON.stringify(config), name: "child" });
setInterval(() => {}, 60_000);
