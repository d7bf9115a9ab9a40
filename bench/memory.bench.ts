// Memory as the user's machine carries it: the desktop host in its own process, serving the app in Chromium.
// - the host's resident memory idle (a signed-in page open, nothing to do), and once settled after the page
//   refreshed a subscription of 5 000 links and pinged them all: bound 120 MB each (at the pass's end, with
//   the ping threads still up, it is shown without a bound);
// - the page's JS heap, after a collection, with those 5 000 servers listed and the list open: bound 40 MB;
// - the refresh and ping pass run 20 times over (each a fresh start of the page, as a reopened window is):
//   the host's resident memory settled after the last pass is within 10 % of that after the first.

import type { Page } from "playwright-core";
import { quiet, shownAt, startUserPath } from "./app_path";
import { figure, shownFigure } from "./figure";

const LINKS = 5_000;
const PASSES = Number(process.env.BENCH_PASSES ?? 20);
const HOST_MB = 120;
const HEAP_MB = 40;
const GROWTH = 0.1;
const MB = 1_048_576;
// The host's ping threads end 15 s after the last ping; a second more for their memory to go.
const SETTLE_MS = 16_000;

const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));

const path = await startUserPath();

/** The host's resident memory, its parts printed beside it. */
async function hostRss(when: string): Promise<number> {
  const m = await path.app.memory();
  const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
  console.log(
    `host ${when}: ${mb(m.rss)} resident; JS heap ${mb(m.heapUsed)} of ${mb(m.heapTotal)}, external ${mb(m.external)}, array buffers ${mb(m.arrayBuffers)}`,
  );
  return m.rss;
}

async function pageHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

try {
  // Idle: the key's service is down, so the page has nothing to fetch or ping.
  await path.signIn(`${path.sub.url}/sub/fail`);
  const idlePage = await path.open();
  await quiet(idlePage);
  const idle = await hostRss("idle");
  await idlePage.context().close();
  figure("host resident memory, idle", idle / MB, "MB", HOST_MB);

  await path.signIn(`${path.sub.url}/sub/bench?n=${LINKS}`);
  const page = await path.open("Сервер 0");
  await shownAt(page);
  await quiet(page);
  // The host keeps its ping threads until no ping has come for a while (IDLE_MS in tcp_node.ts); the figure
  // is the host once settled, and what it holds at the pass's end is shown beside it.
  shownFigure(
    `host resident memory at the end of a refresh of ${LINKS} links and a ping pass`,
    (await hostRss(`at the end of a refresh of ${LINKS} links and a ping pass`)) / MB,
    "MB",
  );
  await settle();
  const first = await hostRss(`${SETTLE_MS / 1e3} s after a refresh of ${LINKS} links and a ping pass`);
  figure(`host resident memory after a refresh of ${LINKS} links and a ping pass`, first / MB, "MB", HOST_MB);

  // The launch animation plays out first; the list's head is inert beneath it.
  await page.getByRole("button", { name: /^Сервер: / }).click({ timeout: 10_000 });
  await page.locator("section[data-open]").waitFor();
  // Opening the list pings it again.
  await quiet(page);
  const heap = await pageHeap(page);
  console.log(`page JS heap with ${LINKS} servers listed: ${(heap / MB).toFixed(1)} MB`);
  figure(`page JS heap with ${LINKS} servers listed`, heap / MB, "MB", HEAP_MB);

  const rss = [first];
  for (let pass = 2; pass <= PASSES; pass++) {
    await page.reload();
    await quiet(page);
    if (pass === PASSES) await settle();
    rss.push(await hostRss(`after pass ${pass}${pass === PASSES ? `, ${SETTLE_MS / 1e3} s on` : ""}`));
  }
  await page.context().close();
  const last = rss.at(-1)!;
  console.log(
    `host resident memory over ${PASSES} refresh and ping passes (MB): ${rss.map((b) => (b / MB).toFixed(0)).join(" ")}`,
  );
  figure(
    `host resident memory growth over ${PASSES} refresh and ping passes, settled`,
    (last / first - 1) * 100,
    "%",
    GROWTH * 100,
  );
} finally {
  await path.close();
}
