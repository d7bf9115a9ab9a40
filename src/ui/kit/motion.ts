// Motion settings shared by every animation of the kit.

/** The one curve of the kit's animations. */
export const kitCurve = "cubic-bezier(0.22, 1, 0.36, 1)";

/**
 * Whether the platform asks for reduced motion. The page reads the system setting through the media query, which
 * is the same setting the Device port reports on the desktop.
 */
export function reducedMotion(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return false;
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}
