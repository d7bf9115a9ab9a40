// The one entry that wires the browser page: every port goes over the bridge to the desktop host, whose
// WebSocket address the host injects as `globalThis.__NUVORA__.bridge`; the page adds the browser key.

import type { Platform } from "../ports";
import { BRIDGE_PATH, SECRET_PARAM } from "../protocol";
import { BridgeClient } from "./bridge_client";
import { takeBrowserKey } from "./browser_key_web";
import { webDevice } from "./device_web";
import { webFiles } from "./files_web";
import { webHttp } from "./http_web";
import { PageFiles, type PageHost, withPageFiles, withPageReads } from "./page_files";
import { openWebPrefs } from "./prefs_web";
import { webTcp } from "./tcp_web";

interface Injected {
  __NUVORA__?: { bridge?: unknown };
}

/**
 * The bridge's ws(s) address: the injected one (possibly relative to the page), else the page's own host,
 * with the browser key when the page has one. `web` gives the same address as http(s), where the page asks
 * whether the host takes its key.
 */
export function bridgeUrl(key: string | null = takeBrowserKey(), web = false): string {
  const injected = (globalThis as Injected).__NUVORA__?.bridge;
  const raw = typeof injected === "string" && injected !== "" ? injected : BRIDGE_PATH;
  const url = new URL(raw, globalThis.location?.href ?? "http://127.0.0.1/");
  if (web)
    url.protocol = url.protocol === "wss:" ? "https:" : url.protocol === "ws:" ? "http:" : url.protocol;
  else if (url.protocol === "http:") url.protocol = "ws:";
  else if (url.protocol === "https:") url.protocol = "wss:";
  if (key !== null) url.searchParams.set(SECRET_PARAM, key);
  return url.toString();
}

let bridge: BridgeClient | null = null;

/** The page's bridge, made on first use; its status tells whether the host can be reached. */
export function webBridge(): BridgeClient {
  bridge ??= new BridgeClient({ url: bridgeUrl() });
  return bridge;
}

export function webPlatform(): Platform & { host: PageHost } {
  const bridge = webBridge();
  const pageFiles = new PageFiles();
  // The page answers the picker itself for files the browser handed it (chosen or dropped).
  const host = withPageFiles(bridge, pageFiles);
  return {
    host,
    prefs: () => openWebPrefs(bridge),
    http: webHttp(bridge),
    tcp: webTcp(bridge),
    files: withPageReads(webFiles(bridge), pageFiles),
    device: webDevice(),
  };
}
