// The home screen in the browser tests: a stack of the desktop host and the demo service whose subscription
// points at real proxy servers on loopback (plus named servers that answer nothing), and a page object that
// finds the screen's parts by role and label.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server as TcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { createSimVpn } from "../../host/sim_vpn";
import type { HostLog, VpnService } from "../../host/vpn/contract";
import { coreVpnFactory, findCore } from "../../host/vpn/core_service";
import { type DemoServers, startDemoServers } from "../../host/vpn/demo_servers";
import { withName } from "../../service/servers_file";
import { DEMO_MAIL } from "../../service/state";
import { PlatformError } from "../../src/platform/ports";
import type { HostSimScript } from "../../src/platform/sim/host_sim";
import { memorySystemProxy } from "../support/memory_proxy";
import { type RunningApp, signIn, startApp } from "./browser";

/** A server that listens but never speaks: its pings time out, and a connect finds it silent. */
export const SILENT = "🇫🇷 Франция, Париж";
/** A server the host refuses to start, as it refuses what its core cannot run. */
export const UNRUNNABLE = "🇬🇧 Великобритания, Лондон";

/** Extra named servers, so the list has every region, a bypass section and 30 rows in all. */
const EXTRA = [
  "🇸🇪 Швеция, Стокгольм",
  "🇵🇱 Польша, Варшава",
  "🇨🇿 Чехия, Прага",
  "🇦🇹 Австрия, Вена",
  "🇨🇭 Швейцария, Цюрих",
  "🇪🇸 Испания, Мадрид",
  "🇮🇹 Италия, Милан",
  "🇳🇴 Норвегия, Осло",
  "🇱🇻 Латвия, Рига",
  "🇸🇬 Сингапур",
  "🇰🇷 Южная Корея, Сеул",
  "🇰🇿 Казахстан, Алматы",
  "🇦🇪 ОАЭ",
  "🇭🇰 Гонконг",
  "🇺🇸 США, Нью-Йорк",
  "🇨🇦 Канада",
  "🇧🇷 Бразилия",
  "🇿🇦 ЮАР",
  "🇦🇺 Австралия",
  "🇷🇺 Россия, Москва",
  "🇷🇺 Россия, Санкт-Петербург",
  "Reserve",
  "🇷🇺 Москва → белые списки",
];

export interface HomeStack {
  app: RunningApp;
  demo: DemoServers;
  /** How many servers the subscription lists. */
  servers: number;
  /** Connections the silent server has taken: each ping pass and connect attempt knocks once. */
  silentHits(): number;
  /** When the silent server was last knocked on (ms since the epoch), 0 for never. */
  silentLastHit(): number;
  close(): Promise<void>;
}

function silentLink(port: number, name: string): string {
  return `vless://5b9e5c5a-8f2d-4a6e-9a37-1b2c3d4e5f60@127.0.0.1:${port}?encryption=none&security=none&type=tcp#${encodeURIComponent(name)}`;
}

/**
 * The real core's VPN service, except that a start of the server named UNRUNNABLE is refused the way the host
 * refuses a configuration its core cannot run (with v2ray that refusal comes already at the ping, so it could
 * not be reached through the real core alone).
 */
function refusingStart(inner: VpnService): VpnService {
  return {
    call: (channel, method, args) => {
      const name = (args as { name?: unknown } | null)?.name;
      if (method === "start" && typeof name === "string" && name.includes("Лондон"))
        return Promise.reject(new PlatformError("host", "v2ray cannot run this server; Xray is needed"));
      return inner.call(channel, method, args);
    },
    onState: (cb) => inner.onState(cb),
    coreVersion: () => inner.coreVersion(),
    close: () => inner.close(),
  };
}

/** Starts the stack with 30 servers (5 of them real proxies) and signs the given account in. */
export interface HomeOptions {
  mail?: string;
  /** Servers in all, at least the 30 of the fixture. */
  count?: number;
  /** Run the VPN methods on the simulated host with this script instead of the core (for what the desktop
   * cannot do, such as refusing the VPN permission). */
  sim?: Partial<HostSimScript>;
}

export async function startHome(opts: HomeOptions = {}): Promise<HomeStack> {
  const core = await findCore();
  if (!core) throw new Error("no proxy core");
  const demo = await startDemoServers(core);
  let hits = 0;
  let lastHit = 0;
  const silent: TcpServer = createServer(() => {
    hits++;
    lastHit = Date.now();
  });
  await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
  const silentPort = (silent.address() as { port: number }).port;
  // The extra servers are the real proxies under other names, so that any of them connects.
  const real = (i: number, name: string) => withName(demo.links[i % demo.links.length]!, name);
  const links = [
    ...demo.links,
    silentLink(silentPort, SILENT),
    real(0, UNRUNNABLE),
    ...EXTRA.map((n, i) => real(i, n)),
  ];
  for (let i = links.length; i < (opts.count ?? 0); i++) links.push(real(i, `🇩🇪 Германия, Узел ${i}`));
  const dir = mkdtempSync(join(tmpdir(), "nuvora-home-"));
  const serversFile = join(dir, "servers.json");
  writeFileSync(serversFile, JSON.stringify({ auto: true, servers: links }), { mode: 0o600 });
  // The machine has no desktop whose proxy settings the tunnel could take: settings in memory stand in.
  const base = (ctx: { log: HostLog; dataDir: string; checkUrl?: string }) =>
    coreVpnFactory(core, { systemProxy: memorySystemProxy(ctx) })(ctx);
  const sim = opts.sim ? createSimVpn({ script: opts.sim }) : null;
  let app: RunningApp;
  try {
    app = await startApp({
      demoOptions: { serversFile },
      vpn: sim ?? (async (ctx) => refusingStart(await base(ctx))),
    });
  } catch (err) {
    await demo.close();
    silent.close();
    throw err;
  }
  await signIn(app, opts.mail ?? DEMO_MAIL);
  return {
    app,
    demo,
    servers: links.length,
    silentHits: () => hits,
    silentLastHit: () => lastHit,
    async close() {
      await app.close();
      await demo.close();
      silent.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function openHome(
  browser: Browser,
  app: RunningApp,
  lang: "ru" | "en" = "ru",
): Promise<HomePage> {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    locale: lang === "ru" ? "ru-RU" : "en-US",
  });
  await page.goto(app.url);
  const home = new HomePage(page);
  await home.root.waitFor({ timeout: 20_000 });
  return home;
}

/** The name of a server row's button, which begins with the server's name and goes on with " · …". */
export function rowName(name: string): RegExp {
  return new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}( · .*)?$`);
}

export class HomePage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator("[data-home]");
  }
  /** The connect button, named "Подключить" while off and "Отключить" otherwise. */
  ring(name: RegExp = /^(Подключить|Отключить|Connect|Disconnect)$/): Locator {
    return this.root.getByRole("button", { name });
  }
  get status(): Locator {
    return this.root.getByRole("status");
  }
  /** The explanation under the status pill. */
  get explain(): Locator {
    return this.root.locator("p[aria-live]");
  }
  get head(): Locator {
    return this.root.getByRole("button", { name: /^(Сервер|Server): / });
  }
  get list(): Locator {
    return this.root.locator("[data-loc-list]");
  }
  /** A row's pick button by its name (what else the row shows follows it in the button's name). */
  row(name: string): Locator {
    return this.list.getByRole("button", { name: rowName(name) });
  }
  /** The star of the row `n` (0 first) of the servers with that name. */
  star(name: string, n = 0): Locator {
    return this.list
      .locator("[data-server]")
      .filter({ has: this.page.getByRole("button", { name: rowName(name) }) })
      .nth(n)
      .getByRole("button", {
        name: /избранно|favourite|favorite/i,
      });
  }
  section(caption: string): Locator {
    return this.list.getByRole("heading", { name: caption, exact: true });
  }
  /** Waits until the status pill shows the word (in capitals, as on screen). */
  async waitStatus(word: string, timeout = 25_000): Promise<void> {
    await this.status.filter({ hasText: word.toUpperCase() }).waitFor({ timeout });
  }
  async openPanel(): Promise<void> {
    await this.head.click();
    await this.page.locator("section[data-open]").waitFor();
  }
}

/** Records every text the status pill shows, so that a short state is not missed between two looks. */
export async function watchStatus(home: HomePage): Promise<() => Promise<string[]>> {
  await home.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const note = () => {
      const t = document.querySelector("[data-home] [role=status]")?.textContent ?? "";
      if (seen[seen.length - 1] !== t) seen.push(t);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => home.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}
