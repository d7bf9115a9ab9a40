// The interface language chosen in the settings, and everything that has to follow it.

import { background } from "../background";
import { appLang, type Lang } from "../l10n";
import type { AppState } from "./state";
import { writeStored } from "./stored";

export function setLang(s: AppState, lang: Lang): void {
  if (lang === appLang.value) return;
  // Every screen listens to the language: the shell, keyed by it, is built anew.
  appLang.value = lang;
  s.store(writeStored(s.prefs, "lang", lang));
  // Plan names come from the service in the interface language; none may stay on screen in the old one.
  s.plans = [];
  s.notify();
  background(s.loadPlans());
  background(s.scheduleReminders());
  background(s.pushTexts());
}
