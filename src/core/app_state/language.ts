// The interface language chosen in the settings, and everything that has to follow it.

import { background } from "../background";
import { appLang, enLoaded, type Lang, loadEn } from "../l10n";
import type { AppState } from "./state";
import { writeStored } from "./stored";

// The language last asked for: a choice made while the English texts are still loading wins over it.
let _wanted: Lang | null = null;

export function setLang(s: AppState, lang: Lang): void {
  _wanted = lang;
  if (lang === "en" && !enLoaded()) {
    background(
      loadEn().then(() => {
        if (_wanted === lang) setLang(s, lang);
      }),
    );
    return;
  }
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
