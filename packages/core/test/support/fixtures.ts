import type { ForegroundServiceOptions, PhoneDescription } from '@kestrel/core/platform';
import { SEED_DEFAULTS } from '@kestrel/dev-cloud';

/** The test patient: the local cloud's seeded patient and the device bound to it. */
export const SEEDED_PHONE = SEED_DEFAULTS.patientPhone;
export const SEEDED_DEVICE = `ZR614_${SEED_DEFAULTS.deviceSerial}`;

/** The foreground service as the device manager starts it. */
export const SERVICE_OPTIONS: ForegroundServiceOptions = {
  serviceId: 256,
  notificationTitle: '未连接',
  notificationText: '',
  repeatIntervalMs: 600_000,
  autoRunOnBoot: true,
  allowWakeLock: true,
  allowWifiLock: true,
};

/** A phone for the app log's opening record. */
export const TEST_PHONE: PhoneDescription = {
  appName: 'Kestrel',
  version: '1.0.0',
  buildNumber: '1',
  androidRelease: '14',
  sdkLevel: 34,
  manufacturer: 'Test',
  model: 'Phone',
  androidId: 'abc',
};

/** One 12-byte daily record of the duration answer. */
export function durationRecord(
  day: number,
  month: number,
  year: number,
  seconds: number,
  pauses: number,
): Uint8Array {
  const b = new Uint8Array(12);
  const v = new DataView(b.buffer);
  v.setUint8(0, day);
  v.setUint8(1, month);
  v.setUint16(2, year, true);
  v.setUint32(4, seconds, true);
  v.setUint16(8, pauses, true);
  return b;
}

/** A credential answer of the cloud with usable temporary object-storage credentials. */
export const STS_ANSWER = {
  data: {
    Credentials: {
      AccessKeyId: 'id',
      AccessKeySecret: 's',
      SecurityToken: 't',
      Expiration: '2030-01-01T00:00:00Z',
    },
  },
};
