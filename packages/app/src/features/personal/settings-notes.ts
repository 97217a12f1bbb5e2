import { texts } from '../../texts.ts';

/** The app's version as the settings screen shows it. */
export const APP_VERSION_NOTE = 'ZR617_V1.0.1.0';

const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * "ZR614_V" + softVer + "." + build part; empty while the device has reported no software version. In
 * production the build part is the build number's last digit, elsewhere the whole number.
 */
export function firmwareVersionNote(
  versionInfo: Readonly<Record<string, unknown>>,
  production: boolean,
): string {
  const { softVer, buildVer } = versionInfo;
  if (!present(softVer)) return '';
  let build = '';
  if (present(buildVer)) {
    const n = Number(buildVer);
    build = production && Number.isInteger(n) ? String(n % 10) : String(buildVer);
  }
  return `ZR614_V${String(softVer)}.${build}`;
}

/** How the battery-health note is drawn: a quiet grey note, or the red, bold alarm. */
export type BatteryNoteStyle = 'quiet' | 'alarm';

export interface BatteryNote {
  text: string;
  style: BatteryNoteStyle;
}

/** The battery-health note of a health value in percent; null for 0 (no value yet). */
export function batteryHealthNote(v: number): BatteryNote | null {
  const t = texts.settingPage;
  if (v === 0) return null;
  if (v >= 85) return { text: t.batteryGood, style: 'quiet' };
  if (v >= 75) return { text: t.batteryReplaceSoon, style: 'quiet' };
  if (v >= 1) return { text: t.batteryReplaceNow, style: 'alarm' };
  return { text: t.batteryReplaceNow, style: 'quiet' };
}
