// Everything the kit needs once per app: the theme's page rules, the fonts, the sheet and toast layers and the
// back keys. The app's root renders one <KitHost /> beside its pages.

import { useEffect } from "react";
import { css, nuvoraTheme, pal, themeCss } from "../theme";
import { installBackKeys } from "./back";
import { addOnestFaces } from "./fonts";
import { HIT_CSS } from "./hit";
import { SheetLayer } from "./sheet";
import { ToastLayer } from "./toast";

// Registered before the first paint, so text in the two separate faces never flashes in a fallback.
addOnestFaces();

const KIT_CSS = [
  "@keyframes nv-spin{to{transform:rotate(360deg)}}",
  ".nv-spin{animation:nv-spin 0.9s linear infinite}",
  ".nv-ic>svg{display:block;width:100%;height:100%}",
  `.nv-row{transition:background-color 150ms}.nv-row:active{background-color:${css(pal.tint)}}`,
  "button:focus-visible,[role=button]:focus-visible{outline:2px solid #40ada7;outline-offset:2px}",
  HIT_CSS,
].join("");

export function KitHost() {
  useEffect(() => installBackKeys(), []);
  return (
    <>
      <style>{themeCss(nuvoraTheme()) + KIT_CSS}</style>
      <SheetLayer />
      <ToastLayer />
    </>
  );
}
