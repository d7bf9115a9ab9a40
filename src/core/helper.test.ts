/*
 * Checks how raw panel values become helper topics. A factory builds one readable raw topic and
 * each rejected case overrides a single part of it, so the rejection can be blamed on that part.
 * The same raw topic then goes through the list reader and, as JSON text, through the parser.
 */
import { describe, expect, it } from "vitest";
import { HelperData, HTopic } from "./helper";

/**
 * The spread comes last and replaces whole entries: `words: { en: "x" }` leaves no Russian
 * keywords behind.
 */
const topic = (extra: Record<string, unknown> = {}) => ({
  key: " noconn ",
  builtin: true,
  title: { ru: " Не подключается ", en: "Can't connect" },
  words: { ru: "не подключ", en: "error" },
  answer: { ru: "Ответ", en: "" },
  acts: ["loc", 3, null],
  ...extra,
});

describe("helper topics", () => {
  it("reads a topic, trimmed, with an empty English answer and acts as text", () => {
    const h = HTopic.from(topic())!;
    expect([h.key, h.builtin, h.titleRu, h.titleEn, h.wordsEn, h.answerEn, h.acts]).toEqual([
      "noconn",
      true,
      "Не подключается",
      "Can't connect",
      "error",
      "",
      ["loc", "3", ""],
    ]);
  });

  it.each([
    ["a plain-string title", { title: "Не подключается" }],
    ["no key", { key: "  " }],
    ["no Russian keywords", { words: { en: "x" } }],
    ["no Russian answer", { answer: null }],
  ])("drops a topic with %s", (_, extra) => {
    expect(HTopic.from(topic(extra))).toBeNull();
  });

  it("HelperData: needs a topics list, drops bad topics, defaults offer_human and rev", () => {
    expect(HelperData.from({ topics: {} })).toBeNull();
    expect(HelperData.from([])).toBeNull();
    const empty = HelperData.from({ topics: [] })!;
    expect([empty.topics, empty.offerHuman, empty.rev]).toEqual([[], true, ""]);
    // One topic of three survives: "x" is not a map and the last has an empty key. The number 12
    // is kept as text.
    const d = HelperData.from({ rev: 12, offer_human: false, topics: [topic(), "x", topic({ key: "" })] })!;
    expect([d.topics.length, d.offerHuman, d.rev]).toEqual([1, false, "12"]);
    // Only an exact false switches the offer off, so null counts as true.
    expect(HelperData.from({ offer_human: null, topics: [] })!.offerHuman).toBe(true);
  });

  it("parse: absent, empty and broken text give none", () => {
    expect([
      HelperData.parse(null),
      HelperData.parse(""),
      HelperData.parse("{"),
      HelperData.parse("[]"),
    ]).toEqual([null, null, null, null]);
    expect(HelperData.parse(JSON.stringify({ rev: "3", topics: [topic()] }))!.rev).toBe("3");
  });
});
