/*
 * Checks the simulated VPN from two sides: through a running host with a page connected to its
 * bridge, and directly through desktopSimVpn. The first follows a start and a stop from the page's
 * call to the state event and the log line. The second checks that repeated calls leave no records
 * behind.
 */
import { describe, expect, it } from "vitest";
import { CH_VPN, CH_VPN_STATE } from "../src/platform/protocol";
import { desktopSimVpn } from "./sim_vpn";
import { connectPage, startTestHost } from "./test_page";

describe("the host without a proxy core", () => {
  it("says the VPN is simulated and brings the simulated tunnel up over the bridge", async () => {
    const host = await startTestHost({ vpn: undefined });
    try {
      expect(host.log.text()).toContain("служба: ядро прокси не найдено, VPN имитируется");
      const page = await connectPage(host);
      expect(await page.call(CH_VPN, "info")).toMatchObject({ xray: "simulated" });
      await page.call(CH_VPN, "start", { config: '{"outbounds":[]}', name: "Нидерланды" });
      // The state arrives as a broadcast event, not as the answer to "start", so the test waits
      // for the one that says "on".
      const on = await page.next(
        (m) => m.kind === "event" && m.channel === CH_VPN_STATE && textState(m.value) === "on",
      );
      expect(on).toMatchObject({ value: { state: "on", since: expect.any(Number) } });
      await page.call(CH_VPN, "stop", { reason: "кнопка «Отключить»" });
      // The stop line is written before the call is passed to the simulation, so it is in the log
      // once the call has answered.
      expect(host.log.text()).toContain("остановка: кнопка «Отключить»");
      page.close();
    } finally {
      await host.cleanup();
    }
  });
});

describe("the desktop host's simulation", () => {
  it("keeps no record of what it answered, however long the host runs", async () => {
    const vpn = desktopSimVpn();
    const text = Array.from({ length: 200 }, (_, i) => `trojan://p@127.0.0.1:${1000 + i}#S${i}`).join("\n");
    const request = JSON.stringify({
      apiVersion: 3,
      method: "convertShareLinksToXrayJson",
      payload: { text },
    });
    // Three rounds of 200 links, then one log call, give each record something to hold if `keep`
    // were not 0.
    for (let i = 0; i < 3; i++) await vpn.call(CH_VPN, "invoke", { request });
    await vpn.call(CH_VPN, "log", { line: "запуск: проверка" });
    const { calls, invokes, logs } = vpn.sim;
    expect([calls.length, invokes.length, logs.length]).toEqual([0, 0, 0]);
    await vpn.close();
  });
});

/**
 * Gives undefined for a value that is not an object, so an event of another shape is passed over
 * without throwing.
 */
function textState(v: unknown): unknown {
  return typeof v === "object" && v !== null ? (v as { state?: unknown }).state : undefined;
}
