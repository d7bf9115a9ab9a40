// The web server at the far end of the benchmarked pings, in processes of its own: in the benchmark's process
// its work would queue behind the requests being measured, and a real ping's far end serves many clients at
// once. One Node process alone took about 30 ms to answer 200 plain requests sent straight to it (no proxy
// at all); four sharing the listening socket took 10-14 ms. "/" answers at once, "/far" after 30 ms, like a
// server across a real network. Prints the port once every process listens.
// Usage: node far_web.mjs [PROCESSES]

import cluster from "node:cluster";
import { createServer } from "node:http";

// Each process accepts on the shared socket itself, rather than the primary handing connections round.
cluster.schedulingPolicy = cluster.SCHED_NONE;

if (cluster.isPrimary) {
  const count = Math.max(1, Number(process.argv[2]) || 4);
  let listening = 0;
  for (let i = 0; i < count; i++)
    cluster.fork().on("message", (port) => {
      if (++listening === count) console.log(port);
    });
} else {
  const server = createServer((q, r) => setTimeout(() => r.end("ok"), q.url === "/far" ? 30 : 0));
  // Port 0 in every worker: the cluster hands them all the same socket.
  server.listen(0, "127.0.0.1", () => process.send(server.address().port));
}
