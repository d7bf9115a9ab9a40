/*
 * Checks connect-time pings first over real loopback sockets, then with scripted ports whose
 * answers are fixed, and last the control-address check built on the same ping. The loopback tests
 * wrap the node adapter in a recorder, so they can compare the result with each try's raw answer.
 * Listeners go into one shared list that is emptied after each test, and the control address lives
 * in shared config, so the tests that change it must put it back.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { config, defaultConfig, setConfig } from "../config";
import { nodeTcp } from "../platform/node/tcp_node";
import type { Tcp } from "../platform/ports";
import { controlTarget, fakePath, tcpPing } from "./tcp_ping";

const open: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the servers over, so no server is closed
  // twice. A close calls back only once the server's connections have ended.
  await Promise.all(open.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A loopback listener that records what each accepted connection sent before it closed. */
async function listen(port = 0): Promise<{ port: number; server: Server; received: string[] }> {
  const received: string[] = [];
  const server = createServer((sock: Socket) => {
    let got = "";
    // Reading the data also lets the socket reach its end; with unread input it would not close,
    // and nothing would be pushed to `received`.
    sock.on("data", (d) => {
      got += d.toString();
    });
    // An "error" event without a listener would be thrown, so a reset connection could bring down
    // the test run.
    sock.on("error", () => {});
    sock.on("close", () => received.push(got));
  });
  open.push(server);
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  const addr = server.address();
  if (addr === null || typeof addr === "string") throw new Error("no port");
  return { port: addr.port, server, received };
}

/** A port nothing listens on (bound once, then released). */
// NOTE: a port below the kernel's ephemeral range (32768 and up here), so that no other test's listen(0) or
// outgoing connection can take it between its close and its use.
async function closedPort(): Promise<number> {
  for (;;) {
    // Gives 20000 to 31999; a random value of 0.5, for example, gives 26000.
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const s = createServer();
    const ok = await new Promise<boolean>((r) => {
      s.once("error", () => r(false));
      s.listen(port, "127.0.0.1", () => r(true));
    });
    if (!ok) continue;
    // Waiting for the close matters: the port must be free again before the caller connects to it
    // or listens on it.
    await new Promise((r) => s.close(r));
    return port;
  }
}

/** Wraps a Tcp and records every call and answer. */
function recording(inner: Tcp, after?: (answer: number) => Promise<void>) {
  const calls: { host: string; port: number; timeout: number; answer: number }[] = [];
  // Only `connectTime` is offered, so `tcpPing` makes its tries one by one here, whatever the
  // inner port supports. The `after` hook is awaited before the answer is returned, so its work is
  // finished before the next try starts, and its time counts against that try's guard.
  const tcp: Tcp = {
    async connectTime(host, port, timeout) {
      const answer = await inner.connectTime(host, port, timeout);
      calls.push({ host, port, timeout, answer });
      await after?.(answer);
      return answer;
    },
  };
  return { tcp, calls };
}

describe("tcpPing over loopback", () => {
  it("answers the shortest connect time of its tries and sends nothing", async () => {
    const l = await listen();
    const { tcp, calls } = recording(nodeTcp);
    const ms = await tcpPing(tcp, "127.0.0.1", l.port);
    expect(calls.map((c) => c.timeout)).toEqual([2500, 2500]);
    expect(ms).toBe(Math.min(...calls.map((c) => c.answer)));
    expect(ms).toBeGreaterThanOrEqual(0);
    // The server sees a connection close some time after the client has its answer, so the count
    // is polled.
    await expect.poll(() => l.received.length).toBe(2);
    expect(l.received).toEqual(["", ""]);
  });

  it("answers -1 for a refused port without waiting for the limit", async () => {
    const port = await closedPort();
    const { tcp, calls } = recording(nodeTcp);
    // With a minute's limit per try, only an immediate refusal lets this finish within the test timeout.
    expect(await tcpPing(tcp, "127.0.0.1", port, 2, 60_000)).toBe(-1);
    // A refused try does not end the loop; the second one is still made.
    expect(calls.map((c) => c.answer)).toEqual([-1, -1]);
  });

  it("takes the second try's time when only the second try connects", async () => {
    const port = await closedPort();
    let opened = false;
    const { tcp, calls } = recording(nodeTcp, async () => {
      // The hook runs after both tries, but the port can be bound only once, so the flag limits
      // the listening to the first.
      if (!opened) {
        opened = true;
        await listen(port);
      }
    });
    const ms = await tcpPing(tcp, "127.0.0.1", port);
    expect(calls[0]!.answer).toBe(-1);
    expect(ms).toBe(calls[1]!.answer);
    expect(ms).toBeGreaterThanOrEqual(0);
  });
});

describe("tcpPing answers of the port", () => {
  // Each call takes the next scripted answer; once they run out, a call answers -1.
  const fixed = (...answers: (number | Error | "hang")[]): Tcp => ({
    connectTime: () => {
      const a = answers.shift();
      if (a === "hang") return new Promise(() => {});
      if (a instanceof Error) return Promise.reject(a);
      return Promise.resolve(a ?? -1);
    },
  });

  it.each([
    ["0 ms counts as an answer", [0, -1], 0],
    ["fractions are dropped", [3.7, 5], 3],
    ["a failing port only ends its try", [new Error("bridge"), 7], 7],
    ["nonsense counts as no answer", [Number.NaN, -5], -1],
  ])("%s", async (_name, answers, want) => {
    expect(await tcpPing(fixed(...answers), "10.0.0.1", 1)).toBe(want);
  });

  it("gives up on a call that never comes back", async () => {
    // With a limit of 10 ms the guard's deadline is 10 + 1000 = 1010 ms, noticed at the next 100
    // ms sweep, so this takes about a second.
    expect(await tcpPing(fixed("hang"), "10.0.0.1", 1, 1, 10)).toBe(-1);
  });

  it("asks a port that makes the tries itself once, and gives up on it after all the tries' time", async () => {
    const asked: unknown[][] = [];
    const best = (answer: Promise<number>): Tcp => ({
      // Rejecting here proves the path taken: had the tries been made one by one, the result would
      // be -1 and not 4.
      connectTime: () => Promise.reject(new Error("one call a try")),
      bestConnectTime: (...args) => {
        asked.push(args);
        return answer;
      },
    });
    expect(await tcpPing(best(Promise.resolve(4.6)), "10.0.0.1", 443)).toBe(4);
    expect(asked).toEqual([["10.0.0.1", 443, 2, 2500]]);
    expect(await tcpPing(best(Promise.reject(new Error("bridge"))), "10.0.0.1", 443)).toBe(-1);
    const t0 = Date.now();
    expect(await tcpPing(best(new Promise(() => {})), "10.0.0.1", 443, 2, 50)).toBe(-1);
    // The guard allows 2 × 50 + 1000 = 1100 ms for the single call. Only the lower bound is
    // checked, since the sweep may notice the deadline later.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1100);
  });
});

describe("fakePath", () => {
  const saved = config.controlAddress;
  afterEach(() => setConfig({ controlAddress: saved }));

  it("is true when something accepts the control connection, in one try of 1200 ms", async () => {
    const l = await listen();
    setConfig({ controlAddress: `127.0.0.1:${l.port}` });
    const { tcp, calls } = recording(nodeTcp);
    expect(await fakePath(tcp)).toBe(true);
    expect(calls.map(({ host, port, timeout }) => [host, port, timeout])).toEqual([
      ["127.0.0.1", l.port, 1200],
    ]);
  });

  it("is false when the control address does not answer", async () => {
    setConfig({ controlAddress: `127.0.0.1:${await closedPort()}` });
    expect(await fakePath(nodeTcp)).toBe(false);
  });

  // An out-of-range port such as 70000 loses only the port; the host is kept. The brackets are
  // what separate an IPv6 address from its port, and they are stripped from the host.
  it.each([
    ["the real deployments keep the never-routed address", defaultConfig.controlAddress, "192.0.2.1", 443],
    ["a bare host takes port 443", "192.0.2.1", "192.0.2.1", 443],
    ["an IPv6 address in brackets", "[::1]:9", "::1", 9],
    ["a port out of range falls back to 443", "127.0.0.1:70000", "127.0.0.1", 443],
  ])("reads the control address: %s", (_name, text, host, port) => {
    expect(controlTarget(text)).toEqual({ host, port });
  });
});
