#!/usr/bin/env node
// The one part of the whole-computer mode that needs root: it puts the kernel's packet rules in place and
// takes them away. Plain JavaScript, run by bare Node: directly when the host runs as root, through pkexec
// otherwise, and by the watchdog after the host died. The interface is narrow on purpose, since under
// pkexec the caller is not trusted:
//
//   whole_helper.mjs apply [--mark N] --redirect PORT --dns PORT [--allow IP]...
//   whole_helper.mjs remove
//   whole_helper.mjs report
//   whole_helper.mjs serve      one of the above a line on stdin, as a JSON list of its arguments; when
//                               stdin closes (the host ended, however it ended) the table is removed
//
// Every argument is checked (addresses parsed as IP addresses, ports and the mark as integers in range) and
// nft runs from a fixed system path with an argument list, never a shell. All rules live in the one table
// TABLE, written with one `nft -f` of one file, so they go in whole or not at all, and removing the table
// removes everything. A failure removes the table too: a half-done or stale table could hold a computer
// without network.
//
// Each run prints one JSON line: {"ok": true, ...} or {"ok": false, "code": ..., "detail": ...}, with the
// exit code 0 or 1. Codes: "usage", "nft_missing", "nft_failed".

import { execFile, execFileSync } from "node:child_process";
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const TABLE = "nuvora";
export const HELPER = fileURLToPath(import.meta.url);
/** In the host's data folder while its rules are in place: {"way": "root" | "pkexec", "pid": host}. */
export const RULES_RECORD = "whole-rules.json";

// Not PATH: under pkexec the caller's environment must not choose the program that runs as root.
const NFT_PATHS = ["/usr/sbin/nft", "/sbin/nft", "/usr/bin/nft", "/bin/nft"];

export function findNft() {
  for (const p of NFT_PATHS) {
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not there
    }
  }
  return null;
}

class Usage extends Error {}

function intIn(text, min, max, what) {
  if (typeof text !== "string" || !/^\d{1,10}$/.test(text)) throw new Usage(`${what} must be a whole number`);
  const n = Number(text);
  if (n < min || n > max) throw new Usage(`${what} must be ${min} to ${max}`);
  return n;
}

/** The checked arguments of "apply"; throws Usage for anything else. */
export function parseApply(argv) {
  const out = { mark: 0, redirect: 0, dns: 0, allow4: [], allow6: [] };
  const seen = new Set();
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (value === undefined) throw new Usage(`${flag} needs a value`);
    if (flag === "--allow") {
      // Only the plain forms nft reads as one address: no zone ids, no prefixes, no names.
      const kind = isIP(value);
      if (kind === 0 || value.includes("%")) throw new Usage(`--allow takes an IP address, not "${value}"`);
      (kind === 4 ? out.allow4 : out.allow6).push(value.toLowerCase());
      continue;
    }
    if (seen.has(flag)) throw new Usage(`${flag} given twice`);
    seen.add(flag);
    if (flag === "--mark") out.mark = intIn(value, 1, 0xffffffff, "--mark");
    else if (flag === "--redirect") out.redirect = intIn(value, 1, 65535, "--redirect");
    else if (flag === "--dns") out.dns = intIn(value, 1, 65535, "--dns");
    else throw new Usage(`unknown option ${flag}`);
  }
  for (const k of ["redirect", "dns"]) if (out[k] === 0) throw new Usage(`--${k} is required`);
  out.allow4 = [...new Set(out.allow4)];
  out.allow6 = [...new Set(out.allow6)];
  return out;
}

// The local networks the app's configuration sends direct.
const LAN4 = ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "169.254.0.0/16", "100.64.0.0/10"];
const LAN6 = ["fc00::/7", "fe80::/10"];

function lanSet(name, type, items) {
  return `  set ${name} { type ${type}; flags interval; elements = { ${items.join(", ")} }; }`;
}

function set(name, type, items) {
  const elements = items.length > 0 ? ` elements = { ${items.join(", ")} };` : "";
  return `  set ${name} { type ${type};${elements} }`;
}

/**
 * The whole table as nft reads it. The leading "add" and "delete" make one transaction that replaces any
 * table of the name (an empty add is harmless when there is none), so a re-apply never passes through a
 * moment without rules.
 */
export function tableText(a) {
  const mark = a.mark > 0 ? `0x${a.mark.toString(16)}` : null;
  // Without a mark (a core that runs without root cannot set one) the core's own connections to the local
  // network cannot be told from anyone else's: the local network is then left direct, as the core routes it.
  const core = mark ? [`    meta mark ${mark} return`] : ["    ip daddr @lan4 return"];
  const pass = mark
    ? [`    meta mark ${mark} accept`]
    : ["    ip daddr @lan4 accept", "    ip6 daddr @lan6 accept"];
  return [
    `add table inet ${TABLE}`,
    `delete table inet ${TABLE}`,
    `table inet ${TABLE} {`,
    set("allow4", "ipv4_addr", a.allow4),
    set("allow6", "ipv6_addr", a.allow6),
    ...(mark ? [] : [lanSet("lan4", "ipv4_addr", LAN4), lanSet("lan6", "ipv6_addr", LAN6)]),
    // New connections of every program but the core go to the core's transparent inbounds: TCP to the
    // redirect port, DNS (any resolver, UDP and TCP) to the DNS port. The core's own sockets carry the mark.
    "  chain divert {",
    "    type nat hook output priority -100; policy accept;",
    ...core,
    "    ip daddr 127.0.0.0/8 return",
    "    ip daddr @allow4 return",
    `    meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 redirect to :${a.dns}`,
    `    meta nfproto ipv4 meta l4proto tcp redirect to :${a.redirect}`,
    "  }",
    // What may leave at all. Redirected packets are rerouted to lo and pass; while the core is down its
    // ports are closed, so they fail at once: that is the kill switch, with no second rule set to swap in.
    "  chain guard {",
    "    type filter hook output priority 0; policy drop;",
    '    oifname "lo" accept',
    "    ip daddr 127.0.0.0/8 accept",
    "    ip6 daddr ::1 accept",
    ...pass,
    "    ip daddr @allow4 accept",
    "    ip6 daddr @allow6 accept",
    // Answers to connections others opened to this computer; nothing it starts itself.
    "    ct direction reply accept",
    // The network's own upkeep: DHCP leases and IPv6 neighbour discovery.
    "    udp sport 68 udp dport 67 accept",
    "    udp sport 546 udp dport 547 accept",
    "    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept",
    // Refused rather than dropped, so programs give up (or fall back from IPv6) at once instead of hanging.
    "    meta l4proto tcp reject with tcp reset",
    "    reject with icmpx type admin-prohibited",
    "  }",
    "}",
    "",
  ].join("\n");
}

function run(nft, args) {
  return new Promise((resolve) => {
    execFile(nft, args, { timeout: 10_000 }, (error, stdout, stderr) => {
      resolve({ ok: error === null, out: String(stdout), err: String(stderr).trim() });
    });
  });
}

async function removeTable(nft) {
  const r = await run(nft, ["delete", "table", "inet", TABLE]);
  // "No such file or directory": there was nothing to remove.
  return r.ok || /No such file|does not exist/i.test(r.err) ? { ok: true } : r;
}

async function tableExists(nft) {
  return (await run(nft, ["list", "table", "inet", TABLE])).ok;
}

function firstLine(text) {
  return (text.split("\n").find((l) => l.trim() !== "") ?? "").trim().slice(0, 300);
}

/** Runs one command; resolves with the answer object the CLI prints. */
export async function helperMain(argv, nft = findNft()) {
  const [command, ...rest] = argv;
  if (command !== "apply" && command !== "remove" && command !== "report")
    return { ok: false, code: "usage", detail: "command must be apply, remove or report" };
  let args = null;
  if (command === "apply") {
    try {
      args = parseApply(rest);
    } catch (err) {
      if (err instanceof Usage) return { ok: false, code: "usage", detail: err.message };
      throw err;
    }
  } else if (rest.length > 0) {
    return { ok: false, code: "usage", detail: `${command} takes no arguments` };
  }
  if (nft === null) {
    if (command === "report") return { ok: true, nft: false, table: false };
    return { ok: false, code: "nft_missing", detail: "nft was not found" };
  }
  if (command === "report") return { ok: true, nft: true, table: await tableExists(nft) };
  if (command === "remove") {
    const r = await removeTable(nft);
    return r.ok ? { ok: true } : { ok: false, code: "nft_failed", detail: firstLine(r.err) };
  }
  const dir = mkdtempSync(join(tmpdir(), "nuvora-rules-"));
  try {
    const file = join(dir, "rules.nft");
    writeFileSync(file, tableText(args), { mode: 0o600 });
    const r = await run(nft, ["-f", file]);
    if (r.ok) return { ok: true };
    await removeTable(nft);
    return { ok: false, code: "nft_failed", detail: firstLine(r.err) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Takes away the rules that the host of this data folder recorded as in place, as that host reached root;
 * synchronous, for the watchdog of a dead host (`ownerPid`: only that host's) and for the next start. True
 * when there was a record.
 */
export function removeRecorded(dataDir, ownerPid) {
  const file = join(dataDir, RULES_RECORD);
  let record;
  try {
    record = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return false;
  }
  // The watchdog of one host leaves alone the rules of another host on the same folder.
  if (ownerPid !== undefined && record?.pid !== ownerPid) return false;
  const way = record?.way === "pkexec" ? "pkexec" : "root";
  const args = [HELPER, "remove"];
  try {
    if (way === "pkexec")
      execFileSync("pkexec", [process.execPath, ...args], { stdio: "ignore", timeout: 60_000 });
    else execFileSync(process.execPath, args, { stdio: "ignore", timeout: 30_000 });
    rmSync(file, { force: true });
  } catch {
    // the record stays, for the next start to try again
  }
  return true;
}

/** The session: one command a line, answered in order; the end of the input takes the rules away. */
function serve() {
  let queue = Promise.resolve();
  let buf = "";
  const answer = (a) => process.stdout.write(`${JSON.stringify(a)}\n`);
  const one = async (line) => {
    let argv;
    try {
      argv = JSON.parse(line);
    } catch {
      argv = null;
    }
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string"))
      return answer({ ok: false, code: "usage", detail: "a command is a JSON list of texts" });
    answer(await helperMain(argv).catch((err) => ({ ok: false, code: "nft_failed", detail: String(err) })));
  };
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk) => {
    buf += chunk;
    for (let nl = buf.indexOf("\n"); nl >= 0; nl = buf.indexOf("\n")) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      queue = queue.then(() => one(line));
    }
  });
  const end = () => {
    queue = queue.then(async () => {
      const nft = findNft();
      if (nft) await removeTable(nft);
      process.exit(0);
    });
  };
  process.stdin.on("end", end);
  process.stdin.on("error", end);
  // Ctrl-C in the terminal reaches the whole process group: the host decides, through this pipe, and its
  // clean-up still needs the helper. A plain termination takes the rules away before ending.
  process.on("SIGINT", () => {});
  process.on("SIGHUP", () => {});
  process.on("SIGTERM", end);
}

if (
  process.argv[1] &&
  HELPER === process.argv[1] &&
  process.argv[2] === "serve" &&
  process.argv.length === 3
) {
  serve();
} else if (process.argv[1] && HELPER === process.argv[1]) {
  helperMain(process.argv.slice(2)).then(
    (answer) => {
      process.stdout.write(`${JSON.stringify(answer)}\n`);
      process.exitCode = answer.ok ? 0 : 1;
    },
    (err) => {
      process.stdout.write(`${JSON.stringify({ ok: false, code: "nft_failed", detail: String(err) })}\n`);
      process.exitCode = 1;
    },
  );
}
