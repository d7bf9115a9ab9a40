// The in-app updater: downloads a package through the host's update channel, hands it to the installer,
// follows the installer, and keeps translated texts for every failure. Plain TypeScript, so tests drive it
// without a browser; the update screens render it. The host's side is host/updater/updater.ts.

import { config } from "../../config";
import type { AppUpdate } from "../../core/api/version";
import { APP_BUILD, APP_VERSION } from "../../core/app_info";
import type { AppState } from "../../core/app_state/state";
import { background } from "../../core/background";
import { byDevice, type DeskSystem } from "../../core/device";
import { isEn, siteHost, t } from "../../core/l10n";
import { Native } from "../../core/native";
import { Observable } from "../../core/observable";
import { isServiceLink, openServiceLink } from "../../core/service_link";

export type UpdState = "offer" | "down" | "fail" | "perm" | "got" | "sent";

/** The running version with its build, as written before an installation and compared after it. */
export const FULL_VERSION = `${APP_VERSION}+${APP_BUILD}`;

const PROGRESS_MS = 250;
const WATCH_MS = 2_000;
const RESULT_DELAY_MS = 600;
const SLOW_MS = 30_000;
const WATCH_LIMIT_MS = 900_000;
const FOLLOW_UP_MS = 24 * 3_600_000;
const TOAST_DELAY_MS = 1_600;
const RECONNECT_DELAY_MS = 1_200;

const UPD_KEYS = ["updFrom", "updReconnect", "updAt"] as const;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Bytes as whole megabytes (MiB), rounded to the nearest, in decimal digits. */
export function mb(bytes: number): string {
  return String(Math.round(bytes / 1_048_576));
}

function onSiteText(): string {
  return t(`Скачайте новую версию на сайте ${siteHost()} — раздел «Скачать».`);
}

function noSpaceText(u: AppUpdate): string {
  return t("Нужно около {n} МБ. Освободите место и попробуйте ещё раз.", { n: mb(2 * u.size) });
}

/**
 * A failure as it happened: the step and the host's word. Its texts are made when shown, so that they follow
 * a change of language.
 */
interface Failure {
  step: "download" | "install" | "result" | "browser";
  word: string;
  u: AppUpdate;
}

/** The system of the app the updater works for; "" (the phone) until it is started. */
function _system(): DeskSystem {
  return updater.app?.system ?? "";
}

function lowSpaceTitle(): string {
  return t(byDevice(_system(), "Мало места на телефоне", "Мало места на компьютере"));
}

/** Headline and explanation of a download that did not end in "ok". */
function downloadFailure(word: string, u: AppUpdate): [string, string] {
  if (word === "bad_hash" || word === "bad_file") {
    return [t("Файл скачался с ошибкой"), t("Попробуйте ещё раз — файл скачается заново.")];
  }
  if (word === "no_space") return [lowSpaceTitle(), noSpaceText(u)];
  if (word.startsWith("http_")) {
    return [t("Файл обновления не найден"), t("Попробуйте позже. Если не пройдёт — напишите в поддержку.")];
  }
  // The host refuses the package's address (not HTTPS, or a redirect away from it): no retry helps.
  if (word === "bad_url") return [t("Обновление не скачивается в приложении"), onSiteText()];
  // Another window of the app is downloading already.
  if (word === "busy") {
    return [
      t("Обновление уже скачивается"),
      t("Дождитесь, пока закончится прошлая загрузка, и попробуйте ещё раз."),
    ];
  }
  return [t("Не получилось скачать обновление"), t("Проверьте интернет и попробуйте ещё раз.")];
}

function failureTexts({ step, word, u }: Failure): [string, string] {
  switch (step) {
    case "download":
      return downloadFailure(word, u);
    case "install":
      return [
        t(byDevice(_system(), "Android не открыл установку", "Установщик не открылся")),
        t("Попробуйте ещё раз. Если не пройдёт — напишите в поддержку."),
      ];
    case "result":
      if (word === "storage") return [lowSpaceTitle(), noSpaceText(u)];
      return [
        word === "blocked" ? t("Android не дал поставить обновление") : t("Обновление не поставилось"),
        onSiteText(),
      ];
    case "browser":
      return [t("Браузер не открылся"), onSiteText()];
  }
}

/** What `afterStart` needs of the screen that calls it. */
export interface AfterStartContext {
  /** The shell is still on screen. */
  onScreen(): boolean;
  toast(text: string): void;
}

export class Updater extends Observable {
  state: UpdState = "offer";
  failure: Failure | null = null;
  got = 0;
  all = 0;
  closed = false;
  app: AppState | null = null;
  sentAt: number | null = null;
  started = false;

  private _poll: ReturnType<typeof setInterval> | null = null;
  private _watchTimer: ReturnType<typeof setInterval> | null = null;
  private _watchGen = 0;
  // An outcome check still waiting for the host: a tick meanwhile is skipped, so one outcome is taken once.
  private _checking = false;
  private _installBusy = false;
  // At most one install retry waits for the return to the foreground, however often "perm" is reached.
  private _permRetry: (() => void) | null = null;
  private _permUpdate: AppUpdate | null = null;

  get errTitle(): string {
    return this.failure === null ? "" : failureTexts(this.failure)[0];
  }

  get errText(): string {
    return this.failure === null ? "" : failureTexts(this.failure)[1];
  }

  /** The package was handed to the installer more than 30 s ago without an outcome. */
  get slow(): boolean {
    return this.sentAt !== null && Date.now() - this.sentAt > SLOW_MS;
  }

  private _log(line: string): void {
    background(Native.log(line).catch(() => {}));
  }

  start(app: AppState, u: AppUpdate): Promise<void> {
    this.app = app;
    return u.canDownload ? this._download(u) : this._browser(u);
  }

  async _download(u: AppUpdate): Promise<void> {
    if (this.state === "down") return;
    this.state = "down";
    this.closed = false;
    this.got = 0;
    this.all = u.size;
    this.failure = null;
    this.notify();
    this._startPoll();
    this._log(`обновление ${u.shown}: скачиваем в приложении`);
    let r: string;
    try {
      r = await Native.updateDownload(u.url, u.sha256, u.size);
    } catch {
      r = "net";
    }
    this._stopPoll();
    if (r === "unsupported") {
      this.state = "offer";
      await this._browser(u);
      return;
    }
    if (r === "ok") {
      if (this.all >= 1) this.got = this.all;
      await this.install(u);
      return;
    }
    this.state = "fail";
    this.failure = { step: "download", word: r, u };
    this._log(`обновление ${u.shown}: не скачалось — ${r}`);
    this.notify();
  }

  private _startPoll(): void {
    this._stopPoll();
    this._poll = setInterval(() => {
      Native.updateProgress().then(
        ({ done, total }) => {
          if (this.state !== "down") return;
          this.got = done;
          if (total > 0) this.all = total;
          this.notify();
        },
        () => {},
      );
    }, PROGRESS_MS);
  }

  private _stopPoll(): void {
    if (this._poll) clearInterval(this._poll);
    this._poll = null;
  }

  async install(u: AppUpdate): Promise<void> {
    // A second tap while the host is still answering the first would open a second installer.
    if (this._installBusy) return;
    this._installBusy = true;
    try {
      await this._install(u);
    } finally {
      this._installBusy = false;
    }
  }

  private async _install(u: AppUpdate): Promise<void> {
    const app = this.app;
    const v = app?.vpnActive ?? false;
    if (app) {
      const p = app.prefs;
      app.store(p.setString("updFrom", FULL_VERSION));
      app.store(p.setString("updTo", u.shown));
      app.store(p.setBool("updReconnect", v));
      app.store(p.setInt("updAt", Date.now()));
    }
    let r: string;
    try {
      r = await Native.updateInstall({
        chan: t("Установка обновления"),
        progTitle: t("Устанавливаем обновление"),
        progText: t(
          "Nuvora VPN закроется на несколько секунд, потом придёт уведомление «Nuvora VPN обновлена».",
        ),
        title: t("Nuvora VPN обновлена"),
        text: v
          ? t("Версия {v}. VPN снова включается — нажмите, чтобы открыть.", { v: u.shown })
          : t("Версия {v}. Нажмите, чтобы открыть.", { v: u.shown }),
        vpn: v,
      });
    } catch {
      r = "error";
    }
    this._log(`обновление ${u.shown}: установка — ${r}`);
    this.closed = false;
    if (r === "permission") {
      this.state = "perm";
      this._retryOnResume(u);
    } else if (r === "ok" || r === "installing") {
      this.state = "got";
      this._watch(u);
    } else if (r === "missing") {
      this.state = "offer";
    } else {
      this.state = "fail";
      this.failure = { step: "install", word: r, u };
    }
    this.notify();
  }

  private _retryOnResume(u: AppUpdate): void {
    this._permUpdate = u;
    const resumes = this.app?.resumes;
    if (!resumes || this._permRetry) return;
    const seen = resumes.value;
    const off = resumes.listen(() => {
      if (resumes.value === seen) return;
      off();
      this._permRetry = null;
      const again = this._permUpdate;
      if (this.state === "perm" && again) background(this.install(again));
    });
    this._permRetry = off;
  }

  _watch(u: AppUpdate): void {
    this.sentAt = Date.now();
    this._stopWatch();
    const gen = ++this._watchGen;
    let lastSlow = false;
    const slowCheck = () => {
      if (gen !== this._watchGen || this.slow === lastSlow) return;
      lastSlow = this.slow;
      this.notify();
    };
    this._watchTimer = setInterval(() => {
      if (
        this.state !== "got" ||
        this.closed ||
        this.sentAt === null ||
        Date.now() - this.sentAt > WATCH_LIMIT_MS
      ) {
        if (gen === this._watchGen) this._stopWatch();
        return;
      }
      if (this._checking) {
        slowCheck();
        return;
      }
      this._checking = true;
      this._result(u)
        .catch(() => {})
        .finally(() => {
          this._checking = false;
          slowCheck();
        });
    }, WATCH_MS);
  }

  private _stopWatch(): void {
    if (this._watchTimer) clearInterval(this._watchTimer);
    this._watchTimer = null;
  }

  async _result(u: AppUpdate): Promise<void> {
    await sleep(RESULT_DELAY_MS);
    const r = await Native.updateResult();
    if (r === "" || this.state !== "got") return;
    this._log(`обновление ${u.shown}: итог установки — ${r}`);
    const app = this.app;
    if (app) {
      // The installation did not replace the app: the next start must not take it for an update.
      app.store(app.prefs.remove("updFrom"));
      app.store(app.prefs.remove("updReconnect"));
    }
    if (r === "aborted") {
      this.closed = true;
    } else {
      this.state = "fail";
      this.failure = { step: "result", word: r, u };
    }
    this.notify();
  }

  async reopen(u: AppUpdate): Promise<void> {
    let r: string;
    try {
      r = await Native.updateConfirm();
    } catch {
      r = "none";
    }
    this._log(`обновление ${u.shown}: открыть окно установки снова — ${r}`);
    if (r !== "ok") {
      let open = false;
      try {
        open = await Native.updateInstalling();
      } catch {
        open = false;
      }
      if (!open) {
        this.closed = true;
        this.notify();
        return;
      }
    }
    this.sentAt = Date.now();
    this.notify();
  }

  async _browser(u: AppUpdate): Promise<void> {
    const own = u.url.startsWith("https://") && isServiceLink(u.url);
    const url = own ? u.url : `${config.siteBase}/${isEn() ? "en" : "ru"}/download`;
    // A host that throws counts as not opened.
    const opened = await openServiceLink(url);
    this._log(`обновление ${u.latest}: ${opened ? "скачивание в браузере" : "браузер не открылся"}`);
    if (opened) {
      this.state = "sent";
    } else {
      this.state = "fail";
      this.failure = { step: "browser", word: "", u };
    }
    this.notify();
  }

  progressText(u: AppUpdate): string {
    const total = this.all >= 1 ? this.all : u.size;
    if (total < 1) return `${mb(this.got)} ${t("МБ")}`;
    const p = Math.round(Math.min(100, Math.max(0, (this.got * 100) / total)));
    return t("{p}% · {got} из {all} МБ", { p, got: mb(this.got), all: mb(total) });
  }

  /** The follow-up on the first start after an update installed from inside the app. */
  async afterStart(app: AppState, ctx: AfterStartContext): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.app = app;
    const p = app.prefs;
    const from = p.getString("updFrom");
    const reconnect = p.getBool("updReconnect") ?? false;
    const at = p.getInt("updAt") ?? 0;
    for (const k of UPD_KEYS) app.store(p.remove(k));
    if (from === null || from === FULL_VERSION || Date.now() - at > FOLLOW_UP_MS) return;
    this._log(`обновлено из приложения: ${from} → ${FULL_VERSION}`);
    await sleep(TOAST_DELAY_MS);
    if (ctx.onScreen())
      ctx.toast(t("Nuvora обновлена до {v}. Вход и настройки — на месте", { v: APP_VERSION }));
    if (!reconnect) return;
    await sleep(RECONNECT_DELAY_MS);
    if (app.mode === "off" && app.servers.length > 0 && !app.subExpired) {
      this._log("после обновления: VPN был включён — включаем снова");
      await app.connect();
    }
  }

  /** Stops the timers; for tests. */
  dispose(): void {
    this._stopPoll();
    this._stopWatch();
    this._permRetry?.();
    this._permRetry = null;
  }
}

/** The one updater of the process. */
export const updater = new Updater();

/** The desktop window's own updater; idle on this build, never driven. */
export class DeskUpdater extends Observable {
  readonly state = "idle";
  readonly title = "";
  readonly text = "";
  readonly got = 0;
  readonly all = 0;
}

export const deskUpd = new DeskUpdater();
