// A server-list refresh as the user meets it: the app in Chromium, served by the desktop host, downloads a
// subscription of 5 000 share links from a service in a process of its own, through the host, has the host
// convert them (in the same call where the host can), stores them and shows the list. Timed in the page from
// the moment its download request leaves over the bridge to the first frame that shows the new list.
// Target: 150 ms, for 5 000 different names and for 5 000 links that all share one name (numbered in one
// pass, so no slower).

import { type Frame, frames, median, shownAt, startUserPath } from "./app_path";
import { figure } from "./figure";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET_MS = 150;
const path = await startUserPath();

async function once(query: string, marker: string): Promise<{ ms: number; parts: string }> {
  const url = `${path.sub.url}/sub/bench?${query}`;
  await path.signIn(url);
  const page = await path.open(marker);
  try {
    const shown = await shownAt(page);
    const log: Frame[] = await frames(page);
    const start = log.find((f) => f.dir === "out" && f.kind === "call" && f.head.includes("/sub/bench"))!;
    // What crossed the bridge between the request and the list: the calls, their sizes and answer times.
    const calls = log.filter(
      (f) =>
        f.t >= start.t && f.t <= shown && f.dir === "out" && f.kind === "call" && !f.channel.endsWith("tcp"),
    );
    const parts = calls
      .map((c) => {
        const r = log.find((f) => f.dir === "in" && f.kind === "result" && f.id === c.id);
        const back = r ? `${(r.t - c.t).toFixed(0)} ms, ${(r.len / 1e3).toFixed(0)} kB back` : "no answer";
        return `${c.method}${c.channel.endsWith("prefs") ? ` ${/"key":"(\w+)"/.exec(c.head)?.[1] ?? ""}` : ""} @${(c.t - start.t).toFixed(0)} ${(c.len / 1e3).toFixed(0)} kB → ${back}`;
      })
      .join("; ");
    return { ms: shown - start.t, parts };
  } finally {
    await page.context().close();
  }
}

try {
  for (const [label, query, marker] of [
    ["5000 links", "n=5000", "Сервер 0"],
    ["5000 links of one name", "n=5000&name=Один", "Один"],
  ] as const) {
    const ms: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const r = await once(query, marker);
      // The first run warms the host and the browser up and is shown but not counted.
      console.log(`${label}, run ${run}: ${r.ms.toFixed(0)} ms${run === 0 ? " (warm-up)" : ""}; ${r.parts}`);
      if (run > 0) ms.push(r.ms);
    }
    console.log(`${label}: median ${median(ms).toFixed(0)} ms, best ${Math.min(...ms).toFixed(0)} ms`);
    figure(`refresh of ${label} in the app, request to list shown, median`, median(ms), "ms", TARGET_MS);
  }
} finally {
  await path.close();
}
