// The local chat with the helper: its messages, the delayed replies with a typing phase, and what the helper
// learnt about the question, which goes with a ticket to human support. Plain TypeScript; the support screen
// renders it and decides when the chat hands over to a ticket.

import { botName, config } from "../../config";
import { hhmm, t } from "../../core/l10n";
import { Observable } from "../../core/observable";
import type { HelperInfo } from "../../core/support";
import type { TFile } from "../../core/support_records";
import { ACT, type ChatAct, matchTopic, type Topic } from "./topics";

const REPLY_MS = 950;
const ASK_HUMAN_MS = 700;
const HUMAN_MS = 800;
/** What the service keeps of a question's text, in UTF-16 code units. */
const SAID_MAX = 3900;

export type From = "bot" | "me" | "op";

export class ChatMsg {
  readonly time: string;
  /** Set once the message's appearance animation has started, so that it plays once. */
  popped = false;

  constructor(
    readonly from: From,
    /** Evaluated each time the message is shown, so the text follows the interface language. */
    readonly text: () => string,
    readonly acts: readonly ChatAct[] = [],
    readonly files: readonly TFile[] = [],
    at: Date | number | null = null,
  ) {
    this.time = hhmm(at ?? Date.now());
  }
}

/** The last `max` code units of `text`, never starting with the second half of a surrogate pair. */
export function lastUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const tail = text.slice(text.length - max);
  const first = tail.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
}

function greeting(chat: ChatState): () => string {
  return () =>
    chat.canChat()
      ? t(
          "Здравствуйте! Я помощник Nuvora. Выберите тему или напишите вопрос, с которым столкнулись. Сотрудник поддержки подключится, если вопрос не получится решить сразу.",
        )
      : t(
          "Здравствуйте! Я помощник Nuvora. Выберите тему или напишите вопрос, с которым столкнулись. Если не справлюсь — подскажу, как написать сотруднику поддержки.",
        );
}

export class ChatState extends Observable {
  msgs: ChatMsg[] = [];
  botTyping = false;
  usedChips = new Set<string>();
  lastQuestion = "";
  askingHuman = false;
  replyTimer: ReturnType<typeof setTimeout> | null = null;
  /** The Russian title of the last topic answered. */
  topic = "";
  /** Labels of the buttons offered with the last answer, "Позвать человека" left out. */
  offered: string[] = [];
  nomatch = false;
  /** Whether tickets with human support are possible; the support screen sets it to the app's. */
  canChat: () => boolean = () => false;
  /** Whether to offer a human after a failed match; the support screen sets it to the service's. */
  offerHuman: () => boolean = () => true;

  constructor() {
    super();
    this.reset();
  }

  /** Starts the conversation anew with the greeting. */
  reset(): void {
    this._cancel();
    this.msgs = [new ChatMsg("bot", greeting(this))];
    this.usedChips = new Set();
    this.lastQuestion = "";
    this.topic = "";
    this.offered = [];
    this.nomatch = false;
    this.askingHuman = false;
    this.botTyping = false;
    this.notify();
  }

  private _cancel(): void {
    if (this.replyTimer !== null) clearTimeout(this.replyTimer);
    this.replyTimer = null;
  }

  _push(m: ChatMsg): void {
    this.msgs = [...this.msgs, m];
    this.notify();
  }

  /** A helper reply after a typing phase; a newer reply or `typing` drops a pending one. */
  _reply(text: () => string, acts: readonly ChatAct[] = [], delay = REPLY_MS): void {
    this.botTyping = true;
    this.notify();
    this._cancel();
    this.replyTimer = setTimeout(() => {
      this.replyTimer = null;
      this.botTyping = false;
      this._push(new ChatMsg("bot", text, acts));
    }, delay);
  }

  me(text: string): void {
    this._push(new ChatMsg("me", () => text));
  }

  /** The user typed a question; false when it is empty or a reply is still pending (the input keeps it). */
  send(text: string, topics: readonly Topic[]): boolean {
    const q = text.trim();
    if (q === "" || this.botTyping) return false;
    this.lastQuestion = q;
    this.me(q);
    const m = matchTopic(text, topics);
    if (m === null) {
      this.topic = "";
      this.offered = [];
      this.nomatch = true;
      const offer = this.offerHuman();
      this._reply(
        () => {
          if (!offer) return t("Не нашёл готового ответа. Выберите тему ниже.");
          return this.canChat()
            ? t("Не нашёл готового ответа. Позвать человека? Он увидит ваше сообщение.")
            : t("Не нашёл готового ответа. Позовите человека — он ответит в Telegram или по почте.");
        },
        offer ? [ACT.human] : [],
      );
    } else {
      this._answer(m);
    }
    return true;
  }

  _answer(topic: Topic): void {
    this.topic = topic.title;
    this.offered = topic.acts.filter((a) => a.id !== "human").map((a) => a.label);
    this.nomatch = false;
    this._reply(topic.answer, topic.acts);
  }

  chip(topic: Topic): void {
    if (this.botTyping) return;
    this.usedChips = new Set([...this.usedChips, topic.key]);
    this._push(new ChatMsg("me", () => topic.shown));
    this._answer(topic);
  }

  /** A signed-in user asks for a human before saying anything: the next typed text makes the ticket. */
  askHuman(): void {
    this.askingHuman = true;
    this._push(new ChatMsg("me", () => t("Позвать человека")));
    this._reply(
      () => t("Напишите в двух словах, что случилось, — передам сотруднику поддержки. Он ответит здесь же."),
      [],
      ASK_HUMAN_MS,
    );
  }

  /** Tickets are not possible in the app: the helper names the ways out to a human. */
  human(): void {
    if (this.botTyping) return;
    this._push(new ChatMsg("me", () => t("Позвать человека")));
    const asked = this.lastQuestion !== "";
    this._reply(
      () => {
        const text = t("Сотрудник поддержки отвечает в Telegram — в боте {bot}. Можно и письмом на {mail}.", {
          bot: botName(config.supportBotLink),
          mail: config.supportMail,
        });
        return asked ? `${text} ${t("Ваш вопрос скопирую — останется только вставить.")}` : text;
      },
      [ACT.openTg, ACT.mail],
      HUMAN_MS,
    );
  }

  /** A helper message at once, with the two contact buttons (why a ticket could not be made). */
  say(text: () => string): void {
    this._push(new ChatMsg("bot", text, [ACT.writeTg, ACT.mail]));
  }

  typing(on: boolean): void {
    if (this.botTyping === on) return;
    this._cancel();
    this.botTyping = on;
    this.notify();
  }

  /** Everything the user wrote, for a new ticket. */
  said(): string {
    const label = t("Позвать человека");
    const lines = this.msgs
      .filter((m) => m.from === "me")
      .map((m) => m.text())
      .filter((x) => x !== label);
    return lastUnits(lines.join("\n"), SAID_MAX);
  }

  /** What the helper did before the hand-over, sent with a new ticket. */
  helperInfo(): HelperInfo {
    return { topic: this.topic, offered: [...this.offered], nomatch: this.nomatch };
  }
}

/** The one chat of the process; it outlives the support screen. */
export const chat = new ChatState();
