// Reading a one-time code from the clipboard.

/** The first run of six digits in the text, else all of its digits joined (possibly none). */
export function digitsOf(text: string): string {
  const run = /\d{6}/.exec(text);
  if (run) return run[0];
  return text.replace(/\D/g, "");
}

/** The clipboard as plain text, "" when it is empty, not text, or not readable. */
export async function readClipboardText(): Promise<string> {
  try {
    const text = await navigator.clipboard.readText();
    return typeof text === "string" ? text : "";
  } catch {
    return "";
  }
}

/** Digits taken from the clipboard; the caller decides whether they make a usable code. */
export async function clipboardDigits(read: () => Promise<string> = readClipboardText): Promise<string> {
  let text = "";
  try {
    text = await read();
  } catch {
    text = "";
  }
  return digitsOf(text ?? "");
}
