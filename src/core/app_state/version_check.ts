// The version check: what the service offers, kept in the state and in the store, and the postponed offer.

import { isMap } from "../../platform/values";
import { ApiError } from "../api/site_api";
import { AppUpdate, updateNewer } from "../api/version";
import type { AppState } from "./state";
import { writeStored } from "./stored";

type Json = Record<string, unknown>;

/** No reply, rate limiting and server errors say nothing about the offer; a refusal says "none". */
function noAnswer(err: ApiError): boolean {
  return err.status === 0 || err.status === 429 || err.status >= 500;
}

function descriptorText(u: AppUpdate | null): string {
  return JSON.stringify(u === null ? null : u.toJson());
}

export async function checkVersion(s: AppState): Promise<void> {
  let reply: Json;
  try {
    reply = await s.api.version();
  } catch (err) {
    if (!(err instanceof ApiError) || noAnswer(err)) return;
    reply = {};
  }
  s.versionAt = Date.now();
  await s._infoLoaded;

  const features = reply.features;
  const tg = reply.tg_login === true || (isMap(features) && (features as Json).tg_login === true);

  let next: AppUpdate | null = null;
  if (reply.update === true || reply.required === true) {
    // A "size" or "build" of the wrong type throws here: the check then ends with `versionAt` set only.
    const u = AppUpdate.fromJson(reply, true, s.system)!;
    // A required version that is not newer than this one would block the app only to offer a downgrade.
    if (updateNewer(u)) next = u;
  }

  const changed = tg !== s.tgLogin || descriptorText(next) !== descriptorText(s.update);
  s.tgLogin = tg;
  s.update = next;
  s.store(writeStored(s.prefs, "tgLogin", tg));
  s.store(
    next === null ? s.prefs.remove("update") : writeStored(s.prefs, "update", JSON.stringify(next.toJson())),
  );

  if (next !== null) {
    const build = next.build >= 1 ? ` (сборка ${next.build})` : "";
    s.log(`есть новая версия ${next.shown}${build}${next.required ? " (обязательно)" : ""}`);
  }
  if (changed) s.notify();
}

/** Hides the optional offer for the rest of this run. */
export function postponeUpdate(s: AppState): void {
  s.updateLater = true;
  s.notify();
}
