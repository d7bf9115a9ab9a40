// Small plain pages for what a person does outside the app: read the code from the inbox, answer the bot,
// pay or refuse an invoice, answer tickets as support, offer a new version. Every value from the state is
// escaped; the forms post back here and redirect to the page again.

import { type Ctx, iso, type Route } from "./context";
import { esc, Fail, idOf, type Reply } from "./http_util";
import { sameText } from "./state";

/** The hidden field every form here carries: a page of another site cannot read it, so cannot post. */
export const FORM_TOKEN = "t";

/**
 * Wraps a page body in the common shell. `title` is plain text and is escaped here in both places,
 * so callers pass it raw; `body` goes in as ready HTML, so callers must escape each value before
 * it gets here. With `refresh` on, the browser reloads the same address every 3 seconds.
 */
function layout(c: Ctx, title: string, body: string, refresh = false): Reply {
  const token = `<input type="hidden" name="${FORM_TOKEN}" value="${esc(c.state.formToken)}">`;
  // The token goes in right after each opening tag that starts exactly with `<form method="post"`.
  // A form that puts another attribute first would miss it, and its post would end in the 403 of
  // postedForm. Escaped values cannot match, because their `<` has become `&lt;`.
  body = body.replace(/<form method="post"[^>]*>/g, (tag) => tag + token);
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">${refresh ? '<meta http-equiv="refresh" content="3">' : ""}
<title>${esc(title)} · Nuvora demo</title>
<style>body{font:15px/1.45 system-ui,sans-serif;max-width:760px;margin:24px auto;padding:0 16px;color:#1b1d24}
a{color:#3a5bd9}.card{border:1px solid #d8dbe5;border-radius:10px;padding:12px 14px;margin:10px 0}
.muted{color:#6b7080}.code{font:600 22px ui-monospace,monospace;letter-spacing:3px}
button{font:inherit;padding:6px 14px;margin:4px 6px 0 0;border-radius:8px;border:1px solid #9aa3c0;background:#f3f5fb;cursor:pointer}
textarea,input,select{font:inherit;padding:4px 6px}textarea{width:100%;min-height:70px}
.me{background:#eef3ff}.support{background:#f5f5f5}nav a{margin-right:12px}</style></head><body>
<nav><a href="/demo">Демо</a><a href="/demo/inbox">Почта</a><a href="/demo/bot">Бот</a><a href="/demo/desk">Поддержка</a><a href="/demo/admin">Версия</a></nav>
<h1>${esc(title)}</h1>${body}</body></html>`;
  return { status: 200, html };
}

/** A form posted from one of these pages: with the page's token, or refused. */
async function postedForm(c: Ctx): Promise<URLSearchParams> {
  const f = await c.form();
  if (!sameText(f.get(FORM_TOKEN) ?? "", c.state.formToken))
    throw new Fail(403, "Форма устарела — откройте страницу снова");
  return f;
}

/**
 * A 303 makes the browser fetch `to` with GET, so reloading the page afterwards does not post the
 * form a second time.
 */
function back(to: string): Reply {
  return { status: 303, headers: [["location", to]], text: "" };
}

/**
 * Cuts an ISO time to seconds: 2024-05-06T07:08:09.123Z becomes 2024-05-06 07:08:09.
 */
function when(ms: number): string {
  return esc(iso(ms).replace("T", " ").slice(0, 19));
}

function index(c: Ctx): Reply {
  const s = c.state;
  const accounts = [...s.accounts.values()]
    .map((a) => {
      // Rounded up, so a subscription with one hour left still shows 1 day. At or past the expiry
      // the result is zero or less, which the next lines show as ended.
      const left = a.sub ? Math.ceil((a.sub.expiresAt - s.now()) / 86_400_000) : null;
      const subText = a.sub
        ? `${left !== null && left > 0 ? `ещё ${left} дн.` : "подписка закончилась"}`
        : "без подписки";
      return `<li>${esc(a.email || "(без почты)")} ${a.tg ? `· Telegram ${esc(a.tg)}` : ""} · ${esc(subText)} · продление: ${esc(a.renew)}</li>`;
    })
    .join("");
  return layout(
    c,
    "Демо-сервис Nuvora",
    `<p class="muted">Локальная замена сервиса. Запущенная через npm start, она хранит свои данные в папке данных, и перезапуск их не стирает; NUVORA_DEMO_FRESH=1 начинает с чистого листа.</p>
<ul><li><a href="/demo/inbox">Почта и сообщения бота</a> — коды входа</li>
<li><a href="/demo/bot">Бот: подтвердить вход</a></li><li><a href="/demo/desk">Поддержка: ответить на обращения</a></li>
<li><a href="/demo/admin">Предложить новую версию</a></li></ul><h2>Аккаунты</h2><ul>${accounts}</ul>`,
  );
}

function inbox(c: Ctx): Reply {
  // reverse() works in place, so it runs on a copy; reversing the shared outbox itself would flip
  // its order on each page load.
  const items = [...c.state.outbox]
    .reverse()
    .map(
      (
        m,
      ) => `<div class="card"><div class="muted">${when(m.at)} · ${m.channel === "tg" ? "Telegram" : "почта"} → ${esc(m.to)}</div>
<div class="code">${esc(m.code)}</div><div>${esc(m.text)}</div></div>`,
    )
    .join("");
  return layout(c, "Почта", items || '<p class="muted">Писем пока нет.</p>', true);
}

/**
 * Shows one form per pending login attempt, each with its own hidden code, so an answer names the
 * attempt it belongs to. The code in `start` only picks which card gets the coloured border.
 */
function bot(c: Ctx): Reply {
  const s = c.state;
  const focus = c.url.searchParams.get("start") ?? "";
  // Only accounts with a Telegram id can be picked as the answering user; that id is the option
  // value botAnswer hands to answerTg.
  const users = [...s.accounts.values()].filter((a) => a.tg !== "");
  const options = users
    .map((a) => `<option value="${esc(a.tg)}">${esc(a.tgName || a.tg)} (${esc(a.tg)})</option>`)
    .join("");
  const attempts = s
    .pendingTg()
    .map(
      (a) => `<div class="card"${a.code === focus ? ' style="border-color:#3a5bd9"' : ""}>
<p>Войти в Nuvora VPN на ${esc(a.device.model || "Android")}?</p><p class="muted">Код входа ${esc(a.code)}</p>
<form method="post" action="/demo/bot"><input type="hidden" name="code" value="${esc(a.code)}">
Пользователь Telegram: <select name="user">${options}</select><br>
<button name="answer" value="ok">Войти</button><button name="answer" value="deny">Это не я</button></form></div>`,
    )
    .join("");
  // filter() already returns a new array, so reversing it in place leaves the outbox as it was.
  const messages = s.outbox
    .filter((m) => m.channel === "tg")
    .reverse()
    .map((m) => `<div class="card"><div class="muted">${when(m.at)} → ${esc(m.to)}</div>${esc(m.text)}</div>`)
    .join("");
  const renew =
    c.url.searchParams.get("renew") !== null
      ? '<p class="card">Продление подписки в боте: в демо оплата идёт через приложение или сайт.</p>'
      : "";
  // Reloads by itself only while no attempt is waiting. Once a form is on the page it stays still,
  // so a chosen user is not lost in a reload; further attempts then show up on the next manual
  // load.
  return layout(
    c,
    "Бот Nuvora",
    `${renew}<h2>Запросы на вход</h2>${attempts || '<p class="muted">Запросов нет.</p>'}<h2>Сообщения бота</h2>${messages || '<p class="muted">Сообщений нет.</p>'}`,
    attempts === "",
  );
}

async function botAnswer(c: Ctx): Promise<Reply> {
  const f = await postedForm(c);
  // Only the exact value "ok" confirms the login; "deny", a missing field or any other value
  // counts as a refusal.
  c.state.answerTg(f.get("code") ?? "", f.get("answer") === "ok", f.get("user") ?? "");
  return back("/demo/bot");
}

/**
 * Shared by the pay page and its answer, so an unknown order ends in the same 404 for both.
 */
function invoiceOf(c: Ctx) {
  const inv = c.state.invoices.get(c.params[0]!);
  if (!inv) throw new Fail(404, "Счёт не найден");
  return inv;
}

function payPage(c: Ctx): Reply {
  const inv = invoiceOf(c);
  // The two tables must have an entry for every kind and status an invoice can take; a value
  // without one would be printed as "undefined".
  const how = { stars: "Telegram Stars", rub: "Рубли · СБП", crypto: "Криптовалюта" }[inv.kind];
  const state = { pending: "ждёт оплаты", paid: "оплачен", canceled: "отменён" }[inv.status];
  // Only a pending invoice gets buttons. The form has no action, so it posts to the page's own
  // address, where payAnswer takes it.
  const form =
    inv.status === "pending"
      ? `<form method="post"><button name="answer" value="pay">Оплатить</button><button name="answer" value="fail">Отказаться</button></form>`
      : "";
  return layout(
    c,
    `Оплата ${inv.order}`,
    `<div class="card"><p>Тариф: ${esc(inv.plan.name)} (${inv.plan.days} дн.)</p><p>Сумма: <b>${esc(inv.sumText)}</b> · ${esc(how)}</p>
${inv.promo ? `<p>Промокод: ${esc(inv.promo.code)}</p>` : ""}<p>Плательщик: ${esc(inv.email || "аккаунт в приложении")}</p>
<p>Статус: ${esc(state)}</p>${form}</div>`,
  );
}

async function payAnswer(c: Ctx): Promise<Reply> {
  // The token is checked before the invoice is looked up, so a stale form gets 403 whether or not
  // the order exists.
  const f = await postedForm(c);
  const inv = invoiceOf(c);
  // Any answer other than "pay", a missing one included, takes the refusal branch.
  if (f.get("answer") === "pay") c.state.pay(inv.order);
  else c.state.failPayment(inv.order);
  // Encoding keeps the order number within one path segment, as the pay route's pattern expects.
  return back(`/demo/pay/${encodeURIComponent(inv.order)}`);
}

function desk(c: Ctx): Reply {
  const s = c.state;
  // Tickets changed last come first; replies, closing and reopening can therefore move a ticket
  // within the list.
  const rows = [...s.tickets.values()]
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .map((t) => {
      const who = s.accounts.get(t.accountId);
      // In a ticket "me" is the app's user, not support. A ticket waits when it is open and its
      // last message came from the user; one without messages does not wait.
      const waiting = t.messages.at(-1)?.from === "me" && t.status === "open";
      return `<div class="card"><a href="/demo/desk/${t.id}">${esc(t.number)}</a> · ${esc(t.subject)} · ${t.status === "open" ? "открыто" : "закрыто"}
${waiting ? " · <b>ждёт ответа</b>" : ""}<div class="muted">${esc(who?.email || who?.tg || "")} · ${when(t.updatedAt)}</div></div>`;
    })
    .join("");
  return layout(c, "Поддержка", rows || '<p class="muted">Обращений нет.</p>', true);
}

/**
 * The subject goes into the title raw, since layout escapes it. The page does not refresh itself,
 * because a reload every few seconds would interrupt the reply being typed.
 */
function deskTicket(c: Ctx): Reply {
  const t = c.state.tickets.get(idOf(c.params[0]!));
  if (!t) throw new Fail(404, "Обращение не найдено");
  const msgs = t.messages
    .map((m) => {
      const files = m.files
        .map((id) => {
          // An id with no file record is left out, while a record whose bytes are gone is still
          // listed as deleted, without a link.
          const f = c.state.files.get(id);
          if (!f) return "";
          return f.bytes === null
            ? `<div class="muted">файл ${f.id} удалён</div>`
            : `<div><a href="/demo/desk/file/${f.id}">${f.kind === "pdf" ? "PDF" : "картинка"}, ${f.size} байт</a></div>`;
        })
        .join("");
      return `<div class="card ${m.from === "me" ? "me" : "support"}"><div class="muted">${m.from === "me" ? "пользователь" : "поддержка"} · ${when(m.at)}</div>${esc(m.text)}${files}</div>`;
    })
    .join("");
  const helper = t.helper ? `<p class="muted">Помощник: ${esc(JSON.stringify(t.helper))}</p>` : "";
  return layout(
    c,
    `${t.number}: ${t.subject}`,
    `${helper}${msgs}<form method="post"><textarea name="text" placeholder="Ответ поддержки"></textarea><br>
<button name="action" value="reply">Ответить</button>${t.status === "open" ? '<button name="action" value="close">Закрыть</button>' : '<button name="action" value="reopen">Открыть снова</button>'}</form>`,
  );
}

async function deskAnswer(c: Ctx): Promise<Reply> {
  const f = await postedForm(c);
  const id = idOf(c.params[0]!);
  const t = c.state.tickets.get(id);
  if (!t) throw new Fail(404, "Обращение не найдено");
  const action = f.get("action");
  // Only this branch reads the text field. The close and reopen buttons sit in the same form, so
  // text typed before pressing one of them is not sent.
  if (action === "reply") {
    const text = (f.get("text") ?? "").trim();
    if (text === "") throw new Fail(400, "Напишите ответ");
    c.state.reply(id, text);
  } else if (action === "close" || action === "reopen") {
    // The ticket object is the one held in the state's map, so setting its fields is enough. The
    // new updatedAt also moves it up in the desk list.
    t.status = action === "close" ? "closed" : "open";
    t.updatedAt = c.state.now();
  } else {
    throw new Fail(400, "Неизвестное действие");
  }
  return back(`/demo/desk/${id}`);
}

/**
 * Three refusals are kept apart: 400 for a malformed id, 404 for an unknown one and 410 for a file
 * whose record outlived its bytes.
 */
function deskFile(c: Ctx): Reply {
  const f = c.state.files.get(idOf(c.params[0]!));
  if (!f) throw new Fail(404, "Файл не найден");
  if (f.bytes === null) throw new Fail(410, "Файл удалён: прошёл срок хранения");
  // nosniff makes the browser go by the declared type instead of guessing one from the uploaded
  // bytes.
  return { status: 200, bytes: f.bytes, type: f.mime, headers: [["x-content-type-options", "nosniff"]] };
}

function admin(c: Ctx): Reply {
  const s = c.state;
  const o = s.offer;
  const now = o
    ? `<p>Предложена версия <b>${esc(o.label || o.latest)}</b>${o.build ? ` (сборка ${o.build})` : ""}${o.required ? ", обязательная" : ""}: ${o.bytes.length} байт, SHA-256 ${esc(o.sha256)}</p>`
    : "<p>Новая версия не предлагается.</p>";
  // Three separate forms post to the same address, and the hidden action field tells adminAnswer
  // which one was sent.
  return layout(
    c,
    "Версия приложения",
    `${now}<form method="post" class="card"><input type="hidden" name="action" value="offer">
Версия <input name="latest" value="0.4.9" size="8"> сборка <input name="build" value="17" size="4"> подпись <input name="label" size="10"><br>
Что нового (по строке на пункт):<textarea name="notes">Быстрее подключение\nИсправлены ошибки</textarea>
<label><input type="checkbox" name="required" value="1"> обязательное обновление</label><br>
Размер пакета, МБ <input name="size" value="8" size="4"> <label><input type="checkbox" name="slow" value="1" checked> раздавать медленно (1 МБ/с), чтобы было видно загрузку</label><br><button>Предложить</button></form>
<form method="post"><input type="hidden" name="action" value="clear"><button>Убрать предложение</button></form>
<form method="post"><input type="hidden" name="action" value="tg"><button>Вход через Telegram: ${s.tgLogin ? "включён — выключить" : "выключен — включить"}</button></form>`,
  );
}

// The package is made in memory; the cap (named in the refusal below) keeps a typo from taking the memory.
const MAX_OFFER_MB = 200;

/**
 * Every field of an offer is checked before offerUpdate is called, so a refused form leaves the
 * current offer in place.
 */
async function adminAnswer(c: Ctx): Promise<Reply> {
  const f = await postedForm(c);
  const action = f.get("action");
  if (action === "offer") {
    const latest = (f.get("latest") ?? "").trim();
    // One to four groups of digits joined by dots: "1" and "0.4.9" pass, "v1" and "1.2.3.4.5" do
    // not.
    if (!/^\d+(\.\d+){0,3}$/.test(latest)) throw new Fail(400, "Версия вида 0.4.9");
    const buildText = (f.get("build") ?? "").trim();
    // A blank build means 0, which the admin page shows as no build at all. A typed 0 is refused,
    // because idOf accepts only numbers from 1.
    const build = buildText === "" ? 0 : idOf(buildText);
    const notes = (f.get("notes") ?? "")
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== "");
    const sizeText = (f.get("size") ?? "").trim();
    // Blank means 8 MB. A decimal comma is accepted, so "0,5" becomes 0.5 and later 524288 bytes.
    const sizeMb = sizeText === "" ? 8 : Number(sizeText.replace(",", "."));
    // Text that is no number gives NaN, which would pass both range comparisons, so isFinite has
    // to catch it.
    if (!Number.isFinite(sizeMb) || sizeMb < 0.1 || sizeMb > MAX_OFFER_MB) {
      throw new Fail(400, "Размер пакета — от 0,1 до 200 МБ");
    }
    // An unticked checkbox is not posted at all, so comparing with "1" also covers the missing
    // field. With slow ticked, an 8 MB package takes about 8 seconds; 0 sends it at once.
    c.state.offerUpdate({
      latest,
      build,
      label: (f.get("label") ?? "").trim(),
      notes,
      required: f.get("required") === "1",
      size: Math.max(1, Math.round(sizeMb * 1_048_576)),
      bytesPerSec: f.get("slow") === "1" ? 1_048_576 : 0,
    });
  } else if (action === "clear") {
    c.state.offer = null;
  } else if (action === "tg") {
    // Flips the current value rather than setting a given one, so posting the form twice restores
    // the earlier state.
    c.state.tgLogin = !c.state.tgLogin;
  } else {
    throw new Fail(400, "Неизвестное действие");
  }
  return back("/demo/admin");
}

/**
 * Each pair holds the Russian title first and the English one second; document() picks by that
 * position.
 */
const DOCS: Record<string, [string, string]> = {
  "terms-of-service": ["Оферта", "Terms of service"],
  "privacy-policy": ["Политика конфиденциальности", "Privacy policy"],
};

function document(c: Ctx): Reply {
  const [lang, slug] = [c.params[0]!, c.params[1]!];
  const doc = DOCS[slug];
  if (!doc) throw new Fail(404, "Нет такого документа");
  const title = lang === "en" ? doc[1] : doc[0];
  return layout(c, title, `<p class="muted">Демо-текст документа «${esc(title)}».</p>`);
}

function download(c: Ctx): Reply {
  const o = c.state.offer;
  const link = o
    ? `<p><a href="/demo/update/${esc(o.fileName)}">Nuvora ${esc(o.label || o.latest)}</a> · SHA-256 ${esc(o.sha256)}</p>`
    : "";
  return layout(
    c,
    c.params[0] === "en" ? "Download Nuvora" : "Скачать Nuvora",
    link || '<p class="muted">Новой версии нет.</p>',
  );
}

/**
 * Handlers read the pattern groups by position through c.params, so changing a group means
 * changing its handler too. `[^/]+` stops at a slash, which keeps /demo/desk/file/5 from matching
 * the ticket route. GET and POST share a path because most forms post to their own page.
 */
export const pageRoutes: Route[] = [
  { method: "GET", path: "/", handler: index },
  { method: "GET", path: "/demo", handler: index },
  { method: "GET", path: "/demo/inbox", handler: inbox },
  { method: "GET", path: "/demo/bot", handler: bot },
  { method: "POST", path: "/demo/bot", handler: botAnswer },
  { method: "GET", path: /^\/demo\/pay\/([^/]+)$/, handler: payPage },
  { method: "POST", path: /^\/demo\/pay\/([^/]+)$/, handler: payAnswer },
  { method: "GET", path: "/demo/desk", handler: desk },
  { method: "GET", path: /^\/demo\/desk\/([^/]+)$/, handler: deskTicket },
  { method: "POST", path: /^\/demo\/desk\/([^/]+)$/, handler: deskAnswer },
  { method: "GET", path: /^\/demo\/desk\/file\/([^/]+)$/, handler: deskFile },
  { method: "GET", path: "/demo/admin", handler: admin },
  { method: "POST", path: "/demo/admin", handler: adminAnswer },
  { method: "GET", path: /^\/(ru|en)\/documents\/([^/]+)$/, handler: document },
  { method: "GET", path: /^\/(ru|en)\/download$/, handler: download },
];

/** The addresses a person opens, for the console at start. */
export function describeDemo(base: string, updateBase = ""): string {
  // Paths are appended as they are, so both bases must come without a trailing slash. An empty
  // updateBase drops the packages line.
  return [
    `demo service: ${base}`,
    `  inbox (codes sent):       ${base}/demo/inbox`,
    `  Telegram bot:             ${base}/demo/bot`,
    `  support desk:             ${base}/demo/desk`,
    `  version offer:            ${base}/demo/admin`,
    ...(updateBase ? [`  update packages (HTTPS):  ${updateBase}/demo/update/<file>`] : []),
    `  payment pages:            ${base}/demo/pay/<order>`,
  ].join("\n");
}
