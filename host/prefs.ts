// The page's preferences, kept by the host in the data folder. The service credentials live in a file of
// their own so that the ordinary preferences can be inspected or shared without leaking them. Both files
// are replaced atomically: a crash mid-write leaves the old file, never half a new one.

import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { isMap } from "../src/core/native";
import type { PrefValue } from "../src/platform/node/prefs_memory";
import { type HostValue, PlatformError } from "../src/platform/ports";
import type { HostLog } from "./vpn/contract";

/** Keys that hold the service session; they go only to credentials.json. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(["site_session", "app_token"]);

/** The data folder: NUVORA_DATA, else the XDG data folder, else ~/.local/share/nuvora. */
export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  if (env.NUVORA_DATA) return env.NUVORA_DATA;
  if (env.XDG_DATA_HOME) return join(env.XDG_DATA_HOME, "nuvora");
  return join(homedir(), ".local", "share", "nuvora");
}

/** Creates the data folder private to the user, tightening an existing one. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

/** The value if it is one the store keeps (string, boolean, safe integer, list of strings), else null. */
export function asPrefValue(v: unknown): PrefValue | null {
  if (typeof v === "string" || typeof v === "boolean") return v;
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : null;
  if (Array.isArray(v) && v.every((e) => typeof e === "string")) return [...v];
  return null;
}

/** Writes a file by way of a private temporary file in the same folder, synced before the rename. */
export async function writeFileAtomic(path: string, data: string): Promise<void> {
  const tmp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  const fh = await open(tmp, "wx", 0o600);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
}

class PrefFile {
  readonly values = new Map<string, PrefValue>();
  // Each write waits for the one before, so the file on disk always ends as the newest state.
  private _queue: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  async load(log: HostLog | undefined, accept: (key: string) => boolean): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
      throw err;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      raw = undefined;
    }
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
      // Keep the damaged file for a look later and start empty rather than refuse to start.
      const aside = `${this.path}.bad`;
      await rename(this.path, aside).catch(() => undefined);
      log?.line(`настройки: файл ${this.path} повреждён, отложен как ${aside}, начинаем с пустого`);
      return;
    }
    for (const [k, v] of Object.entries(raw)) {
      const value = asPrefValue(v);
      if (value !== null && accept(k)) this.values.set(k, value);
    }
    await chmod(this.path, 0o600).catch(() => undefined);
  }

  save(): Promise<void> {
    const run = async (): Promise<void> => {
      await writeFileAtomic(this.path, `${JSON.stringify(Object.fromEntries(this.values), null, 1)}\n`);
    };
    const next = this._queue.then(run, run);
    this._queue = next.catch(() => undefined);
    return next;
  }

  flushed(): Promise<void> {
    return this._queue;
  }
}

export class PrefsStore {
  private constructor(
    private readonly _plain: PrefFile,
    private readonly _creds: PrefFile,
    private readonly _log: HostLog | undefined,
  ) {}

  static async open(dir: string, log?: HostLog): Promise<PrefsStore> {
    await ensurePrivateDir(dir);
    const store = new PrefsStore(
      new PrefFile(join(dir, "prefs.json")),
      new PrefFile(join(dir, "credentials.json")),
      log,
    );
    await store._plain.load(log, (k) => !CREDENTIAL_KEYS.has(k));
    await store._creds.load(log, (k) => CREDENTIAL_KEYS.has(k));
    return store;
  }

  private _fileOf(key: string): PrefFile {
    return CREDENTIAL_KEYS.has(key) ? this._creds : this._plain;
  }

  /** Every key with its value, credentials included, as the page's store loads them. */
  all(): Map<string, PrefValue> {
    return new Map([...this._plain.values, ...this._creds.values]);
  }

  get(key: string): PrefValue | undefined {
    return this._fileOf(key).values.get(key);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    const file = this._fileOf(key);
    file.values.set(key, Array.isArray(value) ? [...value] : value);
    await this._persist(file);
  }

  async remove(key: string): Promise<void> {
    const file = this._fileOf(key);
    if (!file.values.delete(key)) return;
    await this._persist(file);
  }

  private async _persist(file: PrefFile): Promise<void> {
    try {
      await file.save();
    } catch (err) {
      // The file's path is safe to log, never the values: they may be credentials.
      this._log?.line(`настройки: не удалось записать ${file.path}: ${(err as Error).message}`);
      throw new PlatformError("io", "could not write preferences");
    }
  }

  /** Resolves when every write started so far has reached the disk (or failed). */
  async flushed(): Promise<void> {
    await Promise.all([this._plain.flushed(), this._creds.flushed()]);
  }

  /** Answers the page's "nuvora.platform/prefs" channel. */
  async handle(method: string, args: HostValue): Promise<HostValue> {
    const a = isMap(args) ? args : {};
    switch (method) {
      case "load": {
        const out: { [key: string]: HostValue } = {};
        for (const [k, v] of this.all()) out[k] = v;
        return out;
      }
      case "set": {
        const key = a.key;
        const value = asPrefValue(a.value);
        if (typeof key !== "string" || key === "" || value === null)
          throw new PlatformError(
            "bad_message",
            "set needs a key and a string, boolean, integer or string list",
          );
        await this.set(key, value);
        return null;
      }
      case "remove": {
        const key = a.key;
        if (typeof key !== "string" || key === "")
          throw new PlatformError("bad_message", "remove needs a key");
        await this.remove(key);
        return null;
      }
      default:
        throw new PlatformError("unimplemented", `prefs has no method ${method}`);
    }
  }
}
