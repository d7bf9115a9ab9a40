// The central observable state of the app: fields, start-up, lifecycle and the getters every screen asks.
// Feature methods live beside this file, one file per concern; this class only forwards to them.

import type { Lifecycle, Platform, Prefs } from "../../platform/ports";
import { type WholeAvailability, wholeAvailability } from "../../platform/protocol";
import { textOf } from "../../platform/values";
import type { Account, DeleteStart, DevInfo } from "../api/account";
import type { Plan } from "../api/payment";
import { SiteApi } from "../api/site_api";
import type { AppUpdate } from "../api/version";
import { APP_VERSION } from "../app_info";
import { background, type Timer } from "../background";
import { type DeskSystem, deskSystem, systemName } from "../device";
import type { HelperData } from "../helper";
import { appLang, enPlace, isEn, type Lang, loadEn, phoneLang } from "../l10n";
import { Native, VpnStatus } from "../native";
import { Observable, ValueNotifier } from "../observable";
import { autoTarget, type Server } from "../servers";
import { type KeyError, type KeyInput, SubInfo, type SubResult } from "../subscription";
import { Support } from "../support";
import * as conn from "./connection";
import type { Fail, Healing, Loss } from "./failure";
import type { StateInner } from "./inner";
import * as lang_ from "./language";
import * as plans from "./plans";
import * as rem from "./reminders";
import { restore } from "./restore";
import * as list from "./server_list";
import * as sess from "./session";
import { readStored, STORED } from "./stored";
import * as sup from "./support";
import * as ver from "./version_check";
import * as whole from "./whole";

/**
 * All five limits are in milliseconds: a 4-second network poll, an hourly refresh, a 0.7-second
 * cap on the start-up wait, then 10 minutes and 6 hours. The last two are ages compared when the
 * app resumes, not timers.
 */
const NET_WATCH_MS = 4_000;
const BG_REFRESH_MS = 3_600_000;
const STATE_LIMIT_MS = 700;
const ACCOUNT_STALE_MS = 600_000;
const VERSION_STALE_MS = 21_600_000;

export class AppState extends Observable implements StateInner {
  platform: Platform | null;
  /**
   * Called once by init() with the loaded preferences, so a replacement has to be assigned before
   * init() runs.
   */
  apiFactory: (p: Prefs) => SiteApi;

  prefs!: Prefs;
  api!: SiteApi;
  ready = false;
  foreground = true;
  supportMade: Support | null = null;
  helper: HelperData | null = null;
  helperAt: number | null = null;
  account: Account | null = null;
  via: string = STORED.via.dflt;
  expired: boolean = STORED.expired.dflt;
  accountAt: number | null = null;
  authHold = false;
  tgLogin: boolean = STORED.tgLogin.dflt;
  update: AppUpdate | null = null;
  updateLater = false;
  versionAt: number | null = null;
  remindOn: boolean = STORED.remindOn.dflt;
  remindDays: Set<number> = new Set(STORED.remindDays.dflt);
  quietOn: boolean = STORED.quietOn.dflt;
  qFrom: number = STORED.qFrom.dflt;
  qTo: number = STORED.qTo.dflt;
  plans: Plan[] = [];
  defaultPlan: string = STORED.defaultPlan.dflt;
  payMethods: Map<string, boolean> = new Map([
    ["rub", true],
    ["stars", true],
    ["crypto", true],
  ]);
  key: KeyInput | null = null;
  servers: Server[] = [];
  info: SubInfo = SubInfo.empty;
  updatedAt: number | null = null;
  selected: string = STORED.selected.dflt;
  favs: Set<string> = new Set();
  status: VpnStatus = VpnStatus.off;
  busy = false;
  fail: Fail = "none";
  failTitle = "";
  offline = false;
  /** "exit": in the whole-computer mode, a plain program's request or DNS query went around the server. */
  dataCheck: "" | "big" | "none" | "exit" = "";
  checkTitle = "";
  /** The page's bridge to the desktop host is down (set by the web entry); the state shown may be stale. */
  hostLost = false;
  /** A lost tunnel is being brought back (connection.ts, heal). */
  healing: Healing | null = null;
  /** With `fail` "lost": why the tunnel was lost. */
  lostWhy: Loss = "";
  tunnelServer: Server | null = null;
  /** When the tunnel of this session first came up; a tunnel brought back after a loss keeps it. */
  sessionSince = 0;
  pings: Map<string, number> = new Map();
  /** The setting "Весь трафик компьютера" (desktop only). */
  wholeOn: boolean = STORED.wholeOn.dflt;
  /**
   * Why the host cannot run the whole-computer mode ("os", "nft", "root", "core"), "" when it can, null when
   * the host has no such mode (a phone): the settings row is then not shown.
   */
  wholeWhy: WholeAvailability | null = null;
  /**
   * Notified as answers come in during a ping pass, while the state itself is notified only as the pass
   * starts and ends: a pass brings a new value every few milliseconds, and only what shows pings needs them.
   */
  readonly pingBoard = new Observable();
  pinging = false;
  pingedAt: number | null = null;
  refreshing = false;
  osVersion = "";
  xrayVersion = "";
  model = "";
  /** The desktop system the host runs on, "" on a phone. */
  system: DeskSystem = "";
  /** The computer's friendly name as its owner set it; "" where it has none (and on a phone). */
  deviceName = "";
  /** Settles when the device information is in (or could not be had): the system it names picks packages. */
  _infoLoaded: Promise<void> = Promise.resolve();
  connGen = 0;
  netTimer: Timer | null = null;
  vpnTitle = "";
  pingNote = "";
  bgTimer: Timer | null = null;
  readonly resumes = new ValueNotifier(0);

  private _stopStates: (() => void) | null = null;
  private _stopLifecycle: (() => void) | null = null;

  constructor(platform: Platform | null = null) {
    super();
    this.platform = platform;
    this.apiFactory = (p) => new SiteApi(p, this.ports().http);
  }

  ports(): Platform {
    if (!this.platform) throw new Error("AppState has no platform");
    return this.platform;
  }

  get support(): Support {
    this.supportMade ??= new Support(this);
    return this.supportMade;
  }

  store(write: Promise<void>): void {
    background(write);
  }

  /** A log line for the host's diagnostic log, not awaited. */
  log(line: string): void {
    background(Native.log(line));
  }

  // ---- start-up ----

  async init(): Promise<void> {
    const t0 = performance.now();
    this.prefs = await this.ports().prefs();
    const settingsMs = performance.now() - t0;
    const p = this.prefs;
    this.api = this.apiFactory(p);

    const { lang, ...restored } = restore(p);
    const shown = lang ?? phoneLang(this.ports().device.locales());
    // A table that cannot load leaves the texts Russian rather than the app not starting.
    if (shown === "en") await loadEn().catch(() => undefined);
    appLang.value = shown;
    Object.assign(this, restored);
    if (readStored(p, "key") === null) background(Native.forget());

    if (this.key !== null && this.account === null) {
      this.key = null;
      this.servers = [];
      this.store(p.remove("key"));
      background(Native.forget());
    }
    if (this.key === null && this.account === null) this.via = "";

    this._fixSelected();

    let noAnswer = false;
    let limit: ReturnType<typeof setTimeout> | undefined;
    try {
      const timedOut = new Promise<"timeout">((resolve) => {
        limit = setTimeout(() => resolve("timeout"), STATE_LIMIT_MS);
      });
      const got = await Promise.race([Native.state(), timedOut]);
      if (got === "timeout") noAnswer = true;
      else this.status = got;
    } catch {
      // The host's state stays unknown; the state events will tell.
    } finally {
      clearTimeout(limit);
    }

    try {
      this._stopStates = Native.states(
        (s) => this._onState(s),
        () => {},
      );
    } catch {
      // no state stream on this host
    }

    this._stopLifecycle = this.ports().device.onLifecycle((s) => this.didChangeAppLifecycleState(s));
    // A page opened while the host holds a lost tunnel takes the heal up, or the hold would only run out.
    if (this.status.state === "reconnecting") background(conn.heal(this, this.status.lost || "drop"));

    this.ready = true;
    this.notify();

    const totalMs = Math.round(performance.now() - t0);
    this.log(
      `запуск: данные за ${totalMs} мс (настройки ${Math.round(settingsMs)} мс${noAnswer ? ", служба не ответила за 0,7 с" : ""})`,
    );

    this._infoLoaded = this._loadInfo();
    background(this._infoLoaded);
    background(this.pushTexts());
    background(this.checkVersion());
    this._startNetWatch();
    this._startBgRefresh();
    background(this._takePending());

    if (this.key === null) background(this.pingAll());
    else background(this.refresh().then(() => this.pingAll()));

    if (this.account !== null) background(this.refreshAccount());
  }

  /** Stops timers and subscriptions; for tests and a clean shutdown. */
  dispose(): void {
    if (this.netTimer) clearInterval(this.netTimer);
    if (this.bgTimer) clearInterval(this.bgTimer);
    this.netTimer = null;
    this.bgTimer = null;
    this._stopStates?.();
    this._stopLifecycle?.();
    this.supportMade?.dispose();
  }

  async _loadInfo(): Promise<void> {
    try {
      const info = await Native.info();
      const osVersion = textOf(info.android);
      const raw = textOf(info.model).trim();
      // The first code point, not the first UTF-16 unit: a model may begin outside the basic plane.
      const first = raw === "" ? "" : String.fromCodePoint(raw.codePointAt(0)!);
      const model = first.toUpperCase() + raw.slice(first.length);
      this.api.userAgent = `NuvoraVPN/${APP_VERSION} (Android ${osVersion}; ${model})`;
      this.osVersion = osVersion;
      this.xrayVersion = textOf(info.xray);
      this.wholeWhy = wholeAvailability(info.whole);
      this.model = model;
      this.system = deskSystem(info.os);
      this.deviceName = this.system === "" ? "" : textOf(info.name).trim();
      // A package offered before the system was known may be for another one.
      if (this.update !== null) this.update = this.update.forSystem(this.system);
      this.notify();
    } catch {
      // The device information is cosmetic; keep the defaults.
    }
  }

  _startNetWatch(): void {
    // A resume can arrive while a timer is still running. Clearing it first keeps a single poll
    // alive; otherwise the older interval would run on with no handle left to stop it. The direct
    // check below is needed because setInterval first fires after a full period.
    if (this.netTimer) clearInterval(this.netTimer);
    this.netTimer = setInterval(() => background(this._checkNet()), NET_WATCH_MS);
    background(this._checkNet());
  }

  async _checkNet(): Promise<void> {
    try {
      const { validated } = await Native.online();
      const offline = !validated;
      // The poll repeats every 4 seconds, so listeners are notified only when the answer differs
      // from the last one. Coming back online withdraws an "offline" failure but leaves, for
      // example, "server" on screen.
      if (offline !== this.offline) {
        this.offline = offline;
        if (!offline && this.fail === "offline") this.fail = "none";
        this.notify();
      }
    } catch {
      // keep the last known network state
    }
  }

  _startBgRefresh(): void {
    if (this.bgTimer) clearInterval(this.bgTimer);
    // Key and account are tested at each tick, not when the timer starts, so signing in or out
    // needs no restart. The first tick comes an hour later; init() and the resume handler do their
    // own earlier refreshes.
    this.bgTimer = setInterval(() => {
      if (this.key !== null) background(this.refresh());
      if (this.account !== null) background(this.refreshAccount());
    }, BG_REFRESH_MS);
  }

  _stale(): boolean {
    if (this.updatedAt === null) return true;
    // An interval below one hour counts as one, so a value of 0 does not cause a refresh on every
    // resume. With updateHours at 12, data 13 hours old is stale and data exactly 12 hours old is
    // not.
    const hours = Math.max(this.info.updateHours, 1);
    return Date.now() - this.updatedAt > hours * 3_600_000;
  }

  didChangeAppLifecycleState(state: Lifecycle): void {
    // Only "resumed" and "paused" have an effect. Resuming restarts the timers that pausing
    // stopped, then reloads just what has grown too old, so quick switches between apps do not
    // repeat every request.
    if (state === "resumed") {
      this.foreground = true;
      this._startNetWatch();
      this._startBgRefresh();
      background(
        Native.state()
          .then((s) => this._onState(s))
          .catch(() => {}),
      );
      if (this.key !== null && this._stale()) background(this.refresh());
      if (
        this.account !== null &&
        (this.accountAt === null || Date.now() - this.accountAt > ACCOUNT_STALE_MS)
      ) {
        background(this.refreshAccount());
      }
      if (this.versionAt === null || Date.now() - this.versionAt > VERSION_STALE_MS)
        background(this.checkVersion());
      this.resumes.value = this.resumes.value + 1;
      background(this._takePending());
    } else if (state === "paused") {
      // Both timers stop in the background, but the VPN state subscription stays, so status events
      // are still handled while paused.
      this.foreground = false;
      if (this.netTimer) clearInterval(this.netTimer);
      if (this.bgTimer) clearInterval(this.bgTimer);
      this.netTimer = null;
      this.bgTimer = null;
    }
  }

  // ---- getters ----

  /** No proxy core runs the tunnel: the host simulates it ("xray" of its `info`), and nothing is protected. */
  get tunnelSimulated(): boolean {
    return this.xrayVersion === "simulated";
  }

  get mode(): "connecting" | "on" | "off" {
    const state = this.status.state;
    if (this.busy || this.healing !== null || state === "connecting" || state === "reconnecting")
      return "connecting";
    return state === "on" ? "on" : "off";
  }

  /** While on: the computer's traffic goes into the tunnel (the host applied its routing, or the device's VPN does). */
  get routed(): boolean {
    return this.status.routed;
  }

  /** The connected clock's start while on and current, else 0. */
  get connectedSince(): number {
    if (this.mode !== "on" || this.hostLost) return 0;
    return this.sessionSince > 0 ? this.sessionSince : this.status.since;
  }

  /** The bridge to the host went down or came back (the web entry watches it). */
  setHostLost(lost: boolean): void {
    conn.hostLost(this, lost);
  }

  /**
   * While on, the proxy address programs must be given by hand: the desktop host could not point the
   * system's own proxy settings at the tunnel. "" otherwise.
   */
  get manualProxy(): string {
    return this.mode === "on" ? this.status.proxy : "";
  }

  /**
   * While on with the proxy address to be given by hand: the address of the last run when this start had to
   * move it (another program took the port), so programs set to it no longer reach the tunnel. "" otherwise.
   */
  get manualProxyWas(): string {
    const was = this.status.proxyWas;
    return this.manualProxy !== "" && was !== this.status.proxy ? was : "";
  }

  /** The next start sends the whole computer's traffic through the tunnel. */
  get wholeRoute(): boolean {
    return this.wholeOn && this.wholeWhy === "";
  }

  setWhole(on: boolean): void {
    whole.setWhole(this, on);
  }

  get vpnActive(): boolean {
    const state = this.status.state;
    return state === "on" || state === "connecting" || state === "reconnecting";
  }

  get autoServer(): Server | null {
    return this.servers.find((s) => s.auto) ?? null;
  }

  get autoTargetServer(): Server | null {
    return autoTarget(this.servers);
  }

  get current(): Server | null {
    // Falls back step by step. Without an automatic entry, a list of a `bs` server, a "ru" one and
    // a "de" one gives "de"; without "de" it gives "ru"; with only the `bs` server it gives null,
    // so callers must handle null even for a non-empty list.
    if (this.selected === "auto") {
      return (
        this.servers.find((s) => s.auto) ??
        this.servers.find((s) => !s.bs && s.flag !== "ru") ??
        this.servers.find((s) => !s.bs) ??
        null
      );
    }
    // An id that is no longer listed falls back to the automatic entry only, not through the chain
    // above, and gives null when there is no such entry.
    return this.servers.find((s) => s.id === this.selected) ?? this.autoServer;
  }

  get currentTitle(): string {
    const c = this.current;
    if (c === null) return "";
    // The automatic entry shows the name of the server it would lead to; the plain word appears
    // only when no target can be found.
    if (c.auto) return this.autoTargetServer?.name ?? "Авто";
    return c.title;
  }

  /** The system and its release as the screens and the report name them. */
  get osLine(): string {
    return `${systemName(this.system)} ${this.osVersion}`;
  }

  vpnName(title: string): string {
    return isEn() ? enPlace(title) : title;
  }

  // ---- connection ----
  connect(): Promise<void> {
    return conn.connect(this);
  }
  disconnect(): Promise<void> {
    return conn.disconnect(this);
  }
  toggle(): Promise<void> {
    return conn.toggle(this);
  }
  _takePending(): Promise<void> {
    return conn.takePending(this);
  }
  pushTexts(): Promise<void> {
    return conn.pushTexts(this);
  }
  saveForTile(): Promise<void> {
    return conn.saveForTile(this);
  }
  _onState(status: VpnStatus): void {
    conn.onState(this, status);
  }
  _stillMine(gen: number): Promise<boolean> {
    return conn.stillMine(this, gen);
  }
  _failWith(fail: Fail, server: Server): void {
    conn.failWith(this, fail, server);
  }
  _failCheckNet(server: Server, gen: number): Promise<void> {
    return conn.failCheckNet(this, server, gen);
  }
  _waitOff(): Promise<void> {
    return conn.waitOff(this);
  }
  _pingOne(server: Server, ip: string | null): Promise<number> {
    return conn.pingOne(this, server, ip);
  }
  _checkData(title: string, gen: number): Promise<void> {
    return conn.checkData(this, title, gen);
  }
  _probe(url: string, timeout: number, limit: number): Promise<conn.ProbeResult | null> {
    return conn.probe(this, url, timeout, limit);
  }

  // ---- server list ----
  /** Null on success or when nothing was done, else the failure's KeyError. */
  refresh(): Promise<KeyError | null> {
    return list.refresh(this);
  }
  applyResult(result: SubResult): void {
    list.apply(this, result);
  }
  _fixSelected(): void {
    list.fixSelected(this);
  }
  select(id: string): Promise<void> {
    return list.select(this, id);
  }
  toggleFav(id: string): Promise<void> {
    return list.toggleFav(this, id);
  }
  pingAll({ force = false }: { force?: boolean } = {}): Promise<void> {
    return list.pingAll(this, force);
  }
  pingOf(server: Server): number | null {
    return list.pingOf(this, server);
  }
  get pingIntercepted(): boolean {
    return list.pingIntercepted(this);
  }

  // ---- session ----
  sessionGen = 0;
  signingOut = false;
  refreshAccount(): Promise<void> {
    return sess.refreshAccount(this);
  }
  loadMe(fallback: string): Promise<boolean> {
    return sess.loadMe(this, fallback);
  }
  setAccount(account: Account, channel: string): Promise<void> {
    return sess.setAccount(this, account, channel);
  }
  /** False when the service has no account for the confirmed e-mail yet. */
  loginMail(): Promise<boolean> {
    return sess.loginMail(this);
  }
  loginTg(): Promise<void> {
    return sess.loginTg(this);
  }
  afterPayment(): Promise<boolean> {
    return sess.afterPayment(this);
  }
  logout({ server = true, expired = false }: { server?: boolean; expired?: boolean } = {}): Promise<void> {
    return sess.logout(this, server, expired);
  }
  releaseAuth(): void {
    sess.releaseAuth(this);
  }
  deleteStart(channel?: string): Promise<DeleteStart> {
    return sess.deleteStart(this, channel);
  }
  deleteConfirm(code: string): Promise<void> {
    return sess.deleteConfirm(this, code);
  }
  get expiresAt(): Date | null {
    return sess.expiresAt(this);
  }
  get daysLeft(): number | null {
    return sess.daysLeft(this);
  }
  get subExpired(): boolean {
    return sess.subExpired(this);
  }
  get devInfo(): DevInfo {
    return sess.devInfo(this);
  }

  // ---- support ----
  get canChat(): boolean {
    return sup.canChat(this);
  }
  setUnread(n: number): void {
    sup.setUnread(this, n);
  }
  loadHelper(): Promise<void> {
    return sup.loadHelper(this);
  }
  resetSupport(): void {
    sup.resetSupport(this);
  }
  syncSupportUnread(unread: number): void {
    sup.syncSupportUnread(this, unread);
  }

  // ---- payments ----
  loadPlans(): Promise<void> {
    return plans.loadPlans(this);
  }

  // ---- version ----
  checkVersion(): Promise<void> {
    return ver.checkVersion(this);
  }
  postponeUpdate(): void {
    ver.postponeUpdate(this);
  }

  // ---- reminders and settings ----
  scheduleReminders(): Promise<void> {
    return rem.scheduleReminders(this);
  }
  setRemind(change: rem.RemindChange): Promise<void> {
    return rem.setRemind(this, change);
  }
  setQuiet(change: rem.QuietChange): void {
    rem.setQuiet(this, change);
  }
  setLang(lang: Lang): void {
    lang_.setLang(this, lang);
  }
}
