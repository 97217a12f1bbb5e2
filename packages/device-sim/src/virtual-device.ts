import { type ImageVersion, versionText } from '@kestrel/core/device';
import { type Logger, silentLogger } from '@kestrel/core/platform';
import {
  CodecContext,
  CRCUtil,
  DEVICE_NAME_PREFIX,
  DeviceGatt,
  Evt,
  ReportCType,
  SmpGatt,
} from '@kestrel/core/protocol';
import { encodeDataReport, encodeStateReport } from './answers.ts';
import { type SimClock, systemClock, TimerSet } from './clock.ts';
import { type DataReportOptions, DataStream } from './data-stream.ts';
import { commandTable } from './device-commands.ts';
import { DeviceFaults } from './device-faults.ts';
import {
  type AlgoParams,
  DeviceParams,
  encodeTreatParams,
  Status,
  type StoredParams,
  type TreatParams,
} from './device-params.ts';
import { DeviceTime } from './device-time.ts';
import { FrameTransmitter } from './frame-transmitter.ts';
import { OpLog } from './op-log.ts';
import { ProtocolEndpoint, type ReceivedRequest } from './protocol-endpoint.ts';
import { ImageSlots } from './smp/image-slots.ts';
import { type SmpParamsBehaviour, SmpServer } from './smp/smp-server.ts';
import { TherapyModel, type TherapySnapshot } from './therapy-model.ts';
import { type UsageDay, UsageRecorder } from './usage-records.ts';
import { VirtualPeripheral } from './virtual-peripheral.ts';

export interface VirtualTherapyDeviceOptions {
  /** The 16-byte key shared with the app (the dev stack's KESTREL_SHARED_KEY). */
  sharedKey: Uint8Array;
  /** Advertised as "ZR614_" + serial. */
  serial?: string;
  /** The identifier centrals see; a MAC-like text derived from the serial by default. */
  id?: string;
  clock?: SimClock;
  log?: Logger;
  rssi?: number;
  /** Largest ATT MTU the device accepts, 23..512 (247 by default). */
  maxMtu?: number;
  bondable?: boolean;
  /** Whether the device starts in its charging case (true by default: therapy off). */
  inCase?: boolean;
  battery?: { level?: number; health?: number };
  treatParams?: Partial<TreatParams>;
  algoParams?: Partial<AlgoParams>;
  cloudVersions?: { algoVersion: number; treatVersion: number };
  /** Length of a pause, seconds (900 by default). */
  pauseS?: number;
  /** The running firmware: the software core (version text and build number) and the network core. */
  firmware?: { software?: ImageVersion; network?: ImageVersion };
  /** Size of an image slot; larger uploads are refused. */
  slotSize?: number;
  /**
   * The SMP buffers: how many (`buf_count`, 4 as Zephyr's default) and the largest frame one holds
   * (`buf_size`, 2475 bytes); at most one less request than buffers is held at once, and a request
   * beyond that is lost (see `smpOverruns`).
   */
  smpBufferCount?: number;
  smpBufferSize?: number;
  /** How the device meets the request for its SMP parameters ("answered" by default). */
  smpParams?: SmpParamsBehaviour;
  /** The time zone of the device's daily records, minutes east of UTC (480, China, by default). */
  utcOffsetMinutes?: number;
  /** How far the device's wall clock is off before the first time synchronisation, ms. */
  wallClockErrorMs?: number;
  /** Earlier days of therapy, as the duration records report them. */
  usageHistory?: readonly UsageDay[];
  dataReport?: DataReportOptions;
  /** Time between the reset command and the link dropping, ms (250, as Zephyr). */
  resetDelayMs?: number;
  /** Time the device is silent while it boots, ms. */
  bootMs?: number;
}

export interface DeviceSnapshot extends TherapySnapshot {
  connected: boolean;
  /** The session IV is set (the IV set-up was acknowledged on this link). */
  encrypted: boolean;
  collecting: boolean;
  booting: boolean;
  deviceMs: number;
  wallMs: number;
  batteryLevel: number;
  batteryHealth: number;
  softwareVersion: string;
  buildNumber: number;
  netVersion: number;
}

const DEFAULT_SOFTWARE: ImageVersion = { major: 1, minor: 0, revision: 3, build: 12 };
const DEFAULT_NETWORK: ImageVersion = { major: 1, minor: 0, revision: 0, build: 2 };

/** A MAC-like identifier derived from the serial, stable across runs. */
function macFor(serial: string): string {
  const crc = CRCUtil.crc32(new TextEncoder().encode(serial));
  const bytes = [0xd4, 0x3f, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff];
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

/**
 * The virtual therapy device: a BLE peripheral with the device-protocol service and the SMP service,
 * the protocol endpoint, the therapy model and the firmware slots. Hand `peripheral` to a VirtualCentral;
 * the methods below stand for the patient's hands and for what a test wants to see or break.
 */
export class VirtualTherapyDevice {
  readonly serial: string;
  readonly peripheral: VirtualPeripheral;
  readonly faults: DeviceFaults;
  private readonly clock: SimClock;
  private readonly timers: TimerSet;
  private readonly time: DeviceTime;
  private readonly params: DeviceParams;
  private readonly usage: UsageRecorder;
  private readonly opLog = new OpLog();
  private readonly therapy: TherapyModel;
  private readonly data: DataStream;
  private readonly endpoint: ProtocolEndpoint;
  private readonly slots: ImageSlots;
  private readonly smp: SmpServer;
  private readonly resetDelayMs: number;
  private readonly bootMs: number;
  private battery: { level: number; health: number };
  private booting = false;
  /** Length of a pause, seconds; a pause already running keeps its end. */
  private pauseS: number;

  constructor(options: VirtualTherapyDeviceOptions) {
    this.serial = options.serial ?? 'SIM00001';
    this.clock = options.clock ?? systemClock;
    this.timers = new TimerSet(this.clock);
    this.time = new DeviceTime(this.clock, options.wallClockErrorMs ?? 0);
    this.params = new DeviceParams(options);
    this.usage = new UsageRecorder(options.utcOffsetMinutes ?? 480, options.usageHistory);
    this.battery = { level: options.battery?.level ?? 85, health: options.battery?.health ?? 97 };
    this.resetDelayMs = options.resetDelayMs ?? 250;
    this.bootMs = options.bootMs ?? 2000;
    this.slots = new ImageSlots(
      [options.firmware?.software ?? DEFAULT_SOFTWARE, options.firmware?.network ?? DEFAULT_NETWORK],
      options.slotSize ?? 0x70000,
    );

    this.peripheral = new VirtualPeripheral({
      id: options.id ?? macFor(this.serial),
      name: DEVICE_NAME_PREFIX + this.serial,
      rssi: options.rssi,
      maxMtu: options.maxMtu,
      bondable: options.bondable,
      advertisedServices: [DeviceGatt.service],
      services: [
        {
          uuid: DeviceGatt.service,
          characteristics: [
            {
              uuid: DeviceGatt.write,
              properties: { write: true },
              onWrite: (v) => this.endpoint.received(v),
            },
            { uuid: DeviceGatt.notify, properties: { notify: true } },
          ],
        },
        {
          uuid: SmpGatt.service,
          characteristics: [
            {
              uuid: SmpGatt.characteristic,
              properties: { writeWithoutResponse: true, notify: true },
              onWrite: (v) => this.smp.received(v),
            },
          ],
        },
      ],
    });
    this.faults = new DeviceFaults({
      disconnect: () => this.peripheral.disconnect(),
      powerLoss: () => this.restart(),
      setRefusing: (on) => this.peripheral.setRefusingConnections(on),
      setAdvertising: () => this.updateAdvertising(),
    });

    const transmitter = new FrameTransmitter(
      this.peripheral,
      DeviceGatt.notify,
      this.faults,
      this.clock,
      new TimerSet(this.clock),
    );
    const ctx = new CodecContext(options.sharedKey, options.log ?? silentLogger);
    this.pauseS = options.pauseS ?? 900;
    const device = this;
    this.therapy = new TherapyModel({
      get pauseS() {
        return device.pauseS;
      },
      time: this.time,
      timers: this.timers,
      params: this.params,
      usage: this.usage,
      inCase: options.inCase ?? true,
      events: {
        record: (code) => this.opLog.record(code, this.time.deviceMs()),
        report: (code) =>
          this.endpoint.report(ReportCType.state, encodeStateReport(this.time.deviceMs(), code)),
      },
    });
    this.data = new DataStream(
      this.timers,
      () => this.time.deviceMs(),
      (deviceMs, samples) => this.endpoint.report(ReportCType.data, encodeDataReport(deviceMs, samples)),
      options.dataReport,
    );
    this.endpoint = new ProtocolEndpoint(
      ctx,
      commandTable({
        time: this.time,
        therapy: this.therapy,
        params: this.params,
        usage: this.usage,
        opLog: this.opLog,
        data: this.data,
        versions: () => this.versions(),
        battery: () => ({ ...this.battery }),
      }),
      transmitter,
      this.faults,
    );
    this.smp = new SmpServer(
      this.peripheral,
      SmpGatt.characteristic,
      this.slots,
      () => this.reset(),
      this.faults,
      { bufferCount: options.smpBufferCount, bufferSize: options.smpBufferSize, params: options.smpParams },
    );
    this.peripheral.onConnectionChanged((connected) => {
      if (connected) return;
      this.endpoint.linkClosed();
      this.smp.linkClosed();
      this.data.stop();
    });
  }

  get id(): string {
    return this.peripheral.id;
  }

  get name(): string {
    return this.peripheral.name;
  }

  // --- the patient's hands ---

  /** Out of the charging case: therapy starts with its delay (state report 3). */
  takeOut(): void {
    this.therapy.takeOut();
  }

  /** Back into the case: therapy stops (state report 2). */
  putBack(): void {
    this.therapy.putBack();
  }

  /** Short press of the button: a delayed or paused therapy stimulates at once (state report 6). */
  pressShort(): void {
    this.therapy.pressShort();
  }

  /** Long press: pause or delay (state report 7). */
  pressLong(): void {
    this.therapy.pressLong();
  }

  /** The clinician programs treatment parameters in the clinic; they take effect at once. */
  programTreatParams(changes: Partial<TreatParams>): void {
    const f = this.params.treatFields;
    const current: TreatParams = {
      delayS: f.delayS,
      therapyS: f.reserved8,
      treatUnit: f.treatUnit,
      pulseCount: f.pulseCount,
      treatPw: f.treatPw,
      clusterWidth: f.clusterWidth,
      treatFrequency: f.treatFrequency,
      upDownDurationMS: f.upDownDurationMS,
      ctrl: f.ctrl,
      minVal: f.minVal,
      maxVal: f.maxVal,
    };
    const status = this.params.setTreat(encodeTreatParams({ ...current, ...changes }));
    if (status !== Status.ok) throw new RangeError(`treatment parameters refused with status ${status}`);
    this.therapy.treatParamsChanged();
  }

  /** The length of the pauses from now on, seconds. */
  setPauseLength(seconds: number): void {
    if (!Number.isInteger(seconds) || seconds < 1) throw new RangeError(`pause length ${seconds} s`);
    this.pauseS = seconds;
  }

  setBattery(battery: { level?: number; health?: number }): void {
    this.battery = { ...this.battery, ...battery };
  }

  /** Restarts the device now, as the SMP reset does after its delay; it advertises again after `bootMs`. */
  reboot(): void {
    this.restart();
  }

  /** The uploaded image of one core (0 software, 1 network) goes bad in flash: the next boot keeps the old one. */
  damageUploadedImage(image = 0): void {
    this.slots.damageUploaded(image);
  }

  // --- what a test reads ---

  snapshot(): DeviceSnapshot {
    const v = this.versions();
    return {
      ...this.therapy.snapshot(),
      connected: this.peripheral.isConnected,
      encrypted: this.endpoint.hasSessionIv,
      collecting: this.data.active,
      booting: this.booting,
      deviceMs: this.time.deviceMs(),
      wallMs: this.time.wallMs(),
      batteryLevel: this.battery.level,
      batteryHealth: this.battery.health,
      softwareVersion: v.softwareVersion,
      buildNumber: v.buildNumber,
      netVersion: v.netVersion,
    };
  }

  /** The parameter blocks in RAM and in flash, and the cloud version bytes. */
  storedParams(): StoredParams {
    return this.params.stored;
  }

  /** The protocol requests received intact since the last clear (at most the last 256), oldest first. */
  requestLog(): ReceivedRequest[] {
    return this.endpoint.requestLog.map((r) => ({ cType: r.cType, payload: [...r.payload] }));
  }

  clearRequestLog(): void {
    this.endpoint.clearRequestLog();
  }

  /** Resolves when every SMP request received so far has been answered. */
  smpIdle(): Promise<void> {
    return this.smp.idle();
  }

  /** SMP requests lost because the client had more in flight than the device's buffers allow. */
  get smpOverruns(): number {
    return this.smp.overruns;
  }

  /** Stops every timer and drops the link. */
  dispose(): void {
    this.peripheral.disconnect();
    this.therapy.dispose();
    this.data.stop();
    this.timers.clear();
  }

  // --- internals ---

  private versions() {
    const software = this.slots.running(0);
    return {
      model: DEVICE_NAME_PREFIX.slice(0, -1),
      serial: this.serial,
      softwareVersion: versionText({ ...software, build: 0 }),
      buildNumber: software.build,
      netVersion: this.slots.running(1).build,
    };
  }

  private updateAdvertising(): void {
    this.peripheral.setAdvertising(this.faults.advertisingWanted && !this.booting);
  }

  private reset(): void {
    this.timers.after(this.resetDelayMs, () => this.restart());
  }

  private restart(): void {
    this.booting = true;
    this.updateAdvertising();
    this.peripheral.disconnect();
    this.data.stop();
    this.params.reloadFromFlash();
    this.therapy.reboot();
    this.slots.boot();
    this.time.reboot();
    this.opLog.clear();
    this.opLog.record(Evt.reboot.code, 0);
    this.timers.after(this.bootMs, () => {
      this.booting = false;
      this.updateAdvertising();
    });
  }
}
