// The desktop's reminder notifications. The page hands over its complete list on every change ("remind");
// the host shows each one as a desktop notification at its time while it runs, and keeps the list in its
// data folder so that the next start arms again what the app last asked for.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "./prefs";
import type { HostLog } from "./vpn/contract";
import { desktopNotifier, type Notifier, parseReminders, type Reminder, Reminders } from "./vpn/system";

export const REMINDERS_FILE = "reminders.json";

export class ReminderStore {
  readonly path: string;
  private readonly _timers: Reminders;
  private _list: Reminder[] = [];
  // Each write waits for the one before, so the file always ends as the newest list.
  private _queue: Promise<void> = Promise.resolve();

  private constructor(
    dataDir: string,
    private readonly _log: HostLog,
    notifier: Notifier,
    now: () => number,
  ) {
    this.path = join(dataDir, REMINDERS_FILE);
    this._timers = new Reminders(notifier, now);
  }

  /** Opens the store and arms the reminders of the last list that are still ahead. */
  static async open(
    dataDir: string,
    log: HostLog,
    notifier: Notifier = desktopNotifier(log),
    now: () => number = Date.now,
  ): Promise<ReminderStore> {
    const store = new ReminderStore(dataDir, log, notifier, now);
    let text: string | null = null;
    try {
      text = await readFile(store.path, "utf8");
    } catch {
      // no list yet
    }
    if (text !== null) {
      store._list = parseReminders(text);
      const n = store._timers.replace(store._list);
      if (n > 0) log.line(`напоминания: после запуска снова запланировано ${n}`);
    }
    return store;
  }

  /** The list the app last handed over, as it was kept. */
  get list(): readonly Reminder[] {
    return this._list;
  }

  /** How many reminders are waiting to be shown. */
  get armed(): number {
    return this._timers.size;
  }

  /** Replaces the whole set with the page's list (JSON text); malformed entries are left out. */
  replace(json: string): number {
    this._list = parseReminders(json);
    const n = this._timers.replace(this._list);
    const text = JSON.stringify(this._list);
    this._queue = this._queue
      .then(() => writeFileAtomic(this.path, text))
      .catch((err: unknown) => this._log.line(`напоминания: список не сохранён (${(err as Error).message})`));
    this._log.line(`напоминания: запланировано ${n}`);
    return n;
  }

  /** Resolves when the last list is on disk. */
  flushed(): Promise<void> {
    return this._queue;
  }

  close(): Promise<void> {
    this._timers.clear();
    return this._queue;
  }
}
