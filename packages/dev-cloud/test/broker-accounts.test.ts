/*
 * Checks the clinician broker accounts against real SQLite files: which devices seeding and
 * upgrading assign, and how passwords are issued, checked and rotated. Each test works in its own
 * temporary folder and closes its store or service in `finally`, before the shared hook deletes
 * the folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLINICIAN_MQTT_USERNAME, DevCloudStore, startDevCloud } from '@kestrel/dev-cloud';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/storage/database.ts';
import { MIGRATIONS } from '../src/storage/migrations.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test does not delete these
  // folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrel-broker-accounts-'));
  dirs.push(dir);
  return dir;
}

describe('broker accounts in the store', () => {
  it('seeds the stand-in with both seeded devices, and not the test channel', async () => {
    const cloud = await startDevCloud({ port: 0, dataDir: dataDir(), broker: false, log: () => {} });
    try {
      expect(cloud.store.brokerAccounts.clinicians()).toEqual([
        { username: CLINICIAN_MQTT_USERNAME, devices: ['0001', '0002'] },
      ]);
      // A missing device would give `undefined` and fail here, so this proves the channel exists
      // as well as that it is unbound.
      expect(cloud.store.devices.bySerial('CS000005')?.patient_id).toBeNull();
    } finally {
      await cloud.close();
    }
  });

  it('keeps the stand-in on the devices of a folder made before clinicians had assigned devices', () => {
    const dir = dataDir();
    const old = new Database(join(dir, DATABASE_FILE));
    // Only the first migration is run and the version is set to match, so opening the store below
    // has the later ones still to apply.
    old.exec(MIGRATIONS[0] as string);
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO devices (serial_no) VALUES ('0001'), ('0042')").run();
    old.close();
    // The constructor does not seed, so the account expected here has to come from opening the old
    // database.
    const store = new DevCloudStore({ dataDir: dir });
    try {
      expect(store.brokerAccounts.clinicians()).toEqual([
        { username: CLINICIAN_MQTT_USERNAME, devices: ['0001', '0042'] },
      ]);
    } finally {
      store.close();
    }
  });

  it('checks passwords without keeping them, and a rotated password stops working', () => {
    const store = new DevCloudStore({ dataDir: dataDir() });
    try {
      const accounts = store.brokerAccounts;
      expect(accounts.addClinician('dr-zhao')).toBe(true);
      expect(accounts.addClinician('dr-zhao')).toBe(false);
      const first = accounts.clinicianCredentials('dr-zhao');
      if (!first) throw new Error('no account');
      // Searches the whole table as text, so the plain password would be found in whichever column
      // held it.
      expect(JSON.stringify(store.db.prepare('SELECT * FROM broker_accounts').all())).not.toContain(
        first.password,
      );
      expect(accounts.authenticate(first.username, first.password)).toEqual({
        role: 'clinician',
        username: 'dr-zhao',
      });
      expect(accounts.rotate('dr-zhao')).toBe(true);
      // The name is unchanged, so only the rotation can make these credentials fail.
      expect(accounts.authenticate(first.username, first.password)).toBeUndefined();
      expect(accounts.clinicianCredentials('dr-zhao')?.password).not.toBe(first.password);
      expect(() => accounts.addClinician('dr zhao/../x')).toThrow(RangeError);
    } finally {
      store.close();
    }
  });
});
