// The ticket records the service sends (its side is service/api_support.ts), read without trusting their
// shape. Below both the service client and the tickets model, so neither imports the other for them.

import { isMap } from "../platform/values";
import { parseDate, strOf } from "./api/account";
import { roundHalfAway } from "./l10n";

type Json = Record<string, unknown>;

/**
 * A JSON number rounded halves away from zero; absent or null gives 0. Any other kind means the reply is
 * not what the client speaks, and the call fails with this error rather than showing a made-up count.
 */
function numOf(o: Json, key: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new TypeError(`support reply: "${key}" is not a number`);
  return roundHalfAway(v);
}

/** Only a list counts; elements that are not objects are skipped. */
function listOf<T>(v: unknown, read: (o: Json) => T): T[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x) => isMap(x)).map((x) => read(x as Json));
}

export class TFile {
  constructor(
    readonly id: number,
    readonly kind: "image" | "pdf" = "image",
    readonly size: number = 0,
    readonly width: number = 0,
    readonly height: number = 0,
    readonly gone: boolean = false,
  ) {}

  static fromJson(o: Json): TFile {
    return new TFile(
      numOf(o, "id"),
      o.kind === "pdf" ? "pdf" : "image",
      numOf(o, "size"),
      numOf(o, "width"),
      numOf(o, "height"),
      o.gone === true,
    );
  }
}

// The service's texts for a message that is a file alone.
const FILE_ONLY = new Set([
  "(скриншот без текста)",
  "(screenshot without text)",
  "(PDF без текста)",
  "(PDF without text)",
]);

export class TicketMsg {
  constructor(
    readonly id: number,
    readonly mine: boolean,
    readonly text: string = "",
    readonly at: Date | null = null,
    readonly files: readonly TFile[] = [],
  ) {}

  static fromJson(o: Json): TicketMsg {
    return new TicketMsg(
      numOf(o, "id"),
      o.from === "me",
      strOf(o.text),
      parseDate(o.at),
      listOf(o.files, TFile.fromJson),
    );
  }

  /** The text to show: "" for the service's placeholder of a message that is a file alone. */
  get shown(): string {
    return this.files.length > 0 && FILE_ONLY.has(this.text.trim()) ? "" : this.text;
  }
}

export class Ticket {
  constructor(
    readonly id: number,
    readonly number: string = "",
    readonly status: string = "open",
    readonly subject: string = "",
    readonly lastText: string = "",
    readonly createdAt: Date | null = null,
    readonly updatedAt: Date | null = null,
    readonly unread: number = 0,
    readonly canWrite: boolean = true,
    readonly channel: string = "app",
    readonly platform: string = "",
  ) {}

  static fromJson(o: Json): Ticket {
    return new Ticket(
      numOf(o, "id"),
      strOf(o.number),
      strOf(o.status, "open"),
      strOf(o.subject),
      strOf(o.last_text),
      parseDate(o.created_at),
      parseDate(o.updated_at),
      numOf(o, "unread"),
      o.can_write !== false,
      strOf(o.channel, "app"),
      strOf(o.platform),
    );
  }

  get open(): boolean {
    return this.status === "open";
  }

  /** The ticket as it is once the user closed it. */
  withStatus(at: Date): Ticket {
    return new Ticket(
      this.id,
      this.number,
      "closed",
      this.subject,
      this.lastText,
      this.createdAt,
      at,
      0,
      this.canWrite,
      this.channel,
      this.platform,
    );
  }
}

/** The reply of the ticket endpoints; `action` says what a post did: "new", "appended" or "reopened". */
export class TicketPage {
  constructor(
    readonly ticket: Ticket,
    readonly messages: readonly TicketMsg[] = [],
    readonly action: string = "",
  ) {}

  static fromJson(o: Json): TicketPage {
    return new TicketPage(
      Ticket.fromJson(isMap(o.ticket) ? (o.ticket as Json) : {}),
      listOf(o.messages, TicketMsg.fromJson),
      strOf(o.action),
    );
  }
}

export interface TicketList {
  tickets: Ticket[];
  unread: number;
}

export function ticketListOf(o: Json): TicketList {
  return { tickets: listOf(o.tickets, Ticket.fromJson), unread: numOf(o, "unread") };
}

/** A file chosen with the host's picker; the host has already refused what is too big or of another type. */
export class Picked {
  constructor(
    readonly path: string = "",
    readonly mime: string = "",
    readonly size: number = 0,
    readonly error: string = "",
  ) {}

  static from(map: Json): Picked {
    const size = typeof map.size === "number" && Number.isFinite(map.size) ? Math.trunc(map.size) : 0;
    return new Picked(strOf(map.path), strOf(map.mime), size, strOf(map.error));
  }

  get ok(): boolean {
    return this.error === "" && this.path !== "";
  }

  get pdf(): boolean {
    return this.mime === "application/pdf";
  }
}
