/*
 * Walks one screen through four prerequisites for a remote session, publishing its progress as
 * plain fields plus a change signal, and hands over through `onProceed` when the last one holds.
 * `startChecking` awaits the steps in order and leaves at the first that fails; the device step
 * differs, because its outcome can also arrive later as a connection event. Both routes meet in
 * `succeed`, which lets one caller through. A single abort signal ties the waits and state updates
 * to the screen's lifetime, so after `cancel` neither fields nor listeners change.
 */
import { ConnectState } from '../base/connect-state.ts';
import type { BleManager, DeviceRecord } from '../device/ble-manager.ts';
import { ConnectStateEvent } from '../device/device-events.ts';
import type { BleCentral, Unsubscribe } from '../platform/ble-central.ts';
import { Broadcast } from '../platform/broadcast.ts';
import type { Logger } from '../platform/logger.ts';
import type { DnsLookup, LocationServiceCheck, MediaPermissions } from '../platform/remote-checks.ts';
import { AbortedError, sleep } from '../platform/timing.ts';

/** The steps of the check: internet, Bluetooth, location service, device connection. */
export const CheckStep = { internet: 1, bluetooth: 2, location: 3, device: 4 } as const;
/** A step's state: running, passed, failed. */
export const CheckState = { running: 0, passed: 1, failed: 2 } as const;

/**
 * Serves both as the wait in each step and as the limit for the adapter to turn on. A run that
 * passes everything with the device already connected waits five times, so it takes at least 10 s.
 */
export const STEP_PAUSE_MS = 2_000;
/** A well-known, highly available host the internet step resolves. */
export const INTERNET_CHECK_HOST = 'www.baidu.com';
export const MEDIA_REFUSED_LOG = '相机或麦克风权限未授予';

export interface RemoteCheckDependencies {
  dns: DnsLookup;
  central: Pick<BleCentral, 'getAdapterState' | 'onAdapterStateChanged'>;
  location: LocationServiceCheck;
  permissions: MediaPermissions;
  ble: Pick<BleManager, 'connectState' | 'events' | 'connect'>;
  /** The remembered device ("ble_mac_key"), absent when none is stored. */
  device: DeviceRecord | undefined;
  log: Logger;
  /** Everything passed: the check screen gives way to the control screen ("/contrl"). */
  onProceed: () => void;
  internetHost?: string;
}

/** The check screen's sequence, without the view: `step`, `state` and `fail` as the rows show them. */
export class RemoteSessionCheck {
  step: number = CheckStep.internet;
  state: number = CheckState.running;
  fail = false;
  private readonly changes = new Broadcast<void>();
  /**
   * An abort cannot be undone, so a cancelled instance stays silent for good; checking again takes
   * a new one.
   */
  private readonly abort = new AbortController();
  private connectBleSub: Unsubscribe | null = null;
  /**
   * Set once the device step has passed; from then on `failAt` is ignored and a second `succeed`
   * returns at once.
   */
  private proceeding = false;

  constructor(private readonly deps: RemoteCheckDependencies) {}

  onChange(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Runs the steps once, each after a short pause; the first failure ends the check. */
  async startChecking(): Promise<void> {
    try {
      this.update(CheckStep.internet, CheckState.running);
      await this.pause();
      if (!(await this.internetReachable())) return this.failAt(CheckStep.internet);

      this.update(CheckStep.bluetooth, CheckState.running);
      if (!(await this.adapterOnWithin(STEP_PAUSE_MS))) return this.failAt(CheckStep.bluetooth);
      await this.pause();
      // Read again because the adapter may have been switched off during the pause.
      if ((await this.deps.central.getAdapterState()) !== 'on') return this.failAt(CheckStep.bluetooth);

      this.update(CheckStep.location, CheckState.running);
      await this.pause();
      if (!(await this.locationOn())) return this.failAt(CheckStep.location);

      this.update(CheckStep.device, CheckState.running);
      await this.pause();
      // Subscribed before the state is read and before `connect`, so a change in between is not
      // missed.
      this.watchDeviceConnection();
      const { ble, device } = this.deps;
      if (ble.connectState === ConnectState.connected) return void (await this.succeed());
      if (!device) return this.failAt(CheckStep.device);
      // The return value is not used: the verdict comes from the connection event.
      await ble.connect(device);
    } catch (e) {
      if (e instanceof AbortedError) return;
      this.deps.log.error(`remote check failed: ${e instanceof Error ? e.message : String(e)}`);
      // `step` still names the step under way, since each one is announced before its first wait.
      this.failAt(this.step);
    }
  }

  /** The check screen closed: timers and subscriptions go, nothing more is reported. */
  cancel(): void {
    this.abort.abort();
    this.connectBleSub?.();
    this.connectBleSub = null;
    this.changes.clear();
  }

  private watchDeviceConnection(): void {
    // The subscription outlives a failed device step, so a later connected event still leads to
    // `succeed`, which clears `fail`.
    this.connectBleSub ??= this.deps.ble.events.on(ConnectStateEvent, (e) => {
      if (e.connectState === ConnectState.connected) void this.succeed().catch(() => {});
      else this.failAt(CheckStep.device);
    });
  }

  private async succeed(): Promise<void> {
    if (this.proceeding) return;
    this.proceeding = true;
    this.update(CheckStep.device, CheckState.passed, false);
    let granted = false;
    try {
      granted = await this.deps.permissions.requestCameraAndMicrophone();
    } catch {
      granted = false;
    }
    // A refusal is only logged; the control screen opens regardless.
    if (!granted) this.deps.log.error(MEDIA_REFUSED_LOG);
    await this.pause();
    // Cancelling first drops the connection subscription, so later device events no longer reach
    // this check.
    this.cancel();
    this.deps.onProceed();
  }

  private async internetReachable(): Promise<boolean> {
    try {
      const found = await this.deps.dns.lookup(this.deps.internetHost ?? INTERNET_CHECK_HOST);
      // An empty answer, or one holding only blank addresses, counts as unreachable.
      return found.some((a) => a.address !== '');
    } catch {
      return false;
    }
  }

  private async locationOn(): Promise<boolean> {
    try {
      return await this.deps.location.isLocationServiceEnabled();
    } catch {
      return false;
    }
  }

  /** True as soon as the adapter reports "on" (now or within `ms`), false after `ms`. */
  private adapterOnWithin(ms: number): Promise<boolean> {
    const signal = this.abort.signal;
    return new Promise<boolean>((resolve, reject) => {
      let done = false;
      const finish = (on: boolean) => {
        // Timer, adapter event and first read race; the first to finish decides and the rest are
        // ignored.
        if (done) return;
        done = true;
        clearTimeout(timer);
        off();
        signal.removeEventListener('abort', onAbort);
        resolve(on);
      };
      const onAbort = () => {
        finish(false);
        reject(new AbortedError());
      };
      const timer = setTimeout(() => finish(false), ms);
      const off = this.deps.central.onAdapterStateChanged((s) => {
        if (s === 'on') finish(true);
      });
      signal.addEventListener('abort', onAbort, { once: true });
      // Covers an adapter that is already on. If this read fails, the event or the timer still
      // settles the wait.
      this.deps.central.getAdapterState().then(
        (s) => {
          if (s === 'on') finish(true);
        },
        () => {},
      );
    });
  }

  private pause(): Promise<void> {
    return sleep(STEP_PAUSE_MS, this.abort.signal);
  }

  private failAt(step: number): void {
    if (this.proceeding) return;
    this.update(step, CheckState.failed, true);
  }

  /**
   * Without a third argument `fail` keeps its value.
   */
  private update(step: number, state: number, fail = this.fail): void {
    if (this.abort.signal.aborted) return;
    this.step = step;
    this.state = state;
    this.fail = fail;
    this.changes.emit();
  }
}
