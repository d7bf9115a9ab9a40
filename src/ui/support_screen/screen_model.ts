// What the support screen does, apart from drawing: the section shown, the input row, sending into the helper
// chat or a ticket, the hand-over to a human, the helper's buttons, attachments and dropped files. Plain
// TypeScript; the view (support_screen.tsx) renders it and hands it the few things only a screen can do.

import { config } from "../../config";
import { ApiError } from "../../core/api/site_api";
import { type AppState, background } from "../../core/app_state/state";
import { t } from "../../core/l10n";
import { drops, Native } from "../../core/native";
import { Observable } from "../../core/observable";
import { openServiceLink, openUrl } from "../../core/service_link";
import { Picked, type Ticket } from "../../core/support";
import type { NavState } from "../shell/nav";
import type { ChatState } from "./chat";
import { cutInput, pickErrorText, supportMailUrl } from "./support_model";
import { topicsFor } from "./topics";

const AUTO_SETTLE_MS = 350;
const SUPPORT_TAB = 2;

/** What only the view can do; every call is safe after the screen is gone. */
export interface ScreenUi {
  toast(text: string): void;
  /** Removes keyboard focus. */
  blur(): void;
  focusInput(): void;
  /** Scrolls the log to its end after the next frame, at once or animated. */
  toEnd(now?: boolean): void;
  haptic(): void;
  copy(text: string): Promise<void>;
  showRenew(): Promise<void>;
  sendLog(): Promise<void>;
  wait(ms: number): Promise<void>;
}

export type Section = 0 | 1 | 2;

export class SupportScreenModel extends Observable {
  section: Section = 0;
  faqOpen = -1;
  errorLine = "";
  solving = false;
  attached: Picked | null = null;
  picking = false;
  /** The input row's text. */
  text = "";
  /** False once the screen is gone: late replies then leave its state alone. */
  alive = true;

  private _offDrops: (() => void) | null = null;

  constructor(
    readonly app: AppState,
    readonly chat: ChatState,
    readonly nav: NavState,
    readonly ui: ScreenUi,
  ) {
    super();
    // Set before the first build, which already shows the greeting that depends on them.
    this.chat.canChat = () => this.app.canChat;
    this.chat.offerHuman = () => this.app.helper?.offerHuman ?? true;
  }

  private get _support() {
    return this.app.support;
  }

  /** The input row writes into the current ticket: it is open, or closed but may be reopened. */
  get toSupport(): boolean {
    const cur = this._support.current;
    return cur !== null && (cur.open || this._support.reopenable);
  }

  /** Follows the shell's tab and dropped files; the result undoes it. */
  start(): () => void {
    this.alive = true;
    const offNav = this.nav.listen(() => this.onNav());
    this.onNav();
    this._offDrops = drops.listen((paths) => this.onDrop(paths));
    return () => {
      this.alive = false;
      offNav();
      this._offDrops?.();
      this._offDrops = null;
      this._support.watch(false);
    };
  }

  onNav(): void {
    const shown = this.nav.tab === SUPPORT_TAB;
    this._support.watch(shown);
    if (shown) background(this.app.loadHelper());
  }

  private _set(patch: Partial<Pick<SupportScreenModel, "errorLine" | "solving" | "attached" | "picking">>) {
    if (!this.alive) return;
    Object.assign(this, patch);
    this.notify();
  }

  setText(text: string): void {
    this.text = cutInput(text);
    this.errorLine = "";
    this.notify();
  }

  private _clearInput(): void {
    if (!this.alive) return;
    this.text = "";
    this.notify();
  }

  /** After a send that took a while: a draft typed meanwhile stays, only the text that went is cleared. */
  private _clearSent(sent: string): void {
    if (this.text.trim() === sent) this._clearInput();
  }

  pickSection(i: Section): void {
    if (i === this.section) return;
    this.ui.blur();
    this.section = i;
    this.notify();
    if (i === 0) this.ui.toEnd(true);
    if (i === 1) background(this._support.load());
  }

  toggleFaq(i: number): void {
    this.faqOpen = this.faqOpen === i ? -1 : i;
    this.notify();
  }

  // ---- sending ----

  async send(): Promise<void> {
    const text = this.text.trim();
    if (this.attached !== null) {
      await this.sendFile(this.attached, text);
      return;
    }
    if (text === "") return;
    if (this.toSupport) {
      await this._write(text);
      return;
    }
    const s = this._support;
    if (s.current !== null) {
      s.leave();
      this.chat.reset();
    }
    if (this.chat.askingHuman && this.app.canChat) {
      if (this.chat.botTyping || s.sending) return;
      this.chat.me(text);
      this._clearInput();
      await this._create(this.chat.said());
      return;
    }
    if (this.chat.send(text, topicsFor(this.app))) this._clearInput();
  }

  async _write(text: string): Promise<void> {
    if (this._support.sending) return;
    this._set({ errorLine: "" });
    try {
      if (await this._support.send(text)) this._clearSent(text);
    } catch (err) {
      this._set({ errorLine: failLine(err) });
    }
  }

  async _create(text: string): Promise<void> {
    const chat = this.chat;
    chat.askingHuman = false;
    chat.typing(true);
    try {
      await this._support.send(text, { helper: chat.helperInfo() });
      chat.typing(false);
      this.ui.haptic();
    } catch (err) {
      chat.typing(false);
      const line = failLine(err);
      chat.say(() => line);
    }
  }

  async solve(): Promise<void> {
    if (this.solving) return;
    this._set({ solving: true });
    try {
      await this._support.solve();
    } catch (err) {
      if (this.alive) this.ui.toast(failLine(err));
    } finally {
      this._set({ solving: false });
    }
  }

  /** "Позвать человека": a ticket from what the user wrote, or the way to support outside the app. */
  async human(): Promise<void> {
    const chat = this.chat;
    const s = this._support;
    if (!this.app.canChat) {
      chat.human();
      return;
    }
    if (chat.botTyping || s.sending) return;
    const cur = s.current;
    if (cur?.open) {
      this.ui.toast(
        t("Обращение {n} уже открыто — напишите ниже, поддержка ответит здесь же", { n: cur.number }),
      );
      return;
    }
    if (cur !== null) {
      s.leave();
      chat.reset();
    }
    const said = chat.said();
    if (said === "") {
      chat.askHuman();
      return;
    }
    chat.me(t("Позвать человека"));
    await this._create(said);
  }

  /** `act` for a button's tap, one function for the screen's life. */
  readonly runAct = (id: string): void => background(this.act(id));

  /** Runs the button of a helper message by its id; unknown ids do nothing. */
  async act(id: string): Promise<void> {
    switch (id) {
      case "human":
        await this.human();
        return;
      case "loc:bs":
      case "loc":
        this.ui.blur();
        this.nav.openLoc(id === "loc:bs");
        return;
      case "connect:auto": {
        this.ui.blur();
        await this.app.select("auto");
        this.nav.go(0);
        await this.ui.wait(AUTO_SETTLE_MS);
        if (!this.app.vpnActive && !this.app.busy) await this.app.connect();
        return;
      }
      case "plans":
        this.ui.blur();
        await this.ui.showRenew();
        return;
      case "account":
        this.ui.blur();
        this.nav.go(1);
        return;
      case "tg":
        await this.openTg();
        return;
      case "mail":
        await this.openMail();
        return;
      case "bot": {
        const link = this.app.account?.renewLink ?? "";
        // The account's link comes from the service and opens only for web and Telegram addresses.
        if (link !== "") await openServiceLink(link);
        else await openUrl(config.botLink);
        return;
      }
      case "log":
        await this.ui.sendLog();
        return;
    }
  }

  // ---- the two ways out to a human ----

  async openMail(): Promise<void> {
    const mail = config.supportMail;
    if (await openUrl(supportMailUrl(mail, this.chat, this.app))) return;
    await this.ui.copy(mail).catch(() => {});
    if (this.alive) this.ui.toast(t("Почта не открылась. Адрес {mail} скопирован.", { mail }));
  }

  async openTg(): Promise<void> {
    const q = this.chat.lastQuestion;
    let copied = false;
    if (q !== "") {
      try {
        await this.ui.copy(q);
        copied = true;
      } catch {
        copied = false;
      }
    }
    const opened = await openUrl(config.supportBotLink);
    if (!this.alive) return;
    if (!opened)
      this.ui.toast(t("Telegram не открылся. Напишите на почту {mail}.", { mail: config.supportMail }));
    else if (copied) this.ui.toast(t("Вопрос скопирован — вставьте его в чат поддержки"));
  }

  // ---- attachments ----

  async attach({ path = null, more = false }: { path?: string | null; more?: boolean } = {}): Promise<void> {
    if (this.picking || this._support.sending) return;
    this._set({ picking: true, errorLine: "" });
    try {
      const map = path === null ? await Native.pickFile() : await Native.pickPath(path);
      if (!this.alive || map === null) return;
      const picked = Picked.from(map);
      if (!picked.ok) {
        this._set({ errorLine: pickErrorText(picked.error) });
        return;
      }
      this._set({ attached: picked });
      if (more) this.ui.toast(t("Прикрепили первый файл: за раз можно отправить один."));
    } catch {
      this._set({ errorLine: pickErrorText("") });
    } finally {
      this._set({ picking: false });
    }
  }

  detach(): void {
    this._set({ attached: null });
  }

  async sendFile(picked: Picked, text: string): Promise<void> {
    const s = this._support;
    const chat = this.chat;
    if (s.sending || chat.botTyping) return;
    this._set({ errorLine: "" });
    if (this.toSupport) {
      try {
        if (await s.sendFile(picked, text)) {
          this._clearSent(text);
          this._set({ attached: null });
        }
      } catch (err) {
        this._set({ errorLine: failLine(err) });
      }
      return;
    }
    if (s.current !== null) {
      s.leave();
      chat.reset();
    }
    if (text !== "") chat.me(text);
    this._clearInput();
    this._set({ attached: null });
    chat.askingHuman = false;
    chat.typing(true);
    try {
      const sent = await s.sendFile(picked, chat.said(), { helper: chat.helperInfo() });
      chat.typing(false);
      if (sent) this.ui.haptic();
      else this._set({ attached: picked });
    } catch (err) {
      chat.typing(false);
      this._set({ attached: picked, errorLine: failLine(err) });
    }
  }

  onDrop(paths: readonly string[]): void {
    if (!this.alive || paths.length === 0) return;
    if (this.nav.tab !== SUPPORT_TAB || !this.app.canChat) {
      const why = this.nav.tab === SUPPORT_TAB ? "нет переписки в приложении" : "открыта не «Поддержка»";
      this.app.log(`перетащенный файл не прикреплён: ${why}`);
      return;
    }
    if (this.section !== 0) {
      this.ui.blur();
      this.section = 0;
      this.notify();
      this.ui.toEnd(true);
    }
    background(this.attach({ path: paths[0]!, more: paths.length >= 2 }));
  }

  // ---- tickets ----

  openTicket(ticket: Ticket): void {
    this.ui.blur();
    this.errorLine = "";
    this.section = 0;
    this.notify();
    background(this._support.open(ticket));
    this.ui.toEnd(true);
  }

  again(ticket: Ticket): void {
    this.openTicket(ticket);
    this.ui.focusInput();
  }

  newQuestion(): void {
    this._support.leave();
    this.chat.reset();
    this.errorLine = "";
    this.section = 0;
    this.notify();
  }
}

/**
 * The line a failed post shows. The service's own errors say what went wrong; anything else (a reply the
 * client cannot read, a file that could not be read) gets a plain sentence instead of nothing.
 */
export function failLine(err: unknown): string {
  if (err instanceof ApiError) return err.line;
  return t("Не получилось отправить. Попробуйте ещё раз через минуту.");
}
