import { Tips } from '../../components/tips.tsx';
import { texts } from '../../texts.ts';
import { isPhone } from '../../utils/text-utils.ts';

/** The phone-number check of both phone screens. */
export function checkPhone(phone: string): boolean {
  if (isPhone(phone)) return true;
  Tips.info(texts.phoneForm.wrongPhone);
  return false;
}

/** The code check, after the phone check: the keyboard closes, then at least 6 characters. */
export function checkCode(code: string): boolean {
  (document.activeElement as HTMLElement | null)?.blur?.();
  if (code.length >= 6) return true;
  Tips.info(texts.phoneForm.wrongCode);
  return false;
}
