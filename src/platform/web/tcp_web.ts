// Tcp over the bridge (the host's end: host/channels.ts, channel CH_TCP, method "connect" {host, port,
// timeoutMs, tries?} answering the milliseconds, the shortest of the tries, or -1). The host times the
// socket, so the bridge adds nothing.

import type { HostCall, HostChannels, HostValue, Tcp } from "../ports";
import { type ArgsOf, CH_TCP, type TcpMethods } from "../protocol";

// NOTE: a ping pass issues its next pings in the microtasks after an answer, so waiting for the next task
// catches all of them. setTimeout(0) is not clamped in a page (it is only when nested); Node clamps it to
// 1 ms, hence setImmediate where there is one.
const nextTask: (fn: () => void) => void =
  typeof setImmediate === "function" ? (fn) => setImmediate(fn) : (fn) => setTimeout(fn, 0);

function msOf(answer: Promise<HostValue>): Promise<number> {
  return answer.then(
    (ms) => (typeof ms === "number" && Number.isFinite(ms) && ms >= 0 ? Math.floor(ms) : -1),
    // A ping that cannot be made is a ping without an answer.
    () => -1,
  );
}

/**
 * Pings issued together go to the host as one message (where the bridge sends batches), each still its own
 * call with its own time limit, answered as soon as it is done: over 1 000 servers, a message a ping cost
 * the pass more than its connects did.
 */
export function webTcp(host: HostChannels): Tcp {
  let queued: { call: HostCall; settle: (answer: Promise<HostValue>) => void }[] = [];
  const flush = (): void => {
    const batch = queued;
    queued = [];
    let answers: Promise<HostValue>[];
    try {
      answers = host.callAll!(batch.map((q) => q.call));
    } catch (err) {
      answers = batch.map(() => Promise.reject(err));
    }
    for (const [i, q] of batch.entries()) q.settle(answers[i]!);
  };
  const ask = (args: ArgsOf<TcpMethods["connect"]>): Promise<number> => {
    const call: HostCall = { channel: CH_TCP, method: "connect", args };
    if (host.callAll === undefined) {
      return msOf(Promise.resolve().then(() => host.call(call.channel, call.method, call.args)));
    }
    return msOf(
      new Promise<HostValue>((resolve) => {
        if (queued.length === 0) nextTask(flush);
        queued.push({ call, settle: resolve });
      }),
    );
  };
  return {
    // A call spends most of its time on the bridge, which the host does not count: over 1 000 servers, 64 in
    // flight took the page's pass from 1.3 to 0.8 of its bound and kept the values within 1 ms of a direct
    // connect at p99, as the host's sockets saw no more at once than 16 in flight in its own process.
    pingsInFlight: 64,
    connectTime: (h, port, timeoutMs) => ask({ host: h, port, timeoutMs }),
    bestConnectTime: (h, port, tries, timeoutMs) => ask({ host: h, port, timeoutMs, tries }),
  };
}
