/*
 * Runs the log upload scheduler against a local cloud with in-memory files, from fetching
 * credentials to zipping, uploading and deleting. One cloud and one set of credentials serve the
 * whole file, while taskSide gives each test its own files, task data and log. Where a test needs
 * a refusal, a delay or a change in mid-upload, it wraps or replaces the object storage and leaves
 * the scheduler as it is.
 */
import { type BuildConfig, FileUtils, TaskDataKey } from '@kestrel/core/base';
import {
  appLogObjectKey,
  LogUploadPolicy,
  LogUploadScheduler,
  OBJECT_UPLOAD_HEADERS,
} from '@kestrel/core/cloud';
import { MemoryFileSystem } from '@kestrel/core/in-memory';
import {
  AreaTaskDataStore,
  type ObjectStorage,
  type ObjectUploadResult,
  silentLogger,
} from '@kestrel/core/platform';
import { AliOssObjectStorage } from '@kestrel/node-platform';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SEEDED_DEVICE } from '../support/fixtures.ts';
import { RecordingLogger } from '../support/recording.ts';
import { answering, startTestCloud, type TestCloud } from './cloud-fixture.ts';

const text = (s: string) => new TextEncoder().encode(s);
/**
 * The default clock of the schedulers below. Object keys end in its milliseconds, so the tests can
 * state them exactly.
 */
const NOW = new Date(2024, 4, 6, 10, 0, 0);
const noConsole = { log() {}, error() {} };

let t: TestCloud;
let config: BuildConfig;
let credentials: unknown;

beforeAll(async () => {
  t = await startTestCloud();
  const url = t.cloud.url;
  // Both API origins and the storage endpoint point at the one local cloud, so PROD and TEST
  // passes end up in the same store.
  config = { ...t.cloud.config, apiOriginProd: url, apiOriginTest: url, ossEndpoint: url };
  // Must come after config is set, because taskSide reads it when building the scheduler.
  credentials = await taskSide().scheduler.fetchListData('TEST');
});
afterAll(() => t.close());
// Gives the real Date back after the credential cache test, even when that test fails.
afterEach(() => vi.useRealTimers());

/** The background task's side: its files, task data, log and a scheduler on the local store. */
function taskSide(
  options: {
    storage?: ObjectStorage;
    fetch?: typeof fetch;
    now?: () => Date;
    config?: Partial<BuildConfig>;
  } = {},
) {
  let mtime = 1_000;
  // The file clock moves on 1,000 ms at each reading, so files written one after another have a
  // definite order of age, whatever the real clock does.
  const fs = new MemoryFileSystem(() => (mtime += 1_000));
  const taskData = new AreaTaskDataStore();
  const log = new RecordingLogger();
  const scheduler = new LogUploadScheduler({
    config: { ...config, ...options.config },
    fs,
    fileUtils: new FileUtils(fs, undefined, noConsole),
    taskData,
    log,
    storage: options.storage ?? new AliOssObjectStorage(),
    fetch: options.fetch,
    now: options.now ?? (() => NOW),
  });
  const onUploaded = vi.fn();
  return { fs, taskData, log, scheduler, onUploaded };
}

/** The real store, except that the `failing`-th upload of a pass is signed with a forged secret. */
function refusingUpload(failing: number): ObjectStorage {
  const inner = new AliOssObjectStorage();
  return {
    client(setup) {
      const real = inner.client(setup);
      const forged = inner.client({
        ...setup,
        // Only the secret is replaced. The key id and token stay genuine, so the store refuses the
        // request for its signature.
        credentials: () => ({ ...setup.credentials(), accessKeySecret: 'forged' }),
      });
      // Counted per client. With failing set to 2, the first put goes to the real client, the
      // second to the forged one and later ones to the real one again.
      let n = 0;
      return { put: (upload) => (++n === failing ? forged : real).put(upload) };
    },
  };
}

/**
 * Objects of earlier tests stay in the shared store. The tests that upload to it therefore use
 * different days, 6 to 9 May, so that their folders do not mix.
 */
const stored = (prefix: string) => t.cloud.store.objects.list(prefix).map((o) => o.key);

describe('fetchListData', () => {
  it('answers the credential answer and logs it with the secret and the token masked', async () => {
    const { scheduler, log } = taskSide();
    const answer = (await scheduler.fetchListData('TEST')) as {
      data: { Credentials: Record<string, string> };
    };
    const c = answer.data.Credentials;
    expect(c).toMatchObject({ AccessKeyId: expect.any(String), SecurityToken: expect.any(String) });
    // The lines are joined so that a leaked secret or token is found in whichever one it was
    // written. The key id may appear in clear.
    const logged = log.messages('debug').join('\n');
    expect(logged).toContain('获取阿里云OSS临时凭证: ');
    expect(logged).toContain(c.AccessKeyId);
    expect(logged).not.toContain(c.AccessKeySecret);
    expect(logged).not.toContain(c.SecurityToken);
  });

  it.each([
    ['PROD', 'https://prod.example.test/api/'],
    ['TEST', 'https://test.example.test/api/'],
    ['DEV', 'https://test.example.test/api/'],
  ])('env %s calls %s', async (env, base) => {
    // The content of the answer does not matter here, only the address that was asked. PROD alone
    // selects the production origin; DEV falls to the test one.
    const wire = answering(200, '{}');
    const { scheduler } = taskSide({
      fetch: wire.fetch,
      config: { apiOriginProd: 'https://prod.example.test', apiOriginTest: 'https://test.example.test' },
    });
    await scheduler.fetchListData(env);
    expect(wire.sent[0]?.url).toBe(
      `${base}aliyun-oss/get-sts?token=${encodeURIComponent(config.stateQueryToken)}`,
    );
  });

  it('answers null for a refused token and for an unreachable service', async () => {
    const refused = taskSide({ config: { stateQueryToken: 'x'.repeat(49) } });
    // A refusal and a dead connection both end as null, so a caller cannot tell them apart by the
    // result; for the second, the log names the cause.
    expect(await refused.scheduler.fetchListData('TEST')).toBeNull();
    const down = taskSide({
      fetch: (async () => {
        throw new TypeError('connect ECONNREFUSED');
      }) as typeof fetch,
    });
    expect(await down.scheduler.fetchListData('TEST')).toBeNull();
    expect(down.log.messages('error')).toEqual(['❗ 异常: connect ECONNREFUSED']);
  });
});

describe('uploadAPPLogs', () => {
  async function threeLogs(fs: MemoryFileSystem) {
    for (const day of ['04', '05', '06'])
      await fs.append(`log/talker_2024-05-${day}.log`, text(`log of the ${day}th\n`));
  }

  it('uploads newest first; a refused file stays with its zip, the others are deleted and today is stored', async () => {
    // Newest first means the 6th, the 5th, then the 4th, so refusing the second put hits the log
    // of the 5th.
    const side = taskSide({ storage: refusingUpload(2) });
    await threeLogs(side.fs);
    await side.scheduler.uploadAPPLogs(SEEDED_DEVICE, side.onUploaded, credentials, 'TEST');

    const folder = `app-log/${SEEDED_DEVICE}/2024-05-06/`;
    // The folder carries the day of the upload and the file name the day of the log, followed by
    // the upload time in milliseconds. The log of the 4th thus lands in the folder of the 6th.
    const key = (day: string) => `${folder}talker_2024-05-${day}_${NOW.getTime()}.zip`;
    expect(stored(folder).sort()).toEqual([key('04'), key('06')]);
    expect(side.log.messages().filter((m) => m.startsWith('app日志上传'))).toEqual([
      `app日志上传成功:${key('06')}`,
      expect.stringMatching(/^app日志上传失败:.*talker_2024-05-05_\d+\.zip HTTP 403: SignatureDoesNotMatch/),
      `app日志上传成功:${key('04')}`,
    ]);
    // The logs that went up are gone together with their zips. The refused one keeps both, so its
    // content is not lost.
    expect((await side.fs.list('log')).map((f) => f.name).sort()).toEqual([
      'talker_2024-05-05.log',
      'talker_2024-05-05.zip',
    ]);
    // One refused file does not stop the day from being stored as uploaded.
    expect(await side.taskData.getData(TaskDataKey.uploadAliyunOssLogKey)).toBe('2024-05-06');
    // Once for each file that went up, and not for the refused one.
    expect(side.onUploaded).toHaveBeenCalledTimes(2);
    const object = t.cloud.store.objects.object(t.cloud.config.ossBucket, key('06'));
    expect(
      new TextDecoder().decode(unzipSync(object?.body ?? new Uint8Array())['talker_2024-05-06.log']),
    ).toBe('log of the 06th\n');
    expect(object?.ossHeaders).toMatchObject(OBJECT_UPLOAD_HEADERS);
    expect(object?.contentType).toBe('application/zip');
  });

  it.each([
    ['no answer', null],
    ['an answer without credentials', { code: 40300, msg: 'token', data: null }],
    ['incomplete credentials', { data: { Credentials: { AccessKeyId: 'STS.x' } } }],
  ])('with %s uploads and deletes nothing', async (_, answer) => {
    // No other test uploads under 7 May, so the empty listings below cannot be disturbed by their
    // objects.
    const side = taskSide({ now: () => new Date(2024, 4, 7, 10) });
    await threeLogs(side.fs);
    await side.fs.append('data/ZR614_0001_2024-05-07_1.zip', text('zip'));
    await side.scheduler.uploadAPPLogs(SEEDED_DEVICE, side.onUploaded, answer, 'TEST');
    await side.scheduler.uploadLogs(SEEDED_DEVICE, answer, 'TEST');
    expect(stored(`app-log/${SEEDED_DEVICE}/2024-05-07/`)).toEqual([]);
    expect(stored(`clinical/${SEEDED_DEVICE}/2024-05-07/`)).toEqual([]);
    // Three logs and one data zip were written and four files remain. This also shows that no zip
    // was left beside the logs.
    expect((await side.fs.list('log')).length + (await side.fs.list('data')).length).toBe(4);
    // Without a stored day, a later pass does not take today for done.
    expect(await side.taskData.getData(TaskDataKey.uploadAliyunOssLogKey)).toBeUndefined();
    expect(side.onUploaded).not.toHaveBeenCalled();
  });

  it('keeps what was appended to a log while it went up, for the next pass', async () => {
    const inner = new AliOssObjectStorage();
    const side = taskSide({
      storage: {
        client(setup) {
          const real = inner.client(setup);
          return {
            async put(upload) {
              // Appends after the scheduler has handed over the upload but before it succeeds. The
              // file then holds both lines, and only the 9 bytes of "uploaded\n" that went up may
              // be cut away, leaving the second line.
              await side.fs.append('log/talker_2024-05-06.log', text('written meanwhile\n'));
              return real.put(upload);
            },
          };
        },
      },
      now: () => new Date(2024, 4, 8, 10),
    });
    await side.fs.append('log/talker_2024-05-06.log', text('uploaded\n'));
    await side.scheduler.uploadAPPLogs(SEEDED_DEVICE, side.onUploaded, credentials, 'TEST');
    expect(new TextDecoder().decode(await side.fs.read('log/talker_2024-05-06.log'))).toBe(
      'written meanwhile\n',
    );
    expect(await side.fs.exists('log/talker_2024-05-06.zip')).toBe(false);
  });
});

describe('object keys', () => {
  it.each([
    ['PROD', 'app-log-prod', 'clinical-prod'],
    ['TEST', 'app-log', 'clinical'],
    ['PRE', 'app-log', 'clinical'],
  ])('env %s puts app logs under %s/ and data under %s/', async (env, appPrefix, dataPrefix) => {
    // A fixed time for all three rows. TEST and PRE build the same keys, so the third row writes
    // to the keys of the second and the listings do not grow.
    const now = new Date(2024, 4, 9, 10);
    const side = taskSide({ now: () => now });
    await side.fs.append('log/talker_2024-05-09.log', text('app'));
    await side.fs.append('data/ZR614_0001_2024-05-09_1.zip', text('zip one'));
    await side.fs.append('data/ZR614_0001_2024-05-09_2.zip', text('zip two'));
    await side.scheduler.uploadAPPLogs(SEEDED_DEVICE, side.onUploaded, credentials, env);
    await side.scheduler.uploadLogs(SEEDED_DEVICE, credentials, env);
    const ms = now.getTime();
    expect(stored(`${appPrefix}/${SEEDED_DEVICE}/2024-05-09/`)).toEqual([
      `${appPrefix}/${SEEDED_DEVICE}/2024-05-09/talker_2024-05-09_${ms}.zip`,
    ]);
    expect(stored(`${dataPrefix}/${SEEDED_DEVICE}/2024-05-09/`)).toEqual([
      `${dataPrefix}/${SEEDED_DEVICE}/2024-05-09/ZR614_0001_2024-05-09_1_${ms}.zip`,
      `${dataPrefix}/${SEEDED_DEVICE}/2024-05-09/ZR614_0001_2024-05-09_2_${ms}.zip`,
    ]);
    // Data zips are deleted once uploaded, as the logs are.
    expect(await side.fs.list('data')).toEqual([]);
  });

  it.each([
    ['', 'unknown'],
    ['ZR614_a/../b', 'ZR614_a-..-b'],
  ])('device name %j becomes the folder %j', (name, folder) => {
    // Both slashes become hyphens while the dots stay, so the device name remains a single folder
    // and adds no levels to the key.
    expect(appLogObjectKey('TEST', name, 'log/talker_2024-05-06.log', NOW)).toBe(
      `app-log/${folder}/2024-05-06/talker_2024-05-06_${NOW.getTime()}.zip`,
    );
  });
});

describe('passes of the same kind', () => {
  it('do not overlap, while a pass of the other kind runs beside', async () => {
    const puts: string[] = [];
    // The empty function only satisfies the type. The Promise executor runs at once, so release is
    // the real resolver before anything calls it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const storage: ObjectStorage = {
      client: () => ({
        async put(upload): Promise<ObjectUploadResult> {
          // The first part of the key tells the kind of pass: "app-log" or "clinical".
          puts.push(upload.key.split('/')[0] ?? '');
          // Holds the pass open at its first upload until the test releases it.
          await gate;
          return { status: 200 };
        },
      }),
    };
    const side = taskSide({ storage });
    await side.fs.append('log/talker_2024-05-06.log', text('app'));
    await side.fs.append('data/ZR614_0001_2024-05-06_1.zip', text('zip'));
    const firstApp = side.scheduler.uploadAPPLogs(SEEDED_DEVICE, side.onUploaded, credentials, 'TEST');
    const firstData = side.scheduler.uploadLogs(SEEDED_DEVICE, credentials, 'TEST');
    // Both uploads have begun while neither can finish, which shows the two kinds running side by
    // side.
    await vi.waitFor(() => expect(puts).toHaveLength(2));
    // Awaited while the gate is still closed. A second pass that queued behind the first, instead
    // of returning at once, would make the test hang here.
    await side.scheduler.uploadAPPLogs(SEEDED_DEVICE, side.onUploaded, credentials, 'TEST');
    await side.scheduler.uploadLogs(SEEDED_DEVICE, credentials, 'TEST');
    release();
    await Promise.all([firstApp, firstData]);
    expect(puts.sort()).toEqual(['app-log', 'clinical']);

    // Once a pass has ended, the next one runs.
    await side.fs.append('log/talker_2024-05-07.log', text('app'));
    await side.scheduler.uploadAPPLogs(SEEDED_DEVICE, side.onUploaded, credentials, 'TEST');
    // The gate stays open after its release, so this pass runs through. It adds exactly one put,
    // because the earlier log was deleted when its own pass ended.
    expect(puts).toHaveLength(3);
  });
});

describe("the task's credential cache", () => {
  it('reuses an answer fetched at 10:00 at 10:49 and fetches again at 10:51', async () => {
    // Only Date is faked. The requests go to the local cloud over real sockets, and the timers
    // they may need must keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 6, 10, 0));
    let calls = 0;
    // Counts the requests that really leave and passes them on, so the credentials still come from
    // the cloud.
    const counting = ((input, init) => {
      calls++;
      return fetch(input, init);
    }) as typeof fetch;
    const { scheduler, log, taskData } = taskSide({ fetch: counting });
    const policy = new LogUploadPolicy({
      taskData,
      uploads: scheduler,
      log: { ...silentLogger, initTalker() {} },
      announceAppLog() {},
    });
    const at1000 = await policy.getAliyunTokenData('TEST');
    expect(credentialsOfAnswer(at1000)).toBeDefined();
    vi.setSystemTime(new Date(2024, 4, 6, 10, 49));
    // The very same object is expected, not an equal one, so nothing was fetched or rebuilt in
    // between.
    expect(await policy.getAliyunTokenData('TEST')).toBe(at1000);
    expect(calls).toBe(1);
    vi.setSystemTime(new Date(2024, 4, 6, 10, 51));
    const at1051 = await policy.getAliyunTokenData('TEST');
    expect(calls).toBe(2);
    expect(credentialsOfAnswer(at1051)).not.toEqual(credentialsOfAnswer(at1000));
    // The fetch is logged and the reuse is not, hence two lines for three calls.
    expect(log.messages('debug').filter((m) => m.startsWith('从服务器获取'))).toHaveLength(2);
  });
});

/**
 * Takes the access key id alone, which is enough to tell two sets of credentials apart. A null
 * answer or a missing level gives undefined instead of throwing.
 */
function credentialsOfAnswer(answer: unknown) {
  return (answer as { data?: { Credentials?: { AccessKeyId: string } } } | null)?.data?.Credentials
    ?.AccessKeyId;
}
