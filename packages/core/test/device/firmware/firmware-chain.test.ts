/*
 * Runs a forced update from a release published in the development cloud to the device's new
 * version, with one link drop on the way.
 */
import { ImageCommand, SmpFirmwareInstaller, SmpGroup } from '@kestrel/core/device';
import { buildMcubootImage, imageVersionOf } from '@kestrel/dev-cloud';
import { afterEach, expect, it, vi } from 'vitest';
import { DEVICE_NAME, endChains, MAC, startChain, until } from '../../support/device-session.ts';

afterEach(endChains);

it('a forced update whose link drops halfway through the upload: the reconnection resumes it, no second install', async () => {
  // The spy sits on the prototype and still calls through, so it counts installs on any instance.
  const install = vi.spyOn(SmpFirmwareInstaller.prototype, 'install');
  const t = await startChain();
  t.cloud.store.firmware.publish({
    core: 'app',
    swName: 'ZR614',
    version: '1.0.4.0',
    // About 25 chunks of one SMP buffer each.
    image: buildMcubootImage(imageVersionOf('1.0.4.0'), 60_000),
    force: true,
  });
  // Of about 25 chunks, 12 puts the drop near the middle.
  t.device.faults.dropLinkAtSmpRequest(SmpGroup.image, ImageCommand.upload, { after: 12 });
  await t.manager.connect({ mac: MAC, name: DEVICE_NAME });

  await until(() => t.device.snapshot().softwareVersion === '1.0.4', 60_000, 'the new firmware');
  // The connection after the restart has read the versions (and run its own check).
  await until(() => t.info.versionInfo.softVer === '1.0.4', 30_000, 'the version read after the reset');
  // One call whose promise resolves shows that the first install survived the drop.
  expect(install).toHaveBeenCalledOnce();
  await expect(install.mock.results[0]?.value).resolves.toBeUndefined();
}, 90_000);
