// Server pings as TCP connect times, and the check that such times mean anything on this device.

import type { Tcp } from "../platform/ports";

/** Documentation range, never routed: a connection that opens there was accepted by something nearby. */
export const CONTROL_HOST = "192.0.2.1";
export const CONTROL_PORT = 443;
const CONTROL_LIMIT_MS = 1200;

// NOTE: the adapter keeps its own limit next to the socket; this one only stops a call that never comes back
// (a bridge gone quiet), with room for the bridge's round trip.
const GUARD_SLACK_MS = 1000;

async function connectOnce(tcp: Tcp, host: string, port: number, timeout: number): Promise<number> {
  let guard: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<number>((resolve) => {
    guard = setTimeout(() => resolve(-1), timeout + GUARD_SLACK_MS);
  });
  try {
    const ms = await Promise.race([tcp.connectTime(host, port, timeout), late]);
    return Number.isFinite(ms) && ms >= 0 ? Math.floor(ms) : -1;
  } catch {
    return -1;
  } finally {
    clearTimeout(guard);
  }
}

/** The shortest connect time in milliseconds over the tries, one after the other; -1 when none connected. */
export async function tcpPing(
  tcp: Tcp,
  host: string,
  port: number,
  tries = 2,
  timeout = 2500,
): Promise<number> {
  let best = -1;
  for (let i = 0; i < tries; i++) {
    const ms = await connectOnce(tcp, host, port, timeout);
    if (ms >= 0 && (best < 0 || ms < best)) best = ms;
  }
  return best;
}

/** True when a connection to the never-routed control address opens: pings on this device are not real. */
export async function fakePath(tcp: Tcp): Promise<boolean> {
  return (await tcpPing(tcp, CONTROL_HOST, CONTROL_PORT, 1, CONTROL_LIMIT_MS)) >= 0;
}
