// Payment records.

export class Plan {
  constructor(readonly raw: Record<string, unknown>) {}

  /**
   * Wraps `j` uncopied, so later changes to it show in `raw`.
   */
  static fromJson(j: Record<string, unknown>): Plan {
    return new Plan(j);
  }
}
