// Tcp over the bridge (the host's end: host/channels.ts, channel CH_TCP, method "connect" {host, port,
// timeoutMs} answering the milliseconds or -1). The host times the socket, so the bridge adds nothing.

import type { HostChannels, Tcp } from "../ports";
import { CH_TCP } from "../protocol";

export function webTcp(host: HostChannels): Tcp {
  return {
    async connectTime(h: string, port: number, timeoutMs: number): Promise<number> {
      try {
        const ms = await host.call(CH_TCP, "connect", { host: h, port, timeoutMs });
        return typeof ms === "number" && Number.isFinite(ms) && ms >= 0 ? Math.floor(ms) : -1;
      } catch {
        // A ping that cannot be made is a ping without an answer.
        return -1;
      }
    },
  };
}
