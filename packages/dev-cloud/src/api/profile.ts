/*
 * Reads and saves the signed-in patient's personal record. Input is checked by the schema first
 * and then against today's date, which the schema cannot know because the clock belongs to the
 * store.
 */
import { z } from 'zod';
import type { PatientRow } from '../storage/patients.ts';
import { formatLocalDate } from '../time.ts';
import { badRequest, ok } from './envelope.ts';
import { route } from './route.ts';
import { calendarDate, int, num } from './schemas.ts';
import { profileData } from './views.ts';

export const getProfile = route({
  method: 'GET',
  path: 'app/profile',
  auth: true,
  handle({ service, session }) {
    return ok(profileData(service, service.store.patients.byId(session.patientId) as PatientRow));
  },
});

/**
 * Every field is required, so a save replaces the whole record. The name is trimmed before its
 * length is checked.
 */
const record = z.object({
  name: z.string({ error: '应为文本' }).trim().max(32, '不能超过 32 个字符'),
  /** Empty while the patient has not chosen a date. */
  birth_date: z.union([z.literal(''), calendarDate], { error: '应为日期 yyyy-MM-dd 或空' }),
  gender: int(0, 2),
  height: num(0, 300),
  weight: num(0, 500),
  bmi: num(0, 200),
});

export const saveProfile = route({
  method: 'POST',
  path: 'app/profile',
  auth: true,
  body: record,
  handle({ service, session, body }) {
    // Dates in yyyy-MM-dd form sort as text, so ">" compares them correctly; today passes, and so
    // does the empty date.
    if (body.birth_date > formatLocalDate(service.store.clock())) {
      throw badRequest('请求体错误：birth_date: 不能晚于今天');
    }
    service.store.patients.updateRecord(session.patientId, body);
    return ok(null, '保存成功');
  },
});

export const PROFILE_ROUTES = [getProfile, saveProfile];
