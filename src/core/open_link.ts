// Opening links through the host. A link the service hands over (the Telegram bot, a document) is opened only
// for the web and Telegram schemes, so a reply can never make the host launch some other handler.

import { Native } from "./native";

const SERVICE_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "tg:"]);

/** True when `url` parses and its scheme is one a link from the service may use. */
export function serviceLinkOk(url: string): boolean {
  try {
    return SERVICE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Asks the host to open `url`; a host that fails or throws counts as "not opened". */
export async function openUrl(url: string): Promise<boolean> {
  try {
    return await Native.openUrl(url);
  } catch {
    return false;
  }
}

/** Opens a link that came from the service; false without asking the host when its scheme is not allowed. */
export function openServiceLink(url: string): Promise<boolean> {
  return serviceLinkOk(url) ? openUrl(url) : Promise.resolve(false);
}
