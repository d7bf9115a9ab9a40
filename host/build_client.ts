// Builds the client with Vite when dist/ is missing or older than its sources. Used by `npm start` and the
// browser tests; a lock folder keeps two of them from building into the same dist/ at once.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));

const SOURCES = ["src", "index.html", "vite.config.ts", "public", "package.json"];

async function newestMtime(path: string): Promise<number> {
  let st: Awaited<ReturnType<typeof stat>>;
  try {
    st = await stat(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of await readdir(path)) newest = Math.max(newest, await newestMtime(join(path, entry)));
  return newest;
}

/** True when dist/index.html is missing or older than any source of the client. */
export async function clientIsStale(root: string = REPO_ROOT): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(root, "dist", "index.html"))).mtimeMs;
  } catch {
    return true;
  }
  for (const s of SOURCES) if ((await newestMtime(join(root, s))) > built) return true;
  return false;
}

function runVite(root: string, quiet: boolean): Promise<void> {
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  return new Promise((resolve, reject) => {
    // A build started from the test runner inherits its NODE_ENV=test, which makes Vite bundle React's
    // development build: several times slower, and kept in dist/ for the next `npm start`.
    const env = { ...process.env, NODE_ENV: "production" };
    const child = spawn(process.execPath, [vite, "build"], {
      cwd: root,
      env,
      stdio: quiet ? "pipe" : "inherit",
    });
    let output = "";
    const keep = (c: Buffer): void => {
      output = (output + c.toString()).slice(-4000);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build failed with code ${code}\n${output}`));
    });
  });
}

const STALE_LOCK_MS = 5 * 60_000;

async function withLock<T>(root: string, fn: () => Promise<T>): Promise<T> {
  const id = createHash("sha256").update(root).digest("hex").slice(0, 12);
  const lock = join(tmpdir(), `nuvora-build-${id}.lock`);
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch {
      const age = Date.now() - ((await stat(lock).catch(() => null))?.mtimeMs ?? Date.now());
      if (age > STALE_LOCK_MS) await rm(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await fn();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** Builds the client if it is stale; resolves true when it built. */
export async function ensureClientBuilt(opts: { root?: string; quiet?: boolean } = {}): Promise<boolean> {
  const root = opts.root ?? REPO_ROOT;
  if (!(await clientIsStale(root))) return false;
  return withLock(root, async () => {
    // Another process may have built it while this one waited for the lock.
    if (!(await clientIsStale(root))) return false;
    if (!opts.quiet) console.log("nuvora: клиент устарел или не собран, собираю (vite build)…");
    await runVite(root, opts.quiet ?? false);
    return true;
  });
}
