/*
 * Builds the virtual device's command table: for each command type, a handler that decodes the
 * payload, acts on the device's models and returns the plain answer bytes. The handlers keep no
 * state of their own; everything they read or change is in the context. Set-commands answer with
 * one status byte, while the others answer with data or an empty payload. Payload lengths are
 * checked before decoding wherever a handler reads multi-byte fields itself.
 */
import { ByteReader, CType, type TestStimulationParams } from '@kestrel/core/protocol';
import {
  encodeBatteryInfo,
  encodeDurationRecords,
  encodeOpLogs,
  encodeStateInfo,
  encodeStimulateState,
  encodeTimeSyncAnswer,
  encodeU16,
  encodeVersionAnswer,
  type VersionInfo,
} from './answers.ts';
import type { DataStream } from './data-stream.ts';
import { type DeviceParams, Status } from './device-params.ts';
import type { DeviceTime } from './device-time.ts';
import type { OpLog } from './op-log.ts';
import { StimulationCode, type TherapyModel } from './therapy-model.ts';
import type { UsageRecorder } from './usage-records.ts';

/** What the commands act on. */
export interface CommandContext {
  time: DeviceTime;
  therapy: TherapyModel;
  params: DeviceParams;
  usage: UsageRecorder;
  opLog: OpLog;
  data: DataStream;
  /**
   * Called for each request, so the answer shows the values of that moment.
   */
  versions(): VersionInfo;
  battery(): { level: number; health: number };
}

/**
 * `status` describes the form of the answer, not whether it holds a status: time sync has one as
 * the first of 17 bytes and is still false here.
 */
export interface Command {
  /** The answer is a status byte alone (such a command answers a bad CRC with status 3). */
  status: boolean;
  /** The plain answer payload. */
  run(payload: Uint8Array): Uint8Array;
}

const status = (code: number) => Uint8Array.of(code);
const EMPTY = new Uint8Array(0);

/** A set-command: its status byte, or the length status when the payload is not `length` bytes. */
function setter(length: number | null, run: (payload: Uint8Array) => number): Command {
  return {
    status: true,
    // The length is checked first, so `run` may read its fields without checking. With a null
    // length, `run` must judge the payload itself.
    run: (p) => status(length !== null && p.length !== length ? Status.length : run(p)),
  };
}

/**
 * Also used for commands that act but report no status, such as saving the parameters or pausing.
 */
const getter = (run: (payload: Uint8Array) => Uint8Array): Command => ({ status: false, run });

/**
 * Seven shorts make the 14 bytes its setter demands. The properties are read in wire order, so
 * reordering them would change the decoding.
 */
function readTestParams(p: Uint8Array): TestStimulationParams {
  const r = new ByteReader(p);
  return {
    treatUnit: r.readShort(),
    pulseCount: r.readShort(),
    treatPw: r.readShort(),
    clusterWidth: r.readShort(),
    treatFrequency: r.readShort(),
    durationMs: r.readShort(),
    upDownDurationMS: r.readShort(),
  };
}

/** cType 6: one byte sets the therapy state, five bytes (1, duration, cycle) start cyclic stimulation. */
function treatState(ctx: CommandContext): Command {
  return setter(null, (p) => {
    if (p.length === 1) return ctx.therapy.setTreatState(p[0] as number);
    // A five-byte payload that does not start with 1 falls through to the length status.
    if (p.length === 5 && p[0] === 1) {
      const r = new ByteReader(p, 1);
      return ctx.therapy.startCyclic(r.readShort(), r.readShort());
    }
    return Status.length;
  });
}

/** cType 1: sets the wall clock; the answer gives it back with the device ms of that instant. */
function timeSync(ctx: CommandContext): Command {
  return getter((p) => {
    let code: number = Status.ok;
    // 13 bytes are one leading byte, skipped here, then int64 seconds and int32 microseconds.
    if (p.length === 13) {
      const r = new ByteReader(p, 1);
      // Microseconds are cut down to whole milliseconds: 5 s and 250999 µs give 5250.
      const wallMs = Number(r.readLong()) * 1000 + Math.floor(r.readInt() / 1000);
      // Must be read before the clock is set: the usage records are rebased from the old time to
      // the new one.
      const before = ctx.time.wallMs();
      ctx.time.setWallMs(wallMs);
      ctx.usage.rebase(before, wallMs);
    } else {
      // The clock stays as it was, and the answer still carries the current time beside the error
      // status.
      code = Status.length;
    }
    return encodeTimeSyncAnswer(code, ctx.time.wallMs(), ctx.time.deviceMs());
  });
}

export function commandTable(ctx: CommandContext): Map<number, Command> {
  // Taken once, when the table is built: a `therapy` or `params` replaced in the context later
  // would not reach the handlers that use these.
  const { therapy, params } = ctx;
  return new Map<number, Command>([
    [CType.timeSync, timeSync(ctx)],
    [CType.syncVersion, getter(() => encodeVersionAnswer(ctx.versions()))],
    [
      CType.getStateInfo,
      getter(() => {
        const snap = therapy.snapshot();
        return encodeStateInfo({
          treatState: snap.treatState,
          stimulateState: StimulationCode[snap.stimulation],
          inCase: snap.inCase,
          batteryLevel: ctx.battery().level,
        });
      }),
    ],
    [
      CType.batteryInfo,
      getter(() => {
        // One reading supplies both values, so level and health belong together.
        const b = ctx.battery();
        return encodeBatteryInfo(b.level, b.health);
      }),
    ],
    [CType.treatState, treatState(ctx)],
    [
      CType.collectData,
      getter((p) => {
        // Any other first byte, or an empty payload, changes nothing and gets the same empty
        // answer.
        if (p[0] === 1) ctx.data.start();
        else if (p[0] === 0) ctx.data.stop();
        return EMPTY;
      }),
    ],
    [CType.getTreateParams, getter(() => params.treatBlock)],
    [
      CType.setTreateParams,
      setter(null, (p) => {
        // The therapy hears of the new block only once it was accepted; a refused one returns its
        // status and triggers nothing.
        const code = params.setTreat(p);
        if (code === Status.ok) therapy.treatParamsChanged();
        return code;
      }),
    ],
    [CType.syncTreateDuration, getter(() => encodeDurationRecords(ctx.usage.week(ctx.time.wallMs())))],
    [
      CType.saveTreateParams,
      getter(() => {
        params.save();
        return EMPTY;
      }),
    ],
    [CType.testStimulation, setter(14, (p) => therapy.startTest(readTestParams(p)))],
    [CType.getStimulateState, getter(() => encodeStimulateState(therapy.stimulateState()))],
    [
      CType.pauseOrDelay,
      getter(() => {
        therapy.pauseOrDelay();
        return EMPTY;
      }),
    ],
    [
      CType.stimulateImmediatelyOrReset,
      getter(() => {
        therapy.startNowOrReset();
        return EMPTY;
      }),
    ],
    [CType.setStimAmp, setter(2, (p) => therapy.setAmplitude(new ByteReader(p).readShort()))],
    [CType.getStimAmp, getter(() => encodeU16(therapy.currentAmplitude))],
    [CType.getAlgoParams, getter(() => params.algoBlock)],
    [CType.setAlgoParams, setter(null, (p) => params.setAlgo(p))],
    [CType.deviceOpLogs, getter(() => encodeOpLogs(ctx.opLog.drain()))],
    [CType.setCloudParamsConfigVersion, setter(null, (p) => params.setCloudVersions(p))],
    [CType.getCloudParamsConfigVersion, getter(() => params.cloudVersions)],
  ]);
}
