/*
 * Runs a whole device session against a simulated device and cloud, from connecting to the
 * finished sync, and then a firmware update. The work after connecting goes on in the background,
 * so the tests poll with `until` for its results before checking them. Results are read at both
 * ends: in the cloud's store, and on the device through requests or its snapshot.
 */
import { ConnectStateEvent } from '@kestrel/core/device';
import { CmdUtils, decodeCloudParamsConfigVersion, TreatParamsBlock } from '@kestrel/core/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ask,
  DEVICE_NAME,
  daysAgo,
  dayText,
  endChains,
  MAC,
  startChain,
  until,
} from '../support/device-session.ts';

afterEach(endChains);

describe('device session end to end', () => {
  it('connects, syncs: usage in the cloud, the clinic parameter sets written into the device', async () => {
    const t = await startChain();
    // Subscribed before connecting, so the event can't fire unheard.
    const connected = new Promise<void>((resolve) =>
      t.manager.events.on(ConnectStateEvent, (e) => e.connectState === 'connected' && resolve()),
    );
    await t.manager.connect({ mac: MAC, name: DEVICE_NAME });
    await connected;
    expect(t.counter.connectState).toBe('connected');

    // Usage records reach the cloud as minutes.
    await until(() => t.cloud.store.usage.usageRecords().length === 2);
    // The order of the records doesn't matter here, and the wait above has already fixed their
    // number at two.
    expect(t.cloud.store.usage.usageRecords().map((r) => [r.record_date, r.usage_minutes])).toEqual(
      expect.arrayContaining([
        [dayText(daysAgo(2)), 60],
        [dayText(daysAgo(1)), 90],
      ]),
    );

    // The seeded sets (algorithm and treatment, version 1) are written and their versions stored.
    await until(async () => {
      // Each poll sends a fresh request, so the versions come from the device itself.
      const v = decodeCloudParamsConfigVersion(
        (await ask(t.manager, CmdUtils.buildGetCloudParamsConfigVersion(t.codec))).payload,
      );
      // Both versions must be in place before the treatment block is read back below.
      return v.algoVersion === 1 && v.treatVersion === 1;
    });
    const block = TreatParamsBlock.fromPayload(
      (await ask(t.manager, CmdUtils.buildGetTreateParams(t.codec))).payload,
    );
    expect(block.treatUnit).toBe(8);
    expect(t.info.versionInfo).toMatchObject({ buildVer: expect.any(Number), netVer: expect.any(Number) });
    expect(t.info.batteryHealth).toBeGreaterThan(0);
  }, 30_000);

  it('offers newer firmware after the version read, installs it over SMP, and the device reports it after its reset', async () => {
    const t = await startChain({ appFirmware: ['1.0.4.0'] });
    await t.manager.connect({ mac: MAC, name: DEVICE_NAME });
    await until(() => t.device.snapshot().softwareVersion === '1.0.4', 60_000, 'the new firmware');
    // The device runs the new version before the app knows of it, so the app's own record needs a
    // second wait.
    await until(() => t.info.versionInfo.softVer === '1.0.4', 30_000, 'the version read after the reset');
    expect(t.info.versionInfo.buildVer).toBe(0);
  }, 90_000);
});
