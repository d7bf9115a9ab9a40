// Server pings as TCP connect times, and the check that such times mean anything on this device.

import { config } from "../config";
import type { Tcp } from "../platform/ports";

const CONTROL_LIMIT_MS = 1200;
const CONTROL_DEFAULT_PORT = 443;

/** The control address of the deployment as host and port ("[::1]:9", "192.0.2.1:443", "192.0.2.1"). */
export function controlTarget(text: string = config.controlAddress): { host: string; port: number } {
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(text) ?? /^([^:]+)(?::(\d+))?$/.exec(text);
  if (m === null) return { host: text, port: CONTROL_DEFAULT_PORT };
  const port = m[2] === undefined ? CONTROL_DEFAULT_PORT : Number(m[2]);
  return { host: m[1]!, port: port >= 1 && port <= 65535 ? port : CONTROL_DEFAULT_PORT };
}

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

/** True when a connection to the control address (where nothing answers) opens: pings here are not real. */
export async function fakePath(tcp: Tcp): Promise<boolean> {
  const { host, port } = controlTarget();
  return (await tcpPing(tcp, host, port, 1, CONTROL_LIMIT_MS)) >= 0;
}
