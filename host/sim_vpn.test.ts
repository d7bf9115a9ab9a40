/*
 * Starts a host with `vpn` explicitly undefined, which overrides the fake service startTestHost
 * would otherwise supply, then starts and stops the tunnel over a real WebSocket and checks
 * `info`, the state event and the log.
 */
import { describe, expect, it } from "vitest";
import { CH_VPN, CH_VPN_STATE } from "../src/platform/protocol";
import { connectPage, startTestHost } from "./test_page";

describe("the host without a proxy core", () => {
  it("says the VPN is simulated and brings the simulated tunnel up over the bridge", async () => {
    const host = await startTestHost({ vpn: undefined });
    try {
      expect(host.log.text()).toContain("служба: ядро прокси не найдено, VPN имитируется");
      const page = await connectPage(host);
      expect(await page.call(CH_VPN, "info")).toMatchObject({ xray: "simulated" });
      await page.call(CH_VPN, "start", { config: '{"outbounds":[]}', name: "Нидерланды" });
      // `next` also searches messages already received, so the event is found even if it arrives
      // before the answer to "start".
      const on = await page.next(
        (m) => m.kind === "event" && m.channel === CH_VPN_STATE && textState(m.value) === "on",
      );
      expect(on).toMatchObject({ value: { state: "on", since: expect.any(Number) } });
      await page.call(CH_VPN, "stop", { reason: "кнопка «Отключить»" });
      expect(host.log.text()).toContain("остановка: кнопка «Отключить»");
      page.close();
    } finally {
      await host.cleanup();
    }
  });
});

function textState(v: unknown): unknown {
  return typeof v === "object" && v !== null ? (v as { state?: unknown }).state : undefined;
}
