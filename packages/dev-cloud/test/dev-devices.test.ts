/*
 * Checks the two seeded devices and the commands that list and unbind them, using a real data
 * folder for each case. State is passed between cloud starts, command-line processes and a
 * directly opened store through that folder alone.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { DevCloudStore, SEED_DEFAULTS, startDevCloud } from '@kestrel/dev-cloud';
import { afterEach, describe, expect, it } from 'vitest';

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
const run = promisify(execFile);
/**
 * Runs the TypeScript source in a separate Node process. A non-zero exit rejects the promise with
 * the exit code and the captured stderr.
 */
const cloudCli = (dataDir: string, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', CLI, ...args, '--data-dir', dataDir], { encoding: 'utf8' });

const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrel-dev-devices-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // Splicing from 0 empties the list while returning its contents, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives null for a device bound to no one but undefined for an unknown serial, so toBeNull also
 * proves that the device exists.
 */
const patientOf = (store: DevCloudStore, serial: string) => store.devices.bySerial(serial)?.patient_id;

describe('the devices of the dev stack', () => {
  it('seeds the patient’s device bound and a second one bound to no one, also into older folders', async () => {
    const dir = dataDir();
    const first = await startDevCloud({ port: 0, broker: false, dataDir: dir, log: () => {} });
    expect(patientOf(first.store, SEED_DEFAULTS.deviceSerial)).toEqual(expect.any(Number));
    expect(first.store.devices.bySerial(SEED_DEFAULTS.spareDeviceSerial)).toMatchObject({
      mac: SEED_DEFAULTS.spareDeviceMac,
      patient_id: null,
    });
    // A folder seeded before the second device existed.
    first.store.db.prepare('DELETE FROM devices WHERE serial_no = ?').run(SEED_DEFAULTS.spareDeviceSerial);
    await first.close();
    const again = await startDevCloud({ port: 0, broker: false, dataDir: dir, log: () => {} });
    expect(patientOf(again.store, SEED_DEFAULTS.spareDeviceSerial)).toBeNull();
    await again.close();
  });

  // The longer timeout leaves room for three child processes, each of which loads the sources
  // anew.
  it('lists and unbinds devices from the command line', { timeout: 20_000 }, async () => {
    const dir = dataDir();
    const listed = await cloudCli(dir, 'devices');
    expect(listed.stdout).toContain(`ZR614_0001  ${SEED_DEFAULTS.deviceMac}  ${SEED_DEFAULTS.patientPhone}`);
    expect(listed.stdout).toContain(`ZR614_0002  ${SEED_DEFAULTS.spareDeviceMac}  (not bound)`);
    expect((await cloudCli(dir, 'unbind', '--sn', '0001')).stdout).toContain('ZR614_0001 is bound to no one');
    // Opened after the command has exited, which shows that the unbinding was written to the
    // folder and not just printed.
    const store = new DevCloudStore({ dataDir: dir });
    expect(patientOf(store, '0001')).toBeNull();
    store.close();
    await expect(cloudCli(dir, 'unbind', '--sn', '0099')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('no device with serial "0099"'),
    });
  });
});
