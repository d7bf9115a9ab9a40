// The session: the signed-in account, sign-in and sign-out.

import type { AppState } from "./state";

export async function refreshAccount(_s: AppState): Promise<void> {}
