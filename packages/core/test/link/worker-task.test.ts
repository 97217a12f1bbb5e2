/*
 * Runs the background task in a real worker thread and follows one session from start to stop. The
 * test writes the settings the task reads, starts the host, waits for the IV and the connected
 * state, sends one request through the port and then reads the files the task left behind. All
 * messages from the worker go into received, which waitFor searches. The order matters: settings
 * before start(), the IV before parsing the answer, stop() before reading the logs.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CmdUtils, CodecContext, decodeStimAmp, McuMgrResponse } from '@kestrel/core/protocol';
import { createNodeStores, loadBuildConfig, WorkerTaskHost } from '@kestrel/node-platform';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_OPTIONS } from '../support/fixtures.ts';
import { RecordingLogger } from '../support/recording.ts';

let dir = '';
afterEach(async () => {
  // dir is still empty if no temporary folder was made, and then there is nothing to remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('background task in a worker thread', () => {
  it('handshakes, hands over the IV and answers an encrypted request built on the UI side', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrel-task-'));
    const { taskData } = createNodeStores(join(dir, 'stores'));
    // What the device manager writes before it starts the task.
    await taskData.saveData('mac', 'D4:3F:63:1F:C6:71');
    await taskData.saveData('name', 'ZR614_W001');
    await taskData.saveData('IS_ENCRYPTED', 'true');
    await taskData.saveData('env', 'TEST');
    await taskData.saveData('logFilePath', 'log/talker_today.log');

    const host = new WorkerTaskHost(new URL('./fixtures/worker-task.ts', import.meta.url), {
      dir,
      serial: 'W001',
      mac: 'D4:3F:63:1F:C6:71',
    });
    // The UI side has its own codec context with the shared key of the default config; it learns
    // the IV only from the worker's message.
    const ui = new CodecContext(loadBuildConfig({}).sharedKey, new RecordingLogger());
    const received: { type: string; value?: unknown }[] = [];
    // Looks at the messages already received before it subscribes, so one that came early is not
    // missed. It has no failure path: a message that doesn't come ends in the test's time limit.
    const waitFor = (match: (m: { type: string; value?: unknown }) => boolean) =>
      new Promise<{ type: string; value?: unknown }>((resolve) => {
        const check = () => received.find(match);
        const found = check();
        if (found) return resolve(found);
        const off = host.port.onMessage(() => {
          const hit = check();
          if (hit) {
            off();
            resolve(hit);
          }
        });
      });
    // Registered before start(), so the first messages of the worker are recorded. The listeners
    // in waitFor look only at this list, so a message has to be stored here before they can find
    // it.
    host.port.onMessage((m) => received.push(m as { type: string; value?: unknown }));

    await host.start(SERVICE_OPTIONS);
    const iv = await waitFor((m) => m.type === 'iv');
    await waitFor((m) => m.type === 'state' && m.value === 'connected');
    ui.sessionIv = Uint8Array.from(iv.value as number[]);

    const request = CmdUtils.buildGetStimAmp(ui);
    // The port takes a msg value as a list of byte values, so the request is spread into a plain
    // array.
    host.port.post({ type: 'msg', value: [...request] });
    const answer = await waitFor(
      (m) =>
        m.type === 'response' &&
        (m.value as Uint8Array)[5] === 58 &&
        (m.value as Uint8Array)[7] === request[7],
    );
    const frame = McuMgrResponse.buildResponse(Uint8Array.from(answer.value as number[]), ui);
    expect(CmdUtils.checkCrc(frame)).toBe(true);
    expect(decodeStimAmp(frame.payload)).toBeGreaterThanOrEqual(0);
    expect(host.notificationTitle).toBe('已连接');

    // The onDestroy line expected below is written while the task shuts down, so the log can't be
    // read before this.
    await host.stop();
    const log = await readFile(join(dir, 'files', 'log', 'talker_today.log'), 'utf8');
    expect(log).toMatch(/LogLevel\.info SCP_INTER_SET_CRYPTOIV\n/);
    expect(log).toMatch(/LogLevel\.info onDestroy\.\.\.\n/);
    expect(await readdir(join(dir, 'files', 'data'))).toEqual([
      expect.stringMatching(/^ZR614_W001_\d{4}-\d\d-\d\d_1\.log$/),
    ]);
  }, 20_000);
});
