// The AppState members that tie the support section to the account: whether tickets are possible, the unread
// count on the account, the service's helper topics, and what a sign-out or an account load tells the model.

import { background } from "../background";
import { HelperData } from "../helper";
import type { AppState } from "./state";
import { writeStored } from "./stored";

const HELPER_EVERY_MIN = 5;

/** Tickets with human support need a signed-in account and an app token. */
export function canChat(s: AppState): boolean {
  return s.account !== null && s.api.hasToken;
}

export function setUnread(s: AppState, n: number): void {
  const a = s.account;
  if (a === null || a.unread === n) return;
  s.account = a.withUnread(n);
  s.store(writeStored(s.prefs, "account", JSON.stringify(s.account.toJson())));
  s.notify();
}

/** Fetches the service's helper topics at most every 5 minutes; failures keep what there is. */
export async function loadHelper(s: AppState): Promise<void> {
  const now = Date.now();
  if (s.helperAt !== null && Math.floor((now - s.helperAt) / 60_000) < HELPER_EVERY_MIN) return;
  // Set before the request, so that a failed attempt waits as long as a good one.
  s.helperAt = now;
  try {
    const reply = await s.api.helper();
    const data = HelperData.from(reply);
    if (data === null) return;
    const changed = s.helper === null || s.helper.rev !== data.rev;
    s.helper = data;
    if (!changed) return;
    s.store(writeStored(s.prefs, "helper", JSON.stringify(reply)));
    s.log(`помощник: темы из панели поддержки (${data.topics.length})`);
    s.notify();
  } catch {
    // the topics the app already has stay
  }
}

// A model that was never made holds nothing of the old account; making one here would start its timer.
export function resetSupport(s: AppState): void {
  s.supportMade?.reset();
}

export function syncSupportUnread(s: AppState, unread: number): void {
  const m = s.supportMade;
  if (m?.loaded && m.unread !== unread) background(m.load());
}
