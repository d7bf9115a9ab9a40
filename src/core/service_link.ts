// Links that the service hands out (payment pages, Telegram links, the bot's renew link) are outside input:
// only web and Telegram addresses are opened, so a reply cannot make the host launch another handler.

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
  if (!isServiceLink(url)) return false;
  try {
    return await Native.openUrl(url);
  } catch {
    return false;
  }
}
