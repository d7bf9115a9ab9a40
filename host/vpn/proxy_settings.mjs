// The desktops' proxy settings as plain key → value text, and the putting back of saved ones. Plain
// JavaScript: the watchdog (core_watchdog.mjs) restores a dead host's settings with bare Node, without the
// TypeScript loader; the host's SystemProxy (system_proxy.ts) builds on the same code.
//
// A value of "" means "not set: the default applies". Read gives it for a key at its default, and write
// resets such a key (gsettings reset, a deleted KDE key or Windows value) rather than writing the default
// out, so a key the user never set is left unset again.
//
// Programs run with argument lists, never through a shell.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { findOnPath } from "../find_on_path.mjs";

export const SAVED_FILE = "system-proxy.json";

/** Runs programs in this environment (the desktop session's bus and settings store come from it). */
export function programRunner(env = process.env) {
  return (cmd, args) =>
    new Promise((resolve) => {
      execFile(cmd, args, { env, timeout: 10_000, windowsHide: true }, (error, stdout, stderr) => {
        resolve({ ok: error === null, out: String(stdout), err: String(stderr) });
      });
    });
}

export const runProgram = programRunner();

async function must(run, cmd, args) {
  const r = await run(cmd, args);
  if (!r.ok) throw new Error(`${cmd} ${args[0] ?? ""}: ${(r.err || r.out).trim() || "failed"}`);
  return r.out;
}

const LOOPBACK = ["localhost", "127.0.0.0/8", "::1"];
const PRIVATE = ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "169.254.0.0/16", "fc00::/7", "fe80::/10"];

/** Their entries first, as they had them, then ours that they lack. */
function mergeList(theirs, ours) {
  const out = theirs.filter((h) => h !== "");
  for (const h of ours) if (!out.includes(h)) out.push(h);
  return out;
}

function splitList(text, sep) {
  return text
    .split(sep)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

// --- GNOME (GSettings) ---------------------------------------------------------------------------------

const G = "org.gnome.system.proxy";

function gvString(s) {
  return `'${s.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

/** The strings of a GVariant string array as gsettings prints it: "['a', \"b's\"]" or "@as []". */
export function gvStrings(text) {
  const out = [];
  for (const m of text.matchAll(/'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g))
    out.push((m[1] ?? m[2] ?? "").replace(/\\(.)/g, "$1"));
  return out;
}

/** "SCHEMA KEY VALUE" lines of `gsettings list-recursively` as "SCHEMA KEY" → value text. */
function gsListing(text) {
  const out = {};
  for (const line of text.split("\n")) {
    const a = line.indexOf(" ");
    const b = a < 0 ? -1 : line.indexOf(" ", a + 1);
    if (b > 0) out[line.slice(0, b)] = line.slice(b + 1).trim();
  }
  return out;
}

// NOTE: gsettings has no command that tells a user's value from the default, so a key whose value equals the
// schema's default counts as at its default: a restore resets it, to the same value in effect.
export function gnomeBackend(run = runProgram, gsettings = "gsettings") {
  const list = (pre) => must(run, pre[0], [...pre.slice(1), "list-recursively", G]).then(gsListing);
  // The schema's defaults, as a store with no user values at all gives them; one listing for every key.
  let defaults = null;
  const defaultsOf = () => {
    defaults ??= list(["env", "GSETTINGS_BACKEND=memory", gsettings]).catch((err) => {
      defaults = null;
      throw err;
    });
    return defaults;
  };
  const atDefault = (values, dflt) => {
    const out = {};
    for (const [k, v] of Object.entries(values)) out[k] = v === dflt[k] ? "" : v;
    return out;
  };
  const ignore = `${G} ignore-hosts`;
  return {
    name: "gnome",
    async target(t) {
      return atDefault(
        {
          [`${G} mode`]: "'manual'",
          [ignore]: `[${[...LOOPBACK, ...PRIVATE, ...t.direct].map(gvString).join(", ")}]`,
          [`${G}.http host`]: "'127.0.0.1'",
          [`${G}.http port`]: String(t.http),
          [`${G}.https host`]: "'127.0.0.1'",
          [`${G}.https port`]: String(t.http),
          [`${G}.socks host`]: "'127.0.0.1'",
          [`${G}.socks port`]: String(t.socks),
        },
        await defaultsOf(),
      );
    },
    async merge(set, prev) {
      if (!(ignore in set)) return set;
      const dflt = await defaultsOf();
      const theirs = gvStrings(prev[ignore] || dflt[ignore] || "");
      const ours = gvStrings(set[ignore] || dflt[ignore] || "");
      return atDefault({ ...set, [ignore]: `[${mergeList(theirs, ours).map(gvString).join(", ")}]` }, dflt);
    },
    async read(keys) {
      const [now, dflt] = await Promise.all([list([gsettings]), defaultsOf()]);
      const out = {};
      for (const k of keys) {
        if (!(k in now)) throw new Error(`gsettings: no key ${k}`);
        out[k] = now[k] === dflt[k] ? "" : now[k];
      }
      return out;
    },
    async write(values) {
      for (const [k, v] of Object.entries(values)) {
        const [schema, key] = k.split(" ");
        await must(run, gsettings, v === "" ? ["reset", schema, key] : ["set", schema, key, v]);
      }
    },
  };
}

// --- KDE (kioslaverc) ----------------------------------------------------------------------------------

export function kdeBackend(run, kwrite, kread) {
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
    async merge(set, prev) {
      if (!("NoProxyFor" in set)) return set;
      const list = mergeList(splitList(prev.NoProxyFor ?? "", ","), splitList(set.NoProxyFor, ","));
      return { ...set, NoProxyFor: list.join(",") };
    },
    async read(keys) {
      // A key that is not in the file reads as "": its default applies, and a restore deletes it again.
      const out = {};
      for (const k of keys) out[k] = (await must(run, kread, [...file, "--key", k])).replace(/\n$/, "");
      return out;
    },
    async write(values) {
      for (const [k, v] of Object.entries(values))
        await must(run, kwrite, [...file, "--key", k, ...(v === "" ? ["--delete"] : [v])]);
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

const MAC_KINDS = {
  web: ["-getwebproxy", "-setwebproxy", "-setwebproxystate"],
  secureweb: ["-getsecurewebproxy", "-setsecurewebproxy", "-setsecurewebproxystate"],
  socks: ["-getsocksfirewallproxy", "-setsocksfirewallproxy", "-setsocksfirewallproxystate"],
};

/** The enabled network services; the first line of the listing is a note, "*" marks a disabled one. */
export function macServices(listing) {
  return listing
    .split("\n")
    .slice(1)
    .map((l) => l.trim())
    .filter((l) => l !== "" && !l.startsWith("*"));
}

function macProxyValue(out) {
  const field = (name) => new RegExp(`^${name}: *(.*)$`, "m").exec(out)?.[1]?.trim() ?? "";
  return `${field("Enabled") === "Yes" ? "on" : "off"} ${field("Server")} ${field("Port") || "0"}`;
}

export function macBackend(run = runProgram, ns = "networksetup") {
  return {
    name: "macos",
    async target(t) {
      const out = {};
      const direct = ["localhost", "127.0.0.1", "::1", "*.local", "169.254/16", "10/8", "172.16/12"];
      for (const svc of macServices(await must(run, ns, ["-listallnetworkservices"]))) {
        out[`${svc}\tweb`] = `on 127.0.0.1 ${t.http}`;
        out[`${svc}\tsecureweb`] = `on 127.0.0.1 ${t.http}`;
        out[`${svc}\tsocks`] = `on 127.0.0.1 ${t.socks}`;
        out[`${svc}\tbypass`] = [...direct, "192.168/16", ...t.direct].join(" ");
      }
      return out;
    },
    async merge(set, prev) {
      const out = { ...set };
      for (const k of Object.keys(set))
        if (k.endsWith("\tbypass"))
          out[k] = mergeList(splitList(prev[k] ?? "", " "), splitList(set[k], " ")).join(" ");
      return out;
    },
    async read(keys) {
      const out = {};
      for (const k of keys) {
        const [svc, kind] = k.split("\t");
        if (kind === "bypass") {
          const text = (await must(run, ns, ["-getproxybypassdomains", svc])).trim();
          // One domain a line, or "There aren't any bypass domains set on …" when the list is empty.
          out[k] = text.startsWith("There aren") ? "" : text.split(/\s+/).join(" ");
        } else {
          out[k] = macProxyValue(await must(run, ns, [MAC_KINDS[kind][0], svc]));
        }
      }
      return out;
    },
    async write(values) {
      for (const [k, v] of Object.entries(values)) {
        const [svc, kind] = k.split("\t");
        if (kind === "bypass") {
          await must(run, ns, ["-setproxybypassdomains", svc, ...(v === "" ? ["Empty"] : v.split(" "))]);
          continue;
        }
        const [state, server = "", port = "0"] = v.split(" ");
        const [, set, onOff] = MAC_KINDS[kind];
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
function regValue(out, name) {
  const m = new RegExp(`^\\s*${name}\\s+(REG_\\w+)\\s*(.*)$`, "m").exec(out);
  return m ? `${m[1]} ${m[2].trim()}` : "";
}

export function windowsBackend(run = runProgram) {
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
    async merge(set, prev) {
      if (!("ProxyOverride" in set)) return set;
      const data = (v) => v.replace(/^REG_\w+ ?/, "");
      const list = mergeList(
        splitList(data(prev.ProxyOverride ?? ""), ";"),
        splitList(data(set.ProxyOverride), ";"),
      );
      return { ...set, ProxyOverride: `REG_SZ ${list.join(";")}` };
    },
    async read(keys) {
      const out = {};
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

/** True when this environment reaches a desktop session's bus (GNOME's and KDE's settings need one). */
export function sessionBus(env = process.env) {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return env.XDG_RUNTIME_DIR !== undefined && existsSync(join(env.XDG_RUNTIME_DIR, "bus"));
}

/**
 * The backend of that name as this environment runs it, for a restore by a process that did not detect
 * the desktop itself (the watchdog); null when its programs are not here.
 */
export function backendNamed(name, env = process.env, platform = process.platform) {
  if (env.NUVORA_SYSTEM_PROXY === "0") return null;
  const run = programRunner(env);
  const find = (p) => findOnPath(p, env, platform);
  switch (name) {
    case "gnome": {
      // Without a session bus gsettings falls back to a memory store: a "restore" there changes nothing
      // and would lose the saved values.
      const gs = sessionBus(env) ? find("gsettings") : null;
      return gs ? gnomeBackend(run, gs) : null;
    }
    case "kde":
      if (!sessionBus(env)) return null;
      for (const v of ["6", "5"]) {
        const kwrite = find(`kwriteconfig${v}`);
        const kread = find(`kreadconfig${v}`);
        if (kwrite && kread) return kdeBackend(run, kwrite, kread);
      }
      return null;
    case "macos":
      return find("networksetup") ? macBackend(run) : null;
    case "windows":
      return platform === "win32" ? windowsBackend(run) : null;
  }
  return null;
}

// --- The saved settings ----------------------------------------------------------------------------------

/** The entries of a saved file: [{backend, prev, set}]; none when it is damaged. */
export function readSaved(text) {
  let raw;
  try {
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  const list = Array.isArray(raw?.entries) ? raw.entries : [];
  const values = (v) => {
    if (typeof v !== "object" || v === null) return null;
    const out = {};
    for (const [k, x] of Object.entries(v)) if (typeof x === "string") out[k] = x;
    return out;
  };
  const out = [];
  for (const e of list) {
    const prev = values(e?.prev);
    const set = values(e?.set);
    if (typeof e?.backend === "string" && prev && set) out.push({ backend: e.backend, prev, set });
  }
  return out;
}

/**
 * Puts back the saved settings where they still hold what was set, so a change the user made meanwhile
 * stands, then removes the file. A backend that is missing or fails keeps the file for the next try.
 * `backendFor(name)` gives the backend of a saved entry, or null. Resolves to false when nothing was saved.
 */
export async function restoreSaved(file, backendFor, log) {
  let text;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return false;
  }
  let kept = 0;
  let failed = false;
  for (const s of readSaved(text)) {
    const b = backendFor(s.backend);
    if (!b) {
      failed = true;
      log.line(`системный прокси: ${s.backend} сейчас недоступен, настройки вернём при следующем запуске`);
      continue;
    }
    try {
      const now = await b.read(Object.keys(s.set));
      const back = {};
      for (const [k, v] of Object.entries(s.set)) {
        if (now[k] === v) back[k] = s.prev[k] ?? "";
        else kept++;
      }
      await b.write(back);
    } catch (err) {
      failed = true;
      log.line(`системный прокси: ${b.name} не восстановлен — ${err?.message ?? String(err)}`);
    }
  }
  if (failed) return true;
  await rm(file, { force: true });
  log.line(
    kept > 0
      ? `системный прокси: восстановлен, ${kept} изменённых пользователем настроек оставлено как есть`
      : "системный прокси: прежние настройки восстановлены",
  );
  return true;
}
