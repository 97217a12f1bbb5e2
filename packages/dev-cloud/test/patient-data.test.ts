/*
 * Checks a patient's records over the dev cloud's HTTP interface: how uploaded usage and levels
 * come back as statistics, and that a second account is kept away from the first one's device and
 * data. Each suite starts one cloud and signs its clients in once, so what one test stores is
 * still there for the next. Later tests rely on this: the date refusal uses the clock the first
 * test left, and the final store check covers the uploads refused before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppClient, cardJpeg, cardUpload, startTestCloud, type TestCloud } from './fixture.ts';

/**
 * Months count from 0, so 4 is May. The time is local, like the dates in the uploads.
 */
const MAY_6_2024 = new Date(2024, 4, 6, 10, 0, 0).getTime();

describe('usage statistics from the uploaded records', () => {
  let t: TestCloud;
  let app: AppClient;
  beforeAll(async () => {
    t = await startTestCloud();
    // Level uploads carry no date; the 2024-05-06 they are filed under below comes from this
    // clock.
    t.clock.now = MAY_6_2024;
    app = await t.signIn('13800138000');
  });
  afterAll(() => t.close());

  const upload = (usage_records: { usage_time: number; record_time: string; pause_times: number }[]) =>
    app.post('app/upload-multi-usage', { device_sn: '0001', usage_records });

  it('answers weeks and months with seconds per day, the day’s last level and the daily target', async () => {
    expect((await upload([{ usage_time: 30, record_time: '2024-4-30', pause_times: 0 }])).envelope.code).toBe(
      20000,
    );
    await upload([
      { usage_time: 60, record_time: '2024-5-1', pause_times: 1 },
      { usage_time: 90, record_time: '2024-5-6', pause_times: 2 },
    ]);
    // the device reports its last days again at every connection: a day uploaded again is replaced
    await upload([{ usage_time: 120, record_time: '2024-5-6', pause_times: 3 }]);
    await app.post('app/upload-amp', { stim_amp: 5, stim_current_amp: 6, device_sn: '0001' });
    // A minute between the two levels makes the second the later one of the same day, so 7 and 6
    // are expected.
    t.clock.now += 60_000;
    await app.post('app/upload-amp', { stim_amp: 6, stim_current_amp: 7, device_sn: '0001' });

    // The week is seven days counting the end date: 6 May reaches back to 30 April, so all three
    // days appear.
    const week = await app.get('app/get-stat', { stat_type: 0, end_time: '2024-05-06 23:59:59' });
    expect(week.envelope).toMatchObject({ code: 20000, isEncrpyted: true });
    // Minutes go in and seconds come out: 30 gives 1800. 6 May shows 120 × 60 = 7200, not the 90
    // sent first or a sum of both. The dates come back zero-padded.
    expect(week.data).toEqual({
      usage: [
        { record_time: '2024-04-30', usage_time: 1800 },
        { record_time: '2024-05-01', usage_time: 3600 },
        { record_time: '2024-05-06', usage_time: 7200 },
      ],
      amp: { '2024-05-06': { stim_current_amp: 7, stim_amp: 6 } },
    });

    const month = await app.get('app/get-stat', { stat_type: 1, end_time: '2024-05-31 23:59:59' });
    expect(month.data).toEqual({
      usage: [
        { record_time: '2024-05-01', usage_time: 3600 },
        { record_time: '2024-05-06', usage_time: 7200 },
      ],
      amp: { '2024-05-06': { stim_current_amp: 7, stim_amp: 6 } },
      target_usage: 6,
    });

    // A range without records answers empty containers, not an error. The target belongs to the
    // month answer alone.
    const before = await app.get('app/get-stat', { stat_type: 0, end_time: '2024-04-29 12:00:00' });
    expect(before.data).toEqual({ usage: [], amp: {} });
  });

  it('refuses records dated past tomorrow', async () => {
    // The clock still stands on 6 May, so tomorrow is the 7th and the 8th is the first date
    // refused.
    const reply = await upload([{ usage_time: 10, record_time: '2024-5-8', pause_times: 0 }]);
    expect(reply.status).toBe(400);
    expect(reply.envelope.msg).toMatch(/record_time.*不能晚于明天/);
  });
});

describe('one patient never reaches another patient’s data', () => {
  let t: TestCloud;
  let owner: AppClient;
  let other: AppClient;
  beforeAll(async () => {
    t = await startTestCloud();
    // Binding needs a device the store knows and nobody owns; without this entry 0002 would answer
    // 42001, as 9999 does.
    t.cloud.store.devices.add({ serial: '0002', mac: 'C4:5A:A5:00:00:02' });
    owner = await t.signIn('13800138000');
    other = await t.signIn('13900139000');
    await owner.post('app/upload-multi-usage', {
      device_sn: '0001',
      usage_records: [{ usage_time: 45, record_time: '2024-5-1', pause_times: 0 }],
    });
    await owner.post('app/upload-patient-id-card', cardUpload(cardJpeg()));
  });
  afterAll(() => t.close());

  // The calls are wrapped in functions because the table is built before `beforeAll` has assigned
  // `other`.
  it.each([
    ['its parameter sets', () => other.get('app/params/latest', { sn: '0001' })],
    ['its video channel', () => other.get('app/agora/get-token', { channel: '0001', uid: 0 })],
    [
      'usage under its serial',
      () =>
        other.post('app/upload-multi-usage', {
          device_sn: '0001',
          usage_records: [{ usage_time: 10, record_time: '2024-5-2', pause_times: 0 }],
        }),
    ],
    [
      'levels under its serial',
      () => other.post('app/upload-amp', { stim_amp: 1, stim_current_amp: 2, device_sn: '0001' }),
    ],
  ])('refuses the other patient %s of the owner’s device', async (_, call) => {
    const reply = await call();
    expect(reply.envelope).toEqual({
      code: 42003,
      msg: '当前账号未绑定该设备',
      data: null,
      isEncrpyted: false,
    });
  });

  it('refuses to bind a device bound to someone else, and binds a free one', async () => {
    // Ownership decides here, whatever the MAC sent: the answer is 42002 even for `x`.
    expect((await other.post('app/bond-device', { device_sn: '0001', mac: 'x' })).envelope).toMatchObject({
      code: 42002,
      msg: '该设备已被其他账号绑定',
    });
    expect((await other.post('app/bond-device', { device_sn: '9999' })).envelope.code).toBe(42001);
    const bound = await other.post('app/bond-device', { device_sn: '0002', mac: 'AA:BB:CC:DD:EE:02' });
    // The MAC in the answer is the one sent with the binding, not the one the device was added
    // with.
    expect(bound.data).toMatchObject({ serial_no: '0002', mac: 'AA:BB:CC:DD:EE:02', name: 'ZR614_0002' });
  });

  it('shows each patient only their own profile, statistics and ID card', async () => {
    const profile = await other.get('app/profile');
    expect(profile.data).toMatchObject({
      patient: { telephone: '13900139000' },
      patientProfile: { name: '' },
    });
    // The owner has a record on 1 May, inside this month, so a leak would show up as a non-empty
    // list.
    const stat = await other.get('app/get-stat', { stat_type: 1, end_time: '2024-05-31 23:59:59' });
    expect(stat.data).toMatchObject({ usage: [], amp: {} });
    expect((await other.get('app/get-patient-id-card')).data).toEqual({});
    // A single row, the owner's, shows that the usage upload refused above was not stored either.
    expect(t.cloud.store.usage.usageRecords().map((r) => r.device_sn)).toEqual(['0001']);
  });
});
