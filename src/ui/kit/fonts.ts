// The app's type faces, bundled with the client: nothing is fetched from outside at run time. The browser loads
// a file only when a text on screen needs its weight and script.
//
// "Onest550" and "Onest650" are faces of their own, cut from the variable Onest at those weights and declared
// at the regular weight, so text set in them is never a synthesised bold of a neighbouring weight.

import "@fontsource/onest/cyrillic-300.css";
import "@fontsource/onest/cyrillic-400.css";
import "@fontsource/onest/cyrillic-500.css";
import "@fontsource/onest/cyrillic-600.css";
import "@fontsource/onest/cyrillic-700.css";
import "@fontsource/onest/cyrillic-800.css";
import "@fontsource/onest/latin-300.css";
import "@fontsource/onest/latin-400.css";
import "@fontsource/onest/latin-500.css";
import "@fontsource/onest/latin-600.css";
import "@fontsource/onest/latin-700.css";
import "@fontsource/onest/latin-800.css";
import "@fontsource/cormorant/cyrillic-500-italic.css";
import "@fontsource/cormorant/latin-500-italic.css";
import "@fontsource/jetbrains-mono/cyrillic-400.css";
import "@fontsource/jetbrains-mono/cyrillic-500.css";
import "@fontsource/jetbrains-mono/cyrillic-600.css";
import "@fontsource/jetbrains-mono/latin-400.css";
import "@fontsource/jetbrains-mono/latin-500.css";
import "@fontsource/jetbrains-mono/latin-600.css";
import onestCyrillic from "@fontsource-variable/onest/files/onest-cyrillic-wght-normal.woff2?url";
import onestLatin from "@fontsource-variable/onest/files/onest-latin-wght-normal.woff2?url";

// The same ranges the Onest style sheets give these two subsets.
const CYRILLIC = "U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116";
const LATIN =
  "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD";

let _added = false;

/** Registers the two separate Onest faces; safe to call more than once. */
export function addOnestFaces(): void {
  if (_added || typeof document === "undefined" || typeof FontFace === "undefined") return;
  _added = true;
  for (const [family, weight] of [
    ["Onest550", "550"],
    ["Onest650", "650"],
  ] as const) {
    for (const [url, range] of [
      [onestCyrillic, CYRILLIC],
      [onestLatin, LATIN],
    ] as const) {
      // The face is declared at its own weight: a text asking for 400 is clamped to it, so the variable axis
      // draws exactly 550 or 650.
      document.fonts.add(
        new FontFace(family, `url(${url}) format("woff2")`, { weight, unicodeRange: range, display: "swap" }),
      );
    }
  }
}
