/*
 * Drives DeviceSync through an in-memory manager that records each request and answers it from a
 * table. The tests cover parameter sets handed over from the cloud, cyclic stimulation, and the
 * reads made after a connection. Answers arrive synchronously inside sendRequest, so a whole chain
 * of writes has finished by the time handleConfigs returns, and most tests assert without
 * awaiting. Parameter tests start from connected, which performs the reads first and then empties
 * the record; the usage upload goes through promises and needs microtasks or fake timers.
 */
import { InfoController } from '@kestrel/core/base';
import { CloudConfigItem, type TreateDurationRequest } from '@kestrel/core/cloud';
import { type BleManager, DeviceEventBus, DeviceSync, UsageUploadedEvent } from '@kestrel/core/device';
import { CodecContext, CType, McuMgrBaseRequestBuilder, McuMgrResponse } from '@kestrel/core/protocol';
import { describe, expect, it, vi } from 'vitest';
import { durationRecord } from '../support/fixtures.ts';
import { RecordingLogger, RecordingToast } from '../support/recording.ts';

const KEY = Uint8Array.from({ length: 16 }, (_, i) => i);

/** A device manager stand-in that answers each request at once from a table of answer payloads by cType. */
function setup(answers: Partial<Record<number, number[]>> = {}) {
  const log = new RecordingLogger();
  const codec = new CodecContext(KEY, log);
  // Requests in the order written. A request is recorded before its answer is looked up, so
  // unanswered ones appear too.
  const sent: { cType: number; payload: number[] }[] = [];
  /** Answers that come once, before the table's, by cType. */
  const once = new Map<number, number[][]>();
  // Only these members exist. The cast to BleManager hides that, so a DeviceSync that reaches for
  // another one fails at run time, not at compile time.
  const manager = {
    codec,
    linkId: 0,
    deviceName: 'ZR614_0001',
    events: new DeviceEventBus(() => {}),
    getStateInfo: vi.fn(),
    // Decodes the frame, then encodes and decodes a full answer frame, so both directions pass
    // through the real codec. onResponse runs before this method returns, so a request sent from a
    // callback nests inside this call.
    sendRequest(frame: Uint8Array, onResponse: (r: McuMgrResponse) => void) {
      const request = McuMgrResponse.buildResponse(frame, codec);
      const cType = request.header.cType;
      sent.push({ cType, payload: [...request.payload] });
      // A queued answer is used up first; with the queue empty, shift() gives undefined and the
      // table applies.
      const payload = once.get(cType)?.shift() ?? answers[cType];
      // Without an entry the callback never runs. An empty array is truthy, so the [] for
      // saveTreateParams still produces an answer.
      if (!payload) return;
      const bytes = new McuMgrBaseRequestBuilder(codec, {
        pType: 2,
        cType,
        payload: Uint8Array.from(payload),
        sequenceNum: request.header.sequenceNum,
      })
        .build()
        .getBytes();
      onResponse(McuMgrResponse.buildResponse(bytes, codec));
    },
  };
  const uploads: { serial: string; records: readonly TreateDurationRequest[] }[] = [];
  const cloud = {
    uploadMultiUsage: vi.fn(async (serial: string, records: readonly TreateDurationRequest[]) => {
      // A call overridden with mockRejectedValueOnce does not reach this body, so a failed upload
      // leaves no entry.
      uploads.push({ serial, records });
    }),
    getLatestValidConfigs: vi.fn(async () => [] as CloudConfigItem[]),
  };
  const info = new InfoController();
  const firmware = { checkSWVersion: vi.fn() };
  const sync = new DeviceSync(manager as unknown as BleManager, {
    cloud,
    info,
    firmware,
    toast: new RecordingToast(),
    log,
  });
  const ctypes = () => sent.map((s) => s.cType);
  // Answers queue in call order: the first goes to the next request of that cType, the second to
  // the one after.
  const answerOnce = (cType: number, payload: number[]) =>
    once.set(cType, [...(once.get(cType) ?? []), payload]);
  return { sync, sent, ctypes, uploads, cloud, info, firmware, log, answerOnce, events: manager.events };
}

/**
 * In these tests type 0 leads to setAlgoParams, type 1 to setTreateParams and type 2 to a pattern
 * sent with treatState.
 */
const item = (type: number, version: number, config: Record<string, unknown> = {}) =>
  CloudConfigItem.fromJson({ type, version, config, sn: '0001', is_valid: 1 });

/**
 * Each byte equals its own offset, so a field written in the wrong place shows up in a comparison.
 */
const treatBlock = Array.from({ length: 40 }, (_, i) => i);
const algoBlock = Array.from({ length: 12 }, () => 0);

/** A sync whose device has answered the block and version reads of this connection. */
function connected(answers: Partial<Record<number, number[]>> = {}) {
  // The spread comes last, so a test can replace any default answer. The versions [3, 4] hold type
  // 0 in byte 0 and type 1 in byte 1.
  const t = setup({
    [CType.getTreateParams]: treatBlock,
    [CType.getAlgoParams]: algoBlock,
    [CType.getCloudParamsConfigVersion]: [3, 4],
    [CType.setTreateParams]: [0],
    [CType.setAlgoParams]: [0],
    [CType.setCloudParamsConfigVersion]: [0],
    [CType.saveTreateParams]: [],
    [CType.treatState]: [0],
    ...answers,
  });
  t.sync.requestTreateParams();
  t.sync.requestAlgoParamsConfig();
  t.sync.requestCloudParamsConfigVersion();
  // Empties the array in place, because sendRequest keeps pushing to this same one. From here on
  // the record holds only what the test itself causes.
  t.sent.length = 0;
  return t;
}

describe('parameter sync', () => {
  it('skips a set the device already has and applies a newer one, then saves and stores its version', () => {
    const t = connected();
    // Type 0 is offered at the device's own version 3 and skipped; type 1 goes from 4 to 5 and is
    // sent.
    t.sync.handleConfigs([item(0, 3), item(1, 5)], 3, 4);
    expect(t.log.messages('debug')).toContain('跳过：版本未更新');
    expect(t.log.messages('info')).toContain('需要下发到BLE,type=1, version=5');
    expect(t.ctypes()).toEqual([
      CType.setTreateParams,
      CType.saveTreateParams,
      CType.setCloudParamsConfigVersion,
    ]);
    expect(t.sent[0]?.payload).toEqual(treatBlock);
    // The skipped set keeps its 3 in byte 0 while the applied one puts 5 in byte 1.
    expect(t.sent[2]?.payload).toEqual([3, 5]);
  });

  it.each([
    ['35 is written as 20', 35, [20, 0]],
    ['a fraction keeps its whole part', 7.9, [7, 0]],
  ])('stim_amp: %s', (_, amp, bytes) => {
    const t = connected();
    t.sync.handleConfigs([item(1, 9, { stim_amp: amp })], 3, 4);
    // The block read from the device holds 16 and 17 here, so leaving it untouched could not pass.
    expect(t.sent[0]?.payload.slice(16, 18)).toEqual(bytes);
  });

  // An invalid value drops the whole set, not just the field: no write, no save and no version
  // follow.
  it.each([0, -3, 'x'])('stim_amp %j sends nothing', (amp) => {
    const t = connected();
    t.sync.handleConfigs([item(1, 9, { stim_amp: amp })], 3, 4);
    expect(t.sent).toEqual([]);
    expect(t.log.messages('debug')).toContain('stim_amp值无效');
  });

  it('writes the algorithm parameters at their offsets, low 8 bits, saves them, and stores the version in byte 0', () => {
    const t = connected();
    t.sync.handleConfigs([item(0, 7, { algo_v: 2, mode: 257, baseline: 9, ie_ratio: 4 })], 3, 4);
    const block = t.sent[0]?.payload ?? [];
    // 257 is 0x101, whose low 8 bits give 1 for mode. ie_ratio lands at offset 4 and baseline at
    // offset 8.
    expect([block[0], block[1], block[4], block[8]]).toEqual([2, 1, 4, 9]);
    expect(t.sent[1]).toEqual({ cType: CType.saveTreateParams, payload: [] });
    expect(t.sent[2]).toEqual({ cType: CType.setCloudParamsConfigVersion, payload: [7, 4] });
  });

  it('applies two sets one after the other, each version write carrying only confirmed versions', () => {
    const t = connected();
    t.sync.handleConfigs([item(0, 7), item(1, 5)], 3, 4);
    expect(t.ctypes()).toEqual([
      CType.setAlgoParams,
      CType.saveTreateParams,
      CType.setCloudParamsConfigVersion,
      CType.setTreateParams,
      CType.saveTreateParams,
      CType.setCloudParamsConfigVersion,
    ]);
    // Type 1 is already waiting at version 5, but its parameters are not written yet, so byte 1
    // still says 4.
    expect(t.sent[2]?.payload).toEqual([7, 4]);
    expect(t.sent[5]?.payload).toEqual([7, 5]);
  });

  it('keeps a refused version write out of the next one', () => {
    const t = connected();
    // Only the first version write gets status 4. The second set still runs, and its version write
    // carries the old 3 instead of the refused 7.
    t.answerOnce(CType.setCloudParamsConfigVersion, [4]);
    t.sync.handleConfigs([item(0, 7), item(1, 5)], 3, 4);
    expect(t.sent.filter((s) => s.cType === CType.setCloudParamsConfigVersion).map((s) => s.payload)).toEqual(
      [
        [7, 4],
        [3, 5],
      ],
    );
  });

  it.each([
    ['a failure status', [4]],
    ['an unknown status', [9]],
  ])('claims no version when the save answers with %s', (_, status) => {
    const t = connected();
    t.answerOnce(CType.saveTreateParams, status);
    t.sync.handleConfigs([item(1, 5)], 3, 4);
    // The chain ends at the save. A version write after it would make the device report parameters
    // it may not have kept, and a later sync would skip them.
    expect(t.ctypes()).toEqual([CType.setTreateParams, CType.saveTreateParams]);
    expect(t.log.messages('error')).toContainEqual(expect.stringMatching(/version=5 not saved .*not stored/));
  });

  it('stops the chain on a failure status', () => {
    const t = connected({ [CType.setTreateParams]: [4] });
    t.sync.handleConfigs([item(1, 5)], 3, 4);
    expect(t.ctypes()).toEqual([CType.setTreateParams]);
  });

  it('never compares or sends a cyclic-stimulation item, and abandons sets whose block was not read', () => {
    // No reads have been made here, so there is no block to modify. The versions 0 and 0 make both
    // items look newer, which rules out the version check as the reason for silence.
    const fresh = setup();
    fresh.sync.handleConfigs([item(2, 99, { stim_dur: 1, stim_cyc: 2 }), item(1, 9)], 0, 0);
    expect(fresh.sent).toEqual([]);
    expect(fresh.log.messages('error')[0]).toMatch(/not read on this connection/);
  });
});

describe('cyclic stimulation', () => {
  // Seconds become milliseconds in two 16-bit fields, low byte first: 1.5 s is 1500 or 0x05DC,
  // sent as dc 05, and 10 s is 10000 or 0x2710, sent as 10 27. The limit is 65,535 ms, so 65.535 s
  // fits and 65.536 s does not. A null payload means that nothing may be sent.
  it.each([
    ['1.5 s every 10 s', { stim_dur: 1.5, stim_cyc: 10 }, [1, 0xdc, 0x05, 0x10, 0x27], undefined],
    ['equal duration and cycle', { stim_dur: 10, stim_cyc: 10 }, null, '刺激周期时间不能小于或等于刺激时长'],
    ['a zero duration', { stim_dur: 0, stim_cyc: 10 }, null, '刺激时长和刺激周期时间不能小于或等于0'],
    ['no cycle', { stim_dur: 1 }, null, '云端配置参数错误'],
    // 70,000 ms would wrap to 4,464 ms in the 16-bit field: a pattern nobody prescribed.
    ['a cycle too long for its field', { stim_dur: 10, stim_cyc: 70 }, null, '云端配置参数错误'],
    ['a duration too long for its field', { stim_dur: 65.536, stim_cyc: 65.5 }, null, '云端配置参数错误'],
    [
      'the longest cycle the field holds',
      { stim_dur: 1, stim_cyc: 65.535 },
      [1, 0xe8, 0x03, 0xff, 0xff],
      undefined,
    ],
  ])('%s', (_, config, payload, error) => {
    const t = connected();
    // Handing over the item sends nothing by itself; the pattern goes out with
    // requestStimCycParams.
    t.sync.handleConfigs([item(2, 1, config)], 3, 4);
    t.sync.requestStimCycParams();
    if (payload) {
      expect(t.sent).toEqual([
        { cType: CType.treatState, payload: [0] },
        { cType: CType.treatState, payload },
      ]);
    } else {
      // Even the leading [0] write is held back, so a rejected pattern leaves the device as it
      // was.
      expect(t.sent).toEqual([]);
      expect(t.log.messages('error')).toContain(error);
    }
  });

  it('reports a missing item', () => {
    const t = connected();
    t.sync.requestStimCycParams();
    expect(t.log.messages('error')).toContain('云端配置周期性刺激参数为空！！');
  });
});

describe('post-connection reads', () => {
  it('uploads the non-empty duration records as whole minutes with their dates', async () => {
    const durations = [
      ...new Array(8).fill(0),
      ...durationRecord(7, 3, 2024, 3600, 1),
      ...durationRecord(25, 12, 2024, 5400, 0),
    ];
    // Pads the answer to 92 bytes, 8 in front and 84 for records. The zero-filled remainder must
    // count as empty and not be uploaded.
    durations.push(...new Array(8 + 84 - durations.length).fill(0));
    const t = setup({ [CType.syncTreateDuration]: durations });
    t.sync.requestSyncTreateDuration();
    await Promise.resolve();
    expect(t.uploads).toHaveLength(1);
    // The serial matches the part of deviceName after the underscore.
    expect(t.uploads[0]?.serial).toBe('0001');
    // 3600 s gives 60 minutes and 5400 s gives 90. Month and day carry no leading zero.
    expect(t.uploads[0]?.records.map((r) => r.toJson())).toEqual([
      { usage_time: 60, record_time: '2024-3-7', pause_times: 1 },
      { usage_time: 90, record_time: '2024-12-25', pause_times: 0 },
    ]);
  });

  it('tells the screens once the records reached the cloud, and not while the upload failed', async () => {
    vi.useFakeTimers();
    try {
      const durations = [...new Array(8).fill(0), ...durationRecord(7, 3, 2024, 3600, 1)];
      durations.push(...new Array(92 - durations.length).fill(0));
      const t = setup({ [CType.syncTreateDuration]: durations });
      const uploaded = vi.fn();
      t.events.on(UsageUploadedEvent, uploaded);
      t.cloud.uploadMultiUsage.mockRejectedValueOnce(new Error('offline'));
      t.sync.requestSyncTreateDuration();
      // Advancing by 0 ms lets the rejected upload be handled without letting a delayed retry run.
      await vi.advanceTimersByTimeAsync(0);
      expect(uploaded).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(t.cloud.uploadMultiUsage).toHaveBeenCalledTimes(2);
      expect(uploaded).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation throws, or the fake clock would leak into later tests.
      vi.useRealTimers();
    }
  });

  it('stores the versions (percent-decoded, zeros removed) and runs the automatic firmware check', () => {
    const answer = new Array(40).fill(0);
    // The text takes bytes 24 to 30 and byte 31 stays zero. %2E decodes to a dot, which gives
    // 1.2.3.
    [...new TextEncoder().encode('1.2%2E3')].forEach((b, i) => {
      answer[24 + i] = b;
    });
    answer[32] = 45;
    answer[36] = 2;
    const t = setup({ [CType.syncVersion]: answer });
    t.sync.requestSyncVersion();
    expect(t.info.versionInfo).toEqual({ softVer: '1.2.3', buildVer: 45, netVer: 2 });
    expect(t.firmware.checkSWVersion).toHaveBeenCalledWith(true);
  });

  it('runs the reads in order after a connection', () => {
    // With no answers at all the six requests still go out, so none of them waits for the one
    // before.
    const t = setup();
    t.sync.requestBleData();
    expect(t.ctypes()).toEqual([
      CType.syncTreateDuration,
      CType.syncVersion,
      CType.batteryInfo,
      CType.getAlgoParams,
      CType.getTreateParams,
      CType.getCloudParamsConfigVersion,
    ]);
  });
});
