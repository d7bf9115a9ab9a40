// What the home screen says about the tunnel, and the few rules of its layout, as plain functions of the state:
// the view only renders them, and the tests reach them without a browser.

import type { Fail, Healing, Loss } from "../../core/app_state/failure";
import { byDevice, type DeskSystem } from "../../core/device";
import { enPlace, isEn, t, two } from "../../core/l10n";
import type { RingMode } from "../ring/ring_model";
import type { Color } from "../theme";

/**
 * The status colours: protected, working, warning, failure. The pill writes its title in them on a tenth of
 * themselves over the page, so each is deep enough for 4.5:1 there (their hues are those of #1F8A55,
 * #2A7F7A, #B86E0A and #B4412B).
 */
export const homeColors = {
  ok: 0xff186d43,
  work: 0xff236965,
  warn: 0xff8a5207,
  fail: 0xffa53b27,
} as const;

export interface HomeTexts {
  /** The status word; the pill shows it upper-cased. */
  title: string;
  /** The explanation under the pill; "" for none. */
  text: string;
  color: Color;
  /** Show the "Продлить" button. */
  renew: boolean;
  /**
   * The one state that may look protected (green pill, glowing ring): a real core runs, the computer's
   * traffic is routed into it, and no check found it failing.
   */
  safe: boolean;
}

/** What the home screen reads of the AppState. */
export interface HomeApp {
  readonly daysLeft: number | null;
  readonly mode: "off" | "connecting" | "on";
  readonly servers: readonly unknown[];
  readonly refreshing: boolean;
  readonly offline: boolean;
  readonly fail: Fail;
  readonly failTitle: string;
  readonly dataCheck: "" | "big" | "none" | "exit";
  readonly checkTitle: string;
  /** No proxy core: the host only simulates the tunnel. */
  readonly tunnelSimulated: boolean;
  /** While on: the computer's traffic goes into the tunnel. */
  readonly routed: boolean;
  /** While on and not routed: the proxy address programs must be given. */
  readonly manualProxy: string;
  /**
   * With `manualProxy`: the address programs were given before this start had to move it, "" when it stayed.
   * Programs still set to it reach nothing, so the screen names both.
   */
  readonly manualProxyWas: string;
  /** The bridge to the desktop host is down: nothing the screen knows of the tunnel is current. */
  readonly hostLost: boolean;
  /** A lost tunnel is being brought back. */
  readonly healing: Healing | null;
  /** With `fail` "lost": why the tunnel was lost before the tries to bring it back ran out. */
  readonly lostWhy: Loss;
  /** The host's state; route "whole" while the whole-computer rules (and their kill switch) are in place. */
  readonly status?: { readonly route: string };
  /** The desktop system the app runs on, "" (or missing) on a phone. */
  readonly system?: DeskSystem;
}

/** A place or server name in the interface language. */
export function placeName(name: string): string {
  return isEn() ? enPlace(name) : name;
}

function expired(app: HomeApp): boolean {
  return app.daysLeft !== null && app.daysLeft < 1;
}

function texts(title: string, text: string, color: Color, renew = false, name?: string): HomeTexts {
  const args = name === undefined ? undefined : { name: placeName(name) };
  return { title: t(title), text: text === "" ? "" : t(text, args), color, renew, safe: false };
}

/** Why the tunnel was lost, as a clause of the reconnect and failure texts. */
function lossText(loss: Loss, name: string): string {
  switch (loss) {
    case "server":
      return t("сервер «{name}» перестал отвечать", { name: placeName(name) });
    case "core":
      return t("ядро VPN остановилось");
    default:
      return t("соединение VPN оборвалось");
  }
}

function capital(text: string): string {
  return text === "" ? "" : text[0]!.toUpperCase() + text.slice(1);
}

const HOST_LOST =
  "Нет связи с приложением Nuvora на компьютере, поэтому состояние VPN неизвестно. Проверьте, что приложение запущено: страница подключится к нему сама.";

const NO_NET = "Проверьте Wi-Fi или мобильный интернет";
const CANT = "Не удалось подключиться";

/** The first rule that applies wins; the order matters (an empty list while refreshing beats any failure). */
export function homeTexts(app: HomeApp): HomeTexts {
  const c = homeColors;
  // Whatever the page last heard from the host may have changed since: claim nothing.
  if (app.hostLost) return texts("Нет связи", HOST_LOST, c.warn);
  if (app.healing !== null) {
    const why = capital(lossText(app.healing.loss, app.healing.title));
    return {
      ...texts("Переподключаемся…", "", c.warn),
      text: t(
        "{why}. Пока VPN переподключается, сайты и программы не открываются: трафик не пойдёт мимо VPN.",
        { why },
      ),
    };
  }
  if (expired(app) && app.mode !== "on")
    return texts("Подписка закончилась", "Продлите подписку — и VPN снова заработает.", c.fail, true);
  if (app.servers.length === 0) {
    if (app.refreshing) return texts("Загружаем серверы…", "", c.work);
    return texts(
      "Нет серверов",
      "Список серверов не загрузился. Проверьте интернет — приложение попробует снова само. Не поможет — напишите в поддержку.",
      c.fail,
    );
  }
  const whole = app.status?.route === "whole";
  if (app.mode === "on") {
    if (app.dataCheck === "exit")
      return texts(
        "Трафик идёт мимо VPN",
        "Программы компьютера выходят в сеть не через сервер «{name}». Выберите другой сервер или напишите в поддержку.",
        c.fail,
        false,
        app.checkTitle,
      );
    if (app.dataCheck === "none")
      return texts(
        "Нет интернета через VPN",
        "Сервер «{name}» не пропускает данные. Выберите другой сервер.",
        c.fail,
        false,
        app.checkTitle,
      );
    if (app.tunnelSimulated)
      return texts(
        "VPN имитируется",
        "Ядро прокси не установлено, поэтому туннель только изображается и трафик не защищён. Установите xray или v2ray и запустите приложение снова.",
        c.warn,
      );
    if (!app.routed)
      return {
        ...texts("Трафик идёт мимо VPN", "", c.warn),
        text:
          app.manualProxyWas === ""
            ? t(
                "VPN включён, но системные настройки прокси не изменены, и программы идут мимо него. Укажите программам прокси {addr} или отключите VPN.",
                { addr: app.manualProxy },
              )
            : t(
                "VPN включён, но системные настройки прокси не изменены, и программы идут мимо него. Адрес прокси сменился: {was} занят другой программой и больше не работает. Укажите программам новый адрес {addr} или отключите VPN.",
                { addr: app.manualProxy, was: app.manualProxyWas },
              ),
      };
    if (app.dataCheck === "big")
      return texts(
        "Сайты не загружаются",
        "Через сервер «{name}» проходят только короткие запросы. Выберите другой сервер.",
        c.warn,
        false,
        app.checkTitle,
      );
    return { ...texts("Защищено", whole ? "Весь трафик компьютера идёт через VPN" : "", c.ok), safe: true };
  }
  if (app.mode === "connecting") {
    if (app.offline) return texts("Подключаемся…", "VPN включится сам, когда интернет вернётся", c.work);
    return texts("Подключаемся…", whole ? "Пока VPN не подключится, интернет закрыт" : "", c.work);
  }
  // The kill switch holds after a failure: without this the user would not know why nothing loads.
  if (whole) {
    if (app.fail === "lost")
      return {
        ...texts("Интернет закрыт", "", c.fail),
        text: t(
          "{why}, и переподключиться не удалось. Включён «Весь трафик компьютера»: пока VPN не подключится, программы не выходят в сеть. Нажмите на кнопку или выключите режим в настройках.",
          { why: capital(lossText(app.lostWhy, app.failTitle)) },
        ),
      };
    return texts(
      "Интернет закрыт",
      "Включён «Весь трафик компьютера»: пока VPN не подключится, программы не выходят в сеть. Нажмите на кнопку или выключите режим в настройках.",
      c.fail,
    );
  }
  switch (app.fail) {
    case "lost":
      return {
        ...texts("VPN отключился", "", c.fail),
        text: t(
          "{why}, и переподключиться не удалось. Настройки прокси возвращены: программы идут напрямую, без VPN. Нажмите на кнопку, чтобы попробовать снова, или выберите другой сервер.",
          { why: capital(lossText(app.lostWhy, app.failTitle)) },
        ),
      };
    case "start":
      return texts(
        CANT,
        byDevice(
          app.system ?? "",
          "VPN не включился на телефоне. Нажмите на кнопку ещё раз. Не выйдет — напишите в «Поддержку».",
          "VPN не включился на компьютере. Нажмите на кнопку ещё раз. Не выйдет — напишите в «Поддержку».",
        ),
        c.fail,
      );
    case "permission":
      return texts(
        CANT,
        "Android не дал разрешение на VPN. Нажмите на кнопку ещё раз и выберите «OK».",
        c.fail,
      );
    case "offline":
      return texts("Нет интернета", NO_NET, c.fail);
    case "server":
      return texts(
        CANT,
        "Сервер «{name}» не отвечает. Выберите другой или напишите в поддержку.",
        c.fail,
        false,
        app.failTitle,
      );
    case "none":
      break;
  }
  if (app.offline) return texts("Нет интернета", NO_NET, c.fail);
  return texts("Не защищено", "Нажмите на кнопку, чтобы включить VPN", c.warn);
}

/** What a tap on the connect button does. */
export function ringTap(app: HomeApp): "renew" | "toggle" | "none" {
  // With the host out of reach a tap could only fail, or act on a state that is no longer true.
  if (app.hostLost) return "none";
  if (expired(app) && app.mode === "off") return "renew";
  return app.servers.length > 0 ? "toggle" : "none";
}

/** The ring's look: full glow only for the protected state; on but not protected gathers without it. */
export function ringLook(app: HomeApp, tx: HomeTexts): RingMode {
  if (app.hostLost) return "off";
  if (app.mode === "on" && !tx.safe) return "held";
  return app.mode;
}

/** The connect button's side in a centre block of the given size. */
export function ringSide(width: number, height: number): number {
  return Math.max(0, Math.min(300, 0.8 * width, 0.6 * height));
}

/** How high the location panel may open: up to just under the header. */
export function panelOpenHeight(screenHeight: number, topInset: number): number {
  return Math.max(180, screenHeight - 62 - 14 - (topInset + 70));
}

/** The connected clock: whole seconds since `since` as hh:mm:ss, 0 when `since` lies ahead; hours may pass 99. */
export function connectedTime(since: number, now: number): string {
  const s = Math.max(0, Math.floor((now - since) / 1000));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** The days ring's fill: the part of a year left, 0 when expired. */
export function daysFill(daysLeft: number): number {
  return daysLeft < 1 ? 0 : Math.max(0, Math.min(1, daysLeft / 365));
}
