// The helper topics the service writes in its support panel, as the local assistant reads them. The
// service's side is service/api_support.ts (the helper route) with its topics in service/catalog.ts.

import { isMap, textOf } from "../platform/values";
import { strOf } from "./api/account";

type Json = Record<string, unknown>;

/** A localized entry of a topic: {"ru": …, "en": …}; anything else gives "". */
function _s(v: unknown, lang: "ru" | "en"): string {
  if (!isMap(v)) return "";
  return strOf(v[lang]).trim();
}

export class HTopic {
  constructor(
    readonly key: string,
    readonly builtin: boolean,
    readonly titleRu: string,
    readonly titleEn: string,
    readonly wordsRu: string,
    readonly wordsEn: string,
    readonly answerRu: string,
    readonly answerEn: string,
    readonly acts: readonly string[],
  ) {}

  /** Null unless the topic has a key and its Russian title, keywords and answer; English may be empty. */
  static from(value: unknown): HTopic | null {
    if (!isMap(value)) return null;
    const o = value as Json;
    const h = new HTopic(
      strOf(o.key).trim(),
      o.builtin === true,
      _s(o.title, "ru"),
      _s(o.title, "en"),
      _s(o.words, "ru"),
      _s(o.words, "en"),
      _s(o.answer, "ru"),
      _s(o.answer, "en"),
      Array.isArray(o.acts) ? o.acts.map((a) => textOf(a)) : [],
    );
    if (h.key === "" || h.titleRu === "" || h.wordsRu === "" || h.answerRu === "") return null;
    return h;
  }
}

export class HelperData {
  constructor(
    readonly topics: readonly HTopic[] = [],
    readonly offerHuman: boolean = true,
    readonly rev: string = "",
  ) {}

  /** Null unless the value is an object whose "topics" is a list; unreadable topics are dropped. */
  static from(value: unknown): HelperData | null {
    if (!isMap(value)) return null;
    const o = value as Json;
    if (!Array.isArray(o.topics)) return null;
    const topics: HTopic[] = [];
    for (const x of o.topics) {
      const h = HTopic.from(x);
      if (h !== null) topics.push(h);
    }
    return new HelperData(topics, o.offer_human !== false, strOf(o.rev));
  }

  /** Null for absent or empty text and for text that does not decode. */
  static parse(text: string | null | undefined): HelperData | null {
    if (text === null || text === undefined || text === "") return null;
    try {
      return HelperData.from(JSON.parse(text));
    } catch {
      return null;
    }
  }
}
