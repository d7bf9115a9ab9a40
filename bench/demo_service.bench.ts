// Start-up of the demo service: from the call until its first answer on loopback, then a full sign-in
// (code, verify, device token, account). Target: start under 300 ms ("well under a second").
// Baseline: a bare node:http server started and asked the same way.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { startDemoService } from "../service/server";
import { DEMO_MAIL } from "../service/state";
import { figure } from "./figure";

const RUNS = 10;
const TARGET_MS = 300;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

const startMs: number[] = [];
const signInMs: number[] = [];
const bareMs: number[] = [];
for (let run = 0; run < RUNS + 1; run++) {
  const t0 = performance.now();
  const svc = await startDemoService();
  await (await fetch(`${svc.url}/generate_204`)).arrayBuffer();
  const t1 = performance.now();
  await (await post(`${svc.url}/api/send-code`, { email: DEMO_MAIL })).arrayBuffer();
  const v = await post(`${svc.url}/api/verify-code`, {
    email: DEMO_MAIL,
    code: svc.state.lastCode(DEMO_MAIL),
  });
  const cookie = v.headers.getSetCookie()[0]!.split(";")[0]!;
  const d = (await (await post(`${svc.url}/api/app/v1/device`, {}, { cookie })).json()) as { token: string };
  await (
    await fetch(`${svc.url}/api/app/v1/me`, { headers: { authorization: `Bearer ${d.token}` } })
  ).arrayBuffer();
  const t2 = performance.now();
  await svc.close();

  const t3 = performance.now();
  const bare = createServer((_req, res) => {
    res.statusCode = 204;
    res.end();
  });
  await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
  await (await fetch(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`)).arrayBuffer();
  const t4 = performance.now();
  await new Promise<void>((r) => {
    bare.close(() => r());
    bare.closeAllConnections();
  });
  // The first run warms the JIT and the module loading up and is not counted.
  if (run > 0) {
    startMs.push(t1 - t0);
    signInMs.push(t2 - t1);
    bareMs.push(t4 - t3);
  }
}

const start = median(startMs);
const bare = median(bareMs);
console.log(
  `demo service start to first answer: ${start.toFixed(1)} ms (median of ${RUNS}), target < ${TARGET_MS} ms`,
);
console.log(
  `bare node:http server, same request: ${bare.toFixed(1)} ms; ratio ${(start / bare).toFixed(1)}×`,
);
console.log(`e-mail sign-in (4 requests): ${median(signInMs).toFixed(1)} ms`);
figure("demo service: start to first answer", start, "ms", TARGET_MS);
