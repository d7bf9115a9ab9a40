// A sign-in by e-mail code as the user meets it: the app in Chromium, its host in a process of its own and the
// demo service in another. Timed with the page's clock from the moment the service's acceptance of the code
// reaches the page to the first frame that shows the home with its list of servers (the account loaded, the
// subscription downloaded and converted, the list built). Bound 300 ms.

import { spawn } from "node:child_process";
import { join } from "node:path";
import { AuthPage, codeFromInbox } from "../test/e2e/auth_page";
import { frames, median, shownAt, startUserPath } from "./app_path";
import { figure } from "./figure";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const BOUND_MS = 300;

// The demo service in a process of its own, as the service is.
const demo = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    "--input-type=module",
    "-e",
    `import { startDemoService } from "./service/server.ts";
import { DEMO_MAIL } from "./service/state.ts";
const s = await startDemoService({ port: 0 });
// An account of its own for each run: the service sends one address only a few codes in ten minutes.
const demo = s.state.accountByEmail(DEMO_MAIL);
for (let run = 0; run <= ${RUNS}; run++)
  s.state.addAccount({ email: "bench" + run + "@nuvora.example", sub: { ...demo.sub, token: "bench" + run } });
console.log(s.url);`,
  ],
  { stdio: ["ignore", "pipe", "inherit"], cwd: join(import.meta.dirname, "..") },
);
const demoUrl = await new Promise<string>((resolve, reject) => {
  demo.stdout!.once("data", (d: Buffer) => resolve(String(d).trim()));
  demo.once("exit", () => reject(new Error("the demo service did not start")));
});
const path = await startUserPath({ siteBase: demoUrl });

try {
  const ms: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    await path.signOut();
    const page = await path.open({ selector: "[data-home] [data-loc-list] [data-server]" });
    const inbox = await page.context().newPage();
    try {
      const auth = new AuthPage(page);
      const mail = `bench${run}@nuvora.example`;
      await auth.startMail(mail);
      await auth.onStep("code");
      const code = await codeFromInbox(inbox, `${demoUrl}/demo/inbox`, mail);
      // Back to the app, as a person switches back: a page left behind another has its frames paused and
      // its timers held to once a second.
      await inbox.close();
      await page.bringToFront();
      await auth.typeCode(code);
      const shown = await shownAt(page);
      const log = await frames(page);
      const check = log.findLast(
        (f) => f.dir === "out" && f.kind === "call" && f.head.includes("/verify-code"),
      );
      const accepted = check && log.find((f) => f.dir === "in" && f.kind === "result" && f.id === check.id);
      if (!accepted) throw new Error("the code's check did not cross the bridge");
      const t = shown - accepted.t;
      // What crossed the bridge on the way: each call, when it left and how long its answer took.
      const parts = log
        .filter((f) => f.dir === "out" && f.kind === "call" && f.t >= accepted.t && f.t <= shown)
        .map((c) => {
          const r = log.find((f) => f.dir === "in" && f.kind === "result" && f.id === c.id);
          const what = /"url":"[^"]*?(\/[^"/?]*)(?:\?[^"]*)?"/.exec(c.head)?.[1] ?? "";
          return `${c.method}${what ? ` ${what}` : ""} @${(c.t - accepted.t).toFixed(0)}${r ? ` → ${(r.t - c.t).toFixed(0)} ms` : ""}`;
        })
        .join("; ");
      console.log(`     ${parts}`);
      console.log(
        `sign-in, run ${run}: ${t.toFixed(0)} ms from the code's acceptance to the home with its list${run === 0 ? " (warm-up)" : ""}`,
      );
      if (run > 0) ms.push(t);
    } finally {
      await page.context().close();
    }
  }
  console.log(`sign-in: median ${median(ms).toFixed(0)} ms, best ${Math.min(...ms).toFixed(0)} ms`);
  figure("sign-in, code accepted to the home with its list, median", median(ms), "ms", BOUND_MS);
} finally {
  await path.close();
  demo.kill();
}
