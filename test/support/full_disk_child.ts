// Runs inside a mount namespace of its own with a small tmpfs on the given folder (see host/prefs.test.ts):
// fills the disk, then makes the writes a full disk breaks and prints what each did and the files left.
// argv: data folder.

import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PrefsStore } from "../../host/prefs";
import { saveTunnel } from "../../host/vpn/tile_store";

const dir = process.argv[2]!;
const store = await PrefsStore.open(dir);
await store.set("lang", "ru");
// Fill every block: first large pieces, then small ones, until the disk refuses even those.
for (const size of [1 << 20, 4096, 1]) {
  for (let i = 0; ; i++) {
    try {
      await writeFile(join(dir, `fill-${size}-${i}`), Buffer.alloc(size, 1));
    } catch {
      break;
    }
  }
}
const outcome = async (write: () => Promise<void>): Promise<string> =>
  write().then(
    () => "written",
    (err: unknown) => (err as NodeJS.ErrnoException).code ?? (err as Error).message,
  );
const big = "x".repeat(256 * 1024);
const results = {
  credentials: await outcome(() => store.set("app_token", big)),
  servers: await outcome(() => store.set("servers", [big])),
  tile: await outcome(() => saveTunnel(dir, { config: big, name: "s" })),
};
const files = (await readdir(dir, { recursive: true })).filter((n) => !n.includes("fill-"));
process.stdout.write(`${JSON.stringify({ results, files: files.sort() })}\n`);
