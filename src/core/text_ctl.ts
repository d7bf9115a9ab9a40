import { Observable } from "./observable";

/** The text of an input field, held outside the view so that a model can read, change and watch it. */
export class TextCtl extends Observable {
  private _text: string;

  constructor(text = "") {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(v: string) {
    if (v === this._text) return;
    this._text = v;
    this.notify();
  }

  clear(): void {
    this.text = "";
  }
}
