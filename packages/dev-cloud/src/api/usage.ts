import { z } from 'zod';
import type { PatientRow } from '../storage/patients.ts';
import { addDays, formatLocalDate, startOfMonth } from '../time.ts';
import { notOwnDevice } from './devices.ts';
import { badRequest, ok } from './envelope.ts';
import { route } from './route.ts';
import { calendarDate, dateOfDateTime, deviceSn, int } from './schemas.ts';

const usageRecord = z.object({
  /** Whole minutes of therapy that day. */
  usage_time: int(0, 24 * 60),
  record_time: calendarDate,
  pause_times: int(0, 100_000),
});

export const uploadMultiUsage = route({
  method: 'POST',
  path: 'app/upload-multi-usage',
  auth: true,
  body: z.object({
    device_sn: deviceSn,
    usage_records: z
      .array(usageRecord, { error: '应为记录列表' })
      .min(1, '至少一条记录')
      .max(31, '最多 31 条记录'),
  }),
  handle({ service, session, body }) {
    const refusal = notOwnDevice(service, body.device_sn, session.patientId);
    if (refusal) return refusal;
    // The device's clock is set from the phone; a day past tomorrow is a broken record, not a time zone.
    const latest = addDays(formatLocalDate(service.store.clock()), 1);
    const future = body.usage_records.findIndex((r) => r.record_time > latest);
    if (future >= 0) throw badRequest(`请求体错误：usage_records.${future}.record_time: 不能晚于明天`);
    service.store.usage.saveUsage(
      session.patientId,
      body.device_sn,
      body.usage_records.map((r) => ({
        recordDate: r.record_time,
        usageMinutes: r.usage_time,
        pauseTimes: r.pause_times,
      })),
    );
    return ok(null, '上传成功');
  },
});

export const uploadAmp = route({
  method: 'POST',
  path: 'app/upload-amp',
  auth: true,
  body: z.object({ stim_amp: int(0, 255), stim_current_amp: int(0, 255), device_sn: deviceSn }),
  handle({ service, session, body }) {
    const refusal = notOwnDevice(service, body.device_sn, session.patientId);
    if (refusal) return refusal;
    service.store.usage.saveAmp(session.patientId, body.device_sn, body.stim_amp, body.stim_current_amp);
    return ok(null, '上传成功');
  },
});

/**
 * Week (stat_type 0): the seven days ending on the day of "end_time". Month (1): the days of that month up to
 * the day of "end_time". "usage_time" of the answer is in seconds, "target_usage" in hours a day.
 */
export const getStat = route({
  method: 'GET',
  path: 'app/get-stat',
  auth: true,
  query: z.object({
    stat_type: z.enum(['0', '1'], { error: '应为 0（周）或 1（月）' }),
    end_time: dateOfDateTime,
  }),
  handle({ service, session, query }) {
    const month = query.stat_type === '1';
    const to = query.end_time;
    const from = month ? startOfMonth(to) : addDays(to, -6);
    const { usage } = service.store;
    const amp: Record<string, { stim_current_amp: number; stim_amp: number }> = {};
    for (const a of usage.lastAmpByDay(session.patientId, from, to)) {
      amp[a.record_date] = { stim_current_amp: a.stim_current_amp, stim_amp: a.stim_amp };
    }
    const patient = service.store.patients.byId(session.patientId) as PatientRow;
    return ok({
      usage: usage.minutesByDay(session.patientId, from, to).map((d) => ({
        record_time: d.record_date,
        usage_time: d.minutes * 60,
      })),
      amp,
      ...(month ? { target_usage: patient.target_usage } : {}),
    });
  },
});

export const USAGE_ROUTES = [uploadMultiUsage, uploadAmp, getStat];
