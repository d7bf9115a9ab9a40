// Screenshots of the home screen's states that are not protected, in Russian and English, for review by eye:
//   node --import tsx scripts/status_shots.ts [out-dir]
// Nothing routed into the tunnel, reconnecting after the server died, every server dead, the host out of
// reach. Needs Chromium and the proxy core; the pictures are not committed.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostLog } from "../host/vpn/contract";
import { coreVpnFactory, findCore } from "../host/vpn/core_service";
import { type DemoServers, startDemoServers } from "../host/vpn/demo_servers";
import { tunnelWatch } from "../host/vpn/tunnel";
import { launchBrowser, signIn, startApp, waitForLog } from "../test/e2e/browser";
import { type HomePage, openHome } from "../test/e2e/home_page";
import { memoryBackend, memorySystemProxy } from "../test/support/memory_proxy";

/**
 * One host serves two pages, Russian and English. Only the Russian page is pressed and waited on;
 * the English one follows the host's state. The steps form one chain, each starting from the state
 * the last one left.
 */
const out = process.argv[2] ?? join(process.cwd(), ".tmp", "shots", "status");
mkdirSync(out, { recursive: true });
const core = await findCore();
if (!core) throw new Error("no proxy core");
// Changed in place, since the host runs in this process and reads the same object. The short times
// make a dead server show within seconds.
Object.assign(tunnelWatch, { checkMs: 300, misses: 2, checkLimitMs: 1_000 });
const servers: DemoServers[] = [];
// Each server is started separately, so that one can be stopped while the other goes on.
for (const name of ["🇳🇱 Нидерланды, Амстердам", "🇩🇪 Германия, Франкфурт"])
  servers.push(await startDemoServers(core, { protocols: ["vless"], names: [name] }));
const dir = mkdtempSync(join(tmpdir(), "nuvora-shots-"));
const serversFile = join(dir, "servers.json");
writeFileSync(serversFile, JSON.stringify({ auto: false, servers: servers.map((d) => d.links[0]) }));
/**
 * Kept outside the factory so the steps below can switch `refuse` while the host is running.
 */
const backend = memoryBackend();
const vpn = (ctx: { log: HostLog; dataDir: string; checkUrl?: string }) =>
  coreVpnFactory(core, { systemProxy: memorySystemProxy(ctx, backend) })(ctx);
const app = await startApp({ demoOptions: { serversFile }, vpn });
const browser = await launchBrowser();

async function shot(pages: HomePage[], name: string): Promise<void> {
  for (const [i, home] of pages.entries()) {
    // Only the position tells the language, so callers must pass the Russian page first.
    const path = `${out}/${i === 0 ? "ru" : "en"}-${name}.png`;
    await home.page.screenshot({ path });
    console.log(path);
  }
}

try {
  await signIn(app);
  const pages = [await openHome(browser, app, "ru"), await openHome(browser, app, "en")];
  const [ru] = pages as [HomePage];
  await waitForLog(app.logPath, "список серверов обновлён", 20_000);
  backend.refuse = true;
  await ru.ring().click();
  await ru.waitStatus("Трафик идёт мимо VPN");
  await ru.page.waitForTimeout(1_500);
  await shot(pages, "manual");
  await ru.ring().click();
  await ru.waitStatus("Не защищено");
  // Must be lifted before the next connection, or it would end in the same unprotected state.
  backend.refuse = false;
  await ru.ring().click();
  await ru.waitStatus("Защищено");
  // Stops the server listed first; the app then moves to the second. The picture is taken without
  // a pause because this state passes by itself.
  await servers[0]!.process.stop();
  await ru.waitStatus("Переподключаемся…", 20_000);
  await shot(pages, "reconnecting");
  await ru.waitStatus("Защищено", 20_000);
  // The first server is already down, so now none is left to move to.
  await servers[1]!.process.stop();
  await ru.waitStatus("VPN отключился", 30_000);
  await ru.page.waitForTimeout(800);
  await shot(pages, "lost");
  // The pages stay open while their host goes away.
  await app.host.close();
  await ru.waitStatus("Нет связи");
  await ru.page.waitForTimeout(800);
  await shot(pages, "host-lost");
} finally {
  await browser.close();
  await app.close();
  for (const d of servers) await d.close();
  rmSync(dir, { recursive: true, force: true });
}
