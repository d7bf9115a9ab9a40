// Tests that need a system program fail in CI when it is missing and are skipped elsewhere.

import { findOnPath } from "../../host/window";

export { findOnPath };

export function chromiumPath(): string | null {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  return findOnPath("chromium") ?? findOnPath("chromium-browser") ?? findOnPath("google-chrome");
}

export function corePath(): string | null {
  const fromEnv = process.env.NUVORA_CORE;
  if (fromEnv) return fromEnv;
  return findOnPath("xray") ?? findOnPath("v2ray");
}

/**
 * Returns true when the test should be skipped (the program is missing outside CI) and prints one line saying
 * why; throws in CI, where a missing program is a broken setup rather than a reason to skip.
 */
export function skipWithout(what: string, path: string | null): boolean {
  if (path) return false;
  if (process.env.CI) throw new Error(`${what} is required in CI but was not found`);
  console.warn(`skipped: ${what} not found on this machine`);
  return true;
}
