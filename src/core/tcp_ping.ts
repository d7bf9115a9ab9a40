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

// One timer watches every call in flight rather than a timer each: a pass over 1 000 servers makes up to
// 2 000 calls, and in a page, making and clearing a timer for each was a tenth of the pass's work.
const SWEEP_MS = 100;
const overdue = new Map<() => void, number>();
let sweeper: ReturnType<typeof setInterval> | null = null;

function sweep(): void {
  const now = Date.now();
  for (const [give, deadline] of overdue) if (deadline <= now) give();
  if (overdue.size === 0 && sweeper !== null) {
    clearInterval(sweeper);
    sweeper = null;
  }
}

/** The port's answer, or -1 once `limitMs` has passed without one. */
async function guarded(answer: () => Promise<number>, limitMs: number): Promise<number> {
  let giveUp = (): void => {};
  const late = new Promise<number>((resolve) => {
    giveUp = () => {
      overdue.delete(giveUp);
      resolve(-1);
    };
  });
  overdue.set(giveUp, Date.now() + limitMs);
  sweeper ??= setInterval(sweep, SWEEP_MS);
  try {
    const ms = await Promise.race([answer(), late]);
    return Number.isFinite(ms) && ms >= 0 ? Math.floor(ms) : -1;
  } catch {
    return -1;
  } finally {
    overdue.delete(giveUp);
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
  if (tries > 1 && tcp.bestConnectTime !== undefined) {
    const inOneCall = tcp.bestConnectTime.bind(tcp);
    return guarded(() => inOneCall(host, port, tries, timeout), tries * timeout + GUARD_SLACK_MS);
  }
  let best = -1;
  for (let i = 0; i < tries; i++) {
    const ms = await guarded(() => tcp.connectTime(host, port, timeout), timeout + GUARD_SLACK_MS);
    if (ms >= 0 && (best < 0 || ms < best)) best = ms;
  }
  return best;
}

/** True when a connection to the control address (where nothing answers) opens: pings here are not real. */
export async function fakePath(tcp: Tcp): Promise<boolean> {
  const { host, port } = controlTarget();
  return (await tcpPing(tcp, host, port, 1, CONTROL_LIMIT_MS)) >= 0;
}
