/** An 11-digit mainland mobile number: 1, then 3, 4, 5, 7, 8 or 9, then nine digits. */
export function isPhone(text: string): boolean {
  return /^1(3|4|5|7|8|9)\d{9}$/.test(text);
}

/** Keeps digits only, at most `max` of them (the rule of the sign-in fields). */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}
