// The desktop host of the heal benchmark, in a process of its own as `npm start` runs it, on the real proxy
// core: the demo service with a subscription of servers each in a core process of its own, and the
// computer's proxy settings in memory (the machine has no desktop to point at the tunnel). The tunnel's watch
// checks every 500 ms, so a benchmark run does not wait out the production interval before its loss is
// noticed; the time measured starts once it is. The parent says which server to kill.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostLog } from "../host/vpn/contract";
import { coreVpnFactory, findCore } from "../host/vpn/core_service";
import { type DemoServers, startDemoServers } from "../host/vpn/demo_servers";
import { tunnelWatch } from "../host/vpn/tunnel";
import { signIn, startApp } from "../test/e2e/browser";
import { memorySystemProxy } from "../test/support/memory_proxy";

const count = Number(process.argv[2] ?? 6);
const core = await findCore();
if (!core) throw new Error("no proxy core");
Object.assign(tunnelWatch, { checkMs: 500, misses: 2, checkLimitMs: 1_000 });
const servers: DemoServers[] = [];
for (let i = 0; i < count; i++)
  servers.push(await startDemoServers(core, { protocols: ["vless"], names: [`🇩🇪 Германия, Узел ${i + 1}`] }));
const dir = mkdtempSync(join(tmpdir(), "nuvora-bench-heal-"));
const serversFile = join(dir, "servers.json");
writeFileSync(serversFile, JSON.stringify({ auto: false, servers: servers.map((d) => d.links[0]) }));
const vpn = (ctx: { log: HostLog; dataDir: string; checkUrl?: string }) =>
  coreVpnFactory(core, { systemProxy: memorySystemProxy(ctx) })(ctx);
const app = await startApp({ dataDir: join(dir, "data"), demoOptions: { serversFile }, vpn });
await signIn(app);

process.on("message", (m: { kill: number }) => {
  void servers[m.kill]!.process.stop().then(() => process.send!({ killed: m.kill }));
});
process.on("disconnect", () => {
  void (async () => {
    await app.close();
    for (const d of servers) await d.close();
    process.exit(0);
  })();
});
process.send!({ url: app.url, logPath: app.logPath });
