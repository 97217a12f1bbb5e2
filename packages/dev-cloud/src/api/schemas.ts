import { z } from 'zod';
import { parseLocalDate, parseLocalDateTime } from '../time.ts';

/** Mainland mobile numbers, as the sign-in screens accept them. */
export const PHONE_PATTERN = /^1(3|4|5|7|8|9)\d{9}$/;

export const phoneNumber = z
  .string({ error: '应为手机号码文本' })
  .regex(PHONE_PATTERN, '应为 11 位手机号码（1 开头，第二位为 3、4、5、7、8 或 9）');

export const smsCode = z.string({ error: '应为验证码文本' }).regex(/^\d{6}$/, '应为 6 位数字');

/** A device serial, or a whole advertised name when it has no "_". */
export const deviceSn = z
  .string({ error: '应为设备序列号文本' })
  .regex(/^[A-Za-z0-9._-]{1,64}$/, '应为 1 到 64 个字母、数字、"."、"_" 或 "-"');

/** The identifier the phone's BLE stack reports for a device (a MAC address on Android). */
export const deviceMac = z
  .string({ error: '应为 MAC 地址文本' })
  .regex(/^[\x21-\x7e]{1,64}$/, '应为 1 到 64 个可打印字符');

export const token = z
  .string({ error: '应为文本' })
  .regex(/^[\x21-\x7e]{1,512}$/, '应为 1 到 512 个可打印字符');

export function int(min: number, max: number) {
  return z
    .number({ error: '应为整数' })
    .int('应为整数')
    .min(min, `不能小于 ${min}`)
    .max(max, `不能大于 ${max}`);
}

export function num(min: number, max: number) {
  return z.number({ error: '应为数字' }).min(min, `不能小于 ${min}`).max(max, `不能大于 ${max}`);
}

/** A calendar date "2024-5-6" or "2024-05-06", given back as "yyyy-MM-dd". */
export const calendarDate = z.string({ error: '应为日期文本' }).transform((text, ctx) => {
  const date = parseLocalDate(text);
  if (date === undefined) {
    ctx.addIssue({ code: 'custom', message: '应为有效日期，如 2024-5-6' });
    return z.NEVER;
  }
  return date;
});

/** A local time "yyyy-MM-dd HH:mm:ss", given back as its date "yyyy-MM-dd". */
export const dateOfDateTime = z.string({ error: '应为时间文本' }).transform((text, ctx) => {
  const date = parseLocalDateTime(text);
  if (date === undefined) {
    ctx.addIssue({ code: 'custom', message: '应为有效时间，格式 yyyy-MM-dd HH:mm:ss' });
    return z.NEVER;
  }
  return date;
});

/** A query value of decimal digits, given back as a number. */
export function queryInt(max: number) {
  return z
    .string({ error: '缺少此参数' })
    .regex(/^\d{1,10}$/, '应为非负整数')
    .transform(Number)
    .refine((n) => n <= max, `不能大于 ${max}`);
}

/**
 * The serial in an advertised name: the text between the first "_" and the next "_" or the end, or the whole
 * name when it has no "_".
 */
export function serialOfName(name: string): string {
  const parts = name.split('_');
  return parts.length > 1 ? (parts[1] as string) : name;
}
