// What the demo service sells and says: plans, promo codes, helper topics, deterministic file contents.

import { createHash } from "node:crypto";

/**
 * One sellable plan. `price`, `usd` and `stars` are written by hand and none is computed from
 * another, so a price change has to touch all three: "m1" costs 299 roubles, 3.5 dollars or 240
 * Stars.
 */
export interface PlanRec {
  /**
   * Clients send this as `plan` when they ask for an invoice, so a renamed id breaks requests that
   * carry the old one.
   */
  id: string;
  name: string;
  nameEn: string;
  /** Roubles. */
  price: number;
  /** Dollars, for English texts and crypto invoices. */
  usd: number;
  /**
   * Length in whole days before any bonus. With BONUS7, "m1" comes to 30 + 7 = 37 days.
   */
  days: number;
  /**
   * The saving in percent that `price` already contains, not one still to be taken off. Three
   * single months cost 3 × 299 = 897, and 790 is about 12% less; twelve cost 3588, and 2490 is
   * about 30% less.
   */
  discount: number;
  stars: number;
}

/**
 * The ids follow no pattern ("week", "m1", "3months", "y1"), so read a plan's length from `days`
 * and don't parse it from the id. The flows test expects a plan with price 0 in the list.
 */
export const PLANS: readonly PlanRec[] = [
  {
    id: "trial",
    name: "Пробный день",
    nameEn: "Trial day",
    price: 0,
    usd: 0,
    days: 1,
    discount: 0,
    stars: 0,
  },
  { id: "week", name: "Неделя", nameEn: "Week", price: 99, usd: 1.2, days: 7, discount: 0, stars: 80 },
  { id: "m1", name: "1 месяц", nameEn: "1 month", price: 299, usd: 3.5, days: 30, discount: 0, stars: 240 },
  {
    id: "3months",
    name: "3 месяца",
    nameEn: "3 months",
    price: 790,
    usd: 8.9,
    days: 90,
    discount: 12,
    stars: 630,
  },
  { id: "y1", name: "1 год", nameEn: "1 year", price: 2490, usd: 27.9, days: 365, discount: 30, stars: 1990 },
];

/**
 * The kind decides the unit of `value`. Only "discount" changes the price; "days" and "ref" leave
 * it alone and lengthen the subscription.
 */
export type PromoKind = "discount" | "days" | "ref";

export interface PromoRec {
  /**
   * Stored in upper case, although a request may be typed otherwise: the flows test sends "sale15"
   * and gets the 15% discount.
   */
  code: string;
  kind: PromoKind;
  /**
   * Percent for "discount", days for the other two kinds. For example, 15 turns 790 roubles into
   * 671.5, invoiced as 672, while 7 turns 30 days into 37.
   */
  value: number;
  /**
   * The text for an accepted code. It may stay empty in an expired row, because such a code is
   * answered with status 400 and has nothing to confirm.
   */
  message: string;
  messageEn: string;
  /**
   * A flag set by hand, with no date behind it. Keeping the ended row lets an expired code be told
   * apart from an unknown one; EN_ERRORS has a separate text for each case.
   */
  expired: boolean;
}

/** Fixed codes; referral codes come from the accounts. Upper case, as the app sends them. */
export const PROMOS: readonly PromoRec[] = [
  {
    code: "SALE15",
    kind: "discount",
    value: 15,
    message: "✅ Скидка 15% на тарифы от месяца",
    messageEn: "✅ 15% off plans of a month or more",
    expired: false,
  },
  {
    code: "BONUS7",
    kind: "days",
    value: 7,
    message: "✅ +7 дней к подписке",
    messageEn: "✅ +7 days to your subscription",
    expired: false,
  },
  {
    code: "SUMMER2023",
    kind: "days",
    value: 10,
    message: "",
    messageEn: "",
    expired: true,
  },
];

/**
 * The "friends" helper topic promises the same 7 days in words, in both languages, so a change
 * here has to be made there too.
 */
export const REF_BONUS_DAYS = 7;

/** Half away from zero, as the app rounds money. */
export function roundHalf(x: number): number {
  // Math.round alone moves halves towards positive infinity, so -2.5 would become -2. Rounding the
  // absolute value and putting the sign back gives -3, while 2.5 still gives 3. A small negative
  // such as -0.4 comes out as -0, which compares equal to 0.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Deterministic pseudo-random bytes (SHA-256 in counter mode): the same seed always gives the same file. */
export function seededBytes(seed: string, size: number): Uint8Array {
  // Allocated at full length up front and filled block by block. A size of 0 skips the loop and
  // returns an empty array.
  const out = new Uint8Array(size);
  let off = 0;
  // `off` ends the loop and `i` only numbers the blocks. A size of 70 takes three rounds, with `i`
  // 0, 1 and 2 writing at offsets 0, 32 and 64.
  for (let i = 0; off < size; i++) {
    // The counter makes each block differ. Changing the separator or the first counter value would
    // change the bytes of every non-empty file made from an existing seed, and with them its hash.
    const block = createHash("sha256").update(`${seed}:${i}`).digest();
    // The cut is needed because `set` throws a RangeError when the source runs past the end of
    // `out`. For a size of 70 the last block is cut to min(32, 70 - 64) = 6 bytes.
    out.set(block.subarray(0, Math.min(block.length, size - off)), off);
    // Moves on by the full 32 bytes even after a cut block, so `off` may end beyond `size` (96 for
    // 70), which stops the loop.
    off += block.length;
  }
  return out;
}

/**
 * Gives 64 lower-case hex digits, the form in which the flows test expects a package's hash.
 */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Each topic holds its Russian and English texts side by side. `words` is a comma-separated list
 * of fragments matched as substrings, so stems such as "продл" or "freez" catch several word
 * endings, and too short a stem catches unrelated words. `{ways}` in the "renew" answer is a slot
 * to be filled in, so keep it in both languages. A ticket can name the topic it came from by
 * `key`, as the flows test does with "noconn".
 */
export const HELPER_TOPICS = [
  {
    key: "noconn",
    builtin: true,
    title: { ru: "Не подключается", en: "Can't connect" },
    words: {
      ru: "не подключ, не работает, не включ, крутится, ошибка",
      en: "not connect, can't connect, doesn't work, error",
    },
    answer: {
      ru: "Выберите другой сервер или «Авто». Если мобильный интернет урезан, попробуйте «Обход белых списков». Не помогло — позовите человека.",
      en: "Pick another server or “Auto”. If mobile internet is cut down, try “Whitelist bypass”. Still stuck? Talk to a person.",
    },
    acts: ["loc:bs", "human"],
  },
  {
    key: "renew",
    builtin: true,
    title: { ru: "Как продлить", en: "How to renew" },
    words: { ru: "продл, оплат, купить, тариф, подписк, цена", en: "extend, renew, pay, buy, plan, price" },
    answer: {
      ru: "Продлить можно в «Аккаунт → Продлить». Оплата: {ways}. Промокод вводится там же.",
      en: "You can extend in “Account → Extend”. Payment: {ways}. Enter a promo code there too.",
    },
    acts: ["plans"],
  },
  {
    key: "slow",
    builtin: true,
    title: { ru: "Медленно работает", en: "It's slow" },
    words: { ru: "медлен, тормоз, долго, лагает, виснет", en: "slow, lag, buffering, freez" },
    answer: {
      ru: "Выберите «Авто» — сервис сам подберёт лучший сервер. Или выберите страну поближе в списке серверов.",
      en: "Choose “Auto” and the service picks the best server itself. Or pick a closer country in the server list.",
    },
    acts: ["connect:auto", "loc"],
  },
  {
    key: "bank",
    builtin: true,
    title: { ru: "Банк не работает", en: "My bank doesn't open" },
    words: { ru: "банк, сбер, госуслуг, втб, т-банк", en: "bank, sber, gosuslugi, vtb" },
    answer: {
      ru: "Некоторые банки не открываются с зарубежных адресов. Выключите VPN на время входа в банк. Не помогло — позовите человека.",
      en: "Some banks don’t open from foreign addresses. Turn the VPN off while you sign in to the bank. Still stuck? Talk to a person.",
    },
    acts: ["human"],
  },
  {
    key: "speedtest",
    builtin: false,
    title: { ru: "Как проверить скорость", en: "How to test speed" },
    words: { ru: "скорость, спидтест, замер, пинг", en: "speed test, speedtest, measure, ping" },
    answer: {
      ru: "Включите VPN и откройте любой сайт замера скорости. Число рядом с сервером в списке — его отклик: чем меньше, тем лучше.",
      en: "Turn the VPN on and open any speed test site. The number next to a server is its response time: lower is better.",
    },
    acts: ["connect:auto", "loc"],
  },
  {
    key: "friends",
    builtin: false,
    title: { ru: "Дни за друзей", en: "Days for friends" },
    // Matched as substrings: "друг" alone would also catch "другой сервер".
    words: { ru: "друзья, друзей, друзьям, пригласить друга, реферал", en: "friend, referral, invite" },
    answer: {
      ru: "Дайте другу свой код из «Аккаунт → Реферальная программа» — после его оплаты вы оба получите по 7 дней.",
      en: "Give a friend your code from “Account → Referral program”: after they pay you both get 7 days.",
    },
    acts: ["friends"],
  },
  {
    key: "log",
    builtin: false,
    title: { ru: "Журнал для поддержки", en: "A log for support" },
    // "лог" and "log" alone would also catch "логин" and "log in".
    words: {
      ru: "журнал, лог-файл, лог файл, логов, логами, отчёт, диагност",
      en: "logs, log file, report, diagnostic",
    },
    answer: {
      ru: "Журнал поможет поддержке понять, что случилось. Ключ, почта и адреса серверов в нём скрыты.",
      en: "The log helps support see what happened. Your key, email and server addresses are hidden in it.",
    },
    acts: ["log", "human"],
  },
];

/** English forms of the service's error texts, for apps that ask in English. */
export const EN_ERRORS = new Map<string, string>([
  ["Проверьте адрес почты", "Check the e-mail address"],
  ["Слишком часто просите код", "Too many code requests"],
  ["Неверный или устаревший код", "Wrong or expired code"],
  ["Неверный код", "Wrong code"],
  ["Код устарел — запросите новый", "The code has expired, ask for a new one"],
  ["Слишком много попыток — запросите новый код", "Too many tries, ask for a new code"],
  ["Сначала запросите код", "Ask for a code first"],
  ["Выберите, куда прислать код", "Choose where to send the code"],
  ["Нужен вход в аккаунт", "Please sign in"],
  ["Вход истёк — войдите снова", "Your sign-in has expired, sign in again"],
  ["Войдите по почте ещё раз", "Sign in by e-mail again"],
  ["Почта подтверждена, аккаунта пока нет", "The e-mail is confirmed but there is no account yet"],
  ["Вход через Telegram пока недоступен", "Telegram sign-in is not available yet"],
  ["Тариф не найден", "Plan not found"],
  ["Введите промокод", "Enter a promo code"],
  ["❌ Промокод не найден", "❌ Promo code not found"],
  ["❌ Срок действия промокода истёк", "❌ This promo code has expired"],
  ["❌ Это ваш собственный код — его вводит друг", "❌ This is your own code: a friend enters it"],
  ["Промокод действует на тарифы от 1 месяца", "Promo codes apply to plans of a month or more"],
  ["Подтвердите почту, чтобы оплатить", "Confirm your e-mail to pay"],
  ["Этот способ оплаты сейчас выключен", "This payment method is off right now"],
  ["Счёт не найден", "Invoice not found"],
  ["Обращение не найдено", "Ticket not found"],
  ["Файл не найден", "File not found"],
  ["Файл удалён: прошёл срок хранения", "The file was deleted after its retention period"],
  ["Файл слишком большой", "The file is too large"],
  ["Принимаем только картинки и PDF", "Only images and PDF files are accepted"],
  ["Напишите сообщение", "Write a message"],
  ["Сообщение слишком длинное", "The message is too long"],
  ["Нет такого адреса", "No such address"],
  ["Внутренняя ошибка сервиса", "Internal service error"],
  ["Аккаунт удалён", "The account was deleted"],
  ["В это обращение писать больше нельзя", "This ticket no longer takes messages"],
  ["Версия вида 0.4.9", "A version like 0.4.9"],
  ["Запрос оборвался", "The request was cut off"],
  ["Звёзды оплачиваются через /api/stars-invoice", "Stars are paid through /api/stars-invoice"],
  ["Напишите ответ", "Write a reply"],
  ["Неверный адрес", "Bad address"],
  ["Неверный номер", "Bad number"],
  ["Неизвестная цель кода", "Unknown purpose of the code"],
  ["Неизвестное действие", "Unknown action"],
  ["Неизвестный способ оплаты", "Unknown payment method"],
  ["Нет такого документа", "No such document"],
  ["Нет такого файла", "No such file"],
  ["Нет файла", "No file"],
  ["Нужен JSON (application/json)", "JSON is needed (application/json)"],
  ["Нужна форма multipart/form-data", "A multipart/form-data form is needed"],
  ["Нужна форма", "A form is needed"],
  ["Ожидался JSON-объект", "A JSON object was expected"],
  ["Подписка не найдена", "Subscription not found"],
  ["Поле «helper» должно быть JSON-объектом", 'The field "helper" must be a JSON object'],
  ["Пробный день оформляется в боте", "The trial day is taken in the bot"],
  ["Слишком большой запрос", "The request is too large"],
  ["Слишком много частей формы", "The form has too many parts"],
  ["Счёт уже закрыт", "The invoice is already closed"],
  ["Сюда код прислать нельзя", "A code cannot be sent there"],
  ["Такого входа нет или он устарел", "No such sign-in, or it has expired"],
  ["Тело запроса — не JSON", "The request body is not JSON"],
  ["Форма повреждена", "The form is damaged"],
  ["Форма устарела — откройте страницу снова", "The form is out of date — open the page again"],
  ["Чужое имя хоста", "A host name that is not this service’s"],
  ["Этого пользователя Telegram нет", "No such Telegram user"],
  ["Этот вход начат не с этого устройства", "This sign-in was started on another device"],
  ["Метод не поддерживается", "Method not allowed"],
  ["Неверный запрос", "Bad request"],
  ["Размер пакета — от 0,1 до 200 МБ", "The package size must be 0.1 to 200 MB"],
]);

/** English forms of the error texts that name a field or a parameter. */
export const EN_ERROR_PATTERNS: readonly [RegExp, (name: string) => string][] = [
  [/^Не хватает параметра «(.+)»$/, (n) => `Missing parameter "${n}"`],
  [/^Не хватает поля «(.+)»$/, (n) => `Missing field "${n}"`],
  [/^Поле «(.+)» должно быть строкой$/, (n) => `The field "${n}" must be a string`],
  [/^Поле «(.+)» должно быть true или false$/, (n) => `The field "${n}" must be true or false`],
  [/^Поле «(.+)» должно быть объектом$/, (n) => `The field "${n}" must be an object`],
];

/** The English form of a service error text; the text itself when there is none. */
export function enError(text: string): string {
  // The whole text must match, so a changed letter or a dropped ❌ where the error is raised loses
  // the translation. The «helper» field has its own row because the patterns accept "объектом" but
  // not "JSON-объектом".
  const row = EN_ERRORS.get(text);
  if (row !== undefined) return row;
  // The patterns are anchored at both ends and their fixed words differ, so at most one can match
  // a text and their order doesn't matter.
  for (const [re, en] of EN_ERROR_PATTERNS) {
    const m = re.exec(text);
    // The `!` holds because each pattern has one group, which takes part in any match. "Не хватает
    // поля «email»" gives `Missing field "email"`.
    if (m) return en(m[1]!);
  }
  // Handing the text back unchanged is also how the error_lang test spots a missing translation:
  // it compares input with output.
  return text;
}
