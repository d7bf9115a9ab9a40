/*
 * Table-driven checks of how a friendly name is read from machine-info text: quoted or bare
 * values, escaped quotes, and an empty string when the key is missing or blank.
 */
import { describe, expect, it } from "vitest";
import { prettyFromMachineInfo } from "./device_name";

describe("prettyFromMachineInfo", () => {
  it.each([
    ['PRETTY_HOSTNAME="Ноутбук Анны"\nCHASSIS=laptop\n', "Ноутбук Анны"],
    ["CHASSIS=desktop\nPRETTY_HOSTNAME='Work PC'", "Work PC"],
    ["PRETTY_HOSTNAME=Studio", "Studio"],
    ['PRETTY_HOSTNAME="Say \\"hi\\""', 'Say "hi"'],
    ["CHASSIS=vm\n", ""],
    ['PRETTY_HOSTNAME=""', ""],
    ["", ""],
  ])("%j gives %j", (text, name) => {
    expect(prettyFromMachineInfo(text)).toBe(name);
  });
});
