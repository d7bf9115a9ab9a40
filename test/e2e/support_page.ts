// The support tab as a person meets it: the conversation, the input row, the sections and the picture viewer,
// every element found by its role and accessible name.

import { crc32, deflateSync } from "node:zlib";
import type { Locator, Page } from "playwright-core";

export class SupportPage {
  constructor(
    readonly page: Page,
    readonly en = false,
  ) {}

  private _t(ru: string, en: string): string {
    return this.en ? en : ru;
  }

  async open(): Promise<void> {
    await this.page.locator('[data-view="shell"]').waitFor({ timeout: 20_000 });
    await this.page.getByRole("tab", { name: /^Поддержка|^Support/ }).click();
    await this.page.getByRole("heading", { name: this._t("Поддержка", "Support"), level: 1 }).waitFor();
  }

  get log(): Locator {
    return this.page.getByRole("log");
  }

  get input(): Locator {
    return this.page.getByRole("textbox");
  }

  button(name: string | RegExp, exact = true): Locator {
    return this.page.getByRole("button", typeof name === "string" ? { name, exact } : { name });
  }

  /** A section of the segmented control: "Чат", "Обращения" (with its count) or "Вопросы". */
  async section(name: string): Promise<void> {
    await this.page.getByRole("button", { name: new RegExp(`^${name}( \\d+)?$`) }).click();
  }

  async ask(text: string): Promise<void> {
    await this.input.fill(text);
    await this.input.press("Enter");
  }

  /** A bubble of the log that holds `text`. */
  bubble(text: string | RegExp): Locator {
    return this.log.locator("[data-from]").filter({ hasText: text });
  }

  /** Picks a file in the browser's chooser opened by the clip. */
  async attach(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent("filechooser");
    await this.button(this._t("Прикрепить файл", "Attach file")).click();
    await (await chooser).setFiles(file);
  }

  /** Drops files onto the window, as a file manager would. */
  async drop(files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
    const data = files.map((f) => ({ name: f.name, type: f.mimeType, b64: f.buffer.toString("base64") }));
    const dt = await this.page.evaluateHandle((list) => {
      const t = new DataTransfer();
      for (const f of list) {
        const bytes = Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0));
        t.items.add(new File([bytes], f.name, { type: f.type }));
      }
      return t;
    }, data);
    await this.page.dispatchEvent("body", "dragover", { dataTransfer: dt });
    await this.page.dispatchEvent("body", "drop", { dataTransfer: dt });
  }

  get attached(): Locator {
    return this.page.locator("[data-attached]");
  }

  get error(): Locator {
    return this.page.getByRole("alert");
  }

  ticketRow(number: string): Locator {
    return this.page.locator(`[data-ticket="${number}"]`);
  }

  get viewer(): Locator {
    return this.page.locator("[data-image-viewer]");
  }
}

/** A PNG of the given header fields and raw (unfiltered) rows. */
function png(w: number, h: number, depthAndColor: [number, number], raw: Buffer): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([...depthAndColor, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A real PNG of w × h pixels: a soft diagonal gradient, so a preview shows something. */
export function samplePng(w: number, h: number): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    for (let x = 0; x < w; x++) {
      const k = (x + y) / (w + h);
      raw[row + 1 + x * 3] = Math.round(64 + 100 * k);
      raw[row + 2 + x * 3] = Math.round(173 - 60 * k);
      raw[row + 3 + x * 3] = Math.round(167 + 60 * k);
    }
  }
  return png(w, h, [8, 2], raw);
}

/** A real, tiny PNG of w × h black pixels (one bit each, compressed): kilobytes that decode to gigabytes. */
export function hugePng(w: number, h: number): Buffer {
  return png(w, h, [1, 0], Buffer.alloc((Math.ceil(w / 8) + 1) * h));
}
