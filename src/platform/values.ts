// Reading loosely typed values (host answers, service JSON, stored text) without trusting their shape. Below
// both the client and the desktop host, so either may import it.

import type { HostValue } from "./ports";

export type HostMap = { [key: string]: HostValue | undefined };

export function isMap(v: unknown): v is HostMap {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** A host value as text: numbers in decimal, null and undefined as "". */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    return "";
  }
}

/** Strict decimal integer: "12abc" is not a number, unlike parseInt. */
export function parseIntStrict(text: string): number | null {
  const t = text.trim();
  if (!/^[-+]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** An absolute http: or https: address: the only kind a page may have the host fetch, ping or probe. */
export function httpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}
