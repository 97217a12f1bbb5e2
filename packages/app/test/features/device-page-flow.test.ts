/*
 * Runs the flows behind the raw device screen and the connecting screen over a real DeviceEventBus
 * with no Bluetooth underneath: the test publishes link states and reports itself, then reads the
 * flow's state or the callback. Events follow start() without an await, so both flows have to
 * subscribe before start() first yields. After dispose() the same bus keeps publishing, and
 * nothing may change.
 */
import { ConnectState } from '@kestrel/core/base';
import { ConnectStateEvent, DeviceEventBus, ResponseEvent } from '@kestrel/core/device';
import type { McuMgrResponse } from '@kestrel/core/protocol';
import { describe, expect, it, vi } from 'vitest';
import { BleConnectFlow } from '../../src/features/binding/ble-connect-flow.ts';
import { DevicePageFlow, TEST_FRAME } from '../../src/features/scan/device-page-flow.ts';

const report = (...bytes: number[]) => new ResponseEvent({ bytes: Uint8Array.from(bytes) } as McuMgrResponse);

describe('the raw device screen', () => {
  it('follows the link, lists each report as a hex line, and disconnects once when it closes', () => {
    const events = new DeviceEventBus();
    const ble = { events, send: vi.fn(), disconnect: vi.fn(async () => {}) };
    const flow = new DevicePageFlow(ble, { debug: vi.fn() });
    expect(flow.state).toEqual({ connectState: ConnectState.connecting, received: '' });
    void flow.start();
    events.publish(new ConnectStateEvent(ConnectState.connected));
    events.publish(report(0x5a, 0xa5));
    events.publish(report(0x01));
    flow.sendTestFrame();
    expect(ble.send).toHaveBeenCalledWith(TEST_FRAME);
    // Each report goes on a new line, so the text begins with a line break, and a byte takes two
    // upper-case digits: 1 becomes 0x01.
    expect(flow.state).toEqual({ connectState: ConnectState.connected, received: '\n0x5A 0xA5\n0x01' });
    flow.dispose();
    // The second call must do nothing, or disconnect would be counted twice.
    flow.dispose();
    events.publish(report(0x02));
    expect(flow.state.received).toBe('\n0x5A 0xA5\n0x01');
    expect(ble.disconnect).toHaveBeenCalledOnce();
  });
});

describe('the connecting screen', () => {
  it('moves on at each connection report while open, and not after it closed', () => {
    const events = new DeviceEventBus();
    const connected = vi.fn();
    const flow = new BleConnectFlow(events, connected);
    void flow.start();
    events.publish(new ConnectStateEvent(ConnectState.connecting));
    expect(connected).not.toHaveBeenCalled();
    events.publish(new ConnectStateEvent(ConnectState.connected));
    expect(connected).toHaveBeenCalledOnce();
    flow.dispose();
    events.publish(new ConnectStateEvent(ConnectState.connected));
    expect(connected).toHaveBeenCalledOnce();
  });
});
