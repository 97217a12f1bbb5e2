import type { JsonMap } from '../settings/json.ts';
import { ObservableState } from './observable-state.ts';
import type { UserProfile } from './user-profile.ts';

export interface InfoState {
  /** The signed-in patient's profile. */
  userProfile: UserProfile;
  /** The "device" object of the patient's profile. */
  boundDevice: JsonMap;
  /** Health of the device battery, percent. */
  batteryHealth: number;
  /** Device versions: "softVer", "buildVer", "netVer". */
  versionInfo: Readonly<Record<string, unknown>>;
}

/** The UI side's shared state about the patient and the device. */
export class InfoController extends ObservableState<InfoState> {
  constructor() {
    super({ userProfile: {}, boundDevice: {}, batteryHealth: 0, versionInfo: {} });
  }

  get userProfile(): UserProfile {
    return this.state.userProfile;
  }

  set userProfile(value: UserProfile) {
    this.update({ userProfile: value });
  }

  get boundDevice(): JsonMap {
    return this.state.boundDevice;
  }

  set boundDevice(value: JsonMap) {
    this.update({ boundDevice: value });
  }

  get batteryHealth(): number {
    return this.state.batteryHealth;
  }

  set batteryHealth(value: number) {
    this.update({ batteryHealth: value });
  }

  get versionInfo(): Readonly<Record<string, unknown>> {
    return this.state.versionInfo;
  }

  set versionInfo(value: Readonly<Record<string, unknown>>) {
    this.update({ versionInfo: value });
  }

  updateBattery(value: number): void {
    this.batteryHealth = value;
  }

  /** Sets one entry of `versionInfo` (a new object, so subscribers see the change). */
  saveVersionInfo(key: string, value: unknown): void {
    this.versionInfo = { ...this.versionInfo, [key]: value };
  }
}
