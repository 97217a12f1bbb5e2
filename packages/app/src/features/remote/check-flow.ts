import { AppDataKey } from '@kestrel/core/base';
import type { DeviceRecord } from '@kestrel/core/device';
import { CheckState, RemoteSessionCheck } from '@kestrel/core/remote';
import type { AppServices } from '../../shell/app-services.ts';
import { ScreenFlow } from '../../shell/screen-flow.ts';
import type { CheckStatusImage } from './remote-images.tsx';

/** The status icon of row `row` (0–3) while the check is at `step` (1–4) in `state`. */
export function statusImageOf(row: number, step: number, state: number): CheckStatusImage {
  if (row < step - 1) return 'success';
  if (row > step - 1) return 'unable';
  if (state === CheckState.passed) return 'success';
  if (state === CheckState.failed) return 'error';
  return 'unable';
}

/** The remembered device ("ble_mac_key"), when one is stored whole. */
export async function rememberedDevice(services: Pick<AppServices, 'sp'>): Promise<DeviceRecord | undefined> {
  const stored = await services.sp.getMap(AppDataKey.bleMacKey, {});
  return typeof stored.mac === 'string' && typeof stored.name === 'string' && stored.name !== ''
    ? { mac: stored.mac, name: stored.name }
    : undefined;
}

/** The check sequence of the check screen on this app's platform, device manager and remembered device. */
export async function createRemoteCheck(
  services: Pick<AppServices, 'sp' | 'remote' | 'central' | 'ble' | 'log'>,
  onProceed: () => void,
): Promise<RemoteSessionCheck> {
  return new RemoteSessionCheck({
    dns: services.remote.dns,
    central: services.central,
    location: services.remote.location,
    permissions: services.remote.media,
    ble: services.ble,
    device: await rememberedDevice(services),
    log: services.log,
    onProceed,
  });
}

/**
 * What the control screen needs, loaded while the check runs (the patient waits for the check anyway):
 * its own code, the MQTT client and the video engine with the vendor's SDK, whose evaluation would
 * otherwise hold the control screen still as it opens. A part that fails to load is logged and left to
 * the control screen, which loads it again and says what failed.
 */
export async function preloadControlScreen(
  services: Pick<AppServices, 'remote' | 'loadMqtt' | 'log'>,
  loadScreen: () => Promise<unknown>,
): Promise<void> {
  const parts: [string, () => Promise<unknown>][] = [
    ['the control screen', loadScreen],
    ['the MQTT client', services.loadMqtt],
    ['the video engine', services.remote.loadVideoEngine],
  ];
  await Promise.all(
    parts.map(([what, load]) =>
      load().catch((e: unknown) =>
        services.log.warning(`loading ${what} ahead: ${e instanceof Error ? e.message : String(e)}`),
      ),
    ),
  );
}

/** What the check screen shows: the step under way (1–4), its state, and whether the check failed. */
export interface CheckProgress {
  readonly step: number;
  readonly state: number;
  readonly fail: boolean;
}

/**
 * The check screen's flow: runs the checks once when the screen opens and reports their progress; the
 * checks are cancelled when the screen closes, also before they were made. The control screen that
 * follows is loaded meanwhile.
 */
export class RemoteCheckFlow extends ScreenFlow<CheckProgress> {
  private check: RemoteSessionCheck | null = null;

  constructor(
    private readonly services: Pick<AppServices, 'sp' | 'remote' | 'central' | 'ble' | 'log' | 'loadMqtt'>,
    private readonly proceed: () => void,
    /** Loads the control screen's code. */
    private readonly loadControlScreen: () => Promise<unknown>,
  ) {
    super({ step: 1, state: 0, fail: false });
  }

  protected async onStart(): Promise<void> {
    void preloadControlScreen(this.services, this.loadControlScreen);
    const check = await createRemoteCheck(this.services, this.proceed);
    if (this.disposed) return;
    this.check = check;
    this.own(check.onChange(() => this.set({ step: check.step, state: check.state, fail: check.fail })));
    void check.startChecking();
  }

  protected override onDispose(): void {
    this.check?.cancel();
  }
}
