// Choosing a server with 5 000 and with 50 000 servers stored: the "selected" write over the bridge to the
// desktop host, which answers once its preferences file is on disk. Target: 5 ms, whatever the size of the
// list. The figure is timed by a bridge client against the running host (the page's protocol, its browser key,
// the host's data folder); the same write after a tap on a row of the list in Chromium is shown beside it, from
// the write leaving the page to its answer there, which also waits for what the page draws after the tap.

import type { Page } from "playwright-core";
import { connectPage } from "../host/test_page";
import { CH_PREFS } from "../src/platform/protocol";
import { frameCount, frames, median, startUserPath } from "./app_path";
import { figure } from "./figure";

const TAPS = 15;
const WRITES = 40;
const TARGET_MS = 5;
const path = await startUserPath();

/** The "selected" writes that taps on rows of the location list make, each from leaving the page to its answer. */
async function tapWrites(page: Page): Promise<number[]> {
  // The launch animation plays out first; the list's head is inert beneath it.
  await new Promise((r) => setTimeout(r, 3000));
  const head = page.getByRole("button", { name: /^Сервер: / });
  const ms: number[] = [];
  for (let tap = 0; tap <= TAPS; tap++) {
    await head.click();
    await page.locator("section[data-open]").waitFor();
    // A row is named by all it shows, its ping included: "Сервер 1 · 12 мс".
    const name = new RegExp(`^Сервер ${tap % 2 === 0 ? 1 : 2}(?!\\d)`);
    const before = await frameCount(page);
    await page.locator("[data-loc-list]").getByRole("button", { name }).click();
    await page.waitForFunction(
      (n) => {
        const log = (
          window as unknown as { __frames: { dir: string; head: string; id: number | null; raw?: string }[] }
        ).__frames;
        const out = log.slice(n).find((f) => f.dir === "out" && f.head.includes('"key":"selected"'));
        if (out === undefined) return false;
        // The answer may come in a frame of several messages.
        const tag = `"id":${out.id},`;
        return log.some(
          (f) => f.dir === "in" && f !== out && (f.id === out.id || (f.raw ?? "").includes(tag)),
        );
      },
      before,
      { timeout: 20_000 },
    );
    const log = await frames(page, before);
    const out = log.find((f) => f.dir === "out" && f.head.includes('"key":"selected"'))!;
    const back = log.find((f) => f.dir === "in" && f.kind === "result" && f.id === out.id)!;
    // The first tap warms up and is not counted.
    if (tap > 0) ms.push(back.t - out.t);
    await page.locator("section[data-open]").waitFor({ state: "detached" });
    // Opening the list starts a ping pass (then none for 30 s): its thousands of answers over the same
    // bridge are let finish before the taps that count.
    if (tap === 0)
      await page.waitForFunction(
        () => {
          const log = (window as unknown as { __frames: { dir: string; channel: string; t: number }[] })
            .__frames;
          const tcp = log.filter((f) => f.channel.endsWith("/tcp"));
          const answers = log.filter((f) => f.dir === "in").length;
          return tcp.length > 0 && performance.now() - log.at(-1)!.t > 500 && answers > 0;
        },
        null,
        { timeout: 120_000, polling: 200 },
      );
  }
  return ms;
}

try {
  for (const count of (process.env.COUNTS ?? "5000,50000").split(",").map(Number)) {
    const servers = await path.signInWithList(count);
    // The tap is shown at 5 000 only: a page holding 50 000 servers spends its first minute pinging them.
    if (count <= 5_000) {
      const page = await path.open();
      try {
        const ms = await tapWrites(page);
        console.log(
          `"selected" write after a tap in the page, ${count} servers stored: median ${median(ms).toFixed(2)} ms, ` +
            `worst ${Math.max(...ms).toFixed(2)} ms over ${ms.length} taps`,
        );
      } finally {
        await page.context().close();
      }
    }
    const bridge = await connectPage(path.app);
    const writes: number[] = [];
    try {
      for (let i = 0; i <= WRITES; i++) {
        const t0 = performance.now();
        await bridge.call(CH_PREFS, "set", { key: "selected", value: servers[i % 50]!.id });
        if (i > 0) writes.push(performance.now() - t0);
      }
    } finally {
      bridge.close();
    }
    console.log(
      `"selected" write over the bridge, ${count} servers stored: median ${median(writes).toFixed(2)} ms, ` +
        `worst ${Math.max(...writes).toFixed(2)} ms over ${writes.length} writes`,
    );
    figure(
      `"selected" write over the bridge, ${count} servers stored, median`,
      median(writes),
      "ms",
      TARGET_MS,
    );
  }
} finally {
  await path.close();
}
