// Every key the app keeps in its preferences store, with its kind and its default, listed once. A stored value
// of another kind reads as its default, as if the key were absent. Records kept as JSON text are of kind
// "string" here; their own `fromJson` reads them.

import type { Prefs } from "../../platform/ports";
import { parseIntStrict } from "../../platform/values";

interface Kinds {
  string: string;
  bool: boolean;
  int: number;
  list: readonly string[];
  /** Integers kept as a list of decimal texts, as earlier builds wrote them. */
  ints: readonly number[];
}
type Kind = keyof Kinds;

interface Entry<K extends Kind = Kind, D = unknown> {
  readonly kind: K;
  readonly dflt: D;
  /** Belongs to the signed-in user: a sign-out removes it. */
  readonly session: boolean;
}

function of<K extends Kind>(kind: K) {
  return <const D extends Kinds[K] | null>(dflt: D, session = false): Entry<K, D> => ({
    kind,
    dflt,
    session,
  });
}
const text = of("string");
const flag = of("bool");
const int = of("int");

export const STORED = {
  /** "ru" or "en" once chosen in the settings; absent, the device's language decides. */
  lang: text(null),
  helper: text(null),
  remindOn: flag(true),
  remindDays: of("ints")([7, 3, 1]),
  quietOn: flag(true),
  qFrom: int(22),
  qTo: int(9),
  tgLogin: flag(true),
  /** The setting "Весь трафик компьютера" (desktop only). */
  wholeOn: flag(false),
  update: text(null),
  plans: text(null),
  defaultPlan: text("3months"),
  account: text(null, true),
  via: text("", true),
  expired: flag(false, true),
  key: text(null, true),
  servers: text(null, true),
  info: text(null, true),
  updatedAt: int(null, true),
  selected: text("auto", true),
  favs: of("list")([]),
  /**
   * The tickets this installation opened, newest last: the service is told every client is the phone build,
   * so only this list tells a ticket written on this computer. Ticket numbers are the service's own, so the
   * list outlives a sign-out.
   */
  ticketsHere: of("ints")([]),
  /** Written by earlier builds only; a sign-out still clears it from their stores. */
  relogin: flag(false, true),
  notifAsked: flag(false),
  /** An update being installed: the version it started from, the one it goes to, whether to reconnect, when. */
  updFrom: text(null),
  updTo: text(null),
  updReconnect: flag(false),
  updAt: int(null),
} as const satisfies Record<string, Entry>;

export type StoredKey = keyof typeof STORED;
type KindOf<K extends StoredKey> = (typeof STORED)[K]["kind"];
/** What a key reads as: a value of its kind, or its default. */
export type StoredValue<K extends StoredKey> = Kinds[KindOf<K>] | (typeof STORED)[K]["dflt"];

/** The keys a sign-out removes. */
export const SESSION_KEYS: readonly StoredKey[] = (Object.keys(STORED) as StoredKey[]).filter(
  (k) => STORED[k].session,
);

export function readStored<K extends StoredKey>(p: Prefs, key: K): StoredValue<K> {
  const e: Entry = STORED[key];
  const v = readKind(p, key, e.kind);
  return (v ?? e.dflt) as StoredValue<K>;
}

function readKind(p: Prefs, key: string, kind: Kind): Kinds[Kind] | null {
  switch (kind) {
    case "string":
      return p.getString(key);
    case "bool":
      return p.getBool(key);
    case "int":
      return p.getInt(key);
    case "list":
      return p.getStringList(key);
    case "ints": {
      const list = p.getStringList(key);
      return list === null ? null : list.map(parseIntStrict).filter((n) => n !== null);
    }
  }
}

export function writeStored<K extends StoredKey>(p: Prefs, key: K, value: Kinds[KindOf<K>]): Promise<void> {
  const kind: Kind = STORED[key].kind;
  switch (kind) {
    case "string":
      return p.setString(key, value as string);
    case "bool":
      return p.setBool(key, value as boolean);
    case "int":
      return p.setInt(key, value as number);
    case "list":
      return p.setStringList(key, [...(value as readonly string[])]);
    case "ints":
      return p.setStringList(key, (value as readonly number[]).map(String));
  }
}
