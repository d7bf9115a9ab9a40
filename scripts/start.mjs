// `npm start` (and `npm run dev`): builds the client when needed, then runs the desktop host with the demo
// service (host/main.ts). TypeScript runs through tsx, registered in this process so that one process owns
// the host, the demo service and the signals.
//
// `--dev` keeps `vite build --watch` running beside the host: reload the window to see a change.

import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

register();

const root = fileURLToPath(new URL("..", import.meta.url));
const dev = process.argv.includes("--dev");

const { ensureClientBuilt } = await import("../host/build_client.ts");
try {
  await ensureClientBuilt({ root });
} catch (err) {
  console.error(`nuvora: не удалось собрать клиент: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

if (dev) {
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const watcher = spawn(process.execPath, [vite, "build", "--watch"], { cwd: root, stdio: "inherit" });
  watcher.on("error", (err) => console.error(`nuvora: vite build --watch: ${err.message}`));
  const stopWatcher = () => {
    if (watcher.exitCode === null) watcher.kill("SIGTERM");
  };
  process.on("exit", stopWatcher);
  console.log("nuvora: режим разработки: vite пересобирает клиент при изменениях, обновите окно");
}

await import("../host/main.ts");
