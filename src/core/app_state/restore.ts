// What the app holds from its last run, read from the preferences store through the stored keys. A pure read:
// a record that does not parse falls back as a fresh install would, and the store is left as it is.

import type { Prefs } from "../../platform/ports";
import { isMap } from "../../platform/values";
import { Account } from "../api/account";
import { Plan } from "../api/payment";
import { AppUpdate, updateNewer } from "../api/version";
import { HelperData } from "../helper";
import { Server } from "../servers";
import { KeyInput, SubInfo } from "../subscription";
import type { AppState } from "./state";
import { readStored, STORED } from "./stored";

/** The fields of the state that the store brings back (`lang` goes to the interface language instead). */
export type Restored = Pick<
  AppState,
  | "helper"
  | "remindOn"
  | "remindDays"
  | "quietOn"
  | "qFrom"
  | "qTo"
  | "tgLogin"
  | "wholeOn"
  | "update"
  | "plans"
  | "defaultPlan"
  | "account"
  | "via"
  | "expired"
  | "key"
  | "servers"
  | "info"
  | "updatedAt"
  | "selected"
  | "favs"
> & { lang: "ru" | "en" | null };

function listOf<T>(text: string | null, what: string, read: (x: unknown) => T): T[] {
  if (text === null) return [];
  const arr: unknown = JSON.parse(text);
  if (!Array.isArray(arr)) throw new TypeError(`${what} is not a list`);
  return arr.map((x) => read(x));
}

export function restore(p: Prefs): Restored {
  const lang = readStored(p, "lang");
  const out: Restored = {
    lang: lang === "ru" || lang === "en" ? lang : null,
    helper: HelperData.parse(readStored(p, "helper")),
    remindOn: readStored(p, "remindOn"),
    remindDays: new Set(readStored(p, "remindDays")),
    quietOn: readStored(p, "quietOn"),
    qFrom: readStored(p, "qFrom"),
    qTo: readStored(p, "qTo"),
    tgLogin: readStored(p, "tgLogin"),
    wholeOn: readStored(p, "wholeOn"),
    update: null,
    plans: [],
    defaultPlan: STORED.defaultPlan.dflt,
    account: null,
    via: STORED.via.dflt,
    expired: STORED.expired.dflt,
    key: null,
    servers: [],
    info: SubInfo.empty,
    updatedAt: null,
    selected: STORED.selected.dflt,
    favs: new Set(),
  };

  try {
    const text = readStored(p, "update");
    if (text !== null) {
      const j: unknown = JSON.parse(text);
      if (isMap(j)) {
        const u = AppUpdate.fromJson(j);
        if (u && updateNewer(u)) out.update = u;
      }
    }
  } catch {
    out.update = null;
  }

  // NOTE: each block stops at its first bad record and keeps what it read before it, as earlier builds did.
  try {
    out.plans = listOf(readStored(p, "plans"), "plans", Plan.fromJson).filter((x) => x !== null);
    out.defaultPlan = readStored(p, "defaultPlan");
    const acc = readStored(p, "account");
    out.account = acc === null ? null : Account.fromJson(JSON.parse(acc));
    out.via = readStored(p, "via");
    out.expired = readStored(p, "expired");
  } catch {
    out.account = null;
  }

  try {
    const key = readStored(p, "key");
    if (key !== null) out.key = KeyInput.fromJson(JSON.parse(key));
    out.servers = listOf(readStored(p, "servers"), "servers", Server.fromJson);
    const info = readStored(p, "info");
    if (info !== null) out.info = SubInfo.fromJson(JSON.parse(info));
    out.updatedAt = readStored(p, "updatedAt");
    out.selected = readStored(p, "selected");
    out.favs = new Set(readStored(p, "favs"));
  } catch {
    out.key = null;
    out.servers = [];
  }
  return out;
}
