// AppState operations of screens that are not built yet; each gets its own file when its screen lands.

import type { AppState } from "./state";

// Until the reminders land, there is nothing to schedule.
export async function scheduleReminders(_s: AppState): Promise<void> {}

// Until the support model keeps tickets, a sign-out has nothing of it to reset.
export function resetSupport(_s: AppState): void {}

// Until the support model keeps tickets, a changed unread count has nothing to reload.
export function syncSupportUnread(_s: AppState, _unread: number): void {}
