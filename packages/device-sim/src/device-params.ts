import { TreatParamsBlock } from '@kestrel/core/protocol';

/** The named fields of the treatment-parameter block. */
export interface TreatParams {
  delayS: number;
  /** Length of a therapy session, seconds (the uint32 at 8, which the app reads and does not use). */
  therapyS: number;
  treatUnit: number;
  pulseCount: number;
  treatPw: number;
  clusterWidth: number;
  treatFrequency: number;
  upDownDurationMS: number;
  ctrl: number;
  minVal: number;
  maxVal: number;
}

export interface AlgoParams {
  algo_v: number;
  mode: number;
  ie_ratio: number;
  baseline: number;
}

export const TREAT_BLOCK_LENGTH = 40;
export const ALGO_BLOCK_LENGTH = 16;

export const DEFAULT_TREAT_PARAMS: TreatParams = {
  delayS: 900,
  therapyS: 8 * 3600,
  treatUnit: 10,
  pulseCount: 3,
  treatPw: 200,
  clusterWidth: 10,
  treatFrequency: 30,
  upDownDurationMS: 500,
  ctrl: 1,
  minVal: 1,
  maxVal: 20,
};

export const DEFAULT_ALGO_PARAMS: AlgoParams = { algo_v: 1, mode: 2, ie_ratio: 50, baseline: 30 };

export function encodeTreatParams(p: TreatParams): Uint8Array {
  const bytes = new Uint8Array(TREAT_BLOCK_LENGTH);
  const v = new DataView(bytes.buffer);
  v.setUint32(4, p.delayS, true);
  v.setUint32(8, p.therapyS, true);
  v.setUint16(16, p.treatUnit, true);
  v.setUint16(18, p.pulseCount, true);
  v.setUint16(20, p.treatPw, true);
  v.setUint16(22, p.clusterWidth, true);
  v.setUint16(24, p.treatFrequency, true);
  v.setUint16(28, p.upDownDurationMS, true);
  v.setUint8(30, p.ctrl);
  v.setUint16(32, p.minVal, true);
  v.setUint16(34, p.maxVal, true);
  return bytes;
}

export function encodeAlgoParams(p: AlgoParams): Uint8Array {
  const bytes = new Uint8Array(ALGO_BLOCK_LENGTH);
  bytes[0] = p.algo_v;
  bytes[1] = p.mode;
  bytes[4] = p.ie_ratio;
  bytes[8] = p.baseline;
  return bytes;
}

export interface DeviceParamsInit {
  treatParams?: Partial<TreatParams>;
  algoParams?: Partial<AlgoParams>;
  cloudVersions?: { algoVersion: number; treatVersion: number };
}

/** The two blocks where the device keeps them, and the version bytes (always in flash). */
export interface StoredParams {
  ram: { treat: Uint8Array; algo: Uint8Array };
  flash: { treat: Uint8Array; algo: Uint8Array };
  cloudVersions: { algoVersion: number; treatVersion: number };
}

/** Outcome of a set-command: the status byte of its answer. */
export const Status = { ok: 0, length: 2, crc: 3, execution: 4 } as const;

/**
 * The parameter blocks and the two cloud version bytes. Set-commands change the working copy;
 * only the save command writes the blocks to flash, and a reboot goes back to what flash holds.
 * The version bytes are written to flash at once.
 */
export class DeviceParams {
  private treat: Uint8Array;
  private algo: Uint8Array;
  private savedTreat: Uint8Array;
  private savedAlgo: Uint8Array;
  private versions: Uint8Array;

  constructor(init: DeviceParamsInit = {}) {
    this.treat = encodeTreatParams({ ...DEFAULT_TREAT_PARAMS, ...init.treatParams });
    this.algo = encodeAlgoParams({ ...DEFAULT_ALGO_PARAMS, ...init.algoParams });
    this.savedTreat = this.treat.slice();
    this.savedAlgo = this.algo.slice();
    this.versions = Uint8Array.of(
      init.cloudVersions?.algoVersion ?? 0,
      init.cloudVersions?.treatVersion ?? 0,
    );
  }

  get treatBlock(): Uint8Array {
    return this.treat.slice();
  }

  get treatFields(): TreatParamsBlock {
    return TreatParamsBlock.fromPayload(this.treat);
  }

  /** The therapy length in seconds, from the uint32 at 8. */
  get therapyS(): number {
    return new DataView(this.treat.buffer).getUint32(8, true);
  }

  get algoBlock(): Uint8Array {
    return this.algo.slice();
  }

  get cloudVersions(): Uint8Array {
    return this.versions.slice();
  }

  /** The blocks in RAM (working) and in flash (what a reboot comes back to). */
  get stored(): StoredParams {
    return {
      ram: { treat: this.treat.slice(), algo: this.algo.slice() },
      flash: { treat: this.savedTreat.slice(), algo: this.savedAlgo.slice() },
      cloudVersions: { algoVersion: this.versions[0] as number, treatVersion: this.versions[1] as number },
    };
  }

  /** A block of the device's length whose amplitude lies in its own range. */
  setTreat(block: Uint8Array): number {
    if (block.length !== TREAT_BLOCK_LENGTH) return Status.length;
    const b = TreatParamsBlock.fromPayload(block);
    if (b.minVal > b.maxVal || b.treatUnit < b.minVal || b.treatUnit > b.maxVal) return Status.execution;
    this.treat = block.slice();
    return Status.ok;
  }

  setAlgo(block: Uint8Array): number {
    if (block.length !== ALGO_BLOCK_LENGTH) return Status.length;
    this.algo = block.slice();
    return Status.ok;
  }

  setCloudVersions(bytes: Uint8Array): number {
    if (bytes.length !== 2) return Status.length;
    this.versions = bytes.slice();
    return Status.ok;
  }

  save(): void {
    this.savedTreat = this.treat.slice();
    this.savedAlgo = this.algo.slice();
  }

  /** After a reboot: unsaved changes are gone. */
  reloadFromFlash(): void {
    this.treat = this.savedTreat.slice();
    this.algo = this.savedAlgo.slice();
  }
}
