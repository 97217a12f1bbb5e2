/*
 * Covers scanning, from the result list to the tap that leaves it, and the movement of the loading
 * picture. scanList() starts a ScanListFlow on a fake central and gives the test a way to deliver
 * batches, plus a record of the lists shown. scanTapAction and nextOffset are checked directly,
 * without it. Time is faked, so tap delays are stepped by hand.
 */
import type { BleScanResult } from '@kestrel/core/platform';
import { DeviceGatt } from '@kestrel/core/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextOffset } from '../../src/features/scan/moving-offset.ts';
import { ScanListFlow, scanTapAction } from '../../src/features/scan/scan-list-flow.ts';

const DEVICE: BleScanResult = { deviceId: 'C4:5A:A5:00:00:02', name: 'ZR614_0002' } as BleScanResult;

function scanList() {
  let deliver: (batch: readonly BleScanResult[]) => void = () => {};
  const central = {
    startScan: vi.fn(async () => {}),
    stopScan: vi.fn(async () => {}),
    onScanResults: vi.fn((listener: (batch: readonly BleScanResult[]) => void) => {
      deliver = listener;
      return () => {
        // After unsubscribing, a batch goes to an empty function, as if nobody listened.
        deliver = () => {};
      };
    }),
  };
  const act = vi.fn();
  const flow = new ScanListFlow(central, { error() {} }, act);
  const shown: (readonly BleScanResult[])[] = [];
  flow.store.subscribe((s) => shown.push(s.results));
  void flow.start();
  const close = () => flow.dispose();
  // The wrapper looks up `deliver` at call time. Returning the variable itself would fix its
  // present value and hide a later unsubscribe.
  return { flow, central, act, shown, close, deliver: (b: readonly BleScanResult[]) => deliver(b) };
}

describe('the scan list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['select', { kind: 'return', result: { mac: DEVICE.deviceId, sn: 'ZR614_0002' } }],
    ['remote', { kind: 'push', route: '/remote', params: { mac: DEVICE.deviceId, name: 'ZR614_0002' } }],
    ['local', { kind: 'replace', route: '/connect', params: { mac: DEVICE.deviceId, name: 'ZR614_0002' } }],
    [undefined, { kind: 'push', route: '/device', params: { mac: DEVICE.deviceId, name: 'ZR614_0002' } }],
  ])('a tap with "from" %s acts as %j', (from, action) => {
    expect(scanTapAction(from, DEVICE)).toEqual(action);
  });

  it('returns an empty name for a device that advertised none', () => {
    expect(scanTapAction('select', { deviceId: 'AA' } as BleScanResult)).toEqual({
      kind: 'return',
      result: { mac: 'AA', sn: '' },
    });
  });

  it('scans for the therapy service for 10 s and shows only non-empty result lists', () => {
    const { central, shown, deliver } = scanList();
    expect(central.startScan).toHaveBeenCalledWith({ timeoutMs: 10_000, services: [DeviceGatt.service] });
    deliver([]);
    deliver([DEVICE]);
    // One entry for two batches: the empty one caused no update of the shown list.
    expect(shown).toEqual([[DEVICE]]);
  });

  it('acts 500 ms after a tap, once for taps within 2 s, again after', () => {
    const { flow, act } = scanList();
    flow.tap('select', DEVICE);
    vi.advanceTimersByTime(499);
    expect(act).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // This tap comes at 500 ms and is ignored; had it counted, act would run again at 1000 ms. The
    // clock then reaches 1999 ms with one action, and the tap at 2000 ms is accepted and acts at
    // 2500 ms.
    flow.tap('select', DEVICE);
    vi.advanceTimersByTime(1499);
    expect(act).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1);
    flow.tap('select', DEVICE);
    vi.advanceTimersByTime(500);
    expect(act).toHaveBeenCalledTimes(2);
  });

  it('closing stops the scan, the listening and a pending tap', () => {
    const { flow, central, act, shown, close, deliver } = scanList();
    flow.tap('select', DEVICE);
    close();
    // Runs well past the 500 ms delay, so a timer left behind would have fired.
    vi.advanceTimersByTime(5000);
    deliver([DEVICE]);
    expect(act).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
    expect(central.stopScan).toHaveBeenCalledOnce();
  });

  it('slides the loading picture to 124 in 62 moves and back', () => {
    let state = { offset: 0, forward: true };
    // Each move is 2, so 62 moves give 124, and the move that reaches 124 already turns the
    // direction. The next one goes back to 122.
    for (let i = 0; i < 62; i++) state = nextOffset(state.offset, state.forward);
    expect(state).toEqual({ offset: 124, forward: false });
    expect(nextOffset(state.offset, state.forward)).toEqual({ offset: 122, forward: false });
  });
});
