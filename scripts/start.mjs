// `npm start` (and `npm run dev`): builds the client when needed, then runs the desktop host with the demo
// service (host/main.ts). TypeScript runs through tsx, registered in this process so that one process owns
// the host, the demo service and the signals.
//
// `--dev` serves the page from Vite's dev server behind the host instead, with hot reload (host/dev_pages.ts).

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";
import { alive } from "../host/vpn/core_reaper.mjs";

register();

/** A process's parent and command line; null when it cannot be read. */
function processInfo(pid) {
  try {
    if (process.platform === "linux") {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      return { ppid, cmd: readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0") };
    }
    const out = execFileSync("ps", ["-o", "ppid=,command=", "-p", String(pid)], { encoding: "utf8" }).trim();
    const sp = out.indexOf(" ");
    return { ppid: Number(out.slice(0, sp)), cmd: out.slice(sp + 1).split(" ") };
  } catch {
    return null;
  }
}

// npm passes SIGTERM and SIGINT on only to the shell it runs this script in, and that shell ends without
// passing them to us (SIGHUP npm passes to nobody): the host went on alone, tunnel up and the computer's
// proxy settings changed. So while npm runs us, the end of that shell or of npm itself is taken as the
// SIGTERM it stood for, and the host ends through its own clean-up. A terminal's Ctrl-C and hang-up reach
// this process directly, as before.
const WATCH_MS = 100;

function endWithNpm() {
  // Only when npm runs this script itself: a program started from another npm script is not ours to end.
  if (!process.env.npm_lifecycle_script?.includes("scripts/start.mjs") || process.platform === "win32")
    return;
  const parent = process.ppid;
  const info = processInfo(parent);
  // A shell that ran us with -c sits between npm and us; otherwise the parent is npm itself.
  const npm = info && info.cmd[1] === "-c" ? info.ppid : null;
  const timer = setInterval(() => {
    if (process.ppid === parent && (npm === null || alive(npm))) return;
    clearInterval(timer);
    process.kill(process.pid, "SIGTERM");
  }, WATCH_MS);
  timer.unref();
}

endWithNpm();

const root = fileURLToPath(new URL("..", import.meta.url));
const dev = process.argv.includes("--dev");

if (dev) {
  console.log("nuvora: режим разработки: страница из dev-сервера vite, изменения видны сразу");
} else {
  const { ensureClientBuilt } = await import("../host/build_client.ts");
  try {
    await ensureClientBuilt({ root });
  } catch (err) {
    console.error(`nuvora: не удалось собрать клиент: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

await import("../host/main.ts");
