// While the tunnel is on, the computer's own programs are pointed at it through the desktop's proxy
// settings, as desktop proxy clients do; without that the tunnel is a loopback proxy nobody uses.
//
// Every desktop's settings are handled as plain key → value text: what was there is saved (a private file
// in the data folder) before anything changes, and a restore writes a previous value back only where the
// setting still holds what we set, so a change the user made meanwhile stands. A leftover file at start
// means a crash left the settings pointing at a dead tunnel: they are restored then.
//
// Programs run with argument lists, never through a shell.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { findOnPath } from "../find_on_path.mjs";
import { writeFileAtomic } from "../prefs";
import type { HostLog } from "./contract";

export const SAVED_FILE = "system-proxy.json";

export type Values = Record<string, string>;

/** Runs a program; `ok` false when it could not start or exited non-zero. */
export type Runner = (cmd: string, args: string[]) => Promise<{ ok: boolean; out: string; err: string }>;

/** Runs programs in this environment (the desktop session's bus and settings store come from it). */
export function programRunner(env: NodeJS.ProcessEnv = process.env): Runner {
  return (cmd, args) =>
    new Promise((resolve) => {
      execFile(cmd, args, { env, timeout: 10_000, windowsHide: true }, (error, stdout, stderr) => {
        resolve({ ok: error === null, out: String(stdout), err: String(stderr) });
      });
    });
}

export const runProgram: Runner = programRunner();

export interface ProxyTarget {
  socks: number;
  http: number;
  /** Hosts that stay direct besides loopback and the private ranges: the service's own address. */
  direct: readonly string[];
}

/** One desktop's proxy settings. */
export interface ProxyBackend {
  readonly name: string;
  /** The values that send the computer's traffic to the tunnel. */
  target(t: ProxyTarget): Promise<Values>;
  /** The current values of these keys. */
  read(keys: readonly string[]): Promise<Values>;
  write(values: Values): Promise<void>;
}

class CommandFailed extends Error {}

async function must(run: Runner, cmd: string, args: string[]): Promise<string> {
  const r = await run(cmd, args);
  if (!r.ok) throw new CommandFailed(`${cmd} ${args[0] ?? ""}: ${(r.err || r.out).trim() || "failed"}`);
  return r.out;
}

const LOOPBACK = ["localhost", "127.0.0.0/8", "::1"];
const PRIVATE = ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "169.254.0.0/16", "fc00::/7", "fe80::/10"];

// --- GNOME (GSettings) ---------------------------------------------------------------------------------

function gvString(s: string): string {
  return `'${s.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

const G = "org.gnome.system.proxy";

export function gnomeBackend(run: Runner = runProgram, gsettings = "gsettings"): ProxyBackend {
  return {
    name: "gnome",
    async target(t) {
      const ignore = [...LOOPBACK, ...PRIVATE, ...t.direct];
      return {
        [`${G} mode`]: "'manual'",
        [`${G} ignore-hosts`]: `[${ignore.map(gvString).join(", ")}]`,
        [`${G}.http host`]: "'127.0.0.1'",
        [`${G}.http port`]: String(t.http),
        [`${G}.https host`]: "'127.0.0.1'",
        [`${G}.https port`]: String(t.http),
        [`${G}.socks host`]: "'127.0.0.1'",
        [`${G}.socks port`]: String(t.socks),
      };
    },
    async read(keys) {
      const out: Values = {};
      for (const k of keys) {
        const [schema, key] = k.split(" ");
        out[k] = (await must(run, gsettings, ["get", schema!, key!])).trim();
      }
      return out;
    },
    async write(values) {
      for (const [k, v] of Object.entries(values)) {
        const [schema, key] = k.split(" ");
        await must(run, gsettings, ["set", schema!, key!, v]);
      }
    },
  };
}

// --- KDE (kioslaverc) ----------------------------------------------------------------------------------

export function kdeBackend(run: Runner, kwrite: string, kread: string): ProxyBackend {
  const file = ["--file", "kioslaverc", "--group", "Proxy Settings"];
  return {
    name: "kde",
    async target(t) {
      return {
        ProxyType: "1",
        httpProxy: `http://127.0.0.1 ${t.http}`,
        httpsProxy: `http://127.0.0.1 ${t.http}`,
        socksProxy: `socks://127.0.0.1 ${t.socks}`,
        NoProxyFor: [...LOOPBACK, ...PRIVATE, ...t.direct].join(","),
      };
    },
    async read(keys) {
      const out: Values = {};
      for (const k of keys) out[k] = (await must(run, kread, [...file, "--key", k])).replace(/\n$/, "");
      return out;
    },
    async write(values) {
      for (const [k, v] of Object.entries(values)) await must(run, kwrite, [...file, "--key", k, v]);
      // Running KDE programs re-read their proxy settings on this signal; without it they keep the old ones.
      await run("dbus-send", [
        "--type=signal",
        "/KIO/Scheduler",
        "org.kde.KIO.Scheduler.reparseSlaveConfiguration",
        "string:",
      ]);
    },
  };
}

// --- macOS (networksetup) ------------------------------------------------------------------------------

const MAC_KINDS: Record<string, [get: string, set: string, state: string]> = {
  web: ["-getwebproxy", "-setwebproxy", "-setwebproxystate"],
  secureweb: ["-getsecurewebproxy", "-setsecurewebproxy", "-setsecurewebproxystate"],
  socks: ["-getsocksfirewallproxy", "-setsocksfirewallproxy", "-setsocksfirewallproxystate"],
};

/** The enabled network services; the first line of the listing is a note, "*" marks a disabled one. */
export function macServices(listing: string): string[] {
  return listing
    .split("\n")
    .slice(1)
    .map((l) => l.trim())
    .filter((l) => l !== "" && !l.startsWith("*"));
}

function macProxyValue(out: string): string {
  const field = (name: string) => new RegExp(`^${name}: *(.*)$`, "m").exec(out)?.[1]?.trim() ?? "";
  return `${field("Enabled") === "Yes" ? "on" : "off"} ${field("Server")} ${field("Port") || "0"}`;
}

export function macBackend(run: Runner = runProgram, ns = "networksetup"): ProxyBackend {
  return {
    name: "macos",
    async target(t) {
      const out: Values = {};
      const direct = ["localhost", "127.0.0.1", "::1", "*.local", "169.254/16", "10/8", "172.16/12"];
      for (const svc of macServices(await must(run, ns, ["-listallnetworkservices"]))) {
        out[`${svc}\tweb`] = `on 127.0.0.1 ${t.http}`;
        out[`${svc}\tsecureweb`] = `on 127.0.0.1 ${t.http}`;
        out[`${svc}\tsocks`] = `on 127.0.0.1 ${t.socks}`;
        out[`${svc}\tbypass`] = [...direct, "192.168/16", ...t.direct].join(" ");
      }
      return out;
    },
    async read(keys) {
      const out: Values = {};
      for (const k of keys) {
        const [svc, kind] = k.split("\t") as [string, string];
        if (kind === "bypass") {
          const text = (await must(run, ns, ["-getproxybypassdomains", svc])).trim();
          // One domain a line, or "There aren't any bypass domains set on …" when the list is empty.
          out[k] = text.startsWith("There aren") ? "" : text.split(/\s+/).join(" ");
        } else {
          out[k] = macProxyValue(await must(run, ns, [MAC_KINDS[kind]![0], svc]));
        }
      }
      return out;
    },
    async write(values) {
      for (const [k, v] of Object.entries(values)) {
        const [svc, kind] = k.split("\t") as [string, string];
        if (kind === "bypass") {
          await must(run, ns, ["-setproxybypassdomains", svc, ...(v === "" ? ["Empty"] : v.split(" "))]);
          continue;
        }
        const [state, server = "", port = "0"] = v.split(" ");
        const [, set, onOff] = MAC_KINDS[kind]!;
        if (server !== "") await must(run, ns, [set, svc, server, port]);
        await must(run, ns, [onOff, svc, state === "on" ? "on" : "off"]);
      }
    },
  };
}

// --- Windows (Internet Settings) -----------------------------------------------------------------------

const WIN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

// Programs re-read the settings only after INTERNET_OPTION_SETTINGS_CHANGED (39) and REFRESH (37). A fixed
// script with no outside input; PowerShell is the one way to call WinINet without a helper binary.
export const WIN_REFRESH_SCRIPT = [
  "$s='[DllImport(\"wininet.dll\")] public static extern bool InternetSetOption(IntPtr h,int o,IntPtr b,int l);'",
  "$t=Add-Type -MemberDefinition $s -Name W -Namespace N -PassThru",
  "[void]$t::InternetSetOption(0,39,0,0)",
  "[void]$t::InternetSetOption(0,37,0,0)",
].join(";");

/** A value as "TYPE DATA", or "" when the value is absent. */
function regValue(out: string, name: string): string {
  const m = new RegExp(`^\\s*${name}\\s+(REG_\\w+)\\s*(.*)$`, "m").exec(out);
  return m ? `${m[1]} ${m[2]!.trim()}` : "";
}

export function windowsBackend(run: Runner = runProgram): ProxyBackend {
  return {
    name: "windows",
    async target(t) {
      const direct = ["<local>", "localhost", "127.*", "10.*", "192.168.*", "169.254.*", "[::1]"];
      for (let n = 16; n < 32; n++) direct.push(`172.${n}.*`);
      return {
        ProxyEnable: "REG_DWORD 0x1",
        ProxyServer: `REG_SZ http=127.0.0.1:${t.http};https=127.0.0.1:${t.http};socks=127.0.0.1:${t.socks}`,
        ProxyOverride: `REG_SZ ${[...direct, ...t.direct].join(";")}`,
      };
    },
    async read(keys) {
      const out: Values = {};
      for (const k of keys) {
        const r = await run("reg", ["query", WIN_KEY, "/v", k]);
        // A missing value fails the query: it is "absent", which a restore brings back by deleting it.
        out[k] = r.ok ? regValue(r.out, k) : "";
      }
      return out;
    },
    async write(values) {
      for (const [k, v] of Object.entries(values)) {
        if (v === "") {
          await run("reg", ["delete", WIN_KEY, "/v", k, "/f"]);
          continue;
        }
        const sp = v.indexOf(" ");
        const type = sp < 0 ? v : v.slice(0, sp);
        const data = sp < 0 ? "" : v.slice(sp + 1);
        const d = type === "REG_DWORD" ? String(Number.parseInt(data, 16) || 0) : data;
        await must(run, "reg", ["add", WIN_KEY, "/v", k, "/t", type, "/d", d, "/f"]);
      }
      await run("powershell", ["-NoProfile", "-NonInteractive", "-Command", WIN_REFRESH_SCRIPT]);
    },
  };
}

// --- Which backends this desktop has --------------------------------------------------------------------

function sessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return env.XDG_RUNTIME_DIR !== undefined && existsSync(join(env.XDG_RUNTIME_DIR, "bus"));
}

/**
 * The backends that can change this desktop's settings. GSettings without a session bus falls back to a
 * memory store that changes nothing, so it counts only with a bus and with the proxy schema installed.
 */
export async function desktopBackends(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  run: Runner = programRunner(env),
): Promise<ProxyBackend[]> {
  if (env.NUVORA_SYSTEM_PROXY === "0") return [];
  if (platform === "darwin") return findOnPath("networksetup") ? [macBackend(run)] : [];
  if (platform === "win32") return [windowsBackend(run)];
  const out: ProxyBackend[] = [];
  const gs = findOnPath("gsettings");
  if (gs && sessionBus(env)) {
    const r = await run(gs, ["get", G, "mode"]);
    if (r.ok && !/memory/i.test(r.err)) out.push(gnomeBackend(run, gs));
  }
  for (const v of ["6", "5"]) {
    const kwrite = findOnPath(`kwriteconfig${v}`);
    const kread = findOnPath(`kreadconfig${v}`);
    if (kwrite && kread && sessionBus(env)) {
      out.push(kdeBackend(run, kwrite, kread));
      break;
    }
  }
  return out;
}

// --- Saving, applying and restoring ---------------------------------------------------------------------

interface Saved {
  backend: string;
  prev: Values;
  set: Values;
}

function readSaved(text: string): Saved[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  const list = Array.isArray((raw as { entries?: unknown })?.entries)
    ? (raw as { entries: unknown[] }).entries
    : [];
  const values = (v: unknown): Values | null => {
    if (typeof v !== "object" || v === null) return null;
    const out: Values = {};
    for (const [k, x] of Object.entries(v)) if (typeof x === "string") out[k] = x;
    return out;
  };
  const out: Saved[] = [];
  for (const e of list) {
    const o = e as Record<string, unknown>;
    const prev = values(o?.prev);
    const set = values(o?.set);
    if (typeof o?.backend === "string" && prev && set) out.push({ backend: o.backend, prev, set });
  }
  return out;
}

export interface SystemProxyOptions {
  dataDir: string;
  log: HostLog;
  backends: readonly ProxyBackend[];
  /** Hosts that stay direct, such as the service's own address. */
  direct?: readonly string[];
}

/**
 * The desktop's proxy settings around the tunnel. Calls run one at a time, so a quick stop after a start
 * restores what the start set rather than racing it.
 */
export class SystemProxy {
  private _queue: Promise<unknown> = Promise.resolve();
  private _active = false;

  constructor(private readonly _o: SystemProxyOptions) {}

  private get _file(): string {
    return join(this._o.dataDir, SAVED_FILE);
  }

  /** Which settings it changes: the backends' names, or "none". */
  get method(): string {
    return this._o.backends.length === 0 ? "none" : this._o.backends.map((b) => b.name).join("+");
  }

  /** True while the desktop's settings point at the tunnel. */
  get active(): boolean {
    return this._active;
  }

  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this._queue.then(fn, fn);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Points the desktop at the tunnel; true when at least one backend took it. */
  apply(socks: number, http: number): Promise<boolean> {
    return this._serial(async () => {
      await this._restore();
      if (this._o.backends.length === 0) return false;
      const target: ProxyTarget = { socks, http, direct: this._o.direct ?? [] };
      const saved: Saved[] = [];
      for (const b of this._o.backends) {
        try {
          const set = await b.target(target);
          saved.push({ backend: b.name, prev: await b.read(Object.keys(set)), set });
        } catch (err) {
          this._o.log.line(`системный прокси: ${b.name} недоступен — ${(err as Error).message}`);
        }
      }
      if (saved.length === 0) return false;
      // Saved before anything changes: a crash in the middle still leaves the way back.
      await writeFileAtomic(this._file, `${JSON.stringify({ entries: saved })}\n`);
      let any = false;
      for (const s of saved) {
        const b = this._o.backends.find((x) => x.name === s.backend)!;
        try {
          await b.write(s.set);
          any = true;
        } catch (err) {
          this._o.log.line(`системный прокси: ${b.name} не настроен — ${(err as Error).message}`);
        }
      }
      this._active = any;
      if (any)
        this._o.log.line(
          `системный прокси: включён (${this.method}), HTTP 127.0.0.1:${http}, SOCKS 127.0.0.1:${socks}`,
        );
      return any;
    });
  }

  /** Puts back what was there before `apply`, where the user has not changed it since. */
  restore(): Promise<void> {
    return this._serial(() => this._restore());
  }

  private async _restore(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this._file, "utf8");
    } catch {
      this._active = false;
      return;
    }
    let kept = 0;
    let failed = false;
    for (const s of readSaved(text)) {
      const b = this._o.backends.find((x) => x.name === s.backend);
      if (!b) {
        failed = true;
        this._o.log.line(
          `системный прокси: ${s.backend} сейчас недоступен, настройки вернём при следующем запуске`,
        );
        continue;
      }
      try {
        const now = await b.read(Object.keys(s.set));
        const back: Values = {};
        for (const [k, v] of Object.entries(s.set)) {
          if (now[k] === v) back[k] = s.prev[k] ?? "";
          else kept++;
        }
        await b.write(back);
      } catch (err) {
        failed = true;
        this._o.log.line(`системный прокси: ${b.name} не восстановлен — ${(err as Error).message}`);
      }
    }
    this._active = false;
    if (failed) return;
    await rm(this._file, { force: true });
    this._o.log.line(
      kept > 0
        ? `системный прокси: восстановлен, ${kept} изменённых пользователем настроек оставлено как есть`
        : "системный прокси: прежние настройки восстановлены",
    );
  }
}
