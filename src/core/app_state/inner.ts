// What the state's concern modules (connection.ts, session.ts, …) and the screen models that keep keys of their
// own reach beneath the state's public face. AppState implements it; a screen's view never needs it.

import type { Platform, Prefs } from "../../platform/ports";
import type { Account } from "../api/account";
import type { Server } from "../servers";
import type { SubResult } from "../subscription";
import type { Support } from "../support";

export interface StateInner {
  /** The preferences store, open once `init` has begun. */
  prefs: Prefs;
  /** Writes to the store without waiting; a failed write is logged and the in-memory value stands. */
  store(write: Promise<void>): void;
  /** The platform the entry attached; throws before one is. */
  ports(): Platform;
  /** The tickets model once made (`support` makes it on first use); null until then. */
  supportMade: Support | null;
  /** The server of the tunnel last started; a heal brings it back first. */
  tunnelServer: Server | null;
  /** Raised by every sign-out; an account load from before it is dropped. */
  sessionGen: number;
  /** Set while a sign-out runs: a connect then would bring a tunnel up for an account on its way out. */
  signingOut: boolean;
  /** True when the account was stored; false when a sign-out meanwhile dropped it. */
  loadMe(fallback: string): Promise<boolean>;
  setAccount(account: Account, channel: string): Promise<void>;
  /** Takes a loaded subscription into the server list and stores it. */
  applyResult(result: SubResult): void;
  /** Leaves the host a configuration of the current server, so the tile can start the tunnel with the app closed. */
  saveForTile(): Promise<void>;
  resetSupport(): void;
  syncSupportUnread(unread: number): void;
}
