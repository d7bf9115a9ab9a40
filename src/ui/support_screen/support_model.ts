// The support screen's rules that need no browser: sizes, dates and origins of tickets, the log's change
// signature, the questions list, the mail link, the picker's error texts and the image box's size.

import { APP_VERSION } from "../../core/app_info";
import type { AppState } from "../../core/app_state/state";
import { byDevice, type DeskSystem, systemName } from "../../core/device";
import { fmtDate, hhmm, isEn, t } from "../../core/l10n";
import type { Ticket, TicketMsg } from "../../core/support_records";
import { ChatMsg, type ChatState } from "./chat";
import { bsNames, payWays } from "./topics";

/** Attachment sizes: whole kilobytes rounded up below 1 MB, else megabytes with one decimal. */
export function fileSize(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.max(1, Math.ceil(bytes / 1024))} ${t("КБ")}`;
  const mb = (bytes / 1_048_576).toFixed(1);
  return `${isEn() ? mb : mb.replace(".", ",")} ${t("МБ")}`;
}

/** The system line that names where a ticket came from; "" for tickets made in the app. */
export function fromLine(ticket: Ticket): string {
  if (ticket.channel === "tg")
    return t("Обращение из Telegram. Ответы поддержки приходят в бот поддержки и видны здесь.");
  if (ticket.channel === "email")
    return t("Обращение из письма. Ответы поддержки приходят на почту и видны здесь.");
  return "";
}

/** The date of a ticket: the time alone for today, else the date in words. */
export function whenText(time: Date | null, now: Date = new Date()): string {
  if (time === null) return "";
  const same =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return same ? t("сегодня, {time}", { time: hhmm(time) }) : fmtDate(time);
}

export interface Origin {
  icon: string;
  text: string;
}

/**
 * Where a ticket came from, by its channel first and then the platform it was written on. `here` is this
 * computer's system for a ticket opened from it: the service stores the phone's platform for those.
 */
export function originOf(ticket: Ticket, here: DeskSystem = ""): Origin {
  if (ticket.channel === "tg") return { icon: "tg", text: "Telegram" };
  if (ticket.channel === "email") return { icon: "mail", text: t("Письмо") };
  if (here !== "") return { icon: here === "macos" ? "laptop" : "desktop", text: systemName(here) };
  switch (ticket.platform) {
    case "ios":
      return { icon: "phone", text: "iPhone" };
    case "windows":
      return { icon: "desktop", text: "Windows" };
    case "macos":
      return { icon: "laptop", text: "macOS" };
    case "android":
      return { icon: "phone", text: "Android" };
    default:
      return { icon: "phone", text: t("Приложение") };
  }
}

/** Where a ticket came from as this app knows it: a ticket opened here names this computer's system. */
export function ticketOrigin(app: AppState, ticket: Ticket): Origin {
  return originOf(ticket, app.support.madeHere(ticket.id) ? app.system : "");
}

/** Changes whenever the log grows or its tail changes, so the screen knows when to scroll to the end. */
export function logSignature(
  chatMsgs: number,
  ticketMsgs: number,
  typing: boolean,
  openTicket: boolean,
): number {
  return chatMsgs * 1000 + ticketMsgs * 10 + (typing ? 1 : 0) + (openTicket ? 2 : 0);
}

/** The ticket message as a chat bubble; the cache keeps one per message id, so its animation plays once. */
export function bubbleOf(
  cache: Map<number, ChatMsg>,
  m: TicketMsg,
  seenId: number,
  hideText = false,
): ChatMsg {
  const key = hideText ? -m.id : m.id;
  const held = cache.get(key);
  if (held !== undefined) return held;
  const text = m.shown;
  const msg = new ChatMsg(m.mine ? "me" : "op", () => (hideText ? "" : text), [], m.files, m.at);
  if (m.id <= seenId) msg.popped = true;
  cache.set(key, msg);
  return msg;
}

export interface FaqItem {
  q: string;
  a: string;
}

/** The questions and answers, built from the app's state now; the bypass question only with bypass servers. */
export function faqItems(app: AppState): FaqItem[] {
  const tg = app.tgLogin;
  const out: FaqItem[] = [
    {
      q: t("Сколько устройств можно подключить?"),
      a: tg
        ? t(
            "До 6 устройств на одну подписку. На новом устройстве установите Nuvora и войдите по той же почте или через Telegram.",
          )
        : t(
            "До 6 устройств на одну подписку. На новом устройстве установите Nuvora и войдите по той же почте.",
          ),
    },
  ];
  if (bsNames(app).length > 0)
    out.push({
      q: t("Что такое «обход белых списков»?"),
      a: t(
        "Иногда мобильный интернет урезают и оставляют только разрешённые сайты. Тогда выберите сервер из раздела «Обход белых списков».",
      ),
    });
  out.push(
    {
      q: t("Как продлить подписку?"),
      a: t(
        "«Аккаунт → Продлить». Оплата: {ways}. Промокод вводится там же, в строке «Промокод» (тарифы от 1 месяца).",
        { ways: payWays(app) },
      ),
    },
    {
      q: t("Как позвать сотрудника поддержки?"),
      a: app.canChat
        ? t(
            "Откройте «Поддержка → Чат» и напишите вопрос. Если помощник не решил его сразу, нажмите «Позвать человека» — сотрудник поддержки подключится и ответит прямо в чате.",
          )
        : t(
            "Откройте «Поддержка → Чат» и нажмите «Позвать человека» — помощник подскажет, как написать сотруднику поддержки в Telegram или на почту. Ответ придёт туда же.",
          ),
    },
    {
      q: t("Нужно ли обновлять подписку или ключ?"),
      a: t(
        "Нет. Приложение само берёт свежий список серверов: при запуске, перед подключением и раз в час, пока открыто.",
      ),
    },
    {
      q: t("Почему банк не открывается с VPN?"),
      a: t("Некоторые банки не открываются с зарубежных адресов. Выключите VPN на время входа в банк."),
    },
    {
      q: t(byDevice(app.system, "Как войти на новом телефоне?", "Как войти на новом компьютере?")),
      a: tg
        ? t("Установите Nuvora и войдите по почте (придёт код) или через Telegram. Пароль не нужен.")
        : t("Установите Nuvora и войдите по почте (придёт код). Пароль не нужен."),
    },
  );
  return out;
}

/** The mailto link of a message to support, with the user's last question and the app's version. */
export function supportMailUrl(mail: string, chat: Pick<ChatState, "lastQuestion">, app: AppState): string {
  const lines: string[] = [];
  if (chat.lastQuestion !== "") lines.push(chat.lastQuestion);
  const model = app.model === "" ? "" : ` · ${app.model}`;
  lines.push("", "—", `Nuvora ${APP_VERSION} · ${app.osLine}${model}`);
  const subject = encodeURIComponent(t("Вопрос из приложения Nuvora"));
  const body = encodeURIComponent(lines.join("\n"));
  return `mailto:${mail}?subject=${subject}&body=${body}`;
}

/** The text for a picker's error code. */
export function pickErrorText(code: string): string {
  switch (code) {
    case "pdf_big":
      return t("PDF больше 5 МБ. Пришлите файл поменьше.");
    case "img_big":
      return t("Картинка больше 1,5 МБ. Пришлите поменьше или сделайте скриншот заново.");
    case "img_pixels":
      return t("В картинке слишком много пикселей. Пришлите поменьше или сделайте скриншот заново.");
    case "type":
      return t("Можно отправить только картинку (скриншот) или PDF. Видео, архивы и другие файлы — нельзя.");
    default:
      return t("Файл не открылся. Выберите его ещё раз или другой файл.");
  }
}

const IMG_MAX_W = 200;
const IMG_MIN_H = 80;
const IMG_MAX_H = 260;
const IMG_INSET = 24;

/** The box of an image in a bubble: at most 200 wide, its height from the picture's ratio, clamped. */
export function imageBox(maxWidth: number, width: number, height: number): { w: number; h: number } {
  const w = Math.min(maxWidth - IMG_INSET, IMG_MAX_W);
  const ratio = width < 1 || height < 1 ? 0.75 : height / width;
  return { w, h: Math.min(IMG_MAX_H, Math.max(IMG_MIN_H, w * ratio)) };
}

/** At most 4000 user-perceived symbols of the input; longer text is cut. */
export function cutInput(text: string, max = 4000): string {
  // Quick path: no text of fewer code units can have more symbols.
  if (text.length <= max) return text;
  const seg = new Intl.Segmenter(undefined, { granularity: "grapheme" });
  let out = "";
  let n = 0;
  for (const s of seg.segment(text)) {
    if (n === max) break;
    out += s.segment;
    n++;
  }
  return out;
}
