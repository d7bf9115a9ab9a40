// Links that the service hands out (payment pages, Telegram links, the bot's renew link) are outside input:
// only web and Telegram addresses are opened, so a reply cannot make the host launch another handler.

import { config } from "../config";
import { isEn } from "./l10n";
import { Native } from "./native";

const SERVICE_LINK_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "tg:"]);

/** True when the text is one URL whose scheme is https, http or tg. */
export function isServiceLink(text: string): boolean {
  if (text === "" || text !== text.trim()) return false;
  try {
    return SERVICE_LINK_SCHEMES.has(new URL(text).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens a link the service returned through the host. False when it was not opened: a scheme other than
 * https, http or tg, a host that says nothing opened, or a host call that failed.
 */
export async function openServiceLink(url: string): Promise<boolean> {
  return isServiceLink(url) ? openUrl(url) : false;
}

/** Opens one of the app's own links (documents, the support mail); a host that fails counts as "not opened". */
export async function openUrl(url: string): Promise<boolean> {
  try {
    return await Native.openUrl(url);
  } catch {
    return false;
  }
}

/** The web page of one of the service's documents in the interface language, e.g. docUrl("terms-of-service"). */
export function docUrl(slug: string): string {
  return `${config.siteBase.replace(/\/+$/, "")}/${isEn() ? "en" : "ru"}/documents/${slug}`;
}
