import type { Logger } from '../platform/logger.ts';
import type { ToastPresenter } from '../platform/toast.ts';
import { CoreTexts } from '../texts.ts';
import { SESSION_IV_LENGTH } from './aes-gcm.ts';
import { abytes, aint, aintIn, ByteUtils } from './bytes.ts';
import type { CodecContext } from './codec-context.ts';
import { CType, IV_SETUP_CTYPE } from './command-types.ts';
import { McuMgrBaseRequestBuilder, type McuMgrResponse, PType } from './frame.ts';
import {
  encodeCycStimulation,
  encodeTestStimulation,
  encodeTimeSync,
  type TestStimulationParams,
} from './payloads.ts';
import { ScpError } from './scp-error.ts';

/** What the status routine needs from the UI side. */
export interface ResponseUi {
  toast: ToastPresenter;
  log: Logger;
}

const byte = (value: number, title: string) => Uint8Array.of(aintIn(value, 0, 0xff, title));

/** Builders of every request frame the app sends, and the checks applied to answers. */
export class CmdUtils {
  /** A request frame (`pType` 1) of this side, numbered by its counter and encrypted when it can be. */
  static buildRequest(ctx: CodecContext, cType: number, payload?: Uint8Array): Uint8Array {
    return new McuMgrBaseRequestBuilder(ctx, { pType: PType.request, cType, payload }).build().getBytes();
  }

  /** The IV set-up frame: `pType` 7, `cType` 3, the 12 IV bytes, never encrypted. */
  static buildEncryptByIvKey(ctx: CodecContext, iv: Uint8Array): Uint8Array {
    abytes(iv, SESSION_IV_LENGTH, 'iv');
    return new McuMgrBaseRequestBuilder(ctx, {
      pType: PType.ivSetup,
      cType: IV_SETUP_CTYPE,
      payload: iv,
      isEncrypt: false,
      secret: true,
    })
      .build()
      .getBytes();
  }

  static buildTimeSync(ctx: CodecContext, nowMs: number = Date.now()): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.timeSync, encodeTimeSync(nowMs));
  }

  static buildSyncVersion(ctx: CodecContext): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.syncVersion);
  }

  static buildGetStateInfo(ctx: CodecContext): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.getStateInfo);
  }

  static buildBatteryInfo(ctx: CodecContext): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.batteryInfo);
  }

  /** Sets the therapy state (the test screen restores what it read; cyclic stimulation sends 0). */
  static buildOpenTreateStateCmd(ctx: CodecContext, state: number): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.treatState, byte(state, 'state'));
  }

  static buildStopTestStimulation(ctx: CodecContext): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.treatState, Uint8Array.of(0));
  }

  static buildStartCycStimulateImmediately(
    ctx: CodecContext,
    durationMs: number,
    cycleMs: number,
  ): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.treatState, encodeCycStimulation(durationMs, cycleMs));
  }

  /** 1 starts streaming the data reports, 0 stops it. */
  static buildCollectDataCmd(ctx: CodecContext, state: 0 | 1): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.collectData, byte(state, 'state'));
  }

  static buildGetTreateParams(ctx: CodecContext): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.getTreateParams);
  }

  static buildSetTreateParams(ctx: CodecContext, block: Uint8Array): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.setTreateParams, abytes(block, undefined, 'block'));
  }

  static buildSyncTreateDuration(ctx: CodecContext): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.syncTreateDuration);
  }

  static buildSaveTreateParams(ctx: CodecContext): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.saveTreateParams);
  }

  static buildTestStimulation(ctx: CodecContext, params: TestStimulationParams): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.testStimulation, encodeTestStimulation(params));
  }

  static buildGetStimulateState(ctx: CodecContext): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.getStimulateState);
  }

  /** Pauses or delays the therapy; the control screen sends it once, without retry. */
  static buildPauseOrDelay(ctx: CodecContext): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.pauseOrDelay);
  }

  static buildSetStimulateImmediatelyOrReset(ctx: CodecContext): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.stimulateImmediatelyOrReset);
  }

  /** Sets the amplitude of the running therapy. */
  static buildSetStimAmp(ctx: CodecContext, amplitude: number): Uint8Array {
    return CmdUtils.buildRequest(
      ctx,
      CType.setStimAmp,
      ByteUtils.intToLittleEndian(aint(amplitude, 'amplitude'), 2),
    );
  }

  static buildGetStimAmp(ctx: CodecContext): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.getStimAmp);
  }

  static buildGetAlgoParams(ctx: CodecContext): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.getAlgoParams);
  }

  static buildSetAlgoParams(ctx: CodecContext, block: Uint8Array): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.setAlgoParams, abytes(block, undefined, 'block'));
  }

  static buildDeviceOpLogs(ctx: CodecContext): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.deviceOpLogs);
  }

  /** `versions` is the two-byte answer of the version query with one byte replaced. */
  static buildSetCloudParamsConfigVersion(ctx: CodecContext, versions: Uint8Array): Uint8Array {
    return CmdUtils.buildRequest(
      ctx,
      CType.setCloudParamsConfigVersion,
      abytes(versions, undefined, 'versions'),
    );
  }

  static buildGetCloudParamsConfigVersion(ctx: CodecContext): Uint8Array {
    return CmdUtils.buildRequest(ctx, CType.getCloudParamsConfigVersion);
  }

  /** True when the CRC of the (decrypted) frame is right. */
  static checkCrc(response: McuMgrResponse): boolean {
    // A ciphertext payload can pass the 16-bit check by chance; it is never a frame to act on.
    return !response.decryptFailed && response.hasValidCrc();
  }

  /**
   * True when status byte 0 is 0. Otherwise logs the failure, shows its message as a toast and returns false;
   * a status the table does not know, or a missing status byte, shows a generic message.
   */
  static commonResponeUI(response: McuMgrResponse, ui: ResponseUi): boolean {
    const status = response.payload[0];
    if (status === 0) return true;
    const entry = status === undefined ? undefined : ScpError.fromCode(status);
    if (entry) {
      ui.log.error(`commonResponeUI error: ${entry}`);
      ui.toast.show(entry.message);
    } else {
      ui.log.error(`commonResponeUI error: ${status === undefined ? 'no status byte' : `status ${status}`}`);
      ui.toast.show(
        status === undefined ? CoreTexts.deviceStatusToast.missing : CoreTexts.deviceStatusToast.unrecognised,
      );
    }
    return false;
  }
}
