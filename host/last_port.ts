// A listener's port from its last run, kept in the data folder: a window left open after a restart finds the
// host where it was, and the demo service where the page's addresses and stored links point.

import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseIntStrict } from "../src/platform/values";

/** The host's; the demo service keeps its own under DEMO_PORT_FILE. */
const FILE = "last_port";
export const DEMO_PORT_FILE = "demo_port";

/** The port of the last run, or null when none is remembered. */
export async function lastPort(dataDir: string, file: string = FILE): Promise<number | null> {
  try {
    const n = parseIntStrict((await readFile(join(dataDir, file), "utf8")).trim());
    return n !== null && n >= 1 && n <= 65535 ? n : null;
  } catch {
    return null;
  }
}

export async function rememberPort(dataDir: string, port: number, file: string = FILE): Promise<void> {
  await writeFile(join(dataDir, file), `${port}\n`, { mode: 0o600 });
}
