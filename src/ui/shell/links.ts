// What the shell starts on behalf of the update screens, which are not part of it. Each placeholder gives way to
// the real function (the update sheet's `showUpdate`, the updater's `afterStart`) when that screen is built.

/** Opens the optional-update sheet. */
export function showUpdate(): void {}

/** The updater's follow-up on the first start after an installed update. */
export function afterStart(): void {}

/** Starts the helper chat afresh; the sign-in flow and sign-out call it. Gives way to the chat's own reset. */
export function resetChat(): void {}
