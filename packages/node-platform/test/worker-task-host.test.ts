/*
 * Drives a real worker thread through its whole life: start, echo, repeat event, title change and
 * stop. Each step waits for a message of a given type from the task.
 */
import { threadId } from 'node:worker_threads';
import { WorkerTaskHost } from '@kestrel/node-platform';
import { describe, expect, it } from 'vitest';

const options = {
  serviceId: 256,
  notificationTitle: '未连接',
  notificationText: '',
  repeatIntervalMs: 200,
  autoRunOnBoot: true,
  allowWakeLock: true,
  allowWifiLock: true,
};

describe('WorkerTaskHost', () => {
  it('runs the task in its own thread and carries messages both ways, repeat events and destroy included', async () => {
    const host = new WorkerTaskHost(new URL('./fixtures/echo-task.ts', import.meta.url), { threadId });
    const seen: { type: string; value?: unknown }[] = [];
    // Resolves with the first message of `type` that arrives after the call; earlier ones are not
    // replayed, so call it before the action that triggers the message.
    const next = (type: string) =>
      new Promise<{ type: string; value?: unknown }>((resolve) => {
        const off = host.port.onMessage((m) => {
          const message = m as { type: string; value?: unknown };
          seen.push(message);
          if (message.type === type) {
            off();
            resolve(message);
          }
        });
      });
    // Subscribed before `start`, since the task may send this before `start` resolves.
    const started = next('started');
    await host.start(options);
    expect(await host.isRunning()).toBe(true);
    expect((await started).value).toEqual({ threadId });
    const echoed = next('echo');
    host.port.post({ type: 'msg', value: [1, 2, 3] });
    expect((await echoed).value).toEqual({ type: 'msg', value: [1, 2, 3] });
    await next('repeat');
    expect(host.notificationTitle).toBe('started');
    // Subscribed before `stop`, because the message comes while `stop` is still waiting for the
    // thread to exit.
    const destroyed = next('destroyed');
    await host.stop();
    await destroyed;
    expect(await host.isRunning()).toBe(false);
  });
});
