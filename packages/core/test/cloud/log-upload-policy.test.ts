/*
 * Checks when the policy uploads the app logs and how long it keeps fetched credentials. The
 * uploads, the size check and the announcement are doubles that record their calls, while the task
 * data is a real store. Dates come from a fake clock, so the tests can stand on either side of a
 * limit.
 */
import { type DataLogCheck, LogUploadPolicy, type TaskLogUploads } from '@kestrel/core/cloud';
import { AreaTaskDataStore } from '@kestrel/core/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STS_ANSWER } from '../support/fixtures.ts';
import { SwitchingLogger } from '../support/recording.ts';

const CREDENTIALS = STS_ANSWER;

function setup() {
  const taskData = new AreaTaskDataStore();
  const log = new SwitchingLogger();
  const announced: string[] = [];
  const uploads: TaskLogUploads = {
    fetchListData: vi.fn(async () => CREDENTIALS),
    uploadAPPLogs: vi.fn(async (_folder, onUploaded) => {
      // Reports one uploaded file, as the scheduler does after each file that went up.
      await onUploaded();
    }),
  };
  const dataLog: DataLogCheck = { checkIfLargerThan30MB: vi.fn(async () => {}) };
  const policy = new LogUploadPolicy({ taskData, uploads, log, announceAppLog: (p) => announced.push(p) });
  const context = { deviceName: 'ZR614_0001', env: 'TEST', logDir: 'log', dataLog };
  return { taskData, log, announced, uploads, dataLog, policy, context };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('log upload policy at the repeat event', () => {
  it.each([
    ['05:59, not uploaded today', [5, 59], undefined, false],
    ['06:00, not uploaded today', [6, 0], '2024-05-05', true],
    ['06:00, already uploaded today', [6, 0], '2024-05-06', false],
  ])('%s', async (_, [hour, minute], uploaded, expected) => {
    // Stops the clock at this local time, which makes 2024-05-06 today. The first two rows put the
    // limit at 06:00, with 06:00 itself included.
    vi.useFakeTimers({ now: new Date(2024, 4, 6, hour, minute) });
    const t = setup();
    if (uploaded) await t.taskData.saveData('upload_aliyun_oss_log_key', uploaded);
    await t.policy.onRepeatEvent(new Date(), t.context);
    // Required of each row: the size check gets the credentials even when the hour or the stored
    // date holds the app log upload back.
    expect(t.dataLog.checkIfLargerThan30MB).toHaveBeenCalledWith(CREDENTIALS);
    expect(vi.mocked(t.uploads.uploadAPPLogs).mock.calls.length).toBe(expected ? 1 : 0);
    if (expected) {
      expect(vi.mocked(t.uploads.uploadAPPLogs).mock.calls[0]?.[0]).toBe('ZR614_0001');
      // Today's file becomes the app log on this side, in the task data and on the UI side.
      expect(t.log.talkers).toEqual(['log/talker_2024-05-06.log']);
      expect(await t.taskData.getData('app-log-path')).toBe('log/talker_2024-05-06.log');
      expect(t.announced).toEqual(['log/talker_2024-05-06.log']);
    }
    if (uploaded === '2024-05-06') expect(t.log.messages()).toContain('今天已经上传过日志了，跳过');
  });

  it('uploads under "unknown" without a device name, and logs a failed pass without throwing', async () => {
    vi.useFakeTimers({ now: new Date(2024, 4, 6, 7, 0) });
    const t = setup();
    vi.mocked(t.uploads.uploadAPPLogs).mockRejectedValueOnce(new Error('offline'));
    // The spread keeps the other context values. A null dataLog must be tolerated too, as there is
    // then no size check to run.
    await t.policy.onRepeatEvent(new Date(), { ...t.context, deviceName: undefined, dataLog: null });
    // Polled, because onRepeatEvent may resolve before the failed upload has been logged.
    await vi.waitFor(() => expect(t.log.messages('error')).toContain('app log upload failed: offline'));
    expect(vi.mocked(t.uploads.uploadAPPLogs).mock.calls[0]?.[0]).toBe('unknown');
  });

  it('keeps the credentials for 3,000 s', async () => {
    vi.useFakeTimers({ now: new Date(2024, 4, 6, 10, 0) });
    const t = setup();
    await t.policy.getAliyunTokenData('TEST');
    // 10:49 is 2,940 s after the first fetch and still within the 3,000 s; 10:51 is 3,060 s after
    // it, so the next call fetches again.
    vi.setSystemTime(new Date(2024, 4, 6, 10, 49));
    await t.policy.getAliyunTokenData('TEST');
    expect(t.uploads.fetchListData).toHaveBeenCalledTimes(1);
    vi.setSystemTime(new Date(2024, 4, 6, 10, 51));
    await t.policy.getAliyunTokenData('TEST');
    expect(t.uploads.fetchListData).toHaveBeenCalledTimes(2);
  });

  it('does not keep an answer without usable credentials', async () => {
    const t = setup();
    // The code reports success but there are no credentials in the data. Keeping such an answer
    // would leave later passes without credentials until it expired, so the second call must fetch
    // again.
    vi.mocked(t.uploads.fetchListData).mockResolvedValue({ code: 20000, data: {} });
    await t.policy.getAliyunTokenData('TEST');
    await t.policy.getAliyunTokenData('TEST');
    expect(t.uploads.fetchListData).toHaveBeenCalledTimes(2);
  });
});
