/*
 * Checks the two parsers that guard the port between the UI and the background task. Each takes an
 * unknown value and returns either { message } in a fixed shape or { error } with a reason, so bad
 * input comes back as a value and not as an exception. The two directions accept different types:
 * 'state' is read by the UI side but is an unknown event for the task.
 */
import { describe, expect, it } from 'vitest';
import { parseTaskToUiMessage, parseUiToTaskMessage } from '../../src/link/task-messages.ts';

describe('task port messages', () => {
  it.each([
    [
      'a frame as bytes',
      { type: 'response', value: Uint8Array.of(1, 2) },
      { type: 'response', value: Uint8Array.of(1, 2) },
    ],
    [
      'a frame as a byte list',
      { type: 'response', value: [1, 2] },
      { type: 'response', value: Uint8Array.of(1, 2) },
    ],
    ['a link state', { type: 'state', value: 'connected' }, { type: 'state', value: 'connected' }],
    ['the session IV', { type: 'iv', value: [9, 8] }, { type: 'iv', value: [9, 8] }],
    [
      'the new app log',
      { type: 'initAppLog', value: '/logs/a.log' },
      { type: 'initAppLog', value: '/logs/a.log' },
    ],
    ['Bluetooth off', { type: 'bleTurnedOn', value: 'ignored' }, { type: 'bleTurnedOn' }],
  ])('the UI side reads %s', (_, raw, message) => {
    expect(parseTaskToUiMessage(raw)).toEqual({ message });
  });

  it.each([
    ['nothing', undefined],
    ['a text', 'state'],
    ['an unknown type', { type: 'other' }],
    ['a frame of non-bytes', { type: 'response', value: [1, 300] }],
    ['an unknown link state', { type: 'state', value: 'half' }],
    ['an IV that is text', { type: 'iv', value: 'secret' }],
    ['an app log path that is no text', { type: 'initAppLog', value: 3 }],
  ])('the UI side drops %s with a reason', (_, raw) => {
    expect(parseTaskToUiMessage(raw)).toEqual({ error: expect.any(String) });
  });

  it.each([
    [{ type: 'msg', value: [0x5a, 0] }, { message: { type: 'msg', value: [0x5a, 0] } }],
    [{ type: 'msg', value: [1.5] }, { error: 'msg value is not a list of byte values; nothing sent' }],
    [{ type: 'state', value: 'connected' }, { error: 'unknown event: state' }],
    [null, { error: 'unknown event: undefined' }],
  ])('the task reads %j as %j', (raw, parsed) => {
    expect(parseUiToTaskMessage(raw)).toEqual(parsed);
  });
});
