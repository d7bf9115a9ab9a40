// The helper's topics: the built-in set with its answers and buttons, the service's set laid over it, and
// matching a typed question against both. Plain TypeScript, computed anew from the app's state at each use.

import type { AppState } from "../../core/app_state/state";
import type { HelperData, HTopic } from "../../core/helper";
import { enPlace, enRow, isEn, replaceAll, siteHost, t } from "../../core/l10n";

/** One button under a helper message; `label` is Russian and translated when shown. */
export class ChatAct {
  constructor(
    readonly label: string,
    readonly id: string,
    readonly icon: string,
  ) {}
}

export const ACT = {
  human: new ChatAct("Позвать человека", "human", "user"),
  loc: new ChatAct("Открыть список серверов", "loc", "loc"),
  locBs: new ChatAct("Открыть «Обход белых списков»", "loc:bs", "loc"),
  showBs: new ChatAct("Показать их", "loc:bs", "loc"),
  auto: new ChatAct("Выбрать «Авто»", "connect:auto", "bolt"),
  plans: new ChatAct("Выбрать тариф", "plans", "card"),
  bot: new ChatAct("Открыть бота", "bot", "tg"),
  account: new ChatAct("Аккаунт", "account", "user"),
  myCode: new ChatAct("Мой код", "account", "users"),
  openTg: new ChatAct("Открыть Telegram", "tg", "tg"),
  writeTg: new ChatAct("Написать в Telegram", "tg", "tg"),
  mail: new ChatAct("Написать на почту", "mail", "mail"),
  log: new ChatAct("Отправить журнал", "log", "doc"),
} as const;

export class Topic {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly ruWords: string,
    readonly enWords: string,
    /** Built each time the answer is shown, so it follows the language and the app's state. */
    readonly answer: () => string,
    readonly acts: readonly ChatAct[],
    /** Null for built-in topics, whose title goes through the lookup table. */
    readonly titleEn: string | null = null,
    readonly custom: boolean = false,
  ) {}

  /**
   * The title in the interface language: what its chip shows and what a tap on the chip posts. A service
   * topic whose Russian title the app's table knows takes the table's English, so that the chips read as one
   * voice; its own English only where the table has none.
   */
  get shown(): string {
    if (this.titleEn === null || !isEn() || enRow(this.title) !== undefined) return t(this.title);
    return this.titleEn !== "" ? this.titleEn : this.title;
  }
}

/** Names of the whitelist-bypass servers, in list order, each once. */
export function bsNames(app: AppState): string[] {
  const out: string[] = [];
  for (const s of app.servers) {
    if (!s.bs) continue;
    const name = isEn() ? enPlace(s.name) : s.name;
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

/** The payment ways that are switched on, as one phrase: "рубли (СБП), Telegram Stars или криптовалюта". */
export function payWays(app: AppState): string {
  const on = (k: string) => app.payMethods.get(k) !== false;
  const ways: string[] = [];
  if (on("rub") && !isEn()) ways.push(t("рубли (СБП)"));
  if (on("stars")) ways.push("Telegram Stars");
  if (on("crypto")) ways.push(t("криптовалюта"));
  if (ways.length === 0) return t("способы появятся на экране оплаты");
  if (ways.length === 1) return ways[0]!;
  return `${ways.slice(0, -1).join(", ")} ${t("или")} ${ways.at(-1)!}`;
}

interface Conditions {
  bs: string[];
  hasAuto: boolean;
  noAccount: boolean;
  noPayHere: boolean;
  expired: boolean;
}

function conditions(app: AppState): Conditions {
  return {
    bs: bsNames(app),
    hasAuto: app.autoServer !== null,
    noAccount: app.account === null,
    noPayHere: app.account !== null && !app.account.canPayHere,
    expired: app.subExpired,
  };
}

function fill(app: AppState, text: string): string {
  return replaceAll(replaceAll(text, "{ways}", payWays(app)), "{list}", bsNames(app).join(", "));
}

/** The built-in topics for the app's state now; answers re-read what they say when shown. */
export function builtinTopics(app: AppState): Topic[] {
  const c = conditions(app);
  const hasBs = c.bs.length > 0;
  const viaBot = c.noAccount || c.noPayHere;
  const list: Topic[] = [
    new Topic(
      "noconn",
      "Не подключается",
      "не подключ, не работает, не включ, крутится, ошибка, не грузит, не открыва",
      "not connect, can't connect, cannot connect, doesn't work, does not work, won't connect, error, spinning, not loading",
      () => {
        if (app.subExpired)
          return t("Подписка закончилась — поэтому VPN не подключается. Продлите её, и всё заработает.");
        if (bsNames(app).length > 0)
          return t(
            "Чаще всего так бывает, когда мобильный интернет урезают «белыми списками». Выберите сервер из раздела «Обход белых списков». Не помогло — позовите человека.",
          );
        return t("Выберите другой сервер в списке или «Авто». Не помогло — позовите человека.");
      },
      [...(c.expired ? [ACT.plans] : hasBs ? [ACT.locBs] : [ACT.loc]), ACT.human],
    ),
    new Topic(
      "slow",
      "Медленно работает",
      "медлен, тормоз, скорост, долго, лагает, виснет",
      "slow, lag, speed, buffering, freez",
      () =>
        c.hasAuto
          ? t(
              "Выберите «Авто» — сервис сам подберёт лучший сервер. Или выберите страну поближе в списке серверов.",
            )
          : t("Выберите страну поближе в списке серверов: чем меньше число рядом с ней, тем быстрее."),
      c.hasAuto ? [ACT.auto, ACT.loc] : [ACT.loc],
    ),
    new Topic(
      "renew",
      "Как продлить",
      "продл, оплат, купить, тариф, подписк, цена, стоит, заплат",
      "extend, renew, pay, buy, plan, price, cost, subscription",
      () => {
        if (c.noAccount)
          return t(
            `Вы вошли по ключу-ссылке — продлить можно там, где вы её купили: в боте Nuvora или на сайте ${siteHost()}.`,
          );
        if (c.noPayHere)
          return t("Вы вошли через Telegram — продлить можно в боте Nuvora, дни добавятся к этой подписке.");
        return t("Продлить можно в «Аккаунт → Продлить». Оплата: {ways}. Промокод вводится там же.", {
          ways: payWays(app),
        });
      },
      [viaBot ? ACT.bot : ACT.plans],
    ),
    new Topic(
      "promo",
      "Промокод",
      "промокод, промо, код друга, реферал, реф код, скидк, бонус",
      "promo, coupon, friend code, referral, discount, bonus",
      () =>
        t(
          "Промокод или код друга вводится сразу под тарифами — в строке «Промокод». Работает на тарифах от 1 месяца. Ваш код для друзей — в «Аккаунт → Реферальная программа».",
        ),
      viaBot ? [ACT.myCode] : [ACT.plans, ACT.myCode],
    ),
    new Topic(
      "device",
      "Другое устройство",
      "устройств, телефон, компьютер, ноутбук, планшет, второй",
      "device, phone, computer, laptop, tablet, second",
      () =>
        app.tgLogin
          ? t(
              "На одну подписку — до 6 устройств. Установите Nuvora на новом устройстве и войдите так же: по почте или через Telegram.",
            )
          : t(
              "На одну подписку — до 6 устройств. Установите Nuvora на новом устройстве и войдите так же — по почте.",
            ),
      [ACT.account],
    ),
  ];
  if (hasBs) {
    list.push(
      new Topic(
        "bs",
        "Что такое белые списки",
        "белые списки, белый список, белых списк, обход",
        "whitelist, white list, bypass",
        () =>
          t(
            "Это когда мобильный интернет урезают и оставляют только разрешённые сайты. В списке серверов есть раздел «Обход белых списков»: {list}.",
            { list: bsNames(app).join(", ") },
          ),
        [ACT.showBs],
      ),
    );
  }
  list.push(
    new Topic(
      "bank",
      "Банк не работает",
      "банк, сбер, госуслуг, втб, т-банк, тинькоф, альфа",
      "bank, sber, gosuslugi, vtb",
      () =>
        t(
          "Некоторые банки не открываются с зарубежных адресов. Выключите VPN на время входа в банк. Не помогло — позовите человека.",
        ),
      [ACT.human],
    ),
  );
  return list;
}

/** The button of a service topic's act id; null where the act has no button in this state. */
function panelAct(id: string, c: Conditions): ChatAct | null {
  switch (id) {
    case "human":
      return ACT.human;
    case "loc":
      return ACT.loc;
    case "loc:bs":
      return c.bs.length > 0 ? ACT.locBs : ACT.loc;
    case "connect:auto":
      return c.hasAuto ? ACT.auto : null;
    case "plans":
      return c.noAccount || c.noPayHere ? ACT.bot : ACT.plans;
    case "account":
      return ACT.account;
    case "friends":
      return ACT.myCode;
    case "bot":
      return ACT.bot;
    case "log":
      // No built-in topic offers it: the service adds a topic with it when support wants the log.
      return ACT.log;
    default:
      return null;
  }
}

function panelActs(h: HTopic, c: Conditions): ChatAct[] {
  const out: ChatAct[] = [];
  for (const id of h.acts) {
    const a = panelAct(id, c);
    if (a !== null && !out.some((x) => x.id === a.id && x.label === a.label)) out.push(a);
  }
  return out;
}

/** The service's topics; a built-in one keeps its own answer only where the service cannot know the user. */
export function panelTopics(app: AppState, data: HelperData): Topic[] {
  const base = new Map(builtinTopics(app).map((x) => [x.key, x]));
  const c = conditions(app);
  const out: Topic[] = [];
  for (const h of data.topics) {
    if (h.builtin && h.key === "bs" && c.bs.length === 0) continue;
    const b = h.builtin ? (base.get(h.key) ?? null) : null;
    const useBase =
      b !== null &&
      ((h.key === "noconn" && c.expired) || (h.key === "renew" && (c.noAccount || c.noPayHere)));
    const acts = useBase ? [...b.acts] : panelActs(h, c);
    const answer = useBase
      ? b.answer
      : () => fill(app, isEn() && h.answerEn !== "" ? h.answerEn : h.answerRu);
    out.push(new Topic(h.key, h.titleRu, h.wordsRu, h.wordsEn, answer, acts, h.titleEn, !h.builtin));
  }
  return out;
}

export function topicsFor(app: AppState): Topic[] {
  return app.helper !== null ? panelTopics(app, app.helper) : builtinTopics(app);
}

const PRIORITY = ["bank", "bs", "promo", "renew", "noconn", "slow", "device"];

function rank(key: string): number {
  const i = PRIORITY.indexOf(key);
  return i < 0 ? 99 : i;
}

/**
 * Lower case with the spellings people mix folded into one: "ё" is often typed as "е", and phones put a
 * typographic apostrophe in "can’t". Questions and keywords both go through it.
 */
function fold(text: string): string {
  return text
    .toLowerCase()
    .replace(/ё/g, "е")
    .replace(/[\u2018\u2019\u02bc\u2032`\u00b4]/g, "'");
}

function hits(topic: Topic, q: string): boolean {
  return `${topic.ruWords},${topic.enWords}`
    .split(",")
    .map((w) => fold(w.trim()))
    .some((w) => w !== "" && q.includes(w));
}

/**
 * The topic a question is about: the service's own topics first in their order, then the others by priority.
 * Keywords are stems matched as substrings, in both languages; the first hit wins, there is no scoring.
 */
export function matchTopic(text: string, topics: readonly Topic[]): Topic | null {
  const q = fold(text);
  for (const x of topics) if (x.custom && hits(x, q)) return x;
  const rest = topics.filter((x) => !x.custom);
  // NOTE: an exchange pass, not a stable sort: topics of equal rank can change places, and the service's
  // topics outside the priority list are tried in the order this pass leaves them.
  for (let i = 0; i < rest.length; i++) {
    for (let j = i + 1; j < rest.length; j++) {
      if (rank(rest[j]!.key) < rank(rest[i]!.key)) [rest[i], rest[j]] = [rest[j]!, rest[i]!];
    }
  }
  return rest.find((x) => hits(x, q)) ?? null;
}
