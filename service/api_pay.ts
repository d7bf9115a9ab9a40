// Plans, pay methods, promo codes, invoices and their status. The web family identifies the payer by the
// session cookie of a confirmed e-mail; the app family by the installation's token.

import { PLANS, type PlanRec, roundHalf } from "./catalog";
import { type Ctx, iso, type Route } from "./context";
import { cookie, Fail, ok, type Reply, str } from "./http_util";
import type { InvoiceFamily, InvoiceRec } from "./state";

/**
 * Rounds to a tenth and keeps the decimal: 2.34 becomes 23.4, then 23, then "2.3", and 3 becomes
 * "3.0".
 */
function usdText(x: number): string {
  return (roundHalf(x * 10) / 10).toFixed(1);
}

function planJson(c: Ctx, p: PlanRec): Record<string, unknown> {
  return {
    id: p.id,
    name: c.en ? p.nameEn : p.name,
    price: p.price,
    price_text: c.en ? `$${usdText(p.usd)}` : `${p.price} ₽`,
    days: p.days,
    discount: p.discount,
  };
}

function plans(c: Ctx): Reply {
  return ok({ plans: PLANS.map((p) => planJson(c, p)) });
}

function payMethods(c: Ctx): Reply {
  // Converted to a plain object because JSON.stringify turns a Map into {}.
  return ok({ methods: Object.fromEntries(c.state.payMethods) });
}

/**
 * Returns an empty string when there is no session. checkPromo passes that on as it is, while open
 * answers it with 401.
 */
function payerMail(c: Ctx): string {
  return c.state.session(cookie(c.req, "session"))?.email ?? "";
}

/**
 * Only looks the code up and describes it; no invoice is made. open looks it up again with the
 * account id added, so a code accepted here can still be refused there, for instance on a plan
 * under 30 days.
 */
async function checkPromo(c: Ctx): Promise<Reply> {
  const code = str(await c.json(), "code");
  const { promo } = c.state.promo(code, payerMail(c));
  return ok({ kind: promo.kind, value: promo.value, message: c.en ? promo.messageEn : promo.message });
}

interface Who {
  accountId: number;
  email: string;
}

/**
 * The shared path of all three invoice endpoints: find the payer, validate kind and plan, apply
 * the promo code, then store the invoice. Nothing is created until every check has passed. kindIn
 * fixes the kind for the stars endpoint; with null it is read from the body.
 */
async function open(c: Ctx, family: InvoiceFamily, kindIn: string | null): Promise<InvoiceRec> {
  // Done before the body is read, so an app request without a valid token is refused whatever it
  // contains.
  const payer = family === "app" ? c.auth().acc : null;
  const body = await c.json();
  const kind = kindIn ?? str(body, "kind");
  if (kind !== "stars" && kind !== "rub" && kind !== "crypto")
    throw new Fail(400, "Неизвестный способ оплаты");
  if (family === "platega" && kind === "stars")
    throw new Fail(400, "Звёзды оплачиваются через /api/stars-invoice");
  const plan = c.state.plan(str(body, "plan"));
  const promoCode = str(body, "promo", "").trim();
  let who: Who;
  if (payer) {
    who = { accountId: payer.id, email: payer.email };
  } else {
    const email = payerMail(c);
    if (email === "") throw new Fail(401, "Подтвердите почту, чтобы оплатить");
    // A web payer is known by e-mail alone, so the account id is 0 even if an account with that
    // mail exists.
    who = { accountId: 0, email };
  }
  // Comparing with true treats a method missing from the map the same as one switched off.
  if (c.state.payMethods.get(kind) !== true) throw new Fail(400, "Этот способ оплаты сейчас выключен");
  if (plan.price < 1) throw new Fail(400, "Пробный день оформляется в боте");
  let found = null;
  if (promoCode !== "") {
    if (plan.days < 30) throw new Fail(400, "Промокод действует на тарифы от 1 месяца");
    found = c.state.promo(promoCode, who.email, who.accountId);
  }
  // Only a "discount" code changes the price. Any other kind leaves d at 0, yet its promo and
  // owner are still stored on the invoice.
  const d = found?.promo.kind === "discount" ? found.promo.value : 0;
  // With d = 15 a price of 200 becomes 200 * 85 / 100 = 170; below 1 the amount is returned
  // untouched. Rounding is left to the callers because roubles and stars go to whole units and
  // dollars to tenths: 2.5 gives 2.125, shown as "2.1".
  const cut = (x: number): number => (d >= 1 ? (x * (100 - d)) / 100 : x);
  const rub = roundHalf(cut(plan.price));
  // Worked out for every kind, not just "stars", since the invoice stores it and appInvoice
  // returns it.
  const stars = roundHalf(cut(plan.stars));
  const sumText =
    kind === "rub" ? `${rub} ₽` : kind === "crypto" ? `${usdText(cut(plan.usd))} USDT` : `${stars} ⭐`;
  return c.state.newInvoice({
    family,
    kind,
    plan,
    promo: found?.promo ?? null,
    refOwner: found?.owner ?? 0,
    accountId: who.accountId,
    email: who.email,
    sumText,
    stars,
  });
}

function payLink(c: Ctx, inv: InvoiceRec): string {
  // The order becomes one path segment, so a slash or question mark in it has to be escaped.
  return `${c.state.base}/demo/pay/${encodeURIComponent(inv.order)}`;
}

async function starsInvoice(c: Ctx): Promise<Reply> {
  const inv = await open(c, "stars", "stars");
  return ok({ order: inv.order, link: payLink(c, inv), stars: inv.stars });
}

async function providerInvoice(c: Ctx): Promise<Reply> {
  const inv = await open(c, "platega", null);
  return ok({ order: inv.order, link: payLink(c, inv), amount_text: inv.sumText });
}

async function appInvoice(c: Ctx): Promise<Reply> {
  const inv = await open(c, "app", null);
  return ok({ order: inv.order, link: payLink(c, inv), amount_text: inv.sumText, stars: inv.stars });
}

/** Statuses as each family's provider writes them; only "issued" says the subscription is there. */
function statusText(inv: InvoiceRec): string {
  // The spellings are part of each reply's contract: "CANCELED" has one L here, "cancelled" below
  // has two.
  if (inv.family === "platega")
    return { pending: "PENDING", paid: "CONFIRMED", canceled: "CANCELED" }[inv.status];
  return { pending: "pending", paid: "paid", canceled: "cancelled" }[inv.status];
}

/**
 * Returns a handler bound to one family, so three routes share the lookup but each sees only its
 * own invoices.
 */
function status(family: InvoiceFamily) {
  return (c: Ctx): Reply => {
    const payer = family === "app" ? c.auth().acc : null;
    const inv = c.state.invoices.get(c.query("order"));
    // An unknown order, one of another family and, in the app, one of another account all give the
    // same 404, so the reply does not reveal that the order exists.
    if (!inv || inv.family !== family || (payer && inv.accountId !== payer.id))
      throw new Fail(404, "Счёт не найден");
    return ok({
      order: inv.order,
      status: statusText(inv),
      issued: inv.issued,
      bonus_days: inv.bonusDays,
      created_at: iso(inv.at),
    });
  };
}

export const payRoutes: Route[] = [
  { method: "GET", path: "/api/plans", handler: plans },
  { method: "GET", path: "/api/pay-methods", handler: payMethods },
  { method: "POST", path: "/api/check-promo", handler: checkPromo },
  { method: "POST", path: "/api/stars-invoice", handler: starsInvoice },
  { method: "POST", path: "/api/platega/invoice", handler: providerInvoice },
  { method: "POST", path: "/api/app/v1/pay/invoice", handler: appInvoice },
  { method: "GET", path: "/api/stars-status", handler: status("stars") },
  { method: "GET", path: "/api/platega/status", handler: status("platega") },
  { method: "GET", path: "/api/app/v1/pay/status", handler: status("app") },
];
