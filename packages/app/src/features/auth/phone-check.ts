import { Tips } from '../../components/tips.tsx';
import { isPhone } from '../../utils/text-utils.ts';

/** The phone-number check of both phone screens. */
export function checkPhone(phone: string): boolean {
  if (isPhone(phone)) return true;
  Tips.info('请输入正确手机号码');
  return false;
}

/** The code check, after the phone check: the keyboard closes, then at least 6 characters. */
export function checkCode(code: string): boolean {
  (document.activeElement as HTMLElement | null)?.blur?.();
  if (code.length >= 6) return true;
  Tips.info('请输入正确的验证码');
  return false;
}
