// The page's preferences, kept by the host in the data folder, private to the user (0600 files in a 0700
// folder). What they hold decides where they live:
// - prefs.json: the small settings (language, reminders, the selected server, favourites, …);
// - credentials.json: the service session ("site_session", "app_token");
// - values/KEY.json, one file a key: the subscription and what is derived from it ("key", "account",
//   "servers", "info", which carry the subscription's link, ids and passwords) and the large lists ("plans",
//   "helper"). A file of its own means a write costs what changed: choosing a server rewrites a few hundred
//   bytes, not the whole server list.
// Every file is replaced atomically: a kill mid-write leaves the old file, never half a new one, and a write
// is acknowledged only once its file is on disk. The store still opens a prefs.json of the one-file format
// and moves its large and secret values out.

import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, readdir, readFile, rename, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { PrefValue } from "../src/platform/node/prefs_memory";
import { type HostValue, PlatformError } from "../src/platform/ports";
import { CH_PREFS, dispatch, type Handlers, type PrefsMethods } from "../src/platform/protocol";
import type { HostLog } from "./vpn/contract";

/** Keys that hold the service session; they go only to credentials.json. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(["site_session", "app_token"]);

/** Keys kept in a file of their own: the subscription's secrets and the large lists. */
export const OWN_FILE_KEYS: ReadonlySet<string> = new Set([
  "key",
  "account",
  "servers",
  "info",
  "plans",
  "helper",
]);

const VALUES_DIR = "values";
// The temporary files of writeFileAtomic: NAME.<12 hex>.tmp.
const TMP_NAME = /\.[0-9a-f]{12}\.tmp$/;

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

/**
 * Makes the data folder ready for the host, or fails with a sentence a person can act on: a folder the host
 * cannot write (a read-only disk, another user's folder) would lose every setting and sign-in silently.
 */
export async function prepareDataDir(dir: string): Promise<void> {
  try {
    await ensurePrivateDir(dir);
    const probe = join(dir, `.probe.${randomBytes(6).toString("hex")}.tmp`);
    await (await open(probe, "wx", 0o600)).close();
    await unlink(probe);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? "error";
    throw new Error(
      `папка данных ${dir} недоступна для записи (${code}): настройки и вход не сохранились бы. ` +
        "Укажите другую папку в NUVORA_DATA.",
    );
  }
}

/** Removes the temporary files of writes a kill interrupted; some may hold credentials. */
export async function removeLeftovers(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let n = 0;
  for (const name of names) {
    if (!TMP_NAME.test(name)) continue;
    await unlink(join(dir, name)).then(
      () => n++,
      () => undefined,
    );
  }
  return n;
}

/** The value if it is one the store keeps (string, boolean, safe integer, list of strings), else null. */
export function asPrefValue(v: unknown): PrefValue | null {
  if (typeof v === "string" || typeof v === "boolean") return v;
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : null;
  if (Array.isArray(v) && v.every((e) => typeof e === "string")) return [...v];
  return null;
}

/**
 * Writes a file by way of a private temporary file in the same folder, synced before the rename; the
 * temporary file is removed on every failure.
 */
export async function writeFileAtomic(path: string, data: string): Promise<void> {
  const tmp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  const fh = await open(tmp, "wx", 0o600);
  try {
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } catch (err) {
    // A full disk fails the write itself: the half-written copy (it may hold credentials) goes at once,
    // not at the next start.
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
      // It may hold credentials: set aside, it stays as private as the file it was.
      await chmod(aside, 0o600).catch(() => undefined);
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
      await writeFileAtomic(this.path, `${JSON.stringify(Object.fromEntries(this.values))}\n`);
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
    private readonly _own: ReadonlyMap<string, PrefFile>,
    private readonly _log: HostLog | undefined,
  ) {}

  static async open(dir: string, log?: HostLog): Promise<PrefsStore> {
    await ensurePrivateDir(dir);
    const valuesDir = join(dir, VALUES_DIR);
    await ensurePrivateDir(valuesDir);
    const left = (await removeLeftovers(dir)) + (await removeLeftovers(valuesDir));
    if (left > 0) log?.line(`настройки: удалено временных файлов прерванной записи: ${left}`);
    const own = new Map<string, PrefFile>();
    for (const k of OWN_FILE_KEYS) own.set(k, new PrefFile(join(valuesDir, `${k}.json`)));
    const store = new PrefsStore(
      new PrefFile(join(dir, "prefs.json")),
      new PrefFile(join(dir, "credentials.json")),
      own,
      log,
    );
    await store._plain.load(log, (k) => !CREDENTIAL_KEYS.has(k));
    for (const [k, file] of own) await file.load(log, (key) => key === k);
    await store._creds.load(log, (k) => CREDENTIAL_KEYS.has(k));
    await store._moveOut();
    return store;
  }

  // A prefs.json of the one-file format holds every value: the ones with a file of their own move there
  // first, and only then leave prefs.json, so a kill in between finds them in one place or the other.
  private async _moveOut(): Promise<void> {
    const moved: string[] = [];
    for (const [k, file] of this._own) {
      const v = this._plain.values.get(k);
      if (v === undefined) continue;
      moved.push(k);
      if (file.values.has(k)) continue;
      file.values.set(k, v);
      await file.save();
    }
    if (moved.length === 0) return;
    for (const k of moved) this._plain.values.delete(k);
    await this._plain.save();
  }

  private _fileOf(key: string): PrefFile {
    if (CREDENTIAL_KEYS.has(key)) return this._creds;
    return this._own.get(key) ?? this._plain;
  }

  /** Every key with its value, credentials included, as the page's store loads them. */
  all(): Map<string, PrefValue> {
    const out = new Map(this._plain.values);
    for (const file of this._own.values()) for (const [k, v] of file.values) out.set(k, v);
    for (const [k, v] of this._creds.values) out.set(k, v);
    return out;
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
    await Promise.all([
      this._plain.flushed(),
      this._creds.flushed(),
      ...[...this._own.values()].map((f) => f.flushed()),
    ]);
  }

  /** Answers the page's "nuvora.platform/prefs" channel. */
  handle(method: string, args: HostValue): Promise<HostValue> {
    return dispatch(CH_PREFS, this._handlers, method, args);
  }

  private readonly _handlers: Handlers<PrefsMethods> = {
    load: () => {
      // Without a prototype: assigning a key named "__proto__" to a plain object would set its prototype.
      const out: { [key: string]: HostValue } = Object.create(null);
      for (const [k, v] of this.all()) out[k] = v;
      return out;
    },
    set: async (a) => {
      const key = a.key;
      const value = asPrefValue(a.value);
      if (typeof key !== "string" || key === "" || value === null)
        throw new PlatformError(
          "bad_message",
          "set needs a key and a string, boolean, integer or string list",
        );
      await this.set(key, value);
      return null;
    },
    remove: async (a) => {
      const key = a.key;
      if (typeof key !== "string" || key === "") throw new PlatformError("bad_message", "remove needs a key");
      await this.remove(key);
      return null;
    },
  };
}
