/*
 * Drives nodeTcp.connectTime over real loopback sockets: first against a listening server, which
 * must see a connection but no bytes, then against a port with no listener, which must give -1
 * well before its timeout.
 */
import { createServer, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { describe, expect, it } from "vitest";
import { nodeTcp } from "./tcp_node";

describe("nodeTcp", () => {
  it("times an open port without writing anything, and -1 at once for a refused one", async () => {
    const received: Buffer[] = [];
    const closed = new Promise<void>((resolve) => {
      const server = createServer((s: Socket) => {
        s.on("data", (d: Buffer) => received.push(d));
        s.on("error", () => {});
        s.on("close", () => {
          server.close();
          resolve();
        });
      });
      server.listen(0, "127.0.0.1", async () => {
        const { port } = server.address() as { port: number };
        const ms = await nodeTcp.connectTime("127.0.0.1", port, 2000);
        expect(Number.isInteger(ms) && ms >= 0).toBe(true);
      });
    });
    await closed;
    expect(received).toEqual([]);

    // Port 0 lets the system pick a free port. Closing the probe before connecting leaves that
    // number without a listener, so the connect is refused instead of running into the 5000 ms
    // limit.
    const probe = createServer();
    const port = await new Promise<number>((r) =>
      probe.listen(0, "127.0.0.1", () => r((probe.address() as { port: number }).port)),
    );
    await new Promise<void>((r) => probe.close(() => r()));
    const t0 = performance.now();
    expect(await nodeTcp.connectTime("127.0.0.1", port, 5000)).toBe(-1);
    expect(performance.now() - t0).toBeLessThan(4000);
  });
});
