/*
 * Tests the typed calls on top of the request layer: which answers they accept, which they refuse,
 * and what they send. Most tests put a canned envelope behind the user side and call one method,
 * so a malformed field shows up as a CloudAnswerError naming it. A second group shares one
 * signed-in ServiceApi against a local cloud, where an upload can be read back. The last group
 * applies the sign-in schema directly.
 */
import { formatDate } from '@kestrel/core/base';
import {
  CloudAnswerError,
  CloudConfigItem,
  deviceSerialOf,
  isSuccess,
  isWechatUnbound,
  ServiceApi,
  TreateDurationRequest,
} from '@kestrel/core/cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginDataSchema } from '../../src/cloud/answers.ts';
import { SEEDED_PHONE } from '../support/fixtures.ts';
import { answering, clearEnvelope, startTestCloud, type TestCloud, uiSide } from './cloud-fixture.ts';

const HOST = 'https://api.example.test/api/';
/**
 * A complete item as the cloud sends it. The refusal tests below spoil one field at a time, so
 * each failure can be traced to that field.
 */
const ITEM = { type: 1, config: { origin_stim_amp: 8 }, version: 3, sn: '0001', is_valid: 1 };

describe('getStat', () => {
  // Both parts are optional, and a level is not checked here: even the text 'abc' must pass
  // through unchanged.
  it.each([
    ['without "amp"', { usage: [{ record_time: '2024-05-06', usage_time: 60 }] }],
    ['without "usage"', { amp: { '2024-05-06': { stim_current_amp: 12 } } }],
    ['with a level as text', { usage: [], amp: { '2024-05-06': { stim_current_amp: 'abc' } } }],
    ['with nothing to draw', {}],
  ])('hands an answer %s to the statistics screen as it came', async (_, data) => {
    const ui = await uiSide(HOST, answering(200, clearEnvelope(data)).fetch);
    const stat = await new ServiceApi(ui.request).getStat(0, new Date(2024, 4, 12));
    // A refused answer turns the left side into false, which equals none of the expected objects,
    // so the test cannot pass by skipping the comparison.
    expect(isSuccess(stat) && stat.data).toEqual(data);
  });

  it('refuses a usage record without its seconds', async () => {
    const ui = await uiSide(
      HOST,
      answering(200, clearEnvelope({ usage: [{ record_time: '2024-05-06' }] })).fetch,
    );
    // In contrast to a missing list, a record that is present must have its usage_time; otherwise
    // the whole answer is refused.
    await expect(new ServiceApi(ui.request).getStat(0, new Date())).rejects.toThrow(CloudAnswerError);
  });
});

describe('CloudConfigItem', () => {
  it('keeps type, config and version of a well-formed item', () => {
    // The item keeps neither sn nor is_valid, although both are checked when a list is read.
    expect(CloudConfigItem.fromJson(ITEM)).toEqual(new CloudConfigItem(1, { origin_stim_amp: 8 }, 3));
  });

  // A field set to undefined disappears when the envelope is written as JSON, so those rows test a
  // key that is really absent.
  it.each([
    ['type missing', { ...ITEM, type: undefined }, 'type'],
    ['type not an integer', { ...ITEM, type: 1.5 }, 'type'],
    ['config an array', { ...ITEM, config: [8] }, 'config'],
    ['config null', { ...ITEM, config: null }, 'config'],
    ['version as text', { ...ITEM, version: '3' }, 'version'],
    ['sn a number', { ...ITEM, sn: 1 }, 'sn'],
    ['is_valid missing', { ...ITEM, is_valid: undefined }, 'is_valid'],
  ])('getLatestValidConfigs refuses a list holding an item with %s', async (_, bad, field) => {
    // A good item stands before the bad one: a single bad item fails the whole list, and the
    // message counts from 0, hence "parameter set 1".
    const ui = await uiSide(HOST, answering(200, clearEnvelope([ITEM, bad])).fetch);
    const call = new ServiceApi(ui.request).getLatestValidConfigs('0001');
    await expect(call).rejects.toThrow(CloudAnswerError);
    await expect(call).rejects.toThrow(new RegExp(`parameter set 1: .*${field}`));
  });

  // This method returns the bare list, so a refusal has no envelope to travel in and becomes an
  // error carrying the code and the text.
  it.each([
    ['data that is not an array', clearEnvelope({ items: [] }), /expected an array/],
    ['a refusal', clearEnvelope(null, 42003, '当前账号未绑定该设备'), /42003 当前账号未绑定该设备/],
  ])('getLatestValidConfigs fails on %s', async (_, text, message) => {
    const ui = await uiSide(HOST, answering(200, text).fetch);
    await expect(new ServiceApi(ui.request).getLatestValidConfigs('0001')).rejects.toThrow(message);
  });
});

describe('ServiceApi requests', () => {
  it('builds "sw_version" from the software version and the build number', async () => {
    const wire = answering(200, clearEnvelope(null, 43001, '已经是最新版本'));
    const ui = await uiSide(HOST, wire.fetch);
    const answer = await new ServiceApi(ui.request).checkSWVersion(7, '1.2.3', 45);
    // Here the refusal is handed back as an answer and not thrown, so the caller can tell "already
    // up to date" by its code.
    expect(answer.code).toBe(43001);
    expect(new URL(wire.sent[0]?.url ?? '').searchParams.toString()).toBe(
      'device_id=7&sw_name=ZR614&sw_version=1.2.3.45',
    );
  });

  it('refuses a success whose fields callers read are malformed', async () => {
    const ui = await uiSide(HOST, answering(200, clearEnvelope({ device: { mac: 42 } })).fetch);
    // The message has to give the path down to the nested field, not just the name of the call.
    await expect(new ServiceApi(ui.request).profile()).rejects.toThrow(/profile: .*device\.mac/);
  });

  const BROKER = { uri: 'mqtt.example.test', port: 1883, username: 'app', password: 'pw', ws_port: 1884 };
  // Credentials are optional, each on its own. The last row also sends the port as the text
  // '1883', which is accepted and handed on as text.
  it.each([
    ['with credentials', BROKER],
    ['without a user name', { ...BROKER, username: undefined }],
    ['without a password', { ...BROKER, password: undefined }],
    ['without any credentials', { uri: BROKER.uri, port: '1883' }],
  ])('takes the broker parameters %s whole', async (_, data) => {
    const ui = await uiSide(HOST, answering(200, clearEnvelope(data)).fetch);
    // The round trip through JSON drops the undefined keys, leaving what the wire really carried.
    expect((await new ServiceApi(ui.request).getServerInfo()).data).toEqual(JSON.parse(JSON.stringify(data)));
  });

  // The port may be text, but it has to read as a number, so 'tls' fails where '1883' passes.
  it.each([
    ['no host', { ...BROKER, uri: undefined }, /uri/],
    ['a port that is not a number', { ...BROKER, port: 'tls' }, /port/],
    ['a user name that is not text', { ...BROKER, username: 7 }, /username/],
  ])('refuses broker parameters with %s', async (_, data, field) => {
    const ui = await uiSide(HOST, answering(200, clearEnvelope(data)).fetch);
    await expect(new ServiceApi(ui.request).getServerInfo()).rejects.toThrow(field);
  });

  // The serial is the piece between the first and the second underscore. A name without an
  // underscore is returned whole, and one that ends at the underscore gives an empty serial.
  it.each([
    ['ZR614_0001', '0001'],
    ['ZR614_0001_extra', '0001'],
    ['NOSEPARATOR', 'NOSEPARATOR'],
    ['ZR614_', ''],
  ])('the serial of %s is %j', (name, serial) => {
    expect(deviceSerialOf(name)).toBe(serial);
  });

  it('writes a duration record in whole minutes and a date without leading zeros', () => {
    // 359 seconds are 5 minutes 59 seconds. The rest is cut off and not rounded, so 5 is sent.
    const record = TreateDurationRequest.fromRecord({
      year: 2024,
      month: 5,
      day: 6,
      durationS: 359,
      pauseCount: 2,
    });
    expect(record.toJson()).toEqual({ usage_time: 5, record_time: '2024-5-6', pause_times: 2 });
  });
});

describe('ServiceApi against the local cloud', () => {
  let t: TestCloud;
  let api: ServiceApi;
  beforeAll(async () => {
    t = await startTestCloud();
    const ui = await uiSide(t.cloud.apiUrl);
    // The session is opened in the cloud's store directly, without the SMS code, and its token and
    // nonce are then stored on the user side as a login would do.
    const session = t.cloud.store.signIn(SEEDED_PHONE);
    await ui.signIn(session.accessToken, session.iv);
    api = new ServiceApi(ui.request);
  });
  afterAll(() => t.close());

  it('reads the seeded parameter sets of the device', async () => {
    const items = await api.getLatestValidConfigs('0001');
    // The sets are expected in the order of their type, which lets the next check reach type 1 at
    // index 1.
    expect(items.map((i) => [i.type, i.version])).toEqual([
      [0, 1],
      [1, 1],
      [2, 1],
    ]);
    expect(items[1]?.config).toMatchObject({ origin_stim_amp: 8 });
  });

  it('uploads duration records and reads them back in the week statistics', async () => {
    const today = new Date();
    // getMonth() counts from 0, while the record wants 1 to 12.
    const record = { year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() };
    const upload = await api.uploadMultiUsage('0001', [
      TreateDurationRequest.fromRecord({ ...record, durationS: 3_600, pauseCount: 1 }),
    ]);
    expect(upload.code).toBe(20000);
    const stat = await api.getStat(0, today);
    // Besides stopping with the cloud's own text, this narrows the type, so that stat.data can be
    // read below.
    if (!isSuccess(stat)) throw new Error(`get-stat refused: ${stat.msg}`);
    // The upload goes out in minutes and the statistics come back in seconds: 3600 s leave as 60
    // and return as 3600. The exact match also requires that the week holds no other usage.
    expect(stat.data.usage).toEqual([{ record_time: formatDate(today), usage_time: 3_600 }]);
  });

  it('hands the binding data of a WeChat account without a phone to the caller', async () => {
    const answer = await api.loginByWeixin(t.cloud.store.wechatCodes.issue('dev-openid-unbound'));
    // The assertion makes a wrong answer fail; the condition after it only narrows the type to
    // reach openid.
    expect(isWechatUnbound(answer)).toBe(true);
    if (isWechatUnbound(answer)) expect(answer.data.openid).toBe('dev-openid-unbound');
  });

  it('answers the video token as data', async () => {
    expect(await api.getAgoraToken('0001')).toMatchObject({ token: expect.any(String) });
  });
});

describe('the sign-in answer', () => {
  const answer = (patient_profile: unknown) => ({ access_token: 't', user: { iv: 'iv', patient_profile } });

  // The patient record must not decide whether someone can sign in. A readable one keeps even
  // unknown fields and null stays null, while a malformed one is dropped to undefined and the
  // parse still succeeds.
  it.each([
    [
      'a readable record',
      { name: '王明', device_id: 7, extra: 'kept' },
      { name: '王明', device_id: 7, extra: 'kept' },
    ],
    ['no record', null, null],
    ['a record whose device id is no number', { name: '王明', device_id: 'seven' }, undefined],
    ['a record that is text', 'profile', undefined],
  ])('signs in with %s', (_, record, held) => {
    const parsed = loginDataSchema.safeParse(answer(record));
    expect(parsed.success).toBe(true);
    expect(parsed.data?.user.patient_profile).toEqual(held);
  });
});
