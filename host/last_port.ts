// The host's port from its last run, kept in the data folder: a window left open after a restart finds the
// host where it was and reloads, instead of knocking on a closed port for good.

import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseIntStrict } from "../src/core/native";

const FILE = "last_port";

/** The port of the last run, or null when none is remembered. */
export async function lastPort(dataDir: string): Promise<number | null> {
  try {
    const n = parseIntStrict((await readFile(join(dataDir, FILE), "utf8")).trim());
    return n !== null && n >= 1 && n <= 65535 ? n : null;
  } catch {
    return null;
  }
}

export async function rememberPort(dataDir: string, port: number): Promise<void> {
  await writeFile(join(dataDir, FILE), `${port}\n`, { mode: 0o600 });
}
