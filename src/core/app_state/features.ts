// AppState operations of screens that are not built yet; each gets its own file when its screen lands.

import type { AppState } from "./state";

export async function checkVersion(_s: AppState): Promise<void> {}

// Until the plans land, a language change has no plan list to reload.
export async function loadPlans(_s: AppState): Promise<void> {}

// Until the support model keeps tickets, a sign-out has nothing of it to reset.
export function resetSupport(_s: AppState): void {}

// Until the support model keeps tickets, a changed unread count has nothing to reload.
export function syncSupportUnread(_s: AppState, _unread: number): void {}
