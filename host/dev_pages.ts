// `npm run dev`: the page comes from Vite's dev server (in middleware mode, behind the host's browser key) and
// reloads in place as the source changes. Vite's hot-reload socket listens on a loopback port of its own,
// because the host's WebSocket path belongs to the bridge.

import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { freePorts } from "./vpn/core_process";

/** The page's files as the host hands them out in development. */
export interface DevPages {
  /** The index page as the dev server renders it, for the address asked. */
  index(url: string): Promise<string>;
  /** Every other request; `next` when the dev server has nothing for it. */
  handle(req: IncomingMessage, res: ServerResponse, next: () => void): void;
  close(): Promise<void>;
}

export async function startDevPages(root: string): Promise<DevPages> {
  const { createServer } = await import("vite");
  const [hmrPort] = await freePorts(1);
  const vite = await createServer({
    root,
    configFile: join(root, "vite.config.ts"),
    appType: "custom",
    server: { middlewareMode: true, ws: { host: "127.0.0.1", port: hmrPort! } },
    logLevel: "warn",
  });
  return {
    async index(url) {
      return vite.transformIndexHtml(url, await readFile(join(root, "index.html"), "utf8"));
    },
    handle(req, res, next) {
      vite.middlewares(req, res, next);
    },
    close: () => vite.close(),
  };
}
