/*
 * Checks that a stored value of the wrong kind reads as its key's default, and that defaults
 * survive a write and a read through an in-memory store.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefs } from "../../platform/node/prefs_memory";
import { readStored, STORED, type StoredKey, writeStored } from "./stored";

describe("stored keys", () => {
  // Only null falls back to the default, so 0, false and an empty list are kept; unparsable list
  // items are dropped singly, leaving 14 and 1 of four.
  it.each<[StoredKey, unknown, unknown]>([
    ["qFrom", undefined, 22],
    ["qFrom", "23", 22],
    ["qFrom", 1.5, 22],
    ["qFrom", 0, 0],
    ["remindOn", "false", true],
    ["remindOn", false, false],
    ["remindDays", undefined, [7, 3, 1]],
    ["remindDays", ["14", "x", "3.5", " 1 "], [14, 1]],
    ["remindDays", [], []],
    ["remindDays", [7, 3], [7, 3, 1]],
    ["favs", ["a", 1], []],
    ["selected", null, "auto"],
    ["updatedAt", undefined, null],
  ])("%s stored as %j reads as %j", (key, raw, read) => {
    const p = new MemoryPrefs(raw === undefined ? [] : [[key, raw]]);
    expect(readStored(p, key)).toEqual(read);
  });

  it("reads back every default it writes, in the kind that earlier builds stored", async () => {
    const p = new MemoryPrefs();
    for (const key of Object.keys(STORED) as StoredKey[]) {
      // A null default cannot be written; its key stays absent and must still read as null.
      const d = STORED[key].dflt;
      // biome-ignore lint/suspicious/noExplicitAny: every key's own default, whatever its kind
      if (d !== null) await writeStored(p, key, d as any);
      expect(readStored(p, key)).toEqual(d);
    }
    // The round trip alone would not notice a changed stored form.
    expect(p.values.get("remindDays")).toEqual(["7", "3", "1"]);
  });
});
