// The round and row buttons of the support screens, drawn without the kit's filled button.

import type { CSSProperties } from "react";

/** A round icon button of `size` on `background`. */
export function roundBtn(size: number, background: string): CSSProperties {
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    border: "none",
    margin: 0,
    padding: 0,
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    background,
    flex: "none",
  };
}

/** A full-width list row that is a button, left-aligned. */
export const rowBtn: CSSProperties = {
  display: "flex",
  alignItems: "center",
  width: "100%",
  background: "transparent",
  border: "none",
  margin: 0,
  textAlign: "left",
  cursor: "pointer",
  font: "inherit",
};
