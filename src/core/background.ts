// Work that nobody waits for, and the timers of the app's periodic work. Below every module of the state, so
// that none of them needs the file that gathers them.

export type Timer = ReturnType<typeof setInterval>;

/** Runs work the caller does not wait for; a failure is logged to the console and goes no further. */
export function background(p: Promise<unknown> | undefined): void {
  p?.catch((err: unknown) => console.warn("background work failed:", err));
}
