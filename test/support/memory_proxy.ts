// Desktop proxy settings kept in memory, for tests whose machine has no desktop to point at the tunnel: the
// host applies, holds and restores them through its real SystemProxy, and every write is kept, so a
// hand-back between two cores would show.

import type { HostLog } from "../../host/vpn/contract";
import { type ProxyBackend, SystemProxy } from "../../host/vpn/system_proxy";

export interface MemoryBackend extends ProxyBackend {
  readonly values: Record<string, string>;
  readonly writes: Record<string, string>[];
  /** While set, writes fail, as on a desktop whose settings cannot be changed. */
  refuse: boolean;
}

export function memoryBackend(): MemoryBackend {
  const values: Record<string, string> = { http: "none" };
  const writes: Record<string, string>[] = [];
  const b: MemoryBackend = {
    name: "memory",
    values,
    writes,
    refuse: false,
    target: async (t) => ({ http: `127.0.0.1:${t.http}` }),
    read: async (keys) => Object.fromEntries(keys.map((k) => [k, values[k] ?? ""])),
    merge: async (set) => set,
    write: async (v) => {
      if (b.refuse) throw new Error("settings are read-only here");
      writes.push({ ...v });
      Object.assign(values, v);
    },
  };
  return b;
}

export function memorySystemProxy(
  ctx: { dataDir: string; log: HostLog },
  backend: MemoryBackend = memoryBackend(),
): SystemProxy {
  return new SystemProxy({ dataDir: ctx.dataDir, log: ctx.log, backends: [backend] });
}
