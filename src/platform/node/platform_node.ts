// The Platform for tests and Node programs: real HTTP, TCP and files by default, an in-memory store and
// device, and whatever host channels the caller brings (usually the simulated host).

import type { Device, Files, HostChannels, HttpTransport, Platform, Prefs, PrefsOpener, Tcp } from "../ports";
import { MemoryDevice } from "./device_memory";
import { nodeFiles } from "./files_node";
import { nodeHttp } from "./http_node";
import { MemoryPrefs } from "./prefs_memory";
import { nodeTcp } from "./tcp_node";

export interface NodePlatformOptions {
  host: HostChannels;
  /** A store, or an opener for one; a fresh MemoryPrefs when left out. */
  prefs?: Prefs | PrefsOpener;
  http?: HttpTransport;
  tcp?: Tcp;
  files?: Files;
  device?: Device;
}

export function nodePlatform(opts: NodePlatformOptions): Platform {
  const p = opts.prefs ?? new MemoryPrefs();
  const prefs: PrefsOpener = typeof p === "function" ? p : async () => p;
  return {
    host: opts.host,
    prefs,
    http: opts.http ?? nodeHttp,
    tcp: opts.tcp ?? nodeTcp,
    files: opts.files ?? nodeFiles,
    device: opts.device ?? new MemoryDevice(),
  };
}
