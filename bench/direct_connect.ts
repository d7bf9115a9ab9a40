// The yardstick of the ping benchmarks: a bare TCP connect from this process, without the app around it.

import { connect } from "node:net";
import { performance } from "node:perf_hooks";

/** A direct connect to the loopback port: from the call to the "connect" event, the socket then destroyed. */
export function direct(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const sock = connect({ host: "127.0.0.1", port });
    sock.once("connect", () => {
      const ms = performance.now() - t0;
      sock.destroy();
      resolve(ms);
    });
    sock.once("error", reject);
  });
}
