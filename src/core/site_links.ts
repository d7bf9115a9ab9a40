// Links into the service's web site and opening them through the host.

import { config } from "../config";
import { isEn } from "./l10n";
import { Native } from "./native";

/** A document of the web site in the interface language, e.g. docUrl("terms-of-service"). */
export function docUrl(name: string): string {
  return `${config.siteBase.replace(/\/+$/, "")}/${isEn() ? "en" : "ru"}/documents/${name}`;
}

/** Opens the link with the host; a host that fails counts as one that opened nothing. */
export async function openLink(url: string): Promise<boolean> {
  try {
    return await Native.openUrl(url);
  } catch {
    return false;
  }
}
