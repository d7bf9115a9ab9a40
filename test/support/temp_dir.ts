// A private folder under the system's temp folder for one test, removed when that test ends, whatever its
// outcome: tests that leave their files behind fill /tmp run after run.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";

export function testDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // Retried: a child a test ended may still be closing a file in it for a moment.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  return dir;
}
