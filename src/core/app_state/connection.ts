// Switching the VPN on and off, the check that data flows afterwards, and the tile and notification texts.
// Every attempt carries a generation (`connGen`); after each wait it asks whether it is still the newest, so a
// newer attempt, a disconnect or a sign-out ends an older one silently and leaves the fields to the new owner.

import { config } from "../../config";
import { ROUTE_WHOLE } from "../../platform/protocol";
import { isMap, textOf } from "../../platform/values";
import { background } from "../background";
import { t } from "../l10n";
import { Native, type VpnStatus } from "../native";
import { autoTarget, type Server } from "../servers";
import { buildXrayConfig, isIp, pingConfig } from "../xray_config";
import type { Fail, Healing, Loss } from "./failure";
import type { AppState } from "./state";
import { readStored, writeStored } from "./stored";
import { checkExit } from "./whole";

/**
 * Bringing back a tunnel that was lost while on: how many tries (the same server first, then the next best by
 * ping), and the pause before each try after the first, doubling from `firstPauseMs` up to `maxPauseMs`.
 * Settable for tests and benchmarks.
 */
export const healTiming = { tries: 4, firstPauseMs: 250, maxPauseMs: 4_000 };

/**
 * With the whole-computer mode on, stops that end a try but not the user's wish for the VPN (a switch of
 * servers, a start that did not come up, a heal that gave up) keep its rules: the kill switch holds until the
 * VPN is on again or the user turns it off.
 */
function routeOf(s: AppState): typeof ROUTE_WHOLE | undefined {
  return s.wholeRoute ? ROUTE_WHOLE : undefined;
}

const LIST_STALE_MS = 600_000;
const REFRESH_LIMIT_MS = 5_000;
const UP_LIMIT_MS = 20_000;
const UP_POLL_MS = 200;
const OFF_POLLS = 30;
const OFF_POLL_MS = 100;
const PING_TIMEOUT_S = 10;
const BIG_MIN_BYTES = 50_000;
const BIG_LIMIT_BYTES = 300_000;
const ERROR_CHARS = 140;

/** The probe result: what came back through the running tunnel. */
export interface ProbeResult {
  bytes: number;
  delay: number;
  error: string;
  ok: boolean;
  total: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for `p` at most `ms`; its outcome is ignored and it goes on (with a catch) after the limit. */
export function within(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, ms);
    p.catch(() => {}).finally(() => {
      clearTimeout(limit);
      resolve();
    });
  });
}

/** Settles when the refresh under way ends (a second refresh would be dropped, not waited for). */
function refreshed(s: AppState): Promise<void> {
  return new Promise((resolve) => {
    const stop = s.listen(() => {
      if (s.refreshing) return;
      stop();
      resolve();
    });
  });
}

/** The server as the texts name it: the automatic entry by the real server it stands for. */
export function titleOf(s: AppState, server: Server): string {
  if (server.auto) return autoTarget(s.servers)?.name ?? "Авто";
  return server.title;
}

function connectTitle(s: AppState, server: Server): string {
  if (server.auto) return `Авто (${autoTarget(s.servers)?.name ?? "выбирает сервис"})`;
  return server.title;
}

/** Host error texts go into the log whole up to a length; cut on code points so no pair is split. */
function shorten(text: string): string {
  const cps = [...text];
  return cps.length > ERROR_CHARS ? `${cps.slice(0, ERROR_CHARS).join("")}…` : text;
}

/** Milliseconds as seconds with one decimal and a comma, halves away from zero: 3 450 → "3,5 с". */
export function seconds(ms: number): string {
  const tenths = Math.floor((Math.abs(ms) + 50) / 100);
  const sign = ms < 0 && tenths > 0 ? "-" : "";
  return `${sign}${Math.floor(tenths / 10)},${tenths % 10} с`;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : textOf(err);
}

function intOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export async function connect(s: AppState): Promise<void> {
  if (s.signingOut) return;
  const stale =
    s.key !== null && !s.vpnActive && (s.updatedAt === null || Date.now() - s.updatedAt > LIST_STALE_MS);
  if (!stale && s.current === null) return;
  // The attempt is the newest and shows busy before the refresh it may wait for: a second tap meanwhile is a
  // disconnect of this attempt, not a second attempt that this one would overtake once the refresh ends.
  s.connGen += 1;
  const gen = s.connGen;
  s.busy = true;
  s.fail = "none";
  s.dataCheck = "";
  s.healing = null;
  s.sessionSince = 0;
  s.notify();
  if (stale) {
    await within(s.refreshing ? refreshed(s) : s.refresh(), REFRESH_LIMIT_MS);
    if (!(await stillMine(s, gen))) return;
  }
  const server = s.current;
  if (server === null) {
    s.busy = false;
    s.notify();
    return;
  }
  try {
    const out = await attempt(s, server, gen, false);
    if (out !== null) failWith(s, out, server);
  } catch (err) {
    // A host call other than "start" failed, or the outbound could not be built: no verdict on the server,
    // but the attempt must not stay busy for good.
    if (await stillMine(s, gen)) {
      s.busy = false;
      s.log(`подключение: прервано из-за ошибки — ${shorten(errorText(err))}`);
      s.notify();
    }
  }
}

/**
 * One try to bring the tunnel up through the server: null when it came up or the try was overtaken (a newer
 * attempt owns the fields), else the failure for the caller to report. While healing the tunnel that the
 * host holds for it is not stopped first: stopping would hand the computer's traffic back to the open network
 * between the old core and the new one.
 */
async function attempt(s: AppState, server: Server, gen: number, healing: boolean): Promise<Fail | null> {
  await Native.log(`подключение: ${connectTitle(s, server)}`);

  if (!readStored(s.prefs, "notifAsked")) {
    s.store(writeStored(s.prefs, "notifAsked", true));
    try {
      await Native.notifPermission();
    } catch {
      // the answer does not matter; the tunnel works without notifications
    }
  }
  if (!(await stillMine(s, gen))) return null;

  const granted = await Native.prepare();
  if (!(await stillMine(s, gen))) return null;
  if (!granted) return "permission";

  if (s.vpnActive && !healing) {
    await Native.stop("смена сервера", routeOf(s));
    await waitOff(s);
    if (!(await stillMine(s, gen))) return null;
  }

  let ip: string | null = null;
  if (!isIp(server.host)) {
    const addresses = await Native.resolve(server.host);
    if (!(await stillMine(s, gen))) return null;
    if (addresses.length === 0) return netVerdict(s, server, gen);
    ip = addresses[0]!;
  }

  const ms = await pingOne(s, server, ip);
  if (!(await stillMine(s, gen))) return null;
  if (ms < 0) return netVerdict(s, server, gen);

  const name = titleOf(s, server);
  s.log(`сервер «${name}» ответил за ${ms} мс`);
  const text = JSON.stringify(buildXrayConfig(server.outbound, ip));
  s.vpnTitle = name;

  // An "error" already in hand belongs to an earlier attempt; only one that arrives after this start counts.
  const before = s.status;
  try {
    await Native.start(text, s.vpnName(name), { route: routeOf(s), heal: healing });
  } catch {
    // A stale attempt must never mark the newer one failed.
    return (await stillMine(s, gen)) ? "start" : null;
  }
  if (!(await stillMine(s, gen))) {
    // A sign-out sent its stop while the host was still starting; a tunnel that came up after it would
    // carry a signed-out user's traffic.
    if (s.key === null && s.account === null) background(Native.stop("выход из аккаунта"));
    return null;
  }
  s.tunnelServer = server;

  const deadline = Date.now() + UP_LIMIT_MS;
  while (Date.now() < deadline) {
    await sleep(UP_POLL_MS);
    if (!(await stillMine(s, gen))) return null;
    const state = s.status.state;
    if (state === "on") {
      s.busy = false;
      s.notify();
      background(checkData(s, name, gen));
      return null;
    }
    // A host holding a lost tunnel's routing reports a failed start as "reconnecting" again.
    if ((state === "error" || state === "reconnecting") && s.status !== before) {
      // The state handler reports a fresh error; a second error in a row it ignores, and then nobody would
      // clear `busy`.
      if (!s.busy) return null;
      return s.status.error === "no_permission" ? "permission" : "start";
    }
  }
  if (!(await stillMine(s, gen)) || s.status.state === "on") return null;
  // While healing, the stop that gives up is the heal's own, after its last try.
  if (!healing) background(Native.stop("VPN не включился за 20 секунд", routeOf(s)));
  return "start";
}

export async function stillMine(s: AppState, gen: number): Promise<boolean> {
  return gen === s.connGen;
}

export function failWith(s: AppState, fail: Fail, server: Server): void {
  s.busy = false;
  s.fail = fail;
  s.failTitle = titleOf(s, server);
  s.log(`не подключились: ${fail} · ${s.failTitle}`);
  s.notify();
}

/** The server did not answer or resolve: tell a dead server from a device without internet. */
export async function failCheckNet(s: AppState, server: Server, gen: number): Promise<void> {
  const fail = await netVerdict(s, server, gen);
  if (fail !== null) failWith(s, fail, server);
}

/** "server" or "offline" (then also marking the device offline); null when the attempt was overtaken. */
async function netVerdict(s: AppState, server: Server, gen: number): Promise<Fail | null> {
  const { validated } = await Native.online();
  if (!(await stillMine(s, gen))) return null;
  if (validated) {
    // The list shows it as not answering at once, not with the last pass's time until the next one.
    s.pings.set(server.id, -1);
    s.pingBoard.notify();
    return "server";
  }
  s.offline = true;
  return "offline";
}

/** Waits up to 3 seconds for the old tunnel to go down; never fails. */
export async function waitOff(s: AppState): Promise<void> {
  for (let i = 0; i < OFF_POLLS; i++) {
    const state = s.status.state;
    if (state !== "on" && state !== "connecting") return;
    await sleep(OFF_POLL_MS);
  }
}

/** The server's answer time from outside the tunnel, measured by the host, or -1. */
export async function pingOne(s: AppState, server: Server, ip: string | null): Promise<number> {
  const payload = {
    configs: [{ xrayJson: JSON.stringify(pingConfig(server.outbound, ip)), outboundTag: "p0" }],
    timeout: PING_TIMEOUT_S,
    url: config.checkUrl,
  };
  const r = await Native.invoke("pingBatch", payload);
  const data = r.data;
  const results = isMap(data) && Array.isArray(data.results) ? data.results : [];
  const name = titleOf(s, server);
  if (r.success === true && results.length > 0) {
    const first: unknown = results[0];
    const one = isMap(first) ? first : {};
    if (one.success === true) {
      const delay = one.delay;
      if (typeof delay === "number" && Number.isFinite(delay) && delay >= 0) return Math.trunc(delay);
      // A success without a usable time is no answer the attempt can build on.
      s.log(`проверка сервера «${name}»: bad_response`);
      return -1;
    }
    s.log(`сервер «${name}» не ответил за ${PING_TIMEOUT_S} с: ${textOf(one.error)}`);
    return -1;
  }
  const error = r.error === undefined || r.error === null ? "нет ответа" : textOf(r.error);
  s.log(`проверка сервера «${name}»: ${error}`);
  return -1;
}

function details(error: string): string {
  return error === "" ? "" : ` (${shorten(error)})`;
}

/** After the tunnel is up: does a download pass, or only a short request, or nothing? Never sets `fail`. */
export async function checkData(s: AppState, title: string, gen: number): Promise<void> {
  const current = () => gen === s.connGen && s.status.state === "on";
  // A simulated tunnel answers every probe; passing data through it proves nothing.
  if (s.tunnelSimulated) {
    s.log("после подключения: туннель имитируется, данные не проверялись");
    return;
  }
  await sleep(500);
  for (let i = 0; i < 2; i++) {
    if (!current()) return;
    const r = await probe(s, config.bigUrl, 12, BIG_LIMIT_BYTES);
    if (!current() || r === null) return;
    const kb = Math.trunc(r.bytes / 1000);
    if (r.ok && r.bytes >= BIG_MIN_BYTES) {
      s.log(`после подключения: интернет есть (${kb} КБ за ${seconds(r.total)})`);
      if (s.status.route === "whole") await checkExit(s, title, gen);
      return;
    }
    s.log(`после подключения: загрузка не прошла — ${kb} КБ за ${seconds(r.total)}${details(r.error)}`);
    if (i === 0) await sleep(2_000);
  }
  if (!current()) return;
  const r = await probe(s, config.checkUrl, 8, 0);
  if (!current() || r === null) return;
  s.dataCheck = r.ok ? "big" : "none";
  s.checkTitle = title;
  s.log(
    r.ok
      ? `после подключения: короткий запрос прошёл за ${r.delay} мс, загрузка — нет`
      : `после подключения: интернет через сервер не идёт${details(r.error)}`,
  );
  s.notify();
}

/** A request through the running tunnel's "proxy" outbound; null when the host cannot run one. */
export async function probe(
  s: AppState,
  url: string,
  timeout: number,
  limit: number,
): Promise<ProbeResult | null> {
  let r: Record<string, unknown>;
  try {
    r = await Native.invoke("probeRunning", { timeout, url, outboundTag: "proxy", limit });
  } catch (err) {
    r = { error: errorText(err) };
  }
  const d = r.data;
  if (r.success === true && isMap(d)) {
    return {
      bytes: intOf(d.bytes),
      delay: intOf(d.delay),
      error: textOf(d.error),
      ok: d.success === true,
      total: intOf(d.total),
    };
  }
  s.log(`проверка после подключения недоступна: ${textOf(r.error)}`);
  return null;
}

export function onState(s: AppState, status: VpnStatus): void {
  const prev = s.status.state;
  s.status = status;
  const state = status.state;
  if (state === "on") {
    s.busy = false;
    s.fail = "none";
    if (s.sessionSince === 0) s.sessionSince = status.since;
  } else if (state === "off") {
    s.dataCheck = "";
    if (s.healing === null) s.sessionSince = 0;
  } else if (s.healing !== null && (state === "error" || state === "reconnecting")) {
    // A try of the running heal failed: its loop reads the state and moves on.
    s.dataCheck = "";
  } else if (state === "reconnecting" || (state === "error" && prev === "on")) {
    // A tunnel that was on was lost. A host that does not hold its routing says only "error".
    s.dataCheck = "";
    background(heal(s, status.lost === "" ? "drop" : status.lost));
  } else if (state === "error" && prev !== "error") {
    s.dataCheck = "";
    if (s.busy || prev === "connecting") {
      s.busy = false;
      s.fail = status.error === "no_permission" ? "permission" : "start";
      s.failTitle = s.currentTitle;
    }
  }
  s.notify();
}

export async function disconnect(s: AppState): Promise<void> {
  s.connGen += 1;
  s.busy = false;
  s.fail = "none";
  s.dataCheck = "";
  s.healing = null;
  s.sessionSince = 0;
  s.notify();
  s.log("нажато «Отключить»");
  await Native.stop("кнопка «Отключить»");
}

const LOSS_LOG: Record<Loss, string> = {
  "": "без причины",
  core: "ядро остановилось",
  server: "сервер перестал отвечать",
  drop: "туннель оборвался",
};

/** The servers a heal tries in turn: the lost one, then the others (not bypass ones) by their last ping. */
export function healOrder(s: AppState, lost: Server, tries: number): Server[] {
  const same = lost.auto ? autoTarget(s.servers) : null;
  const rank = (x: Server) => {
    const ms = s.pings.get(x.id);
    return ms === undefined || ms < 0 ? Number.POSITIVE_INFINITY : ms;
  };
  const others = s.servers
    .filter((x) => x.id !== lost.id && x !== same && !x.auto && (lost.bs || !x.bs))
    .map((x, i) => ({ x, i, ms: rank(x) }))
    .sort((a, b) => a.ms - b.ms || a.i - b.i)
    .map((e) => e.x);
  return [lost, ...others].slice(0, Math.max(1, tries));
}

function healPause(i: number): number {
  return i === 0 ? 0 : Math.min(healTiming.firstPauseMs * 2 ** (i - 1), healTiming.maxPauseMs);
}

/**
 * Brings a lost tunnel back by itself: the same server first, then the next best by ping, with pauses that
 * grow. The session's clock keeps its start. A tap on the ring (a disconnect or a new connect) ends it at its
 * next step. When the tries run out it stops the tunnel, which hands the computer back to its own settings.
 */
export async function heal(s: AppState, loss: Loss): Promise<void> {
  const lost = s.tunnelServer ?? s.current;
  if (lost === null) return;
  s.connGen += 1;
  const gen = s.connGen;
  const title = titleOf(s, lost);
  const mine: Healing = { loss, title };
  s.healing = mine;
  s.busy = true;
  s.fail = "none";
  s.dataCheck = "";
  s.notify();
  s.log(`соединение потеряно: ${LOSS_LOG[loss]} · ${title}; переподключаемся`);
  const order = healOrder(s, lost, healTiming.tries);
  let last: Fail = "start";
  const overtaken = () => {
    if (s.healing === mine) {
      s.healing = null;
      s.notify();
    }
  };
  for (let i = 0; i < order.length; i++) {
    const server = order[i]!;
    if (i > 0) await sleep(healPause(i));
    // Without the host every try would fail on the bridge alone: the tries wait for it instead.
    if (s.hostLost) await hostBackAgain(s);
    if (!(await stillMine(s, gen))) return overtaken();
    s.log(`переподключение: попытка ${i + 1} из ${order.length}`);
    let out: Fail | null;
    try {
      out = await attempt(s, server, gen, true);
    } catch (err) {
      if (!(await stillMine(s, gen))) return overtaken();
      s.log(`переподключение: ошибка — ${shorten(errorText(err))}`);
      out = "start";
    }
    if (!(await stillMine(s, gen))) return overtaken();
    if (out === null) {
      s.healing = null;
      s.log(`переподключились через «${titleOf(s, server)}»`);
      // The panel names the server the traffic now goes through.
      if (server.id !== lost.id && !(lost.auto && server === autoTarget(s.servers))) {
        s.selected = server.id;
        s.store(writeStored(s.prefs, "selected", server.id));
      }
      s.notify();
      return;
    }
    // A later heal, and the list, rank a server that failed its try as not answering.
    if (out === "server") {
      s.pings.set(server.id, -1);
      s.pingBoard.notify();
    }
    last = out;
  }
  s.healing = null;
  s.sessionSince = 0;
  s.lostWhy = loss;
  background(Native.stop("переподключиться не удалось", routeOf(s)));
  failWith(s, last === "offline" ? "offline" : "lost", lost);
}

/** Settles once the bridge to the host is up again (or at once when it is). */
function hostBackAgain(s: AppState): Promise<void> {
  return new Promise((resolve) => {
    if (!s.hostLost) return resolve();
    const stop = s.listen(() => {
      if (s.hostLost) return;
      stop();
      resolve();
    });
  });
}

/** The page's bridge to the host went down, or came back; coming back re-reads the host's state and list. */
export function hostLost(s: AppState, lost: boolean): void {
  if (lost === s.hostLost) return;
  s.hostLost = lost;
  s.notify();
  if (!lost) background(hostBack(s));
}

async function hostBack(s: AppState): Promise<void> {
  try {
    onState(s, await Native.state());
  } catch {
    // the state events will tell
  }
  if (s.key === null) return;
  // A host that restarted may serve the subscription afresh (its servers on other addresses): the list the
  // page kept is old, and a connect meanwhile waits for the new one.
  s.updatedAt = null;
  await s.refresh();
  await s.pingAll({ force: true });
}

export async function toggle(s: AppState): Promise<void> {
  await (s.busy || s.vpnActive ? disconnect(s) : connect(s));
}

/** Hands the host the notification and tile texts in the interface language. */
export async function pushTexts(s: AppState): Promise<void> {
  const texts = {
    connecting: t("Подключение…"),
    connected: t("Подключено"),
    disconnect: t("Отключить"),
    channel: t("Показывает, что VPN включён"),
    tile_off: t("Выключен"),
  };
  try {
    await Native.texts(texts, s.vpnTitle === "" ? null : s.vpnName(s.vpnTitle));
  } catch {
    // the host keeps its previous texts
  }
}

/** Leaves the host a configuration of the current server, so the tile can start the tunnel with the app closed. */
export async function saveForTile(s: AppState): Promise<void> {
  try {
    if (s.key === null || s.vpnActive) return;
    const server = s.current;
    if (server === null) return;
    let ip: string | null = null;
    if (!isIp(server.host)) {
      const addresses = await Native.resolve(server.host);
      if (addresses.length === 0) return;
      ip = addresses[0]!;
    }
    await Native.save(JSON.stringify(buildXrayConfig(server.outbound, ip)), s.vpnName(titleOf(s, server)));
  } catch {
    // the tile keeps the configuration saved before
  }
}

/** Connects when the tile asked for it while the app was closed. */
export async function takePending(s: AppState): Promise<void> {
  let pending: string;
  try {
    pending = await Native.takePending();
  } catch {
    return;
  }
  if (pending === "connect" && s.key !== null && !s.vpnActive && !s.busy) {
    s.log("плитка «Nuvora»: подключаю после открытия приложения");
    await connect(s);
  }
}
