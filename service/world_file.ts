// The demo service's world on disk, so that `npm start` remembers yesterday's sign-ins, tickets and payments.
// The whole DemoState is written, field by field as the object has them (Maps, Sets and byte arrays encoded),
// so fields added to the state later are kept without touching this file; only what belongs to one run (the
// clock, the servers file, the address, the request log, the scripted faults and the pages' form token)
// stays out. The file holds
// the accounts' tokens: it is private (0600, in the private data folder) and written atomically.

import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import type { DemoState } from "./state";

/** Fields of one run, never stored. */
// NOTE: the form token is per start: a token read once from the file would keep working for ever.
const TRANSIENT = new Set([
  "now",
  "servers",
  "base",
  "updateBase",
  "requests",
  "faults",
  "_codeSink",
  "formToken",
]);
const VERSION = 1;

type Obj = Record<string, unknown>;

function encode(this: unknown, key: string, value: unknown): unknown {
  const raw = (this as Obj)[key];
  if (raw instanceof Map) return { $map: [...raw] };
  if (raw instanceof Set) return { $set: [...raw] };
  if (raw instanceof Uint8Array) return { $bytes: Buffer.from(raw).toString("base64") };
  return value;
}

function decode(_key: string, value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const o = value as Obj;
  const keys = Object.keys(o);
  if (keys.length !== 1) return value;
  if (Array.isArray(o.$map)) return new Map(o.$map as [unknown, unknown][]);
  if (Array.isArray(o.$set)) return new Set(o.$set);
  if (typeof o.$bytes === "string") return new Uint8Array(Buffer.from(o.$bytes, "base64"));
  return value;
}

/** The world as text: every field of the state but those of one run. */
export function worldText(state: DemoState): string {
  const fields: Obj = {};
  for (const [k, v] of Object.entries(state)) if (!TRANSIENT.has(k) && typeof v !== "function") fields[k] = v;
  return JSON.stringify({ version: VERSION, fields }, encode);
}

/** Puts a stored world into the state; false (and the state untouched) when the text is not one. */
export function restoreWorld(state: DemoState, text: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, decode);
  } catch {
    return false;
  }
  const fields = (parsed as { version?: unknown; fields?: unknown } | null)?.fields;
  if ((parsed as Obj | null)?.version !== VERSION || typeof fields !== "object" || fields === null)
    return false;
  const target = state as unknown as Obj;
  for (const [k, v] of Object.entries(fields as Obj)) {
    if (TRANSIENT.has(k) || typeof target[k] === "function") continue;
    const cur = target[k];
    // Collections keep their identity (some are readonly fields other modules hold on to).
    if (cur instanceof Map && v instanceof Map) {
      cur.clear();
      for (const [a, b] of v) cur.set(a, b);
    } else if (Array.isArray(cur) && Array.isArray(v)) {
      cur.splice(0, cur.length, ...v);
    } else if (cur instanceof Map || Array.isArray(cur)) {
      // a field whose stored shape no longer fits: the fresh value stands
    } else {
      target[k] = v;
    }
  }
  return true;
}

/** Reads the world file into the state; a missing or unreadable file leaves the fresh world. */
export function loadWorld(state: DemoState, file: string): boolean {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return false;
  }
  return restoreWorld(state, text);
}

/** Writes the world next to the file and moves it over, so a crash never leaves half a world. */
export function saveWorld(state: DemoState, file: string): void {
  const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    writeFileSync(tmp, worldText(state), { mode: 0o600, flag: "wx" });
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}
