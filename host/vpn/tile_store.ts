// The configuration kept for starting the tunnel without the page ("save", "forget") and the request left
// for the page ("takePending"). Both live in the host's private data folder: the configuration holds the
// server's keys. The pending request is a file so that a second invocation of the program (the command
// line's "connect") can leave it for the running host without any channel between the two.

import { readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { ensurePrivateDir, writeFileAtomic } from "../prefs";

const TILE_FILE = "tile.json";
const PENDING_FILE = "pending";
const PENDING_WORDS = new Set(["connect"]);

export interface SavedTunnel {
  config: string;
  name: string;
}

export async function saveTunnel(dataDir: string, saved: SavedTunnel): Promise<void> {
  await ensurePrivateDir(dataDir);
  await writeFileAtomic(join(dataDir, TILE_FILE), JSON.stringify(saved));
}

export async function loadTunnel(dataDir: string): Promise<SavedTunnel | null> {
  try {
    const v: unknown = JSON.parse(await readFile(join(dataDir, TILE_FILE), "utf8"));
    if (typeof v !== "object" || v === null) return null;
    const o = v as Record<string, unknown>;
    if (typeof o.config !== "string") return null;
    return { config: o.config, name: typeof o.name === "string" ? o.name : "" };
  } catch {
    return null;
  }
}

export async function forgetTunnel(dataDir: string): Promise<void> {
  await unlink(join(dataDir, TILE_FILE)).catch(() => undefined);
}

/** Leaves a request (only "connect" exists) for the page to take on its next start or return. */
export async function leavePending(dataDir: string, word: string): Promise<void> {
  if (!PENDING_WORDS.has(word)) throw new Error(`unknown request "${word}"`);
  await ensurePrivateDir(dataDir);
  await writeFileAtomic(join(dataDir, PENDING_FILE), word);
}

/** The pending request, consumed; "" when there is none. */
export async function takePending(dataDir: string): Promise<string> {
  const path = join(dataDir, PENDING_FILE);
  let word: string;
  try {
    word = (await readFile(path, "utf8")).trim();
  } catch {
    return "";
  }
  await unlink(path).catch(() => undefined);
  return PENDING_WORDS.has(word) ? word : "";
}
