// The service's helper topics.

export class HelperData {
  constructor(readonly raw: Record<string, unknown>) {}

  /** Null for absent or empty text and for text that does not decode. */
  static parse(text: string | null): HelperData | null {
    if (text === null || text === "") return null;
    try {
      const j: unknown = JSON.parse(text);
      return typeof j === "object" && j !== null && !Array.isArray(j)
        ? new HelperData(j as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }
}
