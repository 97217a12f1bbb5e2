import type { PhoneDescription, PhoneInfoSource } from '@kestrel/core/platform';

/** What a browser can tell about itself; the Android fields stay empty there. */
export class WebPhoneInfo implements PhoneInfoSource {
  constructor(private readonly version: string) {}

  async describe(): Promise<PhoneDescription> {
    const ua = globalThis.navigator?.userAgent ?? '';
    const android = /Android ([\d.]+)/.exec(ua)?.[1] ?? '';
    return {
      appName: 'Kestrel',
      version: this.version,
      buildNumber: '1',
      androidRelease: android,
      sdkLevel: '',
      manufacturer: '',
      model: ua,
      androidId: '',
    };
  }
}
