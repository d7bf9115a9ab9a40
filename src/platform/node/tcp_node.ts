// TCP connect timing for Node: the desktop host answers the page's CH_TCP calls with it, so the ping is
// measured next to the socket and the bridge adds nothing.

import { connect } from "node:net";
import { performance } from "node:perf_hooks";
import type { Tcp } from "../ports";

export const nodeTcp: Tcp = {
  connectTime(host: string, port: number, timeoutMs: number): Promise<number> {
    return new Promise((resolve) => {
      let done = false;
      const started = performance.now();
      const socket = connect({ host, port });
      const finish = (ms: number): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        // Destroyed, not ended: nothing is ever written to the server.
        socket.destroy();
        resolve(ms);
      };
      // A timer of our own rather than the socket's idle timeout, which only counts silence after connecting.
      const timer = setTimeout(() => finish(-1), Math.max(0, timeoutMs));
      socket.once("connect", () => finish(Math.floor(performance.now() - started)));
      socket.once("error", () => finish(-1));
    });
  },
};
