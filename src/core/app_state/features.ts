// AppState operations of screens that are not built yet; each gets its own file when its screen lands.

import type { AppState } from "./state";

// Until the reminders land, there is nothing to schedule.
export async function scheduleReminders(_s: AppState): Promise<void> {}
