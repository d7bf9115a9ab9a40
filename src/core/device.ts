// What kind of device the app runs on, as the screens word it. The service is always told it talks to the
// phone build (APP_PLATFORM): that is what it accepts; the person reading the screens is told the truth.

/** The desktop systems a host may report; "" is the phone. */
export type DeskSystem = "" | "linux" | "macos" | "windows";

/** The desktop system of the host's "os" answer, or "" for a phone (or an answer that names none). */
export function deskSystem(os: unknown): DeskSystem {
  return os === "linux" || os === "macos" || os === "windows" ? os : "";
}

/** The system's own name as its users write it. */
export function systemName(system: DeskSystem): string {
  switch (system) {
    case "linux":
      return "Linux";
    case "macos":
      return "macOS";
    case "windows":
      return "Windows";
    default:
      return "Android";
  }
}

/** The text for a phone or its counterpart for a computer (both Russian literals, looked up by `t`). */
export function byDevice(system: DeskSystem, phone: string, computer: string): string {
  return system === "" ? phone : computer;
}
