// The plan list and the payment methods in the central state, so that every purchase screen starts with them.

import type { AppState } from "./state";
import { writeStored } from "./stored";

/** Reloads plans and methods; the list is kept and stored only when the service sent some. Never fails. */
export async function loadPlans(s: AppState): Promise<void> {
  let changed = false;
  try {
    const plans = await s.api.plans();
    if (plans.length > 0) {
      s.plans = plans;
      changed = true;
      s.store(writeStored(s.prefs, "plans", JSON.stringify(plans.map((p) => p.toJson()))));
    }
    s.payMethods = await s.api.payMethods();
    changed = true;
  } catch {
    // the known plans and methods stay; a purchase screen without plans loads them itself
  } finally {
    // Plans that arrived before the methods failed are shown all the same.
    if (changed) s.notify();
  }
}
