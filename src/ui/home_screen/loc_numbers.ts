// The location panel's measures, shared by its pieces.

import { pal } from "../theme";

export const LOC = {
  /** Height of the head row; the home screen counts on it for the panel's open height. */
  headH: 62,
  radius: 24,
  rowH: 56,
  flag: 30,
  pingSize: 12,
  gold: pal.gold,
  openMs: 500,
  shadowMs: 400,
  /** Wait after a request to open at the bypass section, so the panel has mostly opened first. */
  bsWaitMs: 520,
  bsScrollMs: 500,
  /** Rows built at first: more than a tall window shows; the rest follow as the list is scrolled. */
  rowsFirst: 40,
  rowsStep: 200,
  /** Distance from the list's end at which the next rows are built, so a fling does not reach a blank end. */
  growPx: 1200,
} as const;
