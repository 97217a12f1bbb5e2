/*
 * Checks `PermissionUtils` against a fake platform that keeps a status per right and logs each
 * prompt in `calls`. A test builds the fake with `phone`, runs one method and compares the log, so
 * both which prompts appear and their order are pinned. Statuses live in one object that `request`
 * writes and the two status getters read, so code that reads again after asking sees the outcome.
 * The last test fixes the size of the description table.
 */
import { describe, expect, it } from 'vitest';
import { permissionDescriptions } from '../src/platform/permission-descriptions.ts';
import { PermissionUtils } from '../src/platform/permission-utils.ts';
import type { AppPermission, PermissionPlatform, PermissionStatus } from '../src/platform/permissions.ts';

/** A phone whose rights start as given; every request grants what it asks unless `refuse` lists it. */
function phone(initial: Partial<Record<AppPermission, PermissionStatus>>, refuse: AppPermission[] = []) {
  // A copy, because `request` writes its outcome back here and the object a test passed in should
  // keep its starting values.
  const status = { ...initial };
  const calls: string[] = [];
  const platform: PermissionPlatform = {
    // A right the test didn't list reads as `denied`, so `phone({})` is a first start with nothing
    // granted.
    status: async (p) => status[p] ?? 'denied',
    request: async (ps) => {
      calls.push(`request ${ps.join(',')}`);
      for (const p of ps) status[p] = refuse.includes(p) ? 'denied' : 'granted';
      return Object.fromEntries(ps.map((p) => [p, status[p]]));
    },
    openAppSettings: async () => {
      calls.push('settings');
    },
    notificationGranted: async () => status.notification === 'granted',
    requestNotification: async () => {
      calls.push('notification');
    },
    batteryOptimisationExempt: async () => false,
    requestBatteryExemption: async () => {
      calls.push('battery');
    },
  };
  return { platform, calls };
}

describe('PermissionUtils', () => {
  it('asks once for scan, connect and location on a first start, then notifications and battery', async () => {
    const { platform, calls } = phone({});
    await new PermissionUtils(platform).requestBleForeTaskPermission();
    // One request carries all three Bluetooth rights; three separate requests would add log
    // entries and fail here.
    expect(calls).toEqual(['request bluetoothScan,bluetoothConnect,location', 'notification', 'battery']);
  });

  it('asks nothing for Bluetooth when scan and connect are granted, even with location refused', async () => {
    const { platform, calls } = phone({
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      location: 'denied',
    });
    // Location is denied here, yet the result is true and the log stays empty: scan and connect
    // alone decide whether to ask.
    expect(await new PermissionUtils(platform).requestBluetoothPermissions()).toBe(true);
    expect(calls).toEqual([]);
  });

  it('leaves out a permanently refused right and reports the request failed when one is refused', async () => {
    const { platform, calls } = phone({ location: 'permanentlyDenied' }, ['bluetoothConnect']);
    expect(await new PermissionUtils(platform).requestBluetoothPermissions()).toBe(false);
    // Location is missing from the request because it began as `permanentlyDenied`; the false
    // result comes from the refused connect right.
    expect(calls).toEqual(['request bluetoothScan,bluetoothConnect']);
  });

  it('explains a refused camera and closes the asking route after either answer', async () => {
    // The answer decides just whether the settings open. In both rounds the route closes once and
    // `granted` stays 0.
    for (const answer of [false, true]) {
      const { platform, calls } = phone({}, ['camera']);
      const shown: string[] = [];
      let closed = 0;
      let granted = 0;
      await new PermissionUtils(platform).checkPermission(
        ['camera'],
        () => granted++,
        async (text) => {
          shown.push(text);
          return answer;
        },
        () => closed++,
      );
      expect(shown).toEqual(['访问相机']);
      expect({ closed, granted, settings: calls.includes('settings') }).toEqual({
        closed: 1,
        granted: 0,
        settings: answer,
      });
    }
  });

  it('describes all 27 permissions', () => {
    expect(Object.keys(permissionDescriptions)).toHaveLength(27);
  });
});
