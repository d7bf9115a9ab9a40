// The privileged helper's narrow interface and the host's handling of its failures. nft itself is a stand-in
// here (a script that records its arguments); the real one runs in the namespace test (test/whole_mode).

import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testDir } from "../../test/support/temp_dir";
import { HELPER, helperMain, parseApply, RULES_RECORD, tableText } from "./whole_helper.mjs";
import {
  applyArgs,
  type HelperRunner,
  helperCommand,
  RulesFailure,
  unavailableReason,
  WholeRules,
} from "./whole_rules";

/**
 * The smallest complete argument list, which the tests extend or trim. 20054 is 0x4e56, the value
 * of WHOLE_MARK, so the table text shows the mark in hex. parseApply takes only what follows the
 * "apply" word.
 */
const GOOD = ["--mark", "20054", "--redirect", "20001", "--dns", "20002"];

describe("the helper's arguments", () => {
  it("takes IPv4 and IPv6 addresses, ports and a mark", () => {
    expect(
      parseApply([...GOOD, "--allow", "203.0.113.9", "--allow", "2001:DB8::1", "--allow", "203.0.113.9"]),
    ).toEqual({ mark: 20054, redirect: 20001, dns: 20002, allow4: ["203.0.113.9"], allow6: ["2001:db8::1"] });
  });

  it.each([
    ["an address with more after it", ["--allow", "1.2.3.4; flush ruleset"]],
    ["a name", ["--allow", "example.com"]],
    ["a prefix", ["--allow", "10.0.0.0/8"]],
    ["an IPv6 zone", ["--allow", "fe80::1%eth0"]],
    ["port 0", ["--redirect", "0"]],
    ["a port past 65535", ["--dns", "65536"]],
    ["a port with letters", ["--redirect", "80x"]],
    ["a negative mark", ["--mark", "-1"]],
    ["an unknown option", ["--table", "filter"]],
    ["an option without its value", ["--allow"]],
  ])("refuses %s", (_what, extra) => {
    // A copy, because the splice below would otherwise change GOOD for the following rows and
    // tests.
    const argv = [...GOOD];
    // The extra option replaces the good one of its name, or comes on top.
    const i = argv.indexOf(extra[0]!);
    // Drops the option with its value, so that the repeat check cannot cause the throw in place of
    // the bad value. For port 0, "--redirect 20001" goes and "--redirect 0" is appended. An option
    // GOOD lacks, such as --allow, gives -1 and nothing is removed.
    if (i >= 0) argv.splice(i, 2);
    expect(() => parseApply([...argv, ...extra])).toThrow();
  });

  it("needs the mark and both ports, each once", () => {
    expect(() => parseApply(["--mark", "1", "--redirect", "2"])).toThrow("--dns is required");
    expect(() => parseApply([...GOOD, "--mark", "3"])).toThrow("--mark given twice");
  });

  // nft fails on deleting a table that does not exist, so the add comes first and makes the delete
  // valid on a first run too. In one transaction the steps take effect together, with no moment
  // between the old rules and the new.
  it("writes one table that replaces an earlier one in the same transaction", () => {
    const text = tableText(parseApply([...GOOD, "--allow", "203.0.113.9"]));
    expect(text.split("\n").slice(0, 3)).toEqual([
      "add table inet nuvora",
      "delete table inet nuvora",
      "table inet nuvora {",
    ]);
    expect(text).toContain("meta mark 0x4e56 accept");
    expect(text).toContain("elements = { 203.0.113.9 }");
    expect(text).not.toContain("lan4");
  });

  it("without a mark (a core without root cannot set one), leaves the local network direct", () => {
    const text = tableText(parseApply(["--redirect", "1", "--dns", "2"]));
    expect(text).not.toContain("meta mark");
    expect(text).toContain("ip daddr @lan4 return");
    expect(text).toContain("ip6 daddr @lan6 accept");
  });
});

/** A stand-in for nft that records each call and fails `-f` with an error line. */
function fakeNft(dir: string, failApply: boolean): { path: string; calls: () => string[] } {
  // Not named "nft": the tests' guard refuses nft itself outside a test namespace.
  const path = join(dir, "nft-stand-in");
  const log = join(dir, "calls");
  // Each call appends its arguments as one line, joined by spaces. With failApply only a call
  // whose first argument is -f fails, so a delete after it still succeeds and is recorded.
  writeFileSync(
    path,
    `#!/bin/sh\necho "$*" >> ${log}\n${failApply ? 'if [ "$1" = "-f" ]; then echo "rules.nft:3:1: Error: no such hook" >&2; exit 1; fi\n' : ""}exit 0\n`,
  );
  chmodSync(path, 0o755);
  // The log exists only after a first call; without the check, a run that never reached nft would
  // throw on reading instead of giving an empty list.
  return { path, calls: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []) };
}

describe("the helper's runs", () => {
  it("a table nft refuses is removed whole, never left half in place", async () => {
    const nft = fakeNft(testDir("nuvora-helper-"), true);
    const answer = await helperMain(["apply", ...GOOD], nft.path);
    expect(answer).toEqual({ ok: false, code: "nft_failed", detail: "rules.nft:3:1: Error: no such hook" });
    // The first call is the failed load itself, left out here; exactly one delete must follow it.
    expect(nft.calls().slice(1)).toEqual(["delete table inet nuvora"]);
  });

  it.each([
    [["apply", "--mark", "x"], "usage"],
    [["remove", "--all"], "usage"],
    [["flush"], "usage"],
  ])("%j is refused before nft runs", async (argv, code) => {
    const nft = fakeNft(testDir("nuvora-helper-"), false);
    expect(await helperMain(argv, nft.path)).toMatchObject({ ok: false, code });
    expect(nft.calls()).toEqual([]);
  });

  it("without nft, says so and reports nothing in place", async () => {
    expect(await helperMain(["apply", ...GOOD], null)).toMatchObject({ ok: false, code: "nft_missing" });
    expect(await helperMain(["report"], null)).toEqual({ ok: true, nft: false, table: false });
  });
});

/**
 * A usable machine: Linux with nft, not root but with pkexec. Being non-root, it also makes
 * WholeRules choose the pkexec way in the failure tests.
 */
const HERE = { platform: "linux" as const, isRoot: false, nft: true, pkexec: "/usr/bin/pkexec" };

describe("the host's side", () => {
  it.each([
    [{ ...HERE, platform: "darwin" as const }, "os"],
    [{ ...HERE, nft: false }, "nft"],
    [{ ...HERE, pkexec: null }, "root"],
    [{ ...HERE, pkexec: null, isRoot: true }, ""],
    [HERE, ""],
  ])("%j: unavailable for %j", (probe, reason) => {
    expect(unavailableReason(probe)).toBe(reason);
  });

  it("runs the helper itself as root, through pkexec otherwise, with argument lists", () => {
    expect(helperCommand("root", ["serve"])).toEqual([process.execPath, [HELPER, "serve"]]);
    expect(helperCommand("pkexec", ["serve"], "/usr/bin/pkexec")).toEqual([
      "/usr/bin/pkexec",
      [process.execPath, HELPER, "serve"],
    ]);
  });

  it("passes only addresses to the helper, each once", () => {
    expect(
      applyArgs({ redirect: 1, dns: 2, allow: ["203.0.113.9", "vpn.example", "203.0.113.9", "::1"] }),
    ).toEqual([
      "apply",
      "--mark",
      String(0x4e56),
      "--redirect",
      "1",
      "--dns",
      "2",
      "--allow",
      "203.0.113.9",
      "--allow",
      "::1",
    ]);
  });

  // Each row gives the exit code and output that apply gets back. Code 0 means the helper answered
  // with a line; 126 and null mean its process ended without one.
  it.each([
    ["pkexec dismissed", 126, "", "весь трафик: доступ администратора не дан, правила не поставлены"],
    [
      "nft refusing the table",
      0,
      '{"ok":false,"code":"nft_failed","detail":"Error"}',
      "весь трафик: ядро системы не приняло правила, они сняты целиком",
    ],
    ["a helper that died", null, "", "весь трафик: помощник не ответил, правила сняты"],
  ])("%s: a clear sentence, the rules taken away and the record gone", async (_what, code, out, sentence) => {
    const dir = testDir("nuvora-rules-");
    const calls: string[][] = [];
    const run: HelperRunner = async (args) => {
      calls.push(args);
      return args[0] === "remove" ? { code: 0, out: '{"ok":true}' } : { code, out };
    };
    const lines: string[] = [];
    const rules = new WholeRules({ dataDir: dir, log: { line: (l) => lines.push(l) }, probe: HERE, run });
    // The catch turns the rejection into a value to inspect. Had apply resolved, failure would be
    // undefined and the next check would fail.
    const failure = await rules.apply({ redirect: 1, dns: 2, allow: [] }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RulesFailure);
    expect((failure as RulesFailure).sentence).toBe(sentence);
    expect(lines[0]).toContain(sentence);
    // A helper that answered removes what it has; one that never ran (pkexec refused) is not asked again.
    expect(calls.map((c) => c[0])).toEqual(code === 0 ? ["apply", "remove"] : ["apply"]);
    expect(rules.applied).toBe(false);
    // apply writes the record before it calls the runner, so its absence here shows that the
    // failure path deleted it.
    expect(existsSync(join(dir, RULES_RECORD))).toBe(false);
  });
});
