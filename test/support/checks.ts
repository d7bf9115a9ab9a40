// Small checks that tests in several folders make the same way.

import { expect } from "vitest";

/** Expects the promise to fail with a PlatformError of this code (and, when given, this message). */
export function rejectsWith(p: Promise<unknown>, code: string, message?: string): Promise<void> {
  const want =
    message === undefined ? { name: "PlatformError", code } : { name: "PlatformError", code, message };
  return expect(p).rejects.toMatchObject(want);
}

/** True while a process with this id runs; a test's own children are always ours to signal. */
export function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits up to about 3 s for the condition, looking every 10 ms; throws when it never holds. */
export async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error("condition not reached");
}
