/** What the app log records about the phone and the app when a log starts. */
export interface PhoneDescription {
  appName: string;
  version: string;
  buildNumber: string;
  androidRelease: string;
  sdkLevel: number | string;
  manufacturer: string;
  model: string;
  androidId: string;
}

/** The platform's phone and app description facility. */
export interface PhoneInfoSource {
  describe(): Promise<PhoneDescription>;
}
