// The host's side of the whole-computer mode: whether it can work here, and the privileged helper
// (whole_helper.mjs) run to put the rules in place and take them away. A small record in the data folder
// says that rules are in place and how root was reached, so the watchdog (core_watchdog.mjs) and the next
// start can take away what a crash left.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import type { WholeAvailability } from "../../src/platform/protocol";
import { findOnPath } from "../find_on_path.mjs";
import { writeFileAtomic } from "../prefs";
import type { HostLog } from "./contract";
import { findNft, HELPER, type RootWay, RULES_RECORD } from "./whole_helper.mjs";

export { RULES_RECORD };
/** The mark the core puts on its own sockets, which the rules let through untouched ("nv"). */
export const WHOLE_MARK = 0x4e56;

/** Why the mode cannot work here: "" when it can ("core", no real core, is the service's to say). */
export type WholeUnavailable = Exclude<WholeAvailability, "core">;

export interface WholeProbe {
  platform: NodeJS.Platform;
  isRoot: boolean;
  nft: boolean;
  pkexec: string | null;
}

export function probeHere(): WholeProbe {
  return {
    platform: process.platform,
    isRoot: process.getuid?.() === 0,
    nft: findNft() !== null,
    pkexec: findOnPath("pkexec"),
  };
}

export function unavailableReason(p: WholeProbe): WholeUnavailable {
  if (p.platform !== "linux") return "os";
  if (!p.nft) return "nft";
  if (!p.isRoot && p.pkexec === null) return "root";
  return "";
}

export interface RulesTarget {
  /** The core's transparent TCP inbound. */
  redirect: number;
  /** The core's DNS inbound. */
  dns: number;
  /** Addresses reached directly in any state: the VPN servers and the service. */
  allow: readonly string[];
}

/** The helper's argument list for a target; every value checked again by the helper itself. */
export function applyArgs(t: RulesTarget, mark: number | null = WHOLE_MARK): string[] {
  const args = ["apply", ...(mark ? ["--mark", String(mark)] : [])];
  args.push("--redirect", String(t.redirect), "--dns", String(t.dns));
  for (const a of new Set(t.allow)) if (isIP(a) !== 0) args.push("--allow", a);
  return args;
}

/** A failure of the rules, with the sentence the log and the app show. */
export class RulesFailure extends Error {
  constructor(
    readonly sentence: string,
    readonly detail: string,
  ) {
    super(sentence);
    this.name = "RulesFailure";
  }
}

interface HelperAnswer {
  ok: boolean;
  code?: string;
  detail?: string;
  table?: boolean;
}

/** The command that runs the helper with these arguments. */
export function helperCommand(way: RootWay, args: string[], pkexec = "pkexec"): [string, string[]] {
  const node = process.execPath;
  return way === "root" ? [node, [HELPER, ...args]] : [pkexec, [node, HELPER, ...args]];
}

function sentenceOf(a: HelperAnswer, way: RootWay, exitCode: number | null): string {
  // pkexec: 126 when the user dismissed the dialog, 127 when authorisation failed.
  if (way === "pkexec" && (exitCode === 126 || exitCode === 127))
    return "весь трафик: доступ администратора не дан, правила не поставлены";
  switch (a.code) {
    case "nft_missing":
      return "весь трафик: не найден nft (пакет nftables), правила не поставлены";
    case "usage":
      return "весь трафик: помощник отказался от параметров, правила не поставлены";
    case "nft_failed":
      return "весь трафик: ядро системы не приняло правила, они сняты целиком";
    default:
      return "весь трафик: помощник не ответил, правила сняты";
  }
}

/** Sends one command (the helper's argument list) to the helper; its exit code when it ended instead. */
export type HelperRunner = ((args: string[]) => Promise<{ code: number | null; out: string }>) & {
  close?(): void;
};

/**
 * The helper as a session: one process, started at the first command (one pkexec question per run of the
 * host, not one per connect), answering a command a line. Its standard input is the host's pipe, so a host
 * that dies by any signal has its rules taken away by the helper at once, before any watchdog.
 */
export function helperSession(cmd: string, args: string[]): HelperRunner & { close(): void } {
  let child: ChildProcess | null = null;
  let buf = "";
  const waiting: ((r: { code: number | null; out: string }) => void)[] = [];
  const start = (): ChildProcess => {
    const c = spawn(cmd, [...args, "serve"], { stdio: ["pipe", "pipe", "ignore"] });
    c.stdout?.setEncoding("utf8");
    c.stdout?.on("data", (chunk: string) => {
      buf += chunk;
      for (let nl = buf.indexOf("\n"); nl >= 0; nl = buf.indexOf("\n")) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        waiting.shift()?.({ code: 0, out: line });
      }
    });
    const ended = (code: number | null) => {
      if (child === c) child = null;
      buf = "";
      for (const w of waiting.splice(0)) w({ code, out: "" });
    };
    c.once("exit", (code) => ended(code));
    c.once("error", () => ended(null));
    c.stdin?.on("error", () => {});
    return c;
  };
  const run = ((argv: string[]) =>
    new Promise((resolve) => {
      child ??= start();
      waiting.push(resolve);
      child.stdin?.write(`${JSON.stringify(argv)}\n`);
    })) as HelperRunner & { close(): void };
  run.close = () => {
    child?.stdin?.end();
    child = null;
  };
  return run;
}

function parseAnswer(out: string): HelperAnswer {
  const line = out.trim().split("\n").pop() ?? "";
  try {
    const v = JSON.parse(line) as unknown;
    if (typeof v === "object" && v !== null && typeof (v as HelperAnswer).ok === "boolean")
      return v as HelperAnswer;
  } catch {
    // not the helper's answer
  }
  return { ok: false, code: "no_answer", detail: line.slice(0, 200) };
}

export interface WholeRulesOptions {
  dataDir: string;
  log: HostLog;
  probe?: WholeProbe;
  run?: HelperRunner;
}

/** The rules of one host: put in place, replaced, taken away, with the record the watchdog reads. */
export class WholeRules {
  readonly reason: WholeUnavailable;
  private readonly _way: RootWay;
  private readonly _run: HelperRunner;
  private _applied = false;

  constructor(private readonly _o: WholeRulesOptions) {
    const probe = _o.probe ?? probeHere();
    this.reason = unavailableReason(probe);
    this._way = probe.isRoot ? "root" : "pkexec";
    const [cmd, args] = helperCommand(this._way, [], probe.pkexec ?? "pkexec");
    this._run = _o.run ?? helperSession(cmd, args);
  }

  /**
   * The mark the core's sockets carry, or null: only a process with CAP_NET_ADMIN may set one, and a core
   * that cannot set its mark fails every connection. Without it the rules leave the local network direct.
   */
  get mark(): number | null {
    return this._way === "root" ? WHOLE_MARK : null;
  }

  get applied(): boolean {
    return this._applied;
  }

  private get _record(): string {
    return join(this._o.dataDir, RULES_RECORD);
  }

  private async _call(args: string[]): Promise<HelperAnswer & { exit: number | null }> {
    const r = await this._run(args);
    return { ...parseAnswer(r.out), exit: r.code };
  }

  /** Puts the rules in place (replacing earlier ones in one step); throws RulesFailure with the table gone. */
  async apply(t: RulesTarget): Promise<void> {
    if (this.reason !== "")
      throw new RulesFailure("весь трафик: на этом компьютере режим недоступен", this.reason);
    // Recorded first: a host killed while the helper runs still has its rules taken away.
    await writeFileAtomic(this._record, JSON.stringify({ way: this._way, pid: process.pid }));
    const a = await this._call(applyArgs(t, this.mark));
    if (a.ok) {
      this._applied = true;
      return;
    }
    const sentence = sentenceOf(a, this._way, a.exit);
    this._o.log.line(`${sentence}${a.detail ? ` (${a.detail})` : ""}`);
    // The helper removes the table itself on its own failures. A helper that ended (refused by pkexec, or
    // killed) took its session's table with it; asking again would only put the question again.
    if (a.exit === 0) await this.remove();
    this._applied = false;
    rmSync(this._record, { force: true });
    throw new RulesFailure(sentence, a.detail ?? a.code ?? "");
  }

  /** Takes the rules away and ends the helper's session (the host is closing). */
  async close(): Promise<void> {
    await this.remove();
    this._run.close?.();
  }

  /** Takes the rules away; never throws. Without a record nothing of ours is in place. */
  async remove(): Promise<void> {
    if (!this._applied && !existsSync(this._record)) return;
    const a = await this._call(["remove"]);
    this._applied = false;
    if (a.ok) rmSync(this._record, { force: true });
    else this._o.log.line(`весь трафик: правила не сняты — ${a.detail ?? a.code ?? "нет ответа"}`);
  }
}
