// Which tab the shell shows and whether the location panel is open over the home tab. Screens drive it too:
// the home screen, the location panel, the support assistant's buttons and sign-out.

import { Observable } from "../../core/observable";

function dropFocus(): void {
  if (typeof document === "undefined") return;
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

export class NavState extends Observable {
  /** 0 home, 1 account, 2 support, 3 settings. */
  tab = 0;
  locOpen = false;
  /** Counts requests to open the panel at its whitelist-bypass section; the panel reacts to each change. */
  bsAsk = 0;

  go(index: number): void {
    dropFocus();
    this.tab = index;
    this.locOpen = false;
    this.notify();
  }

  openLoc(bs = false): void {
    dropFocus();
    this.tab = 0;
    this.locOpen = true;
    if (bs) this.bsAsk++;
    this.notify();
  }

  closeLoc(): void {
    if (!this.locOpen) return;
    this.locOpen = false;
    this.notify();
  }

  /** Back to the home tab without telling anyone: the shell is about to be replaced. */
  reset(): void {
    this.tab = 0;
    this.locOpen = false;
  }
}

export const nav = new NavState();
