// The desktop host: serves the built client on loopback, answers it over the bridge, keeps its log and
// preferences, and runs the VPN methods on whatever VpnService it is given (the simulated one by default).

import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type DeployConfig, defaultConfig } from "../src/config";
import { nodeHttp } from "../src/platform/node/http_node";
import { nodeTcp } from "../src/platform/node/tcp_node";
import type { HostValue, HttpTransport, Tcp } from "../src/platform/ports";
import { BRIDGE_PATH, CH_DROP, CH_VPN_STATE } from "../src/platform/protocol";
import { parseIntStrict } from "../src/platform/values";
import { Bridge } from "./bridge";
import { BrowserKey } from "./browser_key";
import { createRouter, HandedFiles } from "./channels";
import type { DevPages } from "./dev_pages";
import { lastPort, rememberPort } from "./last_port";
import { DiagLog, RefusalLog } from "./log";
import { dataDirFromEnv, PrefsStore, prepareDataDir } from "./prefs";
import { ReminderStore } from "./reminders";
import type { HostLog, VpnService } from "./vpn/contract";
import { guardCores } from "./vpn/core_guard";
import type { Notifier } from "./vpn/system";
import { type OpenedWindow, openWindow } from "./window";

/** `checkUrl`: the page's check address, which a tunnel's watch requests through the core. */
export type VpnFactory = (ctx: {
  log: HostLog;
  dataDir: string;
  checkUrl?: string;
}) => VpnService | Promise<VpnService>;

export interface HostOptions {
  /** The tunnel's runner, or a factory for one; the simulated host when left out. */
  vpn?: VpnService | VpnFactory;
  /** The data folder; NUVORA_DATA or the XDG data folder when left out. */
  dataDir?: string;
  /** The port on 127.0.0.1; NUVORA_PORT, else a free one. */
  port?: number;
  /** Deployment settings handed to the page, over those of the environment. */
  config?: Partial<DeployConfig>;
  /** Opens the app's window once serving. */
  open?: boolean;
  /** Opens the page's links ("openUrl") with the desktop's handler; default: when `open` is set. */
  openLinks?: boolean;
  /** The built client; dist/ of the repository when left out. */
  staticDir?: string;
  /** Development: the page from Vite's dev server instead of the built client (`npm run dev`). */
  dev?: DevPages;
  /** Leaves stdout alone (tests); the log still gets every line. */
  quiet?: boolean;
  /** How often refused requests are summed up in the log (tests); 10 s when left out. */
  refusalLogMs?: number;
  /** Transports for the page's HTTP and TCP calls; the Node ones when left out. */
  http?: HttpTransport;
  tcp?: Tcp;
  /** Shows a due reminder; desktop notifications when left out. */
  notifier?: Notifier;
}

export interface RunningHost {
  /** The page's address, e.g. "http://127.0.0.1:5123/"; it carries no secret. */
  url: string;
  /**
   * The address with the browser key in its fragment, which lets the page in: for the printed line and the
   * window's launcher page only, never a command line or the log.
   */
  openUrl: string;
  /** The browser key the page presents on the bridge, for clients that are not a browser (tests, tools). */
  secret: string;
  port: number;
  dataDir: string;
  logPath: string;
  log: DiagLog;
  prefs: PrefsStore;
  /** The reminders the app last handed over, armed while the host runs. */
  reminders: ReminderStore;
  /** Calls the app's handler in the connected pages (e.g. CH_DROP "files"); first answer wins. */
  callApp(channel: string, method: string, args?: HostValue): Promise<HostValue>;
  /**
   * Brings the app's window to the front, opening it again when it was closed; false when this host runs
   * without a window (`open` off), so there is none to show.
   */
  front(): Promise<boolean>;
  close(): Promise<void>;
}

const CONFIG_ENV: readonly [keyof DeployConfig, string][] = [
  ["siteBase", "NUVORA_SITE_BASE"],
  ["checkUrl", "NUVORA_CHECK_URL"],
  ["bigUrl", "NUVORA_BIG_URL"],
  ["controlAddress", "NUVORA_CONTROL_ADDRESS"],
  ["exitUrl", "NUVORA_EXIT_URL"],
  ["supportMail", "NUVORA_SUPPORT_MAIL"],
  ["botLink", "NUVORA_BOT_LINK"],
  ["supportBotLink", "NUVORA_SUPPORT_BOT_LINK"],
];

/** The deployment settings named by environment variables; unset ones stay out (the page's defaults hold). */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<DeployConfig> {
  const out: Partial<DeployConfig> = {};
  for (const [key, name] of CONFIG_ENV) {
    const v = env[name];
    if (v) out[key] = v;
  }
  return out;
}

// Chromium keeps up to 180 cookies of 4 KB for one host name.
const MAX_HEADER_BYTES = 1024 * 1024;

export const DEFAULT_STATIC_DIR = fileURLToPath(new URL("../dist", import.meta.url));

const TYPES: ReadonlyMap<string, string> = new Map([
  [".html", "text/html; charset=utf-8"],
  [".js", "text/javascript; charset=utf-8"],
  [".mjs", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".json", "application/json; charset=utf-8"],
  [".map", "application/json; charset=utf-8"],
  [".txt", "text/plain; charset=utf-8"],
  [".svg", "image/svg+xml"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".ico", "image/x-icon"],
  [".woff", "font/woff"],
  [".woff2", "font/woff2"],
  [".ttf", "font/ttf"],
  [".otf", "font/otf"],
  [".wasm", "application/wasm"],
  [".pdf", "application/pdf"],
  [".webmanifest", "application/manifest+json"],
]);

export function contentType(path: string): string {
  return TYPES.get(extname(path).toLowerCase()) ?? "application/octet-stream";
}

/** JSON that is safe inside an inline script: no "</script>", no line separators JavaScript rejects. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** Puts the bridge address and settings into the page before any of its own scripts runs. */
export function injectGlobals(
  html: string,
  globals: { bridge: string; config: Partial<DeployConfig> },
): string {
  const tag = `<script>globalThis.__NUVORA__=${scriptJson(globals)}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

/** The names the host answers to: its own loopback address and port, nothing a rebound DNS name could carry. */
export function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

// Any page can frame the app otherwise, and a page on another port of 127.0.0.1 is the same site as the app:
// the framed app holds the user's key and can be steered into clicks. X-Frame-Options for older browsers.
const NO_FRAMING = { "Content-Security-Policy": "frame-ancestors 'none'", "X-Frame-Options": "DENY" };

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, extra = {}): void {
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    "X-Content-Type-Options": "nosniff",
    ...NO_FRAMING,
    ...extra,
  });
  res.end(res.req.method === "HEAD" ? undefined : body);
}

interface Site {
  root: string;
  dev: DevPages | undefined;
  ownHost: (req: IncomingMessage) => boolean;
  refusals: RefusalLog;
  globals: () => { bridge: string; config: Partial<DeployConfig> };
}

async function serveStatic(site: Site, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!site.ownHost(req)) {
    site.refusals.note("служба: отказ в странице (чужое имя хоста)", "чужое имя хоста");
    send(res, 403, "text/plain; charset=utf-8", "forbidden", { "Cache-Control": "no-store" });
    return;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    send(res, 405, "text/plain; charset=utf-8", "method not allowed", { Allow: "GET, HEAD" });
    return;
  }
  let url: URL;
  let pathname: string;
  try {
    url = new URL(req.url ?? "/", "http://127.0.0.1");
    pathname = decodeURIComponent(url.pathname);
  } catch {
    send(res, 400, "text/plain; charset=utf-8", "bad address");
    return;
  }
  if (pathname.includes("\0")) {
    send(res, 400, "text/plain; charset=utf-8", "bad address");
    return;
  }
  const index = resolve(site.root, "index.html");
  const file = resolve(site.root, `.${pathname}`);
  // The page holds no secret (the key comes in the opened address's fragment): anyone may load it.
  if (pathname === "/" || file === index) {
    let html: string;
    try {
      html = site.dev ? await site.dev.index(url.pathname) : await readFile(index, "utf8");
    } catch {
      send(res, 503, "text/plain; charset=utf-8", "Клиент не собран: выполните npm run build");
      return;
    }
    send(res, 200, contentType(index), injectGlobals(html, site.globals()), { "Cache-Control": "no-store" });
    return;
  }
  if (site.dev) {
    // The sources, as the built client would be: no secret in them.
    site.dev.handle(req, res, () => send(res, 404, "text/plain; charset=utf-8", "not found"));
    return;
  }
  if (!file.startsWith(site.root + sep)) {
    send(res, 403, "text/plain; charset=utf-8", "forbidden");
    return;
  }
  try {
    if (!(await stat(file)).isFile()) throw new Error("not a file");
    send(res, 200, contentType(file), await readFile(file), { "Cache-Control": "no-cache" });
  } catch {
    send(res, 404, "text/plain; charset=utf-8", "not found");
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

function portFromEnv(): number {
  const text = process.env.NUVORA_PORT;
  const n = text ? parseIntStrict(text) : null;
  return n !== null && n >= 0 && n <= 65535 ? n : 0;
}

/** Starts the host; the one entry point for the CLI, `npm start` and the tests. */
export async function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  const dataDir = resolve(opts.dataDir ?? dataDirFromEnv());
  await prepareDataDir(dataDir);
  const log = new DiagLog(dataDir);
  log.touch();
  const say = (text: string): void => {
    log.line(text);
    if (!opts.quiet) console.log(`nuvora: ${text}`);
  };
  // Before any core of this host starts: end those a host killed earlier left running.
  guardCores(dataDir, log);
  const prefs = await PrefsStore.open(dataDir, log);
  const config = { ...configFromEnv(), ...opts.config };
  const vpn =
    typeof opts.vpn === "function"
      ? await opts.vpn({ log, dataDir, checkUrl: config.checkUrl ?? defaultConfig.checkUrl })
      : (opts.vpn ?? (await import("./sim_vpn")).desktopSimVpn({ log }));
  const reminders = await ReminderStore.open(dataDir, log, opts.notifier);
  const files = new HandedFiles();
  const route = createRouter({
    prefs,
    log,
    vpn,
    http: opts.http ?? nodeHttp,
    tcp: opts.tcp ?? nodeTcp,
    files,
    reminders,
    openLinks: opts.openLinks ?? opts.open ?? false,
    front,
  });
  const key = await BrowserKey.load(dataDir);
  const refusals = new RefusalLog(log, opts.refusalLogMs);
  let hosts: string[] = [];
  const ownHost = (req: IncomingMessage): boolean => hosts.includes((req.headers.host ?? "").toLowerCase());
  const site: Site = {
    root: resolve(opts.staticDir ?? DEFAULT_STATIC_DIR),
    dev: opts.dev,
    ownHost,
    refusals,
    // Relative to the page, so a page opened as localhost reaches the bridge under the same name.
    globals: () => ({ bridge: BRIDGE_PATH, config }),
  };
  // Cookies ignore ports: any listener on another port of 127.0.0.1 can fill the browser's jar for this
  // address, and a Cookie header past Node's default limit would lock the page out.
  // The bridge answers the page's key check; it exists once the port is known.
  let keyCheck: ((req: IncomingMessage, res: ServerResponse) => boolean) | null = null;
  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    if (keyCheck?.(req, res)) return;
    serveStatic(site, req, res).catch((err: unknown) => {
      log.line(`служба: ошибка при ответе на запрос: ${(err as Error).message}`);
      if (!res.headersSent) send(res, 500, "text/plain; charset=utf-8", "internal error");
      else res.destroy();
    });
  });
  server.on("clientError", (_err, socket) => {
    socket.destroy();
  });
  let port: number;
  try {
    const wanted = opts.port ?? portFromEnv();
    // No port named: the last run's when it is free, else any.
    const last = wanted === 0 ? await lastPort(dataDir) : null;
    port =
      last === null
        ? await listen(server, wanted)
        : await listen(server, last).catch(() => listen(server, 0));
    await rememberPort(dataDir, port).catch(() => undefined);
  } catch (err) {
    await vpn.close().catch(() => undefined);
    throw err;
  }
  hosts = ownHosts(port);
  const secret = key.value;
  const bridge = new Bridge(server, {
    secret,
    origins: hosts.map((h) => `http://${h}`),
    ownHost,
    route,
    log,
    refusals,
    info: { host: "desktop", xray: vpn.coreVersion() },
  });
  keyCheck = (req, res) => bridge.answerKeyCheck(req, res);
  const offState = vpn.onState((value) => bridge.broadcast(CH_VPN_STATE, value));
  const url = `http://127.0.0.1:${port}/`;
  const openUrl = key.openUrl(url);
  say(`служба: запущена, адрес ${url}`);
  if (vpn.coreVersion() === "simulated") say("служба: ядро прокси не найдено, VPN имитируется");
  else say(`служба: ядро прокси ${vpn.coreVersion()}`);
  let window: OpenedWindow | null = opts.open ? await openWindow(openUrl, dataDir, log) : null;

  let closing: Promise<void> | null = null;
  async function front(): Promise<boolean> {
    if (closing || !opts.open) return false;
    if (window && (await window.front())) return true;
    window?.close();
    window = await openWindow(openUrl, dataDir, log);
    return true;
  }

  return {
    url,
    openUrl,
    secret,
    port,
    dataDir,
    logPath: log.path,
    log,
    prefs,
    reminders,
    callApp(channel, method, args = null) {
      // Dropped files become readable by the page: the host named them itself.
      if (channel === CH_DROP && Array.isArray(args))
        for (const p of args) if (typeof p === "string") files.allow(p);
      return bridge.callApp(channel, method, args);
    },
    front,
    close() {
      closing ??= (async () => {
        window?.close();
        window = null;
        offState();
        await bridge.close();
        await opts.dev?.close().catch(() => undefined);
        refusals.flush();
        server.closeAllConnections();
        await new Promise<void>((done) => server.close(() => done()));
        await vpn
          .close()
          .catch((err: unknown) => log.line(`служба: ошибка при остановке VPN: ${String(err)}`));
        await reminders.close();
        await prefs.flushed();
        log.line("служба: остановлена");
      })();
      return closing;
    },
  };
}
