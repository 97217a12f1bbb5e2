/** An 11-digit mainland mobile number: 1, then 3, 4, 5, 7, 8 or 9, then nine digits. */
export function isPhone(text: string): boolean {
  return /^1(3|4|5|7|8|9)\d{9}$/.test(text);
}

/** Keeps digits only, at most `max` of them (the rule of the sign-in fields). */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/**
 * The phone field's text from what was typed, pasted or filled in: digits only, at most 11. A number the
 * phone fills in with its country code ("+86 138 0013 8000", "0086…") keeps its national 11 digits.
 */
export function phoneDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  return (/^(?:0086|86)(1\d{10})$/.exec(digits)?.[1] ?? digits).slice(0, 11);
}
