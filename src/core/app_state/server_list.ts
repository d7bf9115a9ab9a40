// The server list: refresh from the key, selection, favourites and pings.

import { background } from "../background";
import { Native } from "../native";
import { autoTarget, type Server } from "../servers";
import { KeyError, type KeyInput, loadKey, SubInfo, type SubResult } from "../subscription";
import { controlTarget, fakePath, tcpPing } from "../tcp_ping";
import { isIp } from "../xray_config";
import type { AppState } from "./state";
import { writeStored } from "./stored";

const PING_THROTTLE_MS = 30_000;
// Pings in flight at once where the port does not say otherwise: enough that a long list finishes in about
// the time of its slowest servers, few enough that a burst of connects does not slow the very measurements
// it makes (over 1 000 loopback servers the values' p99 stayed within 0.1 ms of a direct connect at 16, and
// grew by 1 ms at 24 and 2 ms at 32, for little gain in the length of the pass).
const PING_IN_FLIGHT = 16;
const FRAME_MS = 16;

/** The log line of a pass spoilt by the control address (the deployment's, 192.0.2.1 in a real one). */
export function controlNote(host: string = controlTarget().host): string {
  return `пинг: контроль ${host} «ответил» — соединения принимает кто-то рядом (антивирус, другой VPN), чисел нет`;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Logs and waits for the line, so it lands before what follows; a failed log call changes nothing. */
async function logNow(line: string): Promise<void> {
  try {
    await Native.log(line);
  } catch {
    // the diagnostic log is best effort
  }
}

/**
 * Downloads the key's list. Null on success or when nothing was done, else the failure's KeyError.
 * A download that finishes after the key changed (sign-out, another account) is dropped, and the list of
 * the new key, if any, is loaded in its place.
 */
export async function refresh(s: AppState): Promise<KeyError | null> {
  if (s.key === null || s.refreshing) return null;
  s.refreshing = true;
  s.notify();
  try {
    for (;;) {
      const key: KeyInput | null = s.key;
      if (key === null) return null;
      let result: SubResult;
      try {
        result = await loadKey(key, s.osVersion, s.ports().http);
      } catch (err) {
        if (!key.equals(s.key)) continue;
        if (err instanceof KeyError) {
          await logNow(`список серверов не обновился: ${err.code}`);
          if (err.code === "empty") {
            const old = s.info;
            s.servers = [];
            s.info = new SubInfo(old.expire, 0, 0, old.title, "", 0);
          }
          return err;
        }
        await logNow(`список серверов не обновился: ${errText(err)}`);
        return new KeyError("server");
      }
      if (!key.equals(s.key)) continue;
      s.applyResult(result);
      // The list is on the screen before the log line, whose answer waits behind the list's own write.
      s.refreshing = false;
      s.notify();
      await logNow(`список серверов обновлён: ${s.servers.length}`);
      background(s.saveForTile());
      return null;
    }
  } finally {
    if (s.refreshing) {
      s.refreshing = false;
      s.notify();
    }
  }
}

export function apply(s: AppState, result: SubResult): void {
  s.servers = result.servers;
  s.info = result.info;
  s.updatedAt = Date.now();
  const ids = new Set(s.servers.map((x) => x.id));
  for (const id of [...s.pings.keys()]) if (!ids.has(id)) s.pings.delete(id);
  fixSelected(s);
  const p = s.prefs;
  s.store(writeStored(p, "servers", JSON.stringify(s.servers.map((x) => x.toJson()))));
  s.store(writeStored(p, "info", JSON.stringify(s.info.toJson())));
  s.store(writeStored(p, "updatedAt", s.updatedAt));
  s.store(writeStored(p, "selected", s.selected));
}

export function fixSelected(s: AppState): void {
  if (s.servers.length === 0 || s.servers.some((x) => x.id === s.selected)) return;
  s.selected = s.servers.some((x) => x.auto) ? "auto" : s.servers[0]!.id;
}

/** Awaits a store write; a failed write is reported and the in-memory value stands. */
async function storeNow(write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch (err) {
    console.warn("store write failed:", err);
  }
}

export async function select(s: AppState, id: string): Promise<void> {
  s.selected = id;
  s.fail = "none";
  s.dataCheck = "";
  await storeNow(writeStored(s.prefs, "selected", id));
  s.notify();
  if (s.vpnActive || s.busy) await s.connect();
  // The tile and the "connect" command start the saved configuration: it follows the choice.
  else background(s.saveForTile());
}

export async function toggleFav(s: AppState, id: string): Promise<void> {
  if (s.favs.has(id)) s.favs.delete(id);
  else s.favs.add(id);
  await storeNow(writeStored(s.prefs, "favs", [...s.favs]));
  s.notify();
}

/** One ping pass; unless forced, at most one per 30 seconds. */
export async function pingAll(s: AppState, force = false): Promise<void> {
  if (s.pinging || s.servers.length === 0) return;
  if (!force && s.pingedAt !== null && Date.now() - s.pingedAt < PING_THROTTLE_MS) return;
  s.pinging = true;
  s.notify();
  try {
    const list = s.servers;
    const target = autoTarget(list);
    const autoEntry = target === null ? null : list.find((x) => x.auto);
    const targets = list.filter((x) => x !== autoEntry);

    // Names one after the other: the host resolves outside the tunnel and is not asked for a burst.
    const addr = new Map<string, string | null>();
    for (const t of targets) {
      const h = t.host;
      if (h === "" || addr.has(h)) continue;
      addr.set(h, isIp(h) ? h : ((await Native.resolve(h)).find((x) => x !== "") ?? null));
    }

    const results = new Map<string, number>();
    const pingable: [Server, string][] = [];
    for (const t of targets) {
      const a = addr.get(t.host) ?? null;
      if (a !== null && t.port >= 1) pingable.push([t, a]);
      else {
        results.set(t.id, -1);
        s.pings.set(t.id, -1);
      }
    }

    let note: string | null = null;
    if (pingable.length === 0) {
      s.notify();
    } else {
      const tcp = s.ports().tcp;
      const control = fakePath(tcp);
      // What shows pings redraws once per frame at most, however many answers a frame brings.
      let redraw: ReturnType<typeof setTimeout> | null = null;
      const changed = () => {
        redraw ??= setTimeout(() => {
          redraw = null;
          s.pingBoard.notify();
        }, FRAME_MS);
      };
      let next = 0;
      const worker = async () => {
        while (next < pingable.length) {
          const [t, a] = pingable[next++]!;
          const ms = await tcpPing(tcp, a, t.port);
          if (await control) {
            s.pings.delete(t.id);
          } else {
            results.set(t.id, ms);
            s.pings.set(t.id, ms);
          }
          changed();
        }
      };
      try {
        const inFlight = tcp.pingsInFlight ?? PING_IN_FLIGHT;
        await Promise.all(Array.from({ length: Math.min(inFlight, pingable.length) }, worker));
      } finally {
        if (redraw !== null) clearTimeout(redraw);
      }
      if (await control) note = controlNote();
    }

    s.pingedAt = Date.now();
    if (note === null) {
      s.pingNote = "";
      const silent = targets.filter((t) => (results.get(t.id) ?? 0) < 0);
      if (silent.length > 0) {
        s.log(`пинг: не ответили ${silent.length} — ${silent.map((t) => t.title).join(", ")}`);
      }
    } else {
      if (note !== s.pingNote) s.log(note);
      s.pingNote = note;
    }
  } catch (err) {
    s.log(`пинг: ${errText(err)}`);
  } finally {
    s.pinging = false;
    s.notify();
  }
}

export function pingOf(s: AppState, server: Server): number | null {
  const own = s.pings.get(server.id);
  if (own !== undefined || !server.auto) return own ?? null;
  const target = autoTarget(s.servers);
  return target === null ? null : (s.pings.get(target.id) ?? null);
}

export function pingIntercepted(s: AppState): boolean {
  return s.pingNote.startsWith("пинг: контроль");
}
