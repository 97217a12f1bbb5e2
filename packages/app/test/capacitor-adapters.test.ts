/*
 * Drives the Capacitor adapters with hand-written plugin objects, so no phone or native bridge is
 * needed. Apart from the Bluetooth error mapping, which is a plain function, each suite passes an
 * object of async functions to an adapter, calls the adapter's public methods, and compares the
 * result or an array in which the plugin object noted its calls. Those arrays keep call order, so
 * several tests pin the sequence of native calls as well as their arguments. Plugin objects are
 * built anew for each test, so no state passes from one test to the next.
 */
import type { PermissionState } from '@capacitor/core';
import { FOREGROUND_SERVICE_SETTINGS } from '@kestrel/core/device';
import { NativeCallError, TimeoutError } from '@kestrel/core/platform';
import { describe, expect, it } from 'vitest';
import { bleErrorOf } from '../src/platform/capacitor/ble-plugin-errors.ts';
import { CapacitorLocalNotifier } from '../src/platform/capacitor/capacitor-local-notifier.ts';
import { CapacitorNativePin } from '../src/platform/capacitor/capacitor-native-pin.ts';
import { capacitorNetworkStatus } from '../src/platform/capacitor/capacitor-network-status.ts';
import { CapacitorPermissions } from '../src/platform/capacitor/capacitor-permissions.ts';
import { CapacitorWechatAuth } from '../src/platform/capacitor/capacitor-wechat.ts';
import { CapacitorForegroundTaskHost } from '../src/platform/capacitor/foreground-task-host.ts';
import type { NativeRight } from '../src/platform/capacitor/kestrel-native.ts';
import { PermissionUtils } from '../src/platform/permission-utils.ts';

describe('BLE plugin failures', () => {
  it.each([
    ['Bluetooth LE not initialized.', 'connectionFailed', 'unsupported'],
    [
      'Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.',
      'gatt',
      'peripheralNotFound',
    ],
    ['Not connected to device.', 'gatt', 'notConnected'],
    ['Connection timeout.', 'connectionFailed', 'timeout'],
    ['Connection failed with status 133.', 'connectionFailed', 'connectionFailed'],
    ['Writing characteristic failed with status code 3.', 'gatt', 'gatt'],
  ])('"%s" means %s → %s', (text, fallback, code) => {
    // The cast is for the compiler only: the table also passes 'connectionFailed' as fallback, and
    // it arrives unchanged at run time. The fallback loses to a text that says more: 'Not
    // connected to device.' goes in with 'gatt' and comes out as 'notConnected', while 'Connection
    // failed with status 133.' keeps its fallback.
    const error = bleErrorOf(new Error(text), fallback as 'gatt');
    expect(error.code).toBe(code);
    expect(error.message).toContain(text);
  });

  it('keeps the words the link code tests for, and counts a stuck step as a time-out', () => {
    expect(bleErrorOf(new Error('Invalid deviceId'), 'connectionFailed').message).toBe(
      'Peripheral not found: Invalid deviceId',
    );
    // The fallback is 'gatt' here, so 'timeout' can only come from the error that was passed in.
    expect(bleErrorOf(new TimeoutError('startNotifications'), 'gatt').code).toBe('timeout');
  });
});

/**
 * A phone as the plugins see it: Capacitor's states per right ("prompt" until asked, "denied" after a
 * "don't ask again"), the foreground plugin's notification right and the battery exemption.
 */
function phone(initial: Partial<Record<NativeRight, PermissionState>>, refuse: NativeRight[] = []) {
  // One record stands behind both the native and the foreground object: their request functions
  // write to it and their check functions read it, so a grant shows in the next check. `initial`
  // is spread last so that it overrides the 'prompt' defaults.
  const rights: Record<NativeRight, PermissionState> = {
    bluetoothScan: 'prompt',
    bluetoothConnect: 'prompt',
    location: 'prompt',
    notification: 'prompt',
    camera: 'prompt',
    microphone: 'prompt',
    ...initial,
  };
  // One entry per call, not per right: rights requested together are joined by commas, so
  // splitting a request in two would change this array.
  const asked: string[] = [];
  let exempt = false;
  const permissions = new CapacitorPermissions({
    native: {
      // A copy goes out, so a result the caller keeps does not change with later grants.
      checkPermissions: async () => ({ ...rights }),
      requestPermissions: async ({ permissions: names }) => {
        asked.push(names.join(','));
        // A refusal here leaves 'prompt-with-rationale', a state that may be asked again. A right
        // refused for good has to be set up as 'denied' through `initial`.
        for (const n of names) rights[n] = refuse.includes(n) ? 'prompt-with-rationale' : 'granted';
        return { ...rights };
      },
    },
    foreground: {
      // Anything but 'granted' reads as 'prompt' here, so a 'denied' notification right cannot be
      // told apart through this plugin.
      checkPermissions: async () => ({ display: rights.notification === 'granted' ? 'granted' : 'prompt' }),
      requestPermissions: async () => {
        asked.push('notification');
        rights.notification = 'granted';
        return { display: 'granted' };
      },
    },
    battery: {
      // The plugin reports the opposite of the exemption: optimisation is enabled as long as the
      // app is not exempt.
      isBatteryOptimizationEnabled: async () => ({ enabled: !exempt }),
      requestIgnoreBatteryOptimization: async () => {
        asked.push('battery');
        exempt = true;
      },
    },
    openAppSettings: async () => {
      asked.push('settings');
    },
  });
  return { permissions, asked, rights };
}

describe('permissions on the phone', () => {
  it('asks once for scan, connect and location on a first start, then notifications, then the battery exemption', async () => {
    const { permissions, asked } = phone({});
    await new PermissionUtils(permissions).requestBleForeTaskPermission();
    expect(asked).toEqual(['bluetoothScan,bluetoothConnect,location', 'notification', 'battery']);

    // Emptied in place because the plugin functions push to this very array. The phone keeps its
    // grants, so the second run must find everything granted and ask nothing.
    asked.length = 0;
    await new PermissionUtils(permissions).requestBleForeTaskPermission();
    expect(asked).toEqual([]);
  });

  it('asks nothing for Bluetooth on a later start with scan and connect granted', async () => {
    const { permissions, asked } = phone({ bluetoothScan: 'granted', bluetoothConnect: 'granted' });
    // Location is still 'prompt' on this phone, so the result shows that scan and connect are
    // enough here.
    expect(await new PermissionUtils(permissions).requestBluetoothPermissions()).toBe(true);
    expect(asked).toEqual([]);
  });

  // 'denied' means different things on the two sides. Capacitor uses it for a final refusal, which
  // becomes 'permanentlyDenied', while both of its prompt states can still be asked about and
  // become the plain 'denied'.
  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('reports Capacitor\'s "%s" as "%s"', async (state, status) => {
    const { permissions } = phone({ camera: state });
    expect(await permissions.status('camera')).toBe(status);
  });

  it('leaves a right refused for good out of the request, and refuses rights the app never declares', async () => {
    // Location is already refused for good and connect will be refused when asked. The request
    // therefore names two rights, gains only scan, and the overall answer is false.
    const { permissions, asked } = phone({ location: 'denied' }, ['bluetoothConnect']);
    expect(await new PermissionUtils(permissions).requestBluetoothPermissions()).toBe(false);
    expect(asked).toEqual(['bluetoothScan,bluetoothConnect']);
    // The phone's record has no such right, and the request still resolves with a status instead
    // of rejecting.
    expect(await permissions.request(['contacts'])).toEqual({ contacts: 'permanentlyDenied' });
  });
});

describe('foreground service on the phone', () => {
  it('creates the task channel, starts the connected-device service on it and holds the locks until stopped', async () => {
    const calls: [string, unknown][] = [];
    // Makes one plugin method that notes its name and options. The result carries `remove` so that
    // the same function can also serve as `addListener`, whose caller expects a handle, and the
    // `never` cast lets it fit every return type.
    const record = (name: string) => async (options?: unknown) => {
      calls.push([name, options]);
      return { remove: async () => {} } as never;
    };
    // The task built by this factory does nothing, so `calls` holds plugin calls only.
    const host = new CapacitorForegroundTaskHost(() => ({ start: () => {}, stop: async () => {} }), {
      service: {
        createNotificationChannel: record('channel'),
        startForegroundService: record('start'),
        updateForegroundService: record('update'),
        stopForegroundService: record('stop'),
        addListener: record('listen') as never,
      },
      native: { holdTaskLocks: record('locks'), releaseTaskLocks: record('release') },
    });
    // The lock and boot options do not go to the service but to `holdTaskLocks`, where
    // `autoRunOnBoot` arrives as `runOnBoot`.
    await host.start({
      serviceId: 256,
      notificationTitle: '未连接',
      notificationText: '',
      repeatIntervalMs: 600_000,
      autoRunOnBoot: true,
      allowWakeLock: true,
      allowWifiLock: true,
    });
    // The order matters: Android needs the notification channel to exist before a service posts
    // its notification on it. Only the first three calls are compared, which leaves open when the
    // listener is added.
    expect(calls.slice(0, 3)).toEqual([
      [
        'channel',
        {
          id: FOREGROUND_SERVICE_SETTINGS.channelId,
          name: 'Foreground Service Notification',
          description: 'This notification appears when the foreground service is running.',
          importance: 2,
        },
      ],
      [
        'start',
        expect.objectContaining({
          id: 256,
          title: '未连接',
          notificationChannelId: 'foreground_service',
          serviceType: 16,
          silent: true,
        }),
      ],
      [
        'locks',
        { wakeLock: true, wifiLock: true, runOnBoot: true, channelId: 'foreground_service', title: '未连接' },
      ],
    ]);
    await host.stop();
    // The locks are released before the service stops; any other calls made earlier are ignored by
    // looking at the last two only.
    expect(calls.slice(-2).map(([name]) => name)).toEqual(['release', 'stop']);
  });
});

describe('WeChat on the phone', () => {
  it.each([
    [
      'an authorisation',
      async () => ({ code: 'c0de', state: 's1' }),
      { kind: 'auth', code: 'c0de', state: 's1' },
    ],
    [
      'a refusal',
      async () => {
        // A refusal reaches the adapter as a rejection. Listeners get it as an auth response
        // without a code, and `authorize` itself must resolve, or the await below would fail the
        // test.
        throw new Error('User denied');
      },
      { kind: 'auth', state: 's1' },
    ],
  ])('hands %s to the listeners', async (_, auth, expected) => {
    const wechat = new CapacitorWechatAuth({
      initialize: async () => {},
      isInstalled: async () => ({ installed: true }),
      auth,
    });
    const seen: unknown[] = [];
    const off = wechat.onResponse((r) => seen.push(r));
    await wechat.authorize('snsapi_userinfo', 's1');
    // The second authorisation runs after the unsubscribe, so an entry with 's2' in `seen` would
    // mean the listener was still attached.
    off();
    await wechat.authorize('snsapi_userinfo', 's2');
    expect(seen).toEqual([expected]);
  });
});

describe('pairing PIN on the phone', () => {
  it('hands the six digits to the app plugin and reports its refusal as a native failure', async () => {
    const pins: string[] = [];
    const pin = new CapacitorNativePin({
      setPin: async ({ pin: value }) => {
        if (!/^\d{6}$/.test(value)) throw new Error('pin must be six digits');
        pins.push(value);
        return { value: 'ok' };
      },
    });
    expect(await pin.setPin('042917')).toEqual({ value: 'ok' });
    // '42917' is the first PIN without its leading zero, which is what a round trip through a
    // number would make of it. The promise is kept so that one call can be checked for both class
    // and message.
    const refused = pin.setPin('42917');
    await expect(refused).rejects.toBeInstanceOf(NativeCallError);
    await expect(refused).rejects.toThrow('com.example.kestrel_app/native setPin: pin must be six digits');
    expect(pins).toEqual(['042917']);
  });
});

describe('network state on the phone', () => {
  it('reads the plugin, reports its changes, and removes a listener that arrives after the unsubscribe', async () => {
    let report: ((status: { connected: boolean; connectionType: 'none' | 'wifi' }) => void) | undefined;
    const removed: string[] = [];
    let handles = 0;
    const plugin = {
      getStatus: async () => ({ connected: false, connectionType: 'none' as const }),
      addListener: async (_: 'networkStatusChange', l: NonNullable<typeof report>) => {
        // Keeps the adapter's listener so that the test can play the plugin and report a change
        // itself.
        report = l;
        // Numbered by registration, so `removed` shows which handle was taken away.
        const id = `listener ${++handles}`;
        return { remove: async () => void removed.push(id) };
      },
    };
    const status = capacitorNetworkStatus(plugin);
    expect(await status.isOnline()).toBe(false);
    const seen: boolean[] = [];
    const off = status.onChange((online) => seen.push(online));
    // Gives the `addListener` promise a turn, so this unsubscribe does not fall in the same tick
    // as the subscription, as the second one below does.
    await Promise.resolve();
    report?.({ connected: true, connectionType: 'wifi' });
    off();
    expect(seen).toEqual([true]);
    // Unsubscribed before the plugin handed over its handle: the handle is removed once it comes.
    status.onChange(() => {})();
    // setImmediate fires after the pending promise callbacks, so the late handle has arrived and
    // been removed by then.
    await new Promise((r) => setImmediate(r));
    expect(removed).toEqual(['listener 1', 'listener 2']);
  });
});

describe('local notifications', () => {
  // Builds a plugin whose permission answer is always `display`. Scheduling and cancelling share
  // one `calls` array, which keeps their order; permission requests are not noted in it.
  function plugin(display: string) {
    const calls: unknown[] = [];
    return {
      calls,
      requestPermissions: async () => ({ display }) as never,
      schedule: async (options: unknown) => {
        calls.push(['schedule', options]);
        return { notifications: [] };
      },
      cancel: async (options: unknown) => {
        calls.push(['cancel', options]);
      },
    };
  }

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('permission "%s" reads as %s', async (display, granted) => {
    expect(await new CapacitorLocalNotifier(plugin(display)).requestPermission()).toBe(granted);
  });

  it('schedules a daily notification at the hour and minute, without asking for exact alarms, and cancels by id', async () => {
    const p = plugin('granted');
    const notifier = new CapacitorLocalNotifier(p);
    await notifier.scheduleDaily({ id: 7, title: '该佩戴设备了', body: '正文', hour: 21, minute: 5 });
    await notifier.cancel(7);
    // An `on` with only hour and minute matches once a day, which makes the notification repeat
    // daily. `cancel(7)` has to wrap the bare id in the list of objects that the plugin takes.
    expect(p.calls).toEqual([
      [
        'schedule',
        {
          notifications: [
            {
              id: 7,
              title: '该佩戴设备了',
              body: '正文',
              schedule: { on: { hour: 21, minute: 5 }, allowWhileIdle: true },
              isExactNotification: false,
            },
          ],
        },
      ],
      ['cancel', { notifications: [{ id: 7 }] }],
    ]);
  });
});
