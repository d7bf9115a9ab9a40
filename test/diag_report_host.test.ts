// The diagnostic report against the real desktop host over its bridge: the host's own log file is read,
// cleaned of the user's key link, token and addresses, and lands on the clipboard because a desktop has no
// share sheet.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startHost } from "../host/server";
import { createSimVpn } from "../host/sim_vpn";
import { pageHeaders } from "../host/test_page";
import { Account, Sub } from "../src/core/api/account";
import { SiteApi } from "../src/core/api/site_api";
import { sendLog } from "../src/core/app_state/diag_report";
import { AppState } from "../src/core/app_state/state";
import { Native } from "../src/core/native";
import { KeyInput } from "../src/core/subscription";
import { MemoryDevice } from "../src/platform/node/device_memory";
import { nodeHttp } from "../src/platform/node/http_node";
import { nodePlatform } from "../src/platform/node/platform_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { BridgeClient } from "../src/platform/web/bridge_client";

/**
 * Follows one diagnostic report from log to clipboard. A desktop host with a simulated tunnel is
 * started, a BridgeClient connects to it and becomes the Native channel, and an AppState is filled
 * with an account, a token and a key link. Three log lines containing those values go to the host,
 * sendLog builds the report, and the text in the in-memory clipboard is checked for what was
 * replaced and what was kept.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, and the reverse order closes the page before
  // the host and the host before its folder is removed.
  for (const c of cleanup.splice(0).reverse()) await c();
});

it("copies the cleaned report with the host's log to the clipboard", async () => {
  const base = await mkdtemp(join(tmpdir(), "nuvora-report-"));
  // Registered as soon as the folder exists, like the other two releases, so a failure further
  // down still cleans up what was made.
  cleanup.push(() => rm(base, { recursive: true, force: true }));
  const host = await startHost({
    dataDir: join(base, "data"),
    staticDir: base,
    quiet: true,
    vpn: createSimVpn(),
  });
  cleanup.push(() => host.close());
  const page = new BridgeClient({
    url: `ws://127.0.0.1:${host.port}/bridge?k=${host.secret}`,
    socket: (url) => new WebSocket(url, { headers: pageHeaders(host) }),
  });
  cleanup.push(() => page.close());
  // Native is shared by the whole module, so it must point at this page before the state loads its
  // information and before anything is logged.
  Native.use(page);

  const link = "https://keys.example.net/k/Qm4t_private";
  const token = "tok-9b1f2e7c-private";
  // The token is stored where the app keeps it and also written to the log below, so the report
  // has a known value to remove.
  const prefs = new MemoryPrefs([["app_token", token]]);
  const device = new MemoryDevice();
  const s = new AppState(nodePlatform({ host: page, prefs, device }));
  s.prefs = prefs;
  s.api = new SiteApi(prefs, nodeHttp);
  s.account = new Account("me@example.com", "", new Sub(link, "month", new Date(Date.now() + 86_400_000)));
  s.key = KeyInput.parse(link);
  await s._loadInfo();

  // Each write is awaited, so all three lines have been handed to the host before sendLog asks for
  // the log.
  await Native.log(`подписка: загружаю ${link}`);
  await Native.log(`вход: токен ${token} для me@example.com`);
  await Native.log("подключение: trojan://pw@203.0.113.9:443#Берлин через 203.0.113.9");
  const toasts: string[] = [];
  await sendLog({ mounted: () => true, toast: (x) => toasts.push(x) }, s);

  const report = device.clipboard;
  // The desktop host's report names the computer's system, not the phone's.
  expect(report).toMatch(/^Nuvora 0\.4\.8 \(сборка 16\) · (Linux|macOS|Windows) /);
  expect(report).toContain("Ядро Xray simulated");
  expect(report).toMatch(/подписка: загружаю <ссылка-ключ>\n/);
  expect(report).toMatch(/вход: токен <ключ> для <почта>\n/);
  // The whole trojan link, its name after the # included, becomes one placeholder, while the bare
  // server address after it stays readable.
  expect(report).toMatch(/подключение: <ключ> через 203\.0\.113\.9\n/);
  // Searches the complete report, so a value that slipped in outside the three lines, for instance
  // in the header, would be caught too.
  for (const secret of [link, token, "me@example.com", "pw@"]) expect(report).not.toContain(secret);
  expect(toasts).toEqual(["Журнал скопирован — вставьте его в чат поддержки или в письмо"]);
});
