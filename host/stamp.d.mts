/**
 * Declares the plain JavaScript stamp() so that TypeScript code can import it with types.
 */
export function stamp(d: Date): string;
