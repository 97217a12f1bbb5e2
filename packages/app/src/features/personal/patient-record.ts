import { type CloudEnvelope, isSuccess } from '@kestrel/core/cloud';
import { texts } from '../../texts.ts';

/** The seven fields of the record editor, as the patient sees and types them. */
export interface PatientFields {
  name: string;
  age: string;
  birthDate: string;
  /** "1" male, "2" female, anything else unknown. */
  sexCode: string;
  sex: string;
  height: string;
  weight: string;
  bmi: string;
}

export const EMPTY_FIELDS: PatientFields = {
  name: '',
  age: '',
  birthDate: '',
  sexCode: '0',
  sex: texts.patientInfo.unknown,
  height: '',
  weight: '',
  bmi: '',
};

/** The sex dialog's options, in the order shown. */
export const SEX_OPTIONS = [
  { code: '1', label: texts.patientInfo.male },
  { code: '2', label: texts.patientInfo.female },
  { code: '0', label: texts.patientInfo.unknown },
] as const;

export function sexText(code: string): string {
  return SEX_OPTIONS.find((o) => o.code === code)?.label ?? texts.patientInfo.unknown;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A "yyyy-MM-dd" text as year, month and day, or null when it is no such calendar date. */
function parseDate(text: string): { year: number; month: number; day: number } | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return { year, month, day };
}

/** Whole years from the birth date to `today` (local date); empty when the text is not a date. */
export function calculateAge(birthDate: string, today: Date): string {
  const birth = parseDate(birthDate);
  if (!birth) return '';
  const month = today.getMonth() + 1;
  const day = today.getDate();
  let age = today.getFullYear() - birth.year;
  if (month < birth.month || (month === birth.month && day < birth.day)) age -= 1;
  return String(age);
}

/** The first day the birth-date picker offers. */
export const FIRST_BIRTH_DATE = new Date(1900, 0, 1);
/** Where the picker opens when no usable birth date is stored: nearer most patients' year than today is. */
const DEFAULT_BIRTH_DATE = new Date(1970, 0, 1);

/** The day the birth-date picker opens on: the stored date when it is one the picker offers, else 1 Jan 1970. */
export function birthDatePickerStart(birthDate: string, today: Date): Date {
  const birth = parseDate(birthDate);
  const stored = birth && new Date(birth.year, birth.month - 1, birth.day);
  const lastDay = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (stored && stored >= FIRST_BIRTH_DATE && stored <= lastDay) return stored;
  return DEFAULT_BIRTH_DATE <= lastDay ? DEFAULT_BIRTH_DATE : lastDay;
}

/** A field as a positive finite number, or null. */
function positiveNumber(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** weight ÷ (height in metres)², two decimals; empty while either field is empty or not a positive number. */
export function calculateBMI(height: string, weight: string): string {
  const h = positiveNumber(height);
  const w = positiveNumber(weight);
  if (h === null || w === null) return '';
  return (w / (h / 100) ** 2).toFixed(2);
}

/** A number the cloud stores as text, "0" meaning not given, as the field shows it. */
function measureField(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  return text === '0' ? '' : text;
}

/** The editor's fields from the "patientProfile" of "app/profile". */
export function fieldsFromProfile(
  profile: Readonly<Record<string, unknown>> | null | undefined,
  today: Date,
): PatientFields {
  const p = profile ?? {};
  const birthDate = typeof p.birth_date === 'string' ? p.birth_date : '';
  const sexCode = p.gender === undefined || p.gender === null ? '0' : String(p.gender);
  const height = measureField(p.height);
  const weight = measureField(p.weight);
  return {
    name: typeof p.name === 'string' ? p.name : '',
    birthDate,
    age: calculateAge(birthDate, today),
    sexCode,
    sex: sexText(sexCode),
    height,
    weight,
    bmi: calculateBMI(height, weight),
  };
}

/** The editor's fields after the patient changed some; age and BMI follow the fields they come from. */
export function withChange(
  fields: PatientFields,
  change: Partial<PatientFields>,
  today: Date,
): PatientFields {
  const next = { ...fields, ...change };
  if (change.birthDate !== undefined) next.age = calculateAge(next.birthDate, today);
  if (change.height !== undefined || change.weight !== undefined)
    next.bmi = calculateBMI(next.height, next.weight);
  if (change.sexCode !== undefined) next.sex = sexText(next.sexCode);
  return next;
}

/** The record "app/profile" takes. */
export interface SavedRecord {
  name: string;
  birth_date: string;
  gender: number;
  height: number;
  weight: number;
  bmi: number;
}

export type SaveCheck = { ok: true; record: SavedRecord } | { ok: false; message: string };

/**
 * The record to send, or the reason it cannot be sent: the cloud takes height, weight and BMI only as
 * numbers, so an empty or non-numeric height or weight is refused here, naming the field.
 */
export function savedRecord(fields: PatientFields): SaveCheck {
  const t = texts.patientInfo;
  const height = positiveNumber(fields.height);
  if (height === null) return { ok: false, message: t.needsNumber(t.height) };
  const weight = positiveNumber(fields.weight);
  if (weight === null) return { ok: false, message: t.needsNumber(t.weight) };
  const gender = Number(fields.sexCode);
  return {
    ok: true,
    record: {
      name: fields.name,
      birth_date: fields.birthDate,
      gender: Number.isInteger(gender) ? gender : 0,
      height,
      weight,
      bmi: Number(calculateBMI(fields.height, fields.weight)),
    },
  };
}

/** A whole-number text greater than 0 ("72.5" and "abc" count as not given). */
function givenWholeNumber(value: unknown): boolean {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return /^[+-]?\d+$/.test(text) && Number(text) > 0;
}

/** Whether the record behind a "app/profile" answer is complete: id, name, height and weight given. */
export function isRecordComplete(answer: CloudEnvelope): boolean {
  if (!isSuccess(answer)) return false;
  const data = answer.data as { patientProfile?: Record<string, unknown> | null } | null;
  const p = data?.patientProfile;
  if (!p) return false;
  return (
    typeof p.id === 'number' &&
    p.id > 0 &&
    typeof p.name === 'string' &&
    p.name !== '' &&
    givenWholeNumber(p.weight) &&
    givenWholeNumber(p.height)
  );
}
