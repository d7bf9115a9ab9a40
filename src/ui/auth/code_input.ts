// The six-digit code as both code screens (sign-in and account deletion) take it: typed or pasted.

import { t } from "../../core/l10n";

export const CODE_LEN = 6;

/** What the user typed, as the code: digits only, at most six. */
export function codeOf(text: string): string {
  return text.replace(/\D/g, "").slice(0, CODE_LEN);
}

/** The first six digits of the clipboard, or null after telling the user it holds no code. */
export async function pastedCode(env: {
  clipboardDigits(): Promise<string>;
  toast(text: string): void;
}): Promise<string | null> {
  const digits = await env.clipboardDigits();
  if (digits.length >= CODE_LEN) return digits.slice(0, CODE_LEN);
  env.toast(t("В буфере обмена нет кода из 6 цифр"));
  return null;
}
