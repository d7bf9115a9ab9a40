// The session: loading the signed-in account and keeping it fresh, the end of both sign-in roads, the account
// after a payment, sign-out in its three forms, and the subscription's remaining time.
//
// A sign-out raises the session generation (`_sessionGen`); an account load that started before it finds the
// generation changed and drops its result, so a late reply cannot sign the user back in.

import type { Account, DeleteStart, DevInfo } from "../api/account";
import { devInfoOf } from "../api/account";
import { ApiError } from "../api/site_api";
import { APP_VERSION } from "../app_info";
import { Native } from "../native";
import { KeyInput, SubInfo } from "../subscription";
import { within } from "./connection";
import { type AppState, background } from "./state";

const DAY_S = 86_400;
// The service is told of a sign-out for at most this long; the local sign-out does not wait on a hung service.
const SIGN_OUT_SERVICE_MS = 3_000;

const SESSION_KEYS = [
  "key",
  "servers",
  "info",
  "updatedAt",
  "selected",
  "account",
  "via",
  "relogin",
  "expired",
];

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function devInfo(s: AppState): DevInfo {
  return devInfoOf(s.model, s.osVersion, APP_VERSION);
}

/** The sign-in channel the next load falls back to when the account does not say. */
function channelOr(via: string): string {
  return via === "" || via === "key" ? "mail" : via;
}

/** True when the account was stored; false when a sign-out meanwhile dropped it. */
export async function loadMe(s: AppState, fallback: string): Promise<boolean> {
  const gen = s._sessionGen;
  const account = await s.api.appMe();
  if (gen !== s._sessionGen) return false;
  const channel = account.via === "tg" ? "tg" : account.via === "email" ? "mail" : fallback;
  await s._setAccount(account, channel);
  return true;
}

export async function setAccount(s: AppState, account: Account, channel: string): Promise<void> {
  const gen = s._sessionGen;
  const p = s._p;
  const old = s.account !== null && s.account.sub !== null ? KeyInput.parse(s.account.sub.link) : s.key;

  s.account = account;
  s.via = channel;
  if (s.expired) {
    s.expired = false;
    s._store(p.remove("expired"));
  }
  s.accountAt = Date.now();
  s._store(p.setString("account", JSON.stringify(account.toJson())));
  s._store(p.setString("via", channel));

  const link = account.sub?.link ?? "";
  const key = link === "" ? null : KeyInput.parse(link);
  if (key !== null) {
    s.key = key;
    s._store(p.setString("key", JSON.stringify(key.toJson())));
    const same = old?.equals(key) === true;
    if (!same || s.servers.length === 0) {
      await s.refresh();
      if (gen !== s._sessionGen) return;
      background(s.pingAll({ force: true }));
    }
  }

  background(s.scheduleReminders());
  s._syncSupportUnread(account.unread);
  s.notify();
}

export async function refreshAccount(s: AppState): Promise<void> {
  if (s.account === null) return;
  const gen = s._sessionGen;
  try {
    if (!s.api.hasToken) {
      if (!s.api.hasSession) throw new ApiError(401, "", "");
      const ok = await s.api.device(s.devInfo);
      if (!ok || gen !== s._sessionGen) return;
      s.log("ключ устройства получен (вход из 0.2.0)");
    }
    await s._loadMe(channelOr(s.via));
  } catch (err) {
    if (!(err instanceof ApiError) || err.status !== 401 || gen !== s._sessionGen) return;
    if (err.relogin || !s.api.hasToken) {
      s.log(`сервис не узнал приложение: вход истёк — выход из аккаунта (${err.title})`);
      await s.logout({ server: false, expired: true });
    }
  }
}

export async function loginMail(s: AppState): Promise<boolean> {
  if (!(await s.api.device(s.devInfo))) return false;
  await s._loadMe("mail");
  s.log("вход: по почте");
  return true;
}

export async function loginTg(s: AppState): Promise<void> {
  await s._loadMe("tg");
  s.log("вход: через Telegram");
}

/** Never fails; true when the account was reloaded, so that its end date is the one after the payment. */
export async function afterPayment(s: AppState): Promise<boolean> {
  try {
    if (!s.api.hasToken && !(await s.api.device(s.devInfo))) return false;
    if (!(await s._loadMe(channelOr(s.via)))) return false;
  } catch {
    // the payment arrived; the account catches up on its next refresh
    return false;
  }
  try {
    await s.refresh();
  } catch {
    // the servers catch up on their next refresh; the account is the new one
  }
  return true;
}

export async function logout(s: AppState, server: boolean, expired: boolean): Promise<void> {
  s._sessionGen += 1;
  s._signingOut = true;
  try {
    await signOut(s, server, expired);
  } finally {
    s._signingOut = false;
  }
}

async function stopFor(s: AppState, reason: string): Promise<void> {
  try {
    await Native.stop(reason);
  } catch (err) {
    s.log(`выход: VPN не остановился — ${errText(err)}`);
  }
}

async function signOut(s: AppState, server: boolean, expired: boolean): Promise<void> {
  const reason = server ? "выход из аккаунта" : expired ? "вход истёк" : "аккаунт удалён";
  // An attempt may be inside the host's "start": stopping only an active tunnel would let it come up after
  // the sign-out.
  const attempting = s.busy;
  s.connGen += 1;
  s.busy = false;

  if (s.vpnActive || attempting) await stopFor(s, reason);
  const stopped = s.status;
  try {
    await Native.forget();
  } catch {
    // the tile's saved configuration is the host's; the sign-out goes on
  }

  // The credentials go here whatever the service did: a hung logout request must not keep them.
  if (server) await within(s.api.logout(), SIGN_OUT_SERVICE_MS);
  await s.api.forget();

  s.key = null;
  s.account = null;
  s.via = "";
  s.expired = expired;
  s.dataCheck = "";
  s.servers = [];
  s.info = SubInfo.empty;
  s.updatedAt = null;
  s.pings = new Map();
  s.fail = "none";

  for (const k of SESSION_KEYS) s._store(s._p.remove(k));
  if (expired) s._store(s._p.setBool("expired", true));
  // Something may have come up meanwhile (a tile's start, an attempt that slipped in): no tunnel outlives the
  // account. A state already stopped above is not stopped twice.
  if (s.busy || (s.vpnActive && s.status !== stopped)) {
    s.connGen += 1;
    s.busy = false;
    await stopFor(s, reason);
  }

  try {
    await Native.remind([]);
  } catch (err) {
    s.log(`выход: напоминания не сняты — ${errText(err)}`);
  }
  try {
    s._resetSupport();
  } catch (err) {
    s.log(`выход: поддержка не сброшена — ${errText(err)}`);
  }

  s.log(
    server
      ? "выход из аккаунта на этом устройстве"
      : expired
        ? "вход истёк — VPN выключен, данные входа стёрты"
        : "аккаунт удалён — данные на телефоне стёрты",
  );
  s.notify();
}

export function releaseAuth(s: AppState): void {
  s.authHold = false;
  s.notify();
}

export function deleteStart(s: AppState, channel?: string): Promise<DeleteStart> {
  return s.api.deleteStart(channel);
}

export async function deleteConfirm(s: AppState, code: string): Promise<void> {
  await s.api.deleteConfirm(code);
  s.log("аккаунт удалён из приложения");
  await s.logout({ server: false });
}

export function expiresAt(s: AppState): Date | null {
  const at = s.account?.sub?.expiresAt ?? null;
  if (at !== null) return at;
  return s.info.expire >= 1 ? new Date(s.info.expire * 1000) : null;
}

export function daysLeft(s: AppState): number | null {
  const at = expiresAt(s);
  if (at === null) {
    if (s.account === null) return null;
    return s.account.sub === null ? 0 : null;
  }
  const left = Math.trunc((at.getTime() - Date.now()) / 1000);
  return left > 0 ? Math.ceil(left / DAY_S) : 0;
}

export function subExpired(s: AppState): boolean {
  const d = daysLeft(s);
  return d !== null && d < 1;
}
