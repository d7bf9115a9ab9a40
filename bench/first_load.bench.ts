// A first load as the user meets it: the desktop host serves the built page to a fresh Chromium page (nothing
// cached), which fetches its first script, opens the bridge, reads the stored state and draws its first
// screen. Timed with the page's clock from the navigation's start to the first frame that shows the signed-in
// home with its list of 1 000 stored servers built (bound 150 ms), and the welcome of a signed-out start
// (bound 100 ms). Beside them, the size of what the first load fetches of script (bound 150 kB gzip).

import { REPO_ROOT } from "../host/build_client";
import { FIRST_SCRIPT_GZIP_MAX, firstScript } from "../test/support/first_script";
import { median, shownAt, startUserPath } from "./app_path";
import { figure } from "./figure";

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SERVERS = 1_000;
const HOME_MS = 150;
const WELCOME_MS = 100;

const path = await startUserPath();

/** Navigation start to the first frame with `marker` on screen, over RUNS fresh pages after a warm-up. */
async function firstFrames(label: string, marker: string | { selector: string }): Promise<number[]> {
  const ms: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const page = await path.open(marker);
    try {
      const t = await shownAt(page);
      console.log(`${label}, run ${run}: ${t.toFixed(0)} ms${run === 0 ? " (warm-up)" : ""}`);
      if (run > 0) ms.push(t);
    } finally {
      await page.context().close();
    }
  }
  return ms;
}

try {
  const first = firstScript(`${REPO_ROOT}/dist`);
  console.log(
    `first script: ${first.files.join(", ")}: ${(first.bytes / 1e3).toFixed(0)} kB, ${(first.gzip / 1e3).toFixed(1)} kB gzip`,
  );
  figure("first load's script, gzip", first.gzip / 1e3, "kB", FIRST_SCRIPT_GZIP_MAX / 1e3);

  await path.signInWithList(SERVERS);
  const home = await firstFrames(`signed-in home with ${SERVERS} servers`, {
    selector: "[data-home] [data-loc-list] [data-server]",
  });
  console.log(
    `signed-in home: median ${median(home).toFixed(0)} ms, best ${Math.min(...home).toFixed(0)} ms`,
  );
  figure(
    `navigation to the signed-in home's first frame, ${SERVERS} servers stored, median`,
    median(home),
    "ms",
    HOME_MS,
  );

  for (const k of ["account", "via", "app_token", "key", "servers", "info", "updatedAt"])
    await path.app.remove(k);
  const welcome = await firstFrames("welcome", "Войти по почте");
  console.log(`welcome: median ${median(welcome).toFixed(0)} ms, best ${Math.min(...welcome).toFixed(0)} ms`);
  figure("navigation to the welcome's first frame, median", median(welcome), "ms", WELCOME_MS);
} finally {
  await path.close();
}
