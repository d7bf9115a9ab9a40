// What the home screen says against what the tunnel does, in Chromium with the desktop host and the real
// proxy core: "Защищено" only with the computer routed into a real core, an amber state for each tunnel that
// is up but does not protect, a page that lost its host, and a tunnel that brings itself back when its server
// or its core dies.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoConfig } from "../../host/launch";
import { type RunningHost, startHost } from "../../host/server";
import { createSimVpn } from "../../host/sim_vpn";
import type { HostLog } from "../../host/vpn/contract";
import { type CoreVpnService, coreVpnFactory, findCore } from "../../host/vpn/core_service";
import { type DemoServers, startDemoServers } from "../../host/vpn/demo_servers";
import { tunnelWatch } from "../../host/vpn/tunnel";
import { PORTS_FILE } from "../../host/vpn/tunnel_ports";
import { loadServersFile } from "../../service/servers_file";
import { chromiumPath, corePath, skipWithout } from "../support/env";
import { type MemoryBackend, memoryBackend, memorySystemProxy } from "../support/memory_proxy";
import { testDir } from "../support/temp_dir";
import { launchBrowser, type RunningApp, signIn, startApp, waitForLog } from "./browser";
import { type HomePage, openHome, watchStatus } from "./home_page";

/**
 * The second suite needs only Chromium, so it still runs on a machine that has no proxy core; the
 * first one is skipped when either is missing.
 */
const noBrowser = skipWithout("Chromium", chromiumPath());
const skip = noBrowser || skipWithout("the proxy core", corePath());

const NL = "Нидерланды, Амстердам";
const DE = "Германия, Франкфурт";
const FI = "Финляндия, Хельсинки";
/**
 * A copy, not a reference: the first suite overwrites fields of the shared tunnelWatch object in
 * place, and afterAll writes these values back.
 */
const WATCH = { ...tunnelWatch };

/** The connected clock's seconds, or -1 while it is not shown. */
async function clockSeconds(home: HomePage): Promise<number> {
  // The pattern is tied to the end of the status text, so 00:01:05 there gives 65. A status
  // without a clock gives -1, which fails a comparison such as "at least 3".
  const m = /(\d\d):(\d\d):(\d\d)$/.exec((await home.status.textContent()) ?? "");
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : -1;
}

/**
 * Waits for the title but reads the explanation only once after it, so both must change together
 * on the page. A string has to equal the whole explanation; a RegExp serves where the port varies
 * or only a part matters.
 */
async function expectTexts(home: HomePage, title: string, text: RegExp | string): Promise<void> {
  await home.waitStatus(title);
  const got = (await home.explain.textContent()) ?? "";
  if (typeof text === "string") expect(got).toBe(text);
  else expect(got).toMatch(text);
}

describe.skipIf(skip)("the home screen tells the truth about the tunnel", () => {
  let browser: Browser;
  let app: RunningApp;
  let host: RunningHost | null = null;
  // Set anew each time a host calls the factory below: after the restart it is the new host's
  // service, and the later tests read the port and process id from it.
  let svc: CoreVpnService;
  let backend: MemoryBackend;
  /** Each server in a core process of its own, so one can die alone. */
  const servers: DemoServers[] = [];
  let dir: string;
  let ru: HomePage;
  let en: HomePage;

  // Passed to startApp and to startHost alike. Both services get the same backend object, so
  // backend.values shows what the tunnel has set before and after the host restart.
  const vpn = async (ctx: { log: HostLog; dataDir: string; checkUrl?: string }) => {
    const core = (await findCore())!;
    svc = await coreVpnFactory(core, { systemProxy: memorySystemProxy(ctx, backend) })(ctx);
    return svc;
  };

  // Takes the first link of each server, in the order given. The order counts: the screen is
  // expected to show the first server of the new list, and the reconnect to move on to the second.
  const list = (...picked: DemoServers[]) => ({
    auto: false,
    servers: picked.map((d) => d.links[0]!),
  });

  beforeAll(async () => {
    const core = (await findCore())!;
    for (const name of [`🇳🇱 ${NL}`, `🇩🇪 ${DE}`, `🇫🇮 ${FI}`])
      servers.push(await startDemoServers(core, { protocols: ["vless"], names: [name] }));
    dir = mkdtempSync(join(tmpdir(), "nuvora-truth-"));
    const serversFile = join(dir, "servers.json");
    writeFileSync(serversFile, JSON.stringify(list(servers[0]!, servers[1]!)), { mode: 0o600 });
    backend = memoryBackend();
    // Written into the imported object itself, because the host runs in this process and can share
    // it; done before startApp so that the first tunnel already finds these values.
    Object.assign(tunnelWatch, { checkMs: 200, misses: 2, checkLimitMs: 1_000 });
    browser = await launchBrowser();
    app = await startApp({ demoOptions: { serversFile }, vpn });
    await signIn(app);
    ru = await openHome(browser, app, "ru");
    en = await openHome(browser, app, "en");
    // The log line says that the server list was updated. Without this wait the first test could
    // press the button before there is a server to connect to.
    await waitForLog(app.logPath, "список серверов обновлён", 20_000);
  }, 120_000);

  afterAll(async () => {
    Object.assign(tunnelWatch, WATCH);
    // The optional calls let this run after a beforeAll that failed halfway: browser, app or dir
    // may be unset, and servers holds just those that started.
    await host?.close();
    await app?.close();
    for (const d of servers) await d.close();
    await browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("shows a tunnel that nothing is routed into in amber, with the proxy address, in both languages", async () => {
    // Set before the press, so that the tunnel comes up while the settings stay unchanged.
    backend.refuse = true;
    await ru.ring(/^Подключить$/).click();
    await expectTexts(
      ru,
      "Трафик идёт мимо VPN",
      /^VPN включён, но системные настройки прокси не изменены, и программы идут мимо него\. Укажите программам прокси 127\.0\.0\.1:\d+ или отключите VPN\.$/,
    );
    // Only the Russian page was pressed; the English one has to learn of the tunnel from the host
    // they share.
    await expectTexts(
      en,
      "Traffic bypasses the VPN",
      /^The VPN is on, but the system proxy settings were not changed, so programs go around it\. Set their proxy to 127\.0\.0\.1:\d+, or turn the VPN off\.$/,
    );
    // data-safe counts by its presence: null means the attribute is absent, while the protected
    // state carries it with an empty value.
    expect(await ru.root.getAttribute("data-safe")).toBeNull();
    expect(await ru.ring().getAttribute("data-mode")).toBe("held");
    await ru.ring(/^Отключить$/).click();
    await ru.waitStatus("Не защищено");
    backend.refuse = false;
  }, 60_000);

  it("says the proxy address moved when another program took its port, naming both, in both languages", async () => {
    // Read before this test connects, so an earlier tunnel must have left its port here; it gives
    // the address that the message has to call the old one.
    const stored = JSON.parse(readFileSync(join(app.dataDir, PORTS_FILE), "utf8")) as { http: number };
    const was = `127.0.0.1:${stored.http}`;
    const squatter = createServer();
    // Waiting for the listen callback makes sure the port is taken before the tunnel tries to use
    // it.
    await new Promise<void>((ok) => squatter.listen(stored.http, "127.0.0.1", ok));
    backend.refuse = true;
    try {
      await ru.ring(/^Подключить$/).click();
      await ru.waitStatus("Трафик идёт мимо VPN");
      // Read only after the status has changed: tunnelInfo() can return null, and the new port is
      // known once the tunnel is up.
      const now = `127.0.0.1:${svc.tunnelInfo()!.http}`;
      expect(now).not.toBe(was);
      const dots = (a: string) => a.replace(/\./g, "\\.");
      await expectTexts(
        ru,
        "Трафик идёт мимо VPN",
        new RegExp(
          `Адрес прокси сменился: ${dots(was)} занят другой программой и больше не работает\\. Укажите программам новый адрес ${dots(now)} или отключите VPN\\.$`,
        ),
      );
      await expectTexts(
        en,
        "Traffic bypasses the VPN",
        new RegExp(
          `The proxy address has changed: another program took ${dots(was)}, so it no longer works\\. Set their proxy to the new address ${dots(now)}, or turn the VPN off\\.$`,
        ),
      );
      expect(await ru.root.getAttribute("data-safe")).toBeNull();
      await ru.ring(/^Отключить$/).click();
      await ru.waitStatus("Не защищено");
    } finally {
      // Runs on a failed expectation too; otherwise the tests after it would start with the
      // settings still refused and the port still taken.
      backend.refuse = false;
      await new Promise((ok) => squatter.close(ok));
    }
  }, 60_000);

  it("goes green only once the computer's proxy settings point at a real core", async () => {
    await ru.ring(/^Подключить$/).click();
    await ru.waitStatus("Защищено");
    expect(await ru.root.getAttribute("data-safe")).toBe("");
    expect(await ru.ring().getAttribute("data-mode")).toBe("on");
    // The port must be that of the running core, not merely some address; after the disconnect the
    // setting reads "none" again.
    expect(backend.values.http).toBe(`127.0.0.1:${svc.tunnelInfo()!.http}`);
    await ru.ring(/^Отключить$/).click();
    await ru.waitStatus("Не защищено");
    expect(backend.values.http).toBe("none");
  }, 60_000);

  it("says it has lost the host, then re-reads its state and its new list, and the first connect works", async () => {
    // Noted before the close: the open pages can find the new host only at the same port, and it
    // has to start on the same data.
    const port = app.host.port;
    const dataDir = app.dataDir;
    await app.host.close();
    for (const [home, title, text] of [
      [ru, "Нет связи", /^Нет связи с приложением Nuvora на компьютере, поэтому состояние VPN неизвестно\./],
      [
        en,
        "No connection",
        /^No connection to the Nuvora app on this computer, so the VPN’s state is unknown\./,
      ],
    ] as const) {
      await expectTexts(home, title, text);
      // With the state unknown the button must offer nothing; it is enabled again once the new
      // host answers.
      expect(await home.ring().isDisabled()).toBe(true);
    }
    // The host that comes back hands out another list: the servers moved.
    app.demo!.state.servers = loadServersFile(writeList(list(servers[2]!, servers[1]!)));
    // Started directly rather than through startApp, since the demo service behind app is still in
    // use; kept in host so that afterAll closes it.
    host = await startHost({ port, dataDir, config: demoConfig(app.demoUrl!), vpn, quiet: true });
    await ru.waitStatus("Не защищено");
    expect(await ru.ring().isDisabled()).toBe(false);
    // The head naming Finland shows that the new list has arrived; a press before that could still
    // go by the old one. The tunnel opened here is left on for the tests that follow.
    await ru.head.filter({ hasText: FI }).waitFor({ timeout: 20_000 });
    await ru.ring(/^Подключить$/).click();
    await ru.waitStatus("Защищено");
  }, 90_000);

  it("brings the tunnel back through the next server when its server dies, the clock unbroken", async () => {
    // On through Finland since the last test; the clock has run for a few seconds first.
    await ru.status.filter({ hasText: /00:00:0[3-9]$/ }).waitFor({ timeout: 20_000 });
    // Recording begins before the server stops, so that a state too brief for waitStatus to meet
    // is still caught.
    const seen = await watchStatus(ru);
    await servers[2]!.process.stop();
    await ru.waitStatus("Переподключаемся…", 20_000);
    expect(await ru.explain.textContent()).toMatch(/^Сервер «Финляндия, Хельсинки» перестал отвечать\. /);
    await ru.waitStatus("Защищено", 20_000);
    // The clock showed at least 3 seconds before the server stopped. Started afresh by the
    // reconnect, it would be near 0 at this moment.
    expect(await clockSeconds(ru)).toBeGreaterThanOrEqual(3);
    await ru.head.filter({ hasText: DE }).waitFor();
    const texts = await seen();
    // The recorded texts are in capitals, unlike the titles given to waitStatus. This check also
    // proves that spelling right; without it the next one could pass merely because of a
    // difference in case.
    expect(texts.some((t) => t.startsWith("ПЕРЕПОДКЛЮЧАЕМСЯ…"))).toBe(true);
    expect(texts.some((t) => t.startsWith("НЕ ЗАЩИЩЕНО"))).toBe(false);
    // While it reconnected, the computer was never handed its own settings back.
    expect(backend.values.http).toBe(`127.0.0.1:${svc.tunnelInfo()!.http}`);
  }, 60_000);

  it("brings the tunnel back when its core process is killed", async () => {
    // Read before the kill, as the lower bound for the clock afterwards. SIGKILL cannot be caught,
    // so the core gets no chance to shut down in order.
    const before = await clockSeconds(ru);
    process.kill(svc.tunnelInfo()!.pid!, "SIGKILL");
    await ru.waitStatus("Переподключаемся…", 20_000);
    await ru.waitStatus("Защищено", 20_000);
    expect(await clockSeconds(ru)).toBeGreaterThanOrEqual(before);
    expect(svc.tunnelInfo()).not.toBeNull();
  }, 60_000);

  it("ends in a red failure with its reason when every server is dead, settings handed back", async () => {
    // By now the list is Finland and Germany, and Finland was stopped two tests ago. The
    // Netherlands server still runs but left the list at the host restart, so stopping Germany
    // leaves nothing to switch to.
    await servers[1]!.process.stop();
    await expectTexts(
      ru,
      "VPN отключился",
      "Сервер «Германия, Франкфурт» перестал отвечать, и переподключиться не удалось. Настройки прокси возвращены: программы идут напрямую, без VPN. Нажмите на кнопку, чтобы попробовать снова, или выберите другой сервер.",
    );
    await expectTexts(
      en,
      "VPN disconnected",
      /^Server “Germany, Frankfurt” stopped responding, and reconnecting failed\./,
    );
    // Here the proxy setting is taken back, unlike during the reconnect above, where it kept
    // pointing at the tunnel.
    expect(backend.values.http).toBe("none");
    expect(await ru.ring().getAttribute("aria-label")).toBe("Подключить");
  }, 90_000);

  // A function declaration, so the test above can call it. The new list goes into a directory of
  // its own, leaving the file that the app was started with as it was.
  function writeList(value: unknown): string {
    const file = join(testDir("nuvora-truth-"), "servers.json");
    writeFileSync(file, JSON.stringify(value), { mode: 0o600 });
    return file;
  }
});

describe.skipIf(noBrowser)("the home screen of a simulated tunnel", () => {
  let browser: Browser;
  let app: RunningApp;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The simulation is given nothing but the log: no core, no proxy backend, no data directory.
    app = await startApp({ vpn: async (ctx) => createSimVpn({ log: ctx.log }) });
    await signIn(app);
  }, 90_000);
  afterAll(async () => {
    await app?.close();
    await browser?.close();
  });

  it("never shows a simulated tunnel as protected, in both languages", async () => {
    const ru = await openHome(browser, app, "ru");
    // Opened before the press, so this page too has to follow the change live instead of loading
    // the finished state.
    const en = await openHome(browser, app, "en");
    await waitForLog(app.logPath, "список серверов обновлён", 20_000);
    await ru.ring(/^Подключить$/).click();
    await expectTexts(
      ru,
      "VPN имитируется",
      "Ядро прокси не установлено, поэтому туннель только изображается и трафик не защищён. Установите xray или v2ray и запустите приложение снова.",
    );
    await expectTexts(
      en,
      "VPN simulated",
      "No proxy core is installed, so the tunnel is only simulated and traffic is not protected. Install xray or v2ray and start the app again.",
    );
    // The same mode as for the tunnel that programs bypass: up, but not protecting.
    expect(await ru.ring().getAttribute("data-mode")).toBe("held");
  }, 60_000);
});
