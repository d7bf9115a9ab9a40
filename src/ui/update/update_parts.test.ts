/*
 * Checks that the download note mentions the VPN only in mode "on", in Russian and English, with
 * "connecting" treated like "off".
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { appLang, loadEn } from "../../core/l10n";
import { downloadNote } from "./update_parts";

beforeAll(() => loadEn());
// The language is shared state, so each case puts it back to Russian.
afterEach(() => {
  appLang.value = "ru";
});

describe("the note under the download", () => {
  it.each([
    ["on", "ru", "Приложением можно пользоваться — VPN не выключается."],
    ["on", "en", "You can keep using the app — the VPN stays on."],
    ["off", "ru", "Приложением можно пользоваться."],
    ["off", "en", "You can keep using the app."],
    ["connecting", "ru", "Приложением можно пользоваться."],
  ] as const)("VPN %s, %s: %s", (mode, lang, text) => {
    appLang.value = lang;
    expect(downloadNote(mode)).toBe(text);
  });
});
