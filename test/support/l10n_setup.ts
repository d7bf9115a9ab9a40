// Tests switch the interface to English by setting the language directly, as the app does once the English
// tables are in: they are loaded before any test runs.
import { loadEn } from "../../src/core/l10n";

await loadEn();
