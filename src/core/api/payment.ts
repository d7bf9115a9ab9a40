// Payment records read from the service's replies: plans, a promo code's verdict, an opened invoice and its
// status. The service's side is service/api_pay.ts.

import { isMap } from "../../platform/values";
import { roundHalfAway } from "../l10n";
import { roundOf, strOf } from "./account";

type Json = Record<string, unknown>;

// "$3.5", "$ 12": the dollar price the English texts use. Anything after the number is ignored.
const USD_TEXT = /^\$\s?(\d+(?:\.\d+)?)/;

export class Plan {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly price: number = 0,
    readonly priceText: string = "",
    readonly days: number = 0,
    readonly discount: number = 0,
  ) {}

  /** The service's plan or the stored one (the same form); null without an "id", which nothing can buy. */
  static fromJson(j: unknown): Plan | null {
    if (!isMap(j)) return null;
    const o = j as Json;
    const id = strOf(o.id);
    if (id === "") return null;
    return new Plan(
      id,
      strOf(o.name, id),
      roundOf(o.price, 0),
      strOf(o.price_text),
      roundOf(o.days, 0),
      roundOf(o.discount, 0),
    );
  }

  toJson(): { id: string; name: string; price: number; price_text: string; days: number; discount: number } {
    return {
      id: this.id,
      name: this.name,
      price: this.price,
      price_text: this.priceText,
      days: this.days,
      discount: this.discount,
    };
  }

  /** The dollar price carried by a price text that begins with "$"; null otherwise. */
  get usdValue(): number | null {
    const m = USD_TEXT.exec(this.priceText);
    if (!m) return null;
    const v = Number(m[1]);
    return Number.isFinite(v) ? v : null;
  }

  /** Whole months the plan lasts; 0 for a trial of 27 days or less. */
  get months(): number {
    return this.days > 27 ? roundHalfAway(this.days / 30) : 0;
  }

  /** Promo codes apply to plans of a month and more only. */
  get takesPromo(): boolean {
    return this.days >= 30;
  }
}

/** The verdict on a promo code: "discount" (a percentage off), "ref" (a friend's code), else bonus days. */
export class Promo {
  constructor(
    readonly code: string,
    readonly kind: string = "",
    readonly value: number = 0,
    readonly message: string = "",
  ) {}
}

export class Invoice {
  constructor(
    readonly order: string,
    /** The payment page; "" when the service made no invoice. */
    readonly link: string,
    readonly sum: string,
    readonly kind: string,
  ) {}
}

export type PayStatus = "paid" | "fail" | "wait";

export class PayState {
  constructor(
    readonly state: PayStatus,
    readonly bonusDays: number = 0,
  ) {}
}

const FAIL_STATUSES: ReadonlySet<string> = new Set([
  "canceled",
  "cancelled",
  "failed",
  "declined",
  "expired",
  "chargeback",
  "chargebacked",
  "rejected",
  "refunded",
]);

/** The plans of a "/api/plans" reply: junk entries and free ones (price below 1) are left out. */
export function plansOf(m: Json): Plan[] {
  if (!Array.isArray(m.plans)) return [];
  const out: Plan[] = [];
  for (const x of m.plans) {
    const p = Plan.fromJson(x);
    if (p !== null && p.price >= 1) out.push(p);
  }
  return out;
}

/** The methods of a "/api/pay-methods" reply; a reply without a map enables all three. */
export function payMethodsOf(m: Json): Map<string, boolean> {
  if (!isMap(m.methods)) {
    return new Map([
      ["rub", true],
      ["stars", true],
      ["crypto", true],
    ]);
  }
  return new Map(Object.entries(m.methods).map(([k, v]) => [k, v === true]));
}

export function providerInvoiceOf(m: Json, kind: string): Invoice {
  return new Invoice(strOf(m.order), strOf(m.link), strOf(m.amount_text), kind);
}

export function starsInvoiceOf(m: Json): Invoice {
  return new Invoice(strOf(m.order), strOf(m.link), `${strOf(m.stars)} ⭐`, "stars");
}

/** A payment counts as done only once the subscription is issued, never by the provider's status alone. */
export function payStateOf(m: Json): PayState {
  const bonusDays = roundOf(m.bonus_days, 0);
  if (m.issued === true) return new PayState("paid", bonusDays);
  const status = strOf(m.status).toLowerCase();
  return new PayState(FAIL_STATUSES.has(status) ? "fail" : "wait", 0);
}
