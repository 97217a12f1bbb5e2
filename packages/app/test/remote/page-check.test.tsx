/*
 * Tests the check before a remote session from its services down to the rendered markup. `checkIn`
 * builds a check over faked services, where a `World` names just what differs from a healthy
 * phone, and `shown` renders `CheckView` to read the pictures and headline a user would see. Time
 * is faked, so the waits between steps are advanced by hand. The final test covers loading the
 * control screen's parts ahead of time.
 */
import { ConnectState } from '@kestrel/core/base';
import { DeviceEventBus } from '@kestrel/core/device';
import { silentLogger } from '@kestrel/core/platform';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRemoteCheck,
  preloadControlScreen,
  statusImageOf,
} from '../../src/features/remote/check-flow.ts';
import { CheckView } from '../../src/features/remote/check-view.tsx';
import type { AppServices } from '../../src/shell/app-services.ts';

/**
 * Each field left out takes its working value in `checkIn`, so an empty object is the case in
 * which all steps can pass.
 */
interface World {
  dns?: () => Promise<{ address: string }[]>;
  adapter?: 'on' | 'off';
  location?: boolean;
  stored?: Record<string, unknown>;
}

/** The check on this app's flow with the platform, device manager and settings store faked. */
async function checkIn(world: World) {
  // `connect` resolves without reporting a connection. A test has to publish the event on `events`
  // itself, which lets it look at the state in between.
  const ble = {
    connectState: ConnectState.none,
    events: new DeviceEventBus(),
    connect: vi.fn(async () => {}),
  };
  const services = {
    sp: { getMap: async () => world.stored ?? { mac: 'C4:5A:A5:00:00:01', name: 'ZR614_0001' } },
    remote: {
      dns: { lookup: world.dns ?? (async () => [{ address: '110.242.68.66' }]) },
      location: { isLocationServiceEnabled: async () => world.location ?? true },
      media: { requestCameraAndMicrophone: async () => true },
    },
    central: { getAdapterState: async () => world.adapter ?? 'on', onAdapterStateChanged: () => () => {} },
    ble,
    log: silentLogger,
  } as unknown as AppServices;
  const onProceed = vi.fn();
  const check = await createRemoteCheck(services, onProceed);
  return { check, ble, onProceed };
}

/** What the rows and the headline show: the status pictures in order and the headline text. */
function shown(progress: { step: number; state: number; fail: boolean }) {
  // Static markup has no line breaks between elements, which the `.*?` in the headline pattern
  // relies on, since a dot doesn't match a line break.
  const html = renderToStaticMarkup(<CheckView {...progress} />);
  // Matches three picture names, so the headline's own picture, such as `checking`, isn't counted
  // as a row.
  const statuses = [...html.matchAll(/data-image="(success|error|unable)"/g)].map((m) => m[1]);
  const headline = /data-testid="check-headline">.*?<span[^>]*>([^<]+)<\/span>/.exec(html)?.[1];
  // Expects the `svg` directly after the headline's opening tag; an element placed between them
  // would make `picture` undefined.
  const picture = /data-testid="check-headline"><svg[^>]*data-image="([a-z_]+)"/.exec(html)?.[1];
  return { statuses, headline, picture };
}

beforeEach(() => {
  // Has to come before a check starts, because timers set on the real clock wouldn't react to the
  // advances below.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the check screen', () => {
  // The expected rows follow one pattern: success up to the failing step, error on it, unable
  // after it. A device stored without its name fails the last row just like no device.
  it.each<[string, World, string[]]>([
    [
      'no internet',
      { dns: async () => Promise.reject(new TypeError('Failed to fetch')) },
      ['error', 'unable', 'unable', 'unable'],
    ],
    ['Bluetooth off', { adapter: 'off' }, ['success', 'error', 'unable', 'unable']],
    ['location off', { location: false }, ['success', 'success', 'error', 'unable']],
    ['no remembered device', { stored: {} }, ['success', 'success', 'success', 'error']],
    [
      'a remembered device without its name',
      { stored: { mac: 'C4:5A:A5:00:00:01' } },
      ['success', 'success', 'success', 'error'],
    ],
  ])('with %s: that row fails, later rows stay unchecked, the headline says so', async (_, world, rows) => {
    const { check, ble, onProceed } = await checkIn(world);
    // Not awaited: the run waits on fake timers that move later, so awaiting it here would never
    // finish.
    const run = check.startChecking();
    expect(shown(check)).toEqual({
      statuses: ['unable', 'unable', 'unable', 'unable'],
      headline: '检查设备中...',
      picture: 'checking',
    });
    // Long enough for the run to reach its failing step and settle; the awaited `run` confirms
    // that it ended.
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(shown(check)).toEqual({ statuses: rows, headline: '检查失败', picture: 'check_fail' });
    // Even with the last row failing there is no connection attempt, as the remembered device is
    // examined first.
    expect(ble.connect).not.toHaveBeenCalled();
    expect(onProceed).not.toHaveBeenCalled();
  });

  it('passes every row and proceeds 2 s after the device connected', async () => {
    const { check, ble, onProceed } = await checkIn({});
    const run = check.startChecking();
    await vi.advanceTimersByTimeAsync(8_000);
    await run;
    expect(ble.connect).toHaveBeenCalledWith({ mac: 'C4:5A:A5:00:00:01', name: 'ZR614_0001' });
    // The run is over but the fourth row is still open: it waits for the connection event, not for
    // `connect` to resolve.
    expect(shown(check).statuses).toEqual(['success', 'success', 'success', 'unable']);
    const { ConnectStateEvent } = await import('@kestrel/core/device');
    // Handlers run during `publish`, so the row has changed by the next line without advancing
    // time.
    ble.events.publish(new ConnectStateEvent(ConnectState.connected));
    expect(shown(check)).toEqual({
      statuses: ['success', 'success', 'success', 'success'],
      headline: '检查设备中...',
      picture: 'checking',
    });
    // 1999 ms is one short of the delay and the next single millisecond completes 2000, which pins
    // the limit exactly.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(onProceed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onProceed).toHaveBeenCalledTimes(1);
  });

  // Row n belongs to step n + 1. A row whose step has passed shows success and one whose step is
  // ahead shows unable. At its own step the state decides: 0 unable, 1 success, 2 error. Row 1 at
  // step 2 in state 2 is therefore an error, while row 2 at step 1 ignores the same state.
  it.each([
    [0, 1, 0, 'unable'],
    [0, 2, 0, 'success'],
    [1, 2, 1, 'success'],
    [1, 2, 2, 'error'],
    [3, 4, 0, 'unable'],
    [2, 1, 2, 'unable'],
  ])('row %i at step %i in state %i shows %s', (row, step, state, image) => {
    expect(statusImageOf(row, step, state)).toBe(image);
  });
});

describe('the control screen loaded during the check', () => {
  it('loads its code, the MQTT client and the video engine at once; a part that fails is logged, the rest loads', async () => {
    const loaded: string[] = [];
    const warnings: string[] = [];
    const services = {
      loadMqtt: async () => loaded.push('mqtt'),
      remote: { loadVideoEngine: async () => Promise.reject(new Error('chunk failed')) },
      log: { ...silentLogger, warning: (m: string) => warnings.push(m) },
    } as unknown as AppServices;
    await preloadControlScreen(services, async () => loaded.push('screen'));
    // Sorted because the parts load side by side and their order of finishing isn't part of the
    // rule.
    expect(loaded.sort()).toEqual(['mqtt', 'screen']);
    // The failure ends as a warning, so `preloadControlScreen` resolves and a failed early load
    // can't break the check.
    expect(warnings).toEqual(['loading the video engine ahead: chunk failed']);
  });
});
