// The computer's friendly name, as its owner set it: what the app shows for "this device". The raw host name
// ("vm", "DESKTOP-4F2K9") is for machines, not people, and stays what the service is told.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { platform } from "node:os";

/** PRETTY_HOSTNAME of a machine-info file (systemd's /etc/machine-info): shell-style KEY=VALUE lines. */
export function prettyFromMachineInfo(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*PRETTY_HOSTNAME=(.*)$/.exec(line);
    if (!m) continue;
    let v = m[1]!.trim();
    const q = v[0];
    if ((q === '"' || q === "'") && v.endsWith(q) && v.length >= 2) {
      v = v.slice(1, -1);
      // Inside double quotes the shell's backslash escapes apply.
      if (q === '"') v = v.replace(/\\(["\\$`])/g, "$1");
    }
    return v.trim();
  }
  return "";
}

let _cached: string | null = null;

/** The system's pretty host name where it has one, else "". Read once per run. */
export function prettyHostName(): string {
  if (_cached !== null) return _cached;
  let name = "";
  try {
    if (platform() === "linux") name = prettyFromMachineInfo(readFileSync("/etc/machine-info", "utf8"));
    else if (platform() === "darwin")
      name = execFileSync("scutil", ["--get", "ComputerName"], { encoding: "utf8", timeout: 2_000 }).trim();
  } catch {
    // No such file or tool: the machine has no friendly name.
  }
  _cached = name.slice(0, 100);
  return _cached;
}
