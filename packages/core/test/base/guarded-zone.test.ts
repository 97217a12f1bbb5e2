/*
 * Tests the error guard from a single report up to whole-process handlers. _reportError turns an
 * error into a message record and a stack record, runGuarded applies the guard to one step, and
 * installGuardedZone subscribes it to an error source and returns a function that unsubscribes. A
 * bare EventTarget and EventEmitter play the page and the process, so the test runner's own
 * handlers stay untouched.
 */
import { EventEmitter } from 'node:events';
import { _reportError, installGuardedZone, runGuarded } from '@kestrel/core/base';
import { globalErrorSource } from '@kestrel/core/platform';
import { processErrorSource } from '@kestrel/node-platform';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../support/recording.ts';

describe('guarded zone', () => {
  it('writes the two records of an error', () => {
    const log = new RecordingLogger();
    const error = new Error('boom');
    _reportError(log, error);
    expect(log.messages('error')).toEqual(['Caught error: Error: boom', `Stack trace: ${error.stack}`]);
  });

  it('reports what a step throws or rejects with and goes on', async () => {
    const log = new RecordingLogger();
    runGuarded(() => {
      throw new Error('sync');
    }, log);
    runGuarded(async () => {
      throw new Error('async');
    }, log);
    // The rejection of the async step is reported in a later microtask, and two turns of the queue
    // let that happen before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.messages('error').filter((m) => m.startsWith('Caught error: '))).toEqual([
      'Caught error: Error: sync',
      'Caught error: Error: async',
    ]);
  });

  it('catches uncaught errors and rejections of a page and keeps it running', () => {
    const target = new EventTarget();
    const log = new RecordingLogger();
    const remove = installGuardedZone(globalErrorSource(target as never), log);
    // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // stays false.
    const error = Object.assign(new Event('error', { cancelable: true }), { error: new Error('page') });
    target.dispatchEvent(error);
    // A rejection reason need not be an Error: the string is recorded as it is, without an 'Error:
    // ' prefix.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: 'nope',
    });
    target.dispatchEvent(rejection);
    expect(error.defaultPrevented && rejection.defaultPrevented).toBe(true);
    remove();
    target.dispatchEvent(
      Object.assign(new Event('error', { cancelable: true }), { error: new Error('after') }),
    );
    expect(log.messages('error').filter((m) => m.startsWith('Caught'))).toEqual([
      'Caught error: Error: page',
      'Caught error: nope',
    ]);
  });

  it('catches uncaught exceptions and rejections of a Node process', () => {
    const proc = new EventEmitter();
    const log = new RecordingLogger();
    const remove = installGuardedZone(processErrorSource(proc as NodeJS.Process), log);
    proc.emit('uncaughtException', new Error('worker'));
    proc.emit('unhandledRejection', new Error('promise'));
    remove();
    // A leftover uncaughtException listener would keep a real Node process from exiting on an
    // error, so removal has to detach both.
    expect(proc.listenerCount('uncaughtException') + proc.listenerCount('unhandledRejection')).toBe(0);
    expect(log.messages('error').filter((m) => m.startsWith('Caught'))).toEqual([
      'Caught error: Error: worker',
      'Caught error: Error: promise',
    ]);
  });
});
