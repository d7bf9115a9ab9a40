// The update descriptor offered by the service.

export class AppUpdate {
  constructor(
    readonly version: string,
    readonly required: boolean,
  ) {}

  /** A descriptor from stored or received JSON, or null when it does not describe an update. */
  static fromJson(_j: Record<string, unknown>): AppUpdate | null {
    return null;
  }
}

/** True when `u` is newer than the running version. */
export function updateNewer(_u: AppUpdate): boolean {
  return false;
}
