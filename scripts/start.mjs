// `npm start` (and `npm run dev`): builds the client when needed, then runs the desktop host with the demo
// service (host/main.ts). TypeScript runs through tsx, registered in this process so that one process owns
// the host, the demo service and the signals.
//
// `--dev` serves the page from Vite's dev server behind the host instead, with hot reload (host/dev_pages.ts).

import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

register();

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
