// A Device for tests and Node: an in-memory clipboard, recorded haptics and a lifecycle a test drives.

import type { Device, Lifecycle, Unsubscribe } from "../ports";

export class MemoryDevice implements Device {
  clipboard = "";
  readonly haptics: string[] = [];
  private _subs = new Set<(state: Lifecycle) => void>();

  constructor(
    public reduced = false,
    public preferred: string[] = ["ru-RU"],
  ) {}

  async copy(text: string): Promise<void> {
    this.clipboard = text;
  }

  async paste(): Promise<string> {
    return this.clipboard;
  }

  haptic(kind: "light" | "medium" | "heavy" | "selection"): void {
    this.haptics.push(kind);
  }

  reducedMotion(): boolean {
    return this.reduced;
  }

  locales(): string[] {
    return [...this.preferred];
  }

  onLifecycle(cb: (state: Lifecycle) => void): Unsubscribe {
    this._subs.add(cb);
    return () => {
      this._subs.delete(cb);
    };
  }

  /** Tells the listeners that the app went to the background or came back. */
  lifecycle(state: Lifecycle): void {
    for (const cb of [...this._subs]) cb(state);
  }
}
