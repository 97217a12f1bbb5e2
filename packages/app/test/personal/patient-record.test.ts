/*
 * Pins the rules that turn a stored patient profile into form fields and back into the record that
 * is sent. Loading goes through `fieldsFromProfile`, edits through `withChange`, which
 * recalculates age, BMI and sex text, and saving through `savedRecord`, which either yields a
 * typed record or names the bad field. Form values are strings, and an empty string stands for a
 * missing or unusable value. Dates for "today" are passed in, so results don't depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import {
  birthDatePickerStart,
  calculateAge,
  calculateBMI,
  EMPTY_FIELDS,
  fieldsFromProfile,
  isRecordComplete,
  savedRecord,
  withChange,
} from '../../src/features/personal/patient-record.ts';

/**
 * Months are written 1 to 12 here, while `Date` counts from 0. Noon local time gives "today" a
 * time of day, so code that compares it with a midnight date has to cope with that.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);

describe('age', () => {
  // Born 2000-06-15, the year difference in 2024 is 24, less one until the birthday: 23 on 14
  // June, 24 on the 15th. The 31 May and 1 July rows catch a comparison of the day number alone. A
  // leap-day birthday isn't reached on 28 February, hence 22. Impossible or differently written
  // dates give an empty age.
  it.each([
    ['2000-06-15', day(2024, 6, 14), '23'],
    ['2000-06-15', day(2024, 6, 15), '24'],
    ['2000-06-15', day(2024, 5, 31), '23'],
    ['2000-06-15', day(2024, 7, 1), '24'],
    ['2000-02-29', day(2023, 2, 28), '22'],
    ['', day(2024, 6, 15), ''],
    ['2000-02-30', day(2024, 6, 15), ''],
    ['2000/06/15', day(2024, 6, 15), ''],
  ])('born %s, on %s: "%s"', (birth, today, age) => {
    expect(calculateAge(birth, today)).toBe(age);
  });
});

describe('the birth-date picker', () => {
  const today = day(2024, 6, 15);
  // The picker range runs up to and including today; a stored date outside it, or one the calendar
  // lacks, falls back to 1970. Expected starts are local midnights.
  it.each([
    ['the stored date', '1980-06-15', new Date(1980, 5, 15)],
    ['1 January 1970 without a stored date', '', new Date(1970, 0, 1)],
    ['1 January 1970 for a date that is none', '1980-02-30', new Date(1970, 0, 1)],
    ["1 January 1970 for a date before the picker's first", '1899-12-31', new Date(1970, 0, 1)],
    ['1 January 1970 for a date after today', '2024-06-16', new Date(1970, 0, 1)],
    ['today when it is the stored date', '2024-06-15', new Date(2024, 5, 15)],
  ])('opens on %s', (_, stored, start) => {
    expect(birthDatePickerStart(stored, today)).toEqual(start);
  });
});

describe('BMI', () => {
  // Height is in centimetres: 70 / 1.75² = 22.857, shown as 22.86. The result is text with two
  // decimals, so 81 / 1.8² reads 25.00. A zero height would divide by zero and gives an empty BMI
  // instead.
  it.each([
    ['175', '70', '22.86'],
    ['180', '81', '25.00'],
    ['', '70', ''],
    ['175', '', ''],
    ['0', '70', ''],
  ])('height %s cm, weight %s kg → "%s"', (height, weight, bmi) => {
    expect(calculateBMI(height, weight)).toBe(bmi);
  });

  it('follows the fields it comes from', () => {
    const today = day(2024, 6, 15);
    let f = withChange(EMPTY_FIELDS, { height: '175', weight: '70', birthDate: '2000-06-15' }, today);
    expect([f.bmi, f.age]).toEqual(['22.86', '24']);
    // Clearing one input must clear the BMI too, or the form would keep a value that no longer
    // matches its fields.
    f = withChange(f, { height: '' }, today);
    expect(f.bmi).toBe('');
    f = withChange(f, { sexCode: '2' }, today);
    expect(f.sex).toBe('女');
  });
});

describe('loading the record', () => {
  it('shows a stored "0" as an empty field and the sex as its text', () => {
    const f = fieldsFromProfile(
      { id: 3, name: '王明', birth_date: '2000-06-15', gender: '2', height: '0', weight: '70' },
      day(2024, 6, 14),
    );
    expect(f).toMatchObject({
      name: '王明',
      age: '23',
      sexCode: '2',
      sex: '女',
      height: '',
      weight: '70',
      bmi: '',
    });
  });

  it.each([
    ['1', '男'],
    ['0', '未知'],
    ['9', '未知'],
    [undefined, '未知'],
  ])('gender %s reads %s', (gender, text) => {
    // Codes other than 1 and 2, and a missing one, read as unknown.
    expect(fieldsFromProfile({ gender }, day(2024, 1, 1)).sex).toBe(text);
  });
});

describe('saving the record', () => {
  // No BMI is set here, so the 22.86 expected in the saved record has to come from height and
  // weight.
  const filled = {
    ...EMPTY_FIELDS,
    name: '王明',
    birthDate: '2000-06-15',
    sexCode: '1',
    height: '175',
    weight: '70',
  };

  it('sends the sex code as an integer and the measures as numbers', () => {
    expect(savedRecord(filled)).toEqual({
      ok: true,
      record: { name: '王明', birth_date: '2000-06-15', gender: 1, height: 175, weight: 70, bmi: 22.86 },
    });
  });

  it.each([
    [{ height: '' }, '身高(cm)'],
    [{ height: 'abc' }, '身高(cm)'],
    [{ height: '0' }, '身高(cm)'],
    [{ weight: '' }, '体重(kg)'],
    [{ weight: '7x' }, '体重(kg)'],
  ])('refuses %o before sending, naming %s', (change, field) => {
    const check = savedRecord({ ...filled, ...change });
    expect(check.ok).toBe(false);
    // The `!check.ok` test also narrows the union type, since `message` belongs to the failed
    // result.
    expect(!check.ok && check.message).toContain(field);
  });
});

describe('record completeness', () => {
  // `profile` is spread last, so a case overrides just the field it is about; `code` is the
  // answer's own result code, separate from the profile.
  const answer = (profile: Record<string, unknown>, code = 20000) => ({
    code,
    msg: '',
    isEncrpyted: false,
    data: { patientProfile: { id: 3, name: '王明', height: '175', weight: '70', ...profile } },
  });

  // Completeness is stricter than being filled in: a zero or decimal measure, an id of 0, an empty
  // name, a different answer code or an absent profile each make the record incomplete.
  it.each([
    [answer({}), true],
    [answer({ height: '0' }), false],
    [answer({ weight: '72.5' }), false],
    [answer({ height: 'abc' }), false],
    [answer({ id: 0 }), false],
    [answer({ name: '' }), false],
    [answer({}, 50000), false],
    [{ code: 20000, msg: '', isEncrpyted: false, data: {} }, false],
  ])('%j → complete %s', (a, complete) => {
    expect(isRecordComplete(a)).toBe(complete);
  });
});
