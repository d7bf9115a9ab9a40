// The desktop's proxy settings follow the tunnel: on a real GNOME settings store under a private D-Bus
// session with the real proxy core, and the command lines of the systems that are not here.

import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import type { CoreInfo } from "../host/vpn/core_dialect";
import { probeCore } from "../host/vpn/core_process";
import { type CoreVpnService, coreVpnFactory } from "../host/vpn/core_service";
import {
  backendNamed,
  gvStrings,
  kdeBackend,
  macBackend,
  type Runner,
  restoreSaved,
  SAVED_FILE,
  type Values,
  WIN_REFRESH_SCRIPT,
  windowsBackend,
} from "../host/vpn/proxy_settings.mjs";
import { desktopBackends, SystemProxy } from "../host/vpn/system_proxy";
import { alive } from "./support/checks";
import { type DesktopSession, desktopSessionTools, startDesktopSession } from "./support/desktop_session";
import { corePath, findOnPath, skipWithout } from "./support/env";
import { hostWithTunnel } from "./support/host_process";
import { testDir } from "./support/temp_dir";

/**
 * A setting is named in this file as its schema, one space, then its key, as in
 * "org.gnome.system.proxy.http port". The http, https and socks settings live in child schemas,
 * which add a suffix to this name.
 */
const G = "org.gnome.system.proxy";
const core = corePath();
/**
 * Only the GNOME suite depends on this. The suite for the other systems uses a fake command
 * runner, so it runs with neither a core nor a D-Bus session.
 */
const skip =
  skipWithout("the proxy core (xray or v2ray)", core) ||
  skipWithout("dbus-daemon and gsettings", desktopSessionTools());
/**
 * The scripts import gi, which distributions install for the system's interpreter, so that one is
 * tried before a python3 found on PATH. With null, the tests that need it are skipped.
 */
const python = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : findOnPath("python3");
const SERVICE = "http://service.nuvora.test:8787";

// What the user had before: everything differs from what a connect sets, and from the defaults (a value
// equal to its default counts as the default and is reset on restore).
const BEFORE: Values = {
  [`${G} mode`]: "'auto'",
  [`${G} ignore-hosts`]: "['localhost', 'intranet.example']",
  [`${G}.http host`]: "'proxy.example'",
  [`${G}.http port`]: "3128",
  [`${G}.https host`]: "'secure.example'",
  [`${G}.https port`]: "3129",
  [`${G}.socks host`]: "'socks.example'",
  [`${G}.socks port`]: "1080",
};

/**
 * A freedom outbound sends traffic straight out, so the tunnel comes up with no server behind it;
 * only the ports and the settings matter here.
 */
const FREEDOM = JSON.stringify({
  outbounds: [{ tag: "proxy", protocol: "freedom" }],
  routing: { rules: [] },
});

/**
 * Resolves with the first report whose state equals want, then unsubscribes. Create the promise
 * before the call that causes the state, or a report made during that call is missed. There is no
 * timeout here: a state that never comes ends in the test's own timeout.
 */
function waitState(svc: CoreVpnService, want: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const off = svc.onState((s) => {
      const st = s as Record<string, unknown>;
      if (st.state === want) {
        off();
        resolve(st);
      }
    });
  });
}

/**
 * Reads just the keys of BEFORE, as the text the settings store prints (strings keep their
 * quotes), so the result compares directly with BEFORE.
 */
async function snapshot(session: DesktopSession): Promise<Values> {
  const out: Values = {};
  for (const k of Object.keys(BEFORE)) out[k] = await session.get(k);
  return out;
}

// The keys of the proxy schemas that hold a value of the user's own (not the default), as GIO sees them.
const USER_KEYS = [
  "import sys",
  "from gi.repository import Gio",
  "for schema in sys.argv[1:]:",
  "  s = Gio.Settings.new(schema)",
  "  for k in s.props.settings_schema.list_keys():",
  "    if s.get_user_value(k) is not None: print(schema, k)",
].join("\n");

/**
 * The script prints "schema key", the same form as the keys of BEFORE, so the two lists can be
 * compared once sorted. With no user values the output is empty and splits into [""], which the
 * filter turns into an empty list.
 */
async function userKeys(session: DesktopSession): Promise<string[]> {
  const schemas = [G, `${G}.http`, `${G}.https`, `${G}.socks`];
  const out = await session.run(python!, ["-c", USER_KEYS, ...schemas]);
  expect(out.ok, out.err).toBe(true);
  return out.out.trim().split("\n").filter(Boolean).sort();
}

/** BEFORE with these keys left at their defaults, as on a desktop where the user never set them. */
async function withDefaults(session: DesktopSession, keys: string[]): Promise<Values> {
  // A copy, since BEFORE is shared by the whole suite and is written out again before each test.
  const out = { ...BEFORE };
  for (const k of keys) {
    // "org.gnome.system.proxy.http port" splits into the two arguments gsettings takes, schema and
    // key.
    const r = await session.run("gsettings", ["reset", ...k.split(" ")]);
    expect(r.ok, r.err).toBe(true);
    // The default is read back from the store, so the expected values do not depend on what this
    // desktop's schemas define.
    out[k] = await session.get(k);
  }
  return out;
}

// One desktop session and one probed core serve the whole suite, so settings would leak from test
// to test if beforeEach did not write them again. A test that makes a service in this process puts
// it in svc, which lets afterEach close it even when the test fails halfway.
describe.skipIf(skip)("system proxy on a GNOME desktop", () => {
  let session: DesktopSession;
  let info: CoreInfo;
  let dir: string;
  let svc: CoreVpnService | null = null;

  beforeAll(async () => {
    session = await startDesktopSession();
    info = (await probeCore(core!))!;
  });
  afterAll(async () => {
    await session?.close();
  });
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "nuvora-sysproxy-"));
    for (const [k, v] of Object.entries(BEFORE)) await session.set(k, v);
  });
  afterEach(async () => {
    // The service is closed before its directory is removed, because the saved settings it
    // restores from are kept there. Setting svc to null then keeps a later test that makes no
    // service from closing this one again.
    await svc?.close();
    svc = null;
    rmSync(dir, { recursive: true, force: true });
  });

  // The backends run their commands through session.run, so they reach the private session and not
  // the desktop of whoever runs the tests. Finding exactly "gnome" is checked first; with another
  // backend the later checks on the GNOME keys would mean little.
  async function service(): Promise<CoreVpnService> {
    const backends = await desktopBackends(session.env, "linux", session.run);
    expect(backends.map((b) => b.name)).toEqual(["gnome"]);
    const systemProxy = new SystemProxy({
      dataDir: dir,
      log: { line: () => {} },
      backends,
      direct: ["service.nuvora.test"],
    });
    return coreVpnFactory(info, { systemProxy })({ log: { line: () => {} }, dataDir: dir });
  }

  it("points the desktop at the tunnel while on and puts back exactly what was there", async () => {
    svc = await service();
    const on = waitState(svc, "on");
    await svc.call("nuvora/vpn", "start", { config: FREEDOM, name: "t" });
    const st = await on;
    // With the system pointed at the tunnel, the page has no address to show by hand.
    expect(st.proxy).toBe("");
    const ports = svc.tunnelInfo()!;
    expect(await session.get(`${G} mode`)).toBe("'manual'");
    expect(await session.get(`${G}.http port`)).toBe(String(ports.http));
    // The https setting names the proxy used for https addresses, not a proxy spoken to over TLS,
    // so it shares the core's HTTP port.
    expect(await session.get(`${G}.https port`)).toBe(String(ports.http));
    expect(await session.get(`${G}.socks port`)).toBe(String(ports.socks));
    expect(await session.get(`${G}.socks host`)).toBe("'127.0.0.1'");
    // The user's own direct hosts stay, in their order, with ours after them.
    const ignore = gvStrings(await session.get(`${G} ignore-hosts`));
    expect(ignore.slice(0, 2)).toEqual(["localhost", "intranet.example"]);
    for (const h of ["127.0.0.0/8", "::1", "192.168.0.0/16", "service.nuvora.test"])
      expect(ignore).toContain(h);
    // A set as large as the list means no host was added twice, such as localhost, which BEFORE
    // already holds.
    expect(new Set(ignore).size).toBe(ignore.length);
    // The earlier values are on disk for as long as the tunnel is on, so that another process can
    // put them back if this one dies.
    expect(existsSync(join(dir, SAVED_FILE))).toBe(true);

    await svc.call("nuvora/vpn", "stop", { reason: "test" });
    expect(await snapshot(session)).toEqual(BEFORE);
    expect(existsSync(join(dir, SAVED_FILE))).toBe(false);
  });

  it("leaves a setting the user changed while connected as the user left it", async () => {
    svc = await service();
    const on = waitState(svc, "on");
    await svc.call("nuvora/vpn", "start", { config: FREEDOM, name: "t" });
    await on;
    // 9999 is no longer the port the connect wrote, which marks the value as the user's. The stop
    // must leave this key alone and still return the other seven to BEFORE.
    await session.set(`${G}.http port`, "9999");
    await svc.call("nuvora/vpn", "stop", { reason: "test" });
    expect(await snapshot(session)).toEqual({ ...BEFORE, [`${G}.http port`]: "9999" });
  });

  it("holds the settings for a lost tunnel, restores them when it is stopped and when the service closes", async () => {
    svc = await service();
    let on = waitState(svc, "on");
    await svc.call("nuvora/vpn", "start", { config: FREEDOM, name: "t" });
    await on;
    const applied = await snapshot(session);
    const lost = waitState(svc, "reconnecting");
    // This kills the core, not the host: the service lives in this process and has to notice the
    // loss itself.
    process.kill(svc.tunnelInfo()!.pid!, "SIGKILL");
    await lost;
    // Programs keep failing on the tunnel's ports rather than going around it while the app reconnects.
    expect(await snapshot(session)).toEqual(applied);
    await svc.call("nuvora/vpn", "stop", { reason: "тест" });
    // The restore removes its file once every setting is back.
    await expect.poll(() => existsSync(join(dir, SAVED_FILE)), { timeout: 10_000 }).toBe(false);
    expect(await snapshot(session)).toEqual(BEFORE);

    // A second round from the restored settings: this time close() comes with no stop before it,
    // so closing alone has to restore.
    on = waitState(svc, "on");
    await svc.call("nuvora/vpn", "start", { config: FREEDOM, name: "t" });
    await on;
    await svc.close();
    // Already closed, so afterEach must not close it a second time.
    svc = null;
    expect(await snapshot(session)).toEqual(BEFORE);
  });

  it.skipIf(python === null)(
    "keys the user never set are unset again, not written out as defaults",
    async () => {
      const keys = [`${G} mode`, `${G} ignore-hosts`, `${G}.https host`, `${G}.socks port`];
      const before = await withDefaults(session, keys);
      // Taken after the resets and before the connect: the four keys of BEFORE that were not reset
      // should be listed, and the same list has to come back after the stop.
      const theirs = await userKeys(session);
      svc = await service();
      const on = waitState(svc, "on");
      await svc.call("nuvora/vpn", "start", { config: FREEDOM, name: "t" });
      await on;
      // While on, all eight keys hold written values, including the four that were at their
      // defaults. That gives the restore something to unset.
      expect(await userKeys(session)).toEqual(Object.keys(BEFORE).sort());
      await svc.call("nuvora/vpn", "stop", { reason: "test" });
      // The snapshot below cannot tell an unset key from one with its default written out, since
      // both read the same. This list can.
      expect(await userKeys(session)).toEqual(theirs);
      expect(await snapshot(session)).toEqual(before);
    },
  );

  it.skipIf(python === null)(
    "a host killed with SIGKILL while on: its watchdog puts the settings back with no new start and removes the demo's servers list",
    async () => {
      // The host is a separate process here and svc stays null, so its data goes in a directory of
      // its own rather than in dir.
      const dataDir = testDir("nuvora-sysproxy-kill-");
      const before = await withDefaults(session, [`${G}.socks host`, `${G}.socks port`]);
      const theirs = await userKeys(session);
      const run = await hostWithTunnel({
        dataDir,
        core: core!,
        env: session.env,
        demo: true,
        defer: onTestFinished,
      });
      expect(await session.get(`${G} mode`)).toBe("'manual'");
      expect(await session.get(`${G}.socks port`)).toBe(String(run.socks));
      expect(run.folders).toHaveLength(1);
      expect(existsSync(join(run.folders[0]!, "servers.json"))).toBe(true);

      // SIGKILL cannot be caught, so the host runs no clean-up of its own and whatever is put back
      // from here on is another process's work.
      process.kill(run.pid, "SIGKILL");
      // Bounded wait, not a speed check: the benchmark times it.
      await expect.poll(() => snapshot(session), { timeout: 10_000, interval: 20 }).toEqual(before);
      expect(await userKeys(session)).toEqual(theirs);
      await expect.poll(() => alive(run.core), { timeout: 5000, interval: 20 }).toBe(false);
      await expect.poll(() => existsSync(join(dataDir, SAVED_FILE)), { timeout: 5000 }).toBe(false);
      // Checked once, without polling: the demo's folder has to be gone by the time the saved file
      // is.
      expect(existsSync(run.folders[0]!)).toBe(false);
      expect(await readFile(join(dataDir, "log"), "utf8")).toContain(
        "сторож: системный прокси: прежние настройки восстановлены",
      );
    },
    90_000,
  );

  // npm passes SIGTERM to a shell that does not pass it on, and dies of SIGHUP passing it to nobody.
  it.each(["SIGTERM", "SIGHUP"] as const)(
    "%s to the npm start process alone ends the host through its own clean-up: core gone, settings back",
    async (signal) => {
      const dataDir = testDir("nuvora-sysproxy-npm-");
      const run = await hostWithTunnel({
        dataDir,
        core: core!,
        env: session.env,
        launch: "npm",
        defer: onTestFinished,
      });
      // Under npm the started process and the host are different processes. Were they the same,
      // the signal below would reach the host directly and the test would prove nothing about npm.
      expect(run.pid).not.toBe(run.proc.pid);
      expect(await session.get(`${G} mode`)).toBe("'manual'");
      run.proc.kill(signal);
      await expect.poll(() => alive(run.pid), { timeout: 20_000, interval: 50 }).toBe(false);
      // From here nothing is polled: once the host has exited, the core must be gone and the
      // settings back, so the host has to finish its clean-up before it ends.
      expect(alive(run.core)).toBe(false);
      expect(await snapshot(session)).toEqual(BEFORE);
      // The host's own stop did it, not the watchdog after it.
      const log = await readFile(join(dataDir, "log"), "utf8");
      // The host logs SIGTERM in both cases, even when npm itself got SIGHUP. The pattern spans
      // lines and so also fixes the order: the signal first, the restore after it.
      expect(log).toMatch(
        /служба: получен SIGTERM, останавливаемся[\s\S]*системный прокси: прежние настройки восстановлены/,
      );
      expect(log).not.toContain("сторож:");
    },
    120_000,
  );

  it.skipIf(python === null)(
    "GIO's own resolver sends outside addresses to the tunnel and keeps loopback and the service direct",
    async () => {
      svc = await service();
      const on = waitState(svc, "on");
      await svc.call("nuvora/vpn", "start", { config: FREEDOM, name: "t" });
      await on;
      const ports = svc.tunnelInfo()!;
      const script = [
        "import sys",
        "from gi.repository import Gio",
        "r = Gio.ProxyResolver.get_default()",
        "for u in sys.argv[1:]: print(r.lookup(u, None)[0])",
      ].join("\n");
      const urls = [
        "http://example.com/",
        "https://example.com/",
        "http://127.0.0.1:5/",
        "http://localhost/",
        `${SERVICE}/api/me`,
      ];
      const out = await session.run(python!, ["-c", script, ...urls]);
      expect(out.ok, out.err).toBe(true);
      expect(out.out.trim().split("\n")).toEqual([
        `http://127.0.0.1:${ports.http}`,
        `http://127.0.0.1:${ports.http}`,
        "direct://",
        "direct://",
        "direct://",
      ]);
    },
  );

  it("a host killed while on, its watchdog with it, leaves its settings for the next start to restore", async () => {
    // The child gets the same dir as this test, so the service made further down finds the
    // settings file the child left there.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "support", "system_proxy_child.ts"), core!, dir],
      { env: session.env, stdio: ["ignore", "pipe", "inherit"] },
    );
    const corePid = await new Promise<number>((resolve, reject) => {
      let text = "";
      child.stdout!.on("data", (d: Buffer) => {
        text += d.toString();
        const m = /^on (\d+)$/m.exec(text);
        if (m) resolve(Number(m[1]));
      });
      // An early end fails the test at once instead of leaving it to time out. After "on" has been
      // seen the promise is settled, so the exit caused by the kill below changes nothing.
      child.on("exit", (code) => reject(new Error(`child ended with ${code}`)));
    });
    expect(await session.get(`${G} mode`)).toBe("'manual'");
    child.kill("SIGKILL");
    try {
      process.kill(corePid, "SIGKILL");
    } catch {
      // the core may have ended with its host
    }
    expect(existsSync(join(dir, SAVED_FILE))).toBe(true);
    // The next start: the service restores before anything else.
    svc = await service();
    // No start is called: making the service is enough to restore. The restore goes on in the
    // background, so the file's removal is polled for, and only then are the settings compared.
    await expect.poll(() => existsSync(join(dir, SAVED_FILE)), { timeout: 10_000 }).toBe(false);
    expect(await snapshot(session)).toEqual(BEFORE);
  }, 30_000);
});

describe("system proxy on systems that are not here", () => {
  /** A fake desktop that keeps values and records each command line. */
  function fake(answer: (cmd: string, args: string[]) => string | null): { run: Runner; calls: string[][] } {
    const calls: string[][] = [];
    // An answer of null stands for a command that failed, while "" is a success that printed
    // nothing. The backends have to tell the two apart.
    const run: Runner = async (cmd, args) => {
      calls.push([cmd, ...args]);
      const out = answer(cmd, args);
      return { ok: out !== null, out: out ?? "", err: out === null ? "not found" : "" };
    };
    return { run, calls };
  }

  it("a restore where the desktop's settings cannot be reached keeps the saved values for the next try", async () => {
    const dir = testDir("nuvora-sysproxy-nobus-");
    const file = join(dir, SAVED_FILE);
    // A saved entry keeps, for each key, the value before (prev) and the value the tunnel wrote
    // (set).
    const text = JSON.stringify({
      entries: [{ backend: "gnome", prev: { [`${G} mode`]: "" }, set: { [`${G} mode`]: "'manual'" } }],
    });
    await writeFile(file, text);
    const lines: string[] = [];
    // Without a bus gsettings would answer from a memory store of its own and "restore" nothing.
    for (const env of [
      { PATH: process.env.PATH },
      {
        PATH: process.env.PATH,
        DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
        NUVORA_SYSTEM_PROXY: "0",
      },
    ]) {
      const found = (name: string) => backendNamed(name, env, "linux");
      // The file must stay the same byte for byte, since it is the sole record of the user's
      // values. The second environment also turns the feature off, and the saved values must
      // survive that too.
      expect(await restoreSaved(file, found, { line: (t) => lines.push(t) })).toBe(true);
      expect(await readFile(file, "utf8")).toBe(text);
    }
    expect(lines).toEqual(
      Array(2).fill("системный прокси: gnome сейчас недоступен, настройки вернём при следующем запуске"),
    );
  });

  it("KDE: the user's direct hosts stay while on, and keys that were not in the file are deleted again", async () => {
    // kioslaverc as kreadconfig and kwriteconfig see it: a missing key reads as "".
    const file = new Map<string, string>([
      ["ProxyType", "0"],
      ["NoProxyFor", "intranet.example,localhost"],
    ]);
    const { run, calls } = fake((cmd, args) => {
      // The key's name follows --key, and for a write the next argument is the new value or
      // --delete.
      const key = args[args.indexOf("--key") + 1]!;
      if (cmd === "kread") return file.get(key) ?? "";
      if (cmd === "kwrite") {
        const v = args[args.indexOf("--key") + 2]!;
        if (v === "--delete") file.delete(key);
        else file.set(key, v);
      }
      return "";
    });
    const dir = testDir("nuvora-sysproxy-kde-");
    const proxy = new SystemProxy({
      dataDir: dir,
      log: { line: () => {} },
      backends: [kdeBackend(run, "kwrite", "kread")],
    });
    // A copy, because the fake changes the map in place.
    const before = new Map(file);
    expect(await proxy.apply(20001, 20002)).toBe(true);
    // The SOCKS port comes first in apply and the HTTP port second, so 20002 is the web proxy. KDE
    // puts a space, not a colon, before the port.
    expect(file.get("httpProxy")).toBe("http://127.0.0.1 20002");
    const direct = file.get("NoProxyFor")!.split(",");
    expect(direct.slice(0, 2)).toEqual(["intranet.example", "localhost"]);
    expect(direct).toContain("192.168.0.0/16");
    expect(new Set(direct).size).toBe(direct.length);
    await proxy.restore();
    expect(file).toEqual(before);
    // ProxyType and NoProxyFor were in the file and are written back with their old values. The
    // three proxy addresses were not, so each is deleted, and once only.
    expect(
      calls
        .filter((c) => c.includes("--delete"))
        .map((c) => c[c.indexOf("--key") + 1])
        .sort(),
    ).toEqual(["httpProxy", "httpsProxy", "socksProxy"]);
  });

  it("macOS: every enabled network service gets the web, secure web and SOCKS proxies and the bypass list", async () => {
    const { run, calls } = fake((_cmd, args) => {
      // The first line is a heading and the asterisk marks a disabled service, so two of the three
      // services count. Their names may hold spaces and slashes, which is why a tab separates
      // service and setting in the keys below.
      if (args[0] === "-listallnetworkservices")
        return "An asterisk (*) denotes that a network service is disabled.\nWi-Fi\n*Bluetooth PAN\nUSB 10/100 LAN\n";
      if (args[0] === "-getproxybypassdomains") return "There aren't any bypass domains set on Wi-Fi.\n";
      if (args[0]!.startsWith("-get"))
        return "Enabled: No\nServer: \nPort: 0\nAuthenticated Proxy Enabled: 0\n";
      return "";
    });
    const b = macBackend(run, "networksetup");
    const set = await b.target({ socks: 20001, http: 20002, direct: ["service.example"] });
    expect(Object.keys(set).filter((k) => k.startsWith("Wi-Fi"))).toHaveLength(4);
    expect(Object.keys(set).some((k) => k.startsWith("*Bluetooth") || k.startsWith("Bluetooth"))).toBe(false);
    const prev = await b.read(Object.keys(set));
    // The value is state, server and port joined by spaces; the empty server leaves the two spaces
    // side by side. The sentence about having no bypass domains must read as an empty list, not as
    // a domain.
    expect(prev["Wi-Fi\tweb"]).toBe("off  0");
    expect(prev["Wi-Fi\tbypass"]).toBe("");
    // Emptied in place, since the fake keeps pushing to this same array. Only the writes are
    // compared below.
    calls.length = 0;
    await b.write({
      "Wi-Fi\tweb": set["Wi-Fi\tweb"]!,
      "Wi-Fi\tsocks": set["Wi-Fi\tsocks"]!,
      "Wi-Fi\tbypass": set["Wi-Fi\tbypass"]!,
    });
    await b.write({ "Wi-Fi\tweb": prev["Wi-Fi\tweb"]!, "Wi-Fi\tbypass": "" });
    // Turning a proxy on takes two commands, the address and then the state. Going back to "off
    // 0" takes only the state, as there is no server to set, and an empty bypass list is written
    // as the word Empty, which networksetup reads as clearing it.
    expect(calls).toEqual([
      ["networksetup", "-setwebproxy", "Wi-Fi", "127.0.0.1", "20002"],
      ["networksetup", "-setwebproxystate", "Wi-Fi", "on"],
      ["networksetup", "-setsocksfirewallproxy", "Wi-Fi", "127.0.0.1", "20001"],
      ["networksetup", "-setsocksfirewallproxystate", "Wi-Fi", "on"],
      [
        "networksetup",
        "-setproxybypassdomains",
        "Wi-Fi",
        "localhost",
        "127.0.0.1",
        "::1",
        "*.local",
        "169.254/16",
        "10/8",
        "172.16/12",
        "192.168/16",
        "service.example",
      ],
      ["networksetup", "-setwebproxystate", "Wi-Fi", "off"],
      ["networksetup", "-setproxybypassdomains", "Wi-Fi", "Empty"],
    ]);
  });

  it("Windows: the Internet Settings values, a missing value deleted on restore, then the refresh call", async () => {
    const KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";
    const { run, calls } = fake((cmd, args) => {
      // The arguments are query, the key, /v and the value's name, so the name is args[3]. Just
      // ProxyEnable exists here; for the others reg fails, as it does for a value that is not
      // there.
      if (cmd === "reg" && args[0] === "query" && args[3] === "ProxyEnable")
        return `\n${KEY}\n    ProxyEnable    REG_DWORD    0x0\n`;
      if (cmd === "reg" && args[0] === "query") return null;
      return "";
    });
    const b = windowsBackend(run);
    const set = await b.target({ socks: 20001, http: 20002, direct: ["service.example"] });
    // A value is kept as its registry type, a space and the data, so that a restore can write it
    // back with the same type.
    expect(set.ProxyServer).toBe("REG_SZ http=127.0.0.1:20002;https=127.0.0.1:20002;socks=127.0.0.1:20001");
    // Windows matches these entries by wildcard rather than by address prefix, hence 127.* and
    // 172.31.*, the last part of the private 172.16/12 block. The service's own host comes at the
    // end.
    expect(set.ProxyOverride).toMatch(/^REG_SZ <local>;localhost;127\.\*;.*;172\.31\.\*;service\.example$/);
    const prev = await b.read(Object.keys(set));
    expect(prev).toEqual({ ProxyEnable: "REG_DWORD 0x0", ProxyServer: "", ProxyOverride: "" });
    calls.length = 0;
    await b.write({ ProxyEnable: set.ProxyEnable!, ProxyServer: set.ProxyServer! });
    await b.write({ ProxyEnable: prev.ProxyEnable!, ProxyServer: prev.ProxyServer! });
    const refresh = ["powershell", "-NoProfile", "-NonInteractive", "-Command", WIN_REFRESH_SCRIPT];
    // Each write ends with one refresh, however many values it changes. On the way back "REG_DWORD
    // 0x0" is written as 0, and the empty ProxyServer becomes a delete instead of an empty string.
    expect(calls).toEqual([
      ["reg", "add", KEY, "/v", "ProxyEnable", "/t", "REG_DWORD", "/d", "1", "/f"],
      [
        "reg",
        "add",
        KEY,
        "/v",
        "ProxyServer",
        "/t",
        "REG_SZ",
        "/d",
        "http=127.0.0.1:20002;https=127.0.0.1:20002;socks=127.0.0.1:20001",
        "/f",
      ],
      refresh,
      ["reg", "add", KEY, "/v", "ProxyEnable", "/t", "REG_DWORD", "/d", "0", "/f"],
      ["reg", "delete", KEY, "/v", "ProxyServer", "/f"],
      refresh,
    ]);
  });

  it("finds no method on a desktop without a session bus, or when turned off", async () => {
    // Each command succeeds with a plausible mode, so an empty list can come only from the
    // environment: no session bus in the first call, the feature turned off in the second.
    const { run } = fake(() => "'none'");
    expect(await desktopBackends({ PATH: process.env.PATH }, "linux", run)).toEqual([]);
    expect(await desktopBackends({ NUVORA_SYSTEM_PROXY: "0" }, "win32", run)).toEqual([]);
  });
});
