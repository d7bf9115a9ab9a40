/*
 * Checks nodeTcp against loopback servers, first with real worker threads and then with a Worker
 * that breaks after it starts. The servers record what reaches them, which shows that a ping sends
 * no data and how many connects it makes. The second part loads its own copy of the module,
 * because the connect pool lives in module state and remembers that threads failed.
 */
import { createServer, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { describe, expect, it, vi } from "vitest";
import { nodeTcp } from "./tcp_node";

describe("nodeTcp", () => {
  it("times an open port without writing anything, and -1 at once for a refused one", async () => {
    const received: Buffer[] = [];
    // Settles when the server's side of the connection has closed, so by then any byte the client
    // sent would be in the received list.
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

    const probe = createServer();
    const port = await new Promise<number>((r) =>
      probe.listen(0, "127.0.0.1", () => r((probe.address() as { port: number }).port)),
    );
    await new Promise<void>((r) => probe.close(() => r()));
    const t0 = performance.now();
    expect(await nodeTcp.connectTime("127.0.0.1", port, 5000)).toBe(-1);
    // Finishing well under the 5000 ms limit shows that the -1 came from the refusal and not from
    // the timer.
    expect(performance.now() - t0).toBeLessThan(4000);
  });

  it("makes a ping's tries one after the other on its threads and answers the shortest", async () => {
    const seen: number[] = [];
    const server = createServer((s: Socket) => {
      seen.push(performance.now());
      s.on("error", () => {});
      s.destroy();
    });
    const port = await new Promise<number>((r) =>
      server.listen(0, "127.0.0.1", () => r((server.address() as { port: number }).port)),
    );
    try {
      // Many at once, as a pass makes them: every one is answered, each after its three connects.
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => nodeTcp.bestConnectTime!("127.0.0.1", port, 3, 2000)),
      );
      expect(answers.every((ms) => Number.isInteger(ms) && ms >= 0)).toBe(true);
      // 40 calls of 3 tries make 120 connects. The count is polled because a client can see its
      // connect succeed before the server's callback has run.
      await expect.poll(() => seen.length).toBe(120);
      expect(await nodeTcp.bestConnectTime!("127.0.0.1", 1, 2, 2000)).toBe(-1);
    } finally {
      server.close();
    }
  });
});

describe("nodeTcp where threads cannot run", () => {
  it("makes the calls on its own thread, those already handed out included", async () => {
    // The copy imported at the top already holds the real Worker, so the module cache is cleared
    // to make the import below evaluate tcp_node again with the mock.
    vi.resetModules();
    vi.doMock("node:worker_threads", async () => {
      const { EventEmitter } = await import("node:events");
      class Broken extends EventEmitter {
        constructor() {
          super();
          // The delay matters: the pool attaches its error listener after the constructor returns
          // and posts its batch in a microtask. The error thus strikes when the calls are already
          // handed out and unanswered, which makes _drop run them on the calling thread.
          setImmediate(() => this.emit("error", new Error("no threads here")));
        }
        postMessage(): void {}
        ref(): void {}
        unref(): void {}
        terminate(): Promise<number> {
          return Promise.resolve(0);
        }
      }
      return { Worker: Broken };
    });
    try {
      const { nodeTcp: alone } = await import("./tcp_node");
      const server = createServer((s: Socket) => s.destroy());
      const port = await new Promise<number>((r) =>
        server.listen(0, "127.0.0.1", () => r((server.address() as { port: number }).port)),
      );
      try {
        const first = await Promise.all(
          [1, 2, 3].map(() => alone.bestConnectTime!("127.0.0.1", port, 2, 2000)),
        );
        expect(first.every((ms) => ms >= 0)).toBe(true);
        // By now the pool is marked broken, so this call goes straight to the calling thread
        // without starting a worker.
        expect(await alone.connectTime("127.0.0.1", port, 2000)).toBeGreaterThanOrEqual(0);
      } finally {
        server.close();
      }
    } finally {
      // Removes the mock and the module copy whose pool is marked broken, so later imports get
      // working threads again.
      vi.doUnmock("node:worker_threads");
      vi.resetModules();
    }
  });
});
