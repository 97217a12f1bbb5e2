import {
  type BleCentral,
  type BleConnectionPriority,
  type BleConnectionState,
  isNotConnectedError,
} from '../../platform/ble-central.ts';
import { Broadcast } from '../../platform/broadcast.ts';
import { AbortedError, sleep } from '../../platform/timing.ts';
import { FirmwareRestartPendingError, FirmwareUpdateError } from './firmware-errors.ts';
import { FirmwareTexts } from './firmware-texts.ts';
import type { FirmwareUpdateState } from './firmware-update-state.ts';
import {
  chunkLength,
  firstChunkFields,
  IMAGE_ALIGNMENTS,
  ImageMismatchError,
  LinkTooSmallError,
  uploadImage,
} from './image-upload.ts';
import { type ParsedImage, parseImage, sha256, verifyImage, versionText } from './mcuboot-image.ts';
import {
  type ImageSlotState,
  type SmpBuffers,
  SmpClient,
  SmpError,
  SmpParamsError,
  SmpTimeoutError,
} from './smp-client.ts';
import { SMP_HEADER_LENGTH, SMP_MAX_BODY } from './smp-frame.ts';

export { FirmwareRestartPendingError, FirmwareUpdateError };

export type FirmwareUpdateMode =
  /** The image is installed for good at the restart. */
  | 'confirmOnly'
  /** The image runs for one boot and is swapped back unless the running image is confirmed then. */
  | 'testOnly';

export interface FirmwareUpdateConfiguration {
  /** Time the boot loader takes to swap the images after the reset, ms; "Success" waits for it. */
  estimatedSwapTimeMs?: number;
  /**
   * Upload chunks in flight at once (1: each waits for the answer to the one before), each in one ATT
   * packet. A device that tells its SMP buffers is never sent more than they hold.
   */
  pipelineDepth?: number;
  /**
   * Above 0, the device is asked for its SMP buffers before the upload; when it tells them, the upload
   * keeps one request fewer than it has buffers in flight (at most this many) and fills a buffer with
   * each chunk, written in as many ATT packets as it takes. When it refuses or does not answer within
   * `PARAMS_TIMEOUT_MS`, `pipelineDepth` and one packet per chunk hold. 0 (the default) does not ask.
   */
  maxDeviceWindow?: number;
  /** Every chunk but the last is a multiple of this many bytes: 1, 2, 4, 8 or 16. */
  byteAlignment?: number;
  mode?: FirmwareUpdateMode;
  /** The image number: 0 the application (software) core, 1 the network core. */
  image?: number;
}

export interface FirmwareUpdateOptions {
  /** How long an SMP answer may take, ms. */
  timeoutMs?: number;
  /**
   * How long the upload waits for a dropped link to come back (the reconnection is the caller's), ms;
   * it then goes on from the offset the device reports. 0 fails the update at the drop.
   */
  resumeWaitMs?: number;
  /** How long the device may take to drop the link after the reset command, ms. */
  resetTimeoutMs?: number;
  /**
   * How long the device may take to restart and be connected again after it dropped the link (the
   * reconnection is the caller's), ms; the update succeeds only once it reports the new image running.
   */
  rebootWaitMs?: number;
}

export interface FirmwareUpdateProgress {
  /** Bytes of the image the device has taken. */
  bytesSent: number;
  imageSize: number;
}

/** How long the device may take to tell its SMP buffers; firmware without the request may stay silent. */
export const PARAMS_TIMEOUT_MS = 2_000;
export const RESUME_WAIT_MS = 60_000;
export const RESET_TIMEOUT_MS = 10_000;
export const REBOOT_WAIT_MS = 120_000;
/** How often the device is asked to restart when it comes back without having restarted. */
const MAX_RESETS = 3;

const STEP_TEXT: Partial<Record<FirmwareUpdateState, string>> = {
  Validate: 'checking the image',
  Upload: 'uploading',
  Confirm: 'confirming',
  Reset: 'resetting',
};

const sameBytes = (a: Uint8Array | null, b: Uint8Array) =>
  a !== null && a.length === b.length && a.every((x, i) => x === b[i]);

/** The upload's window and the longest upload request, SMP header included. */
interface UploadPace {
  depth: number;
  frameCapacity: number;
}

/**
 * The longest request that fits one SMP buffer: whole ATT packets where a buffer holds one or more, as a
 * packet cut short carries less in the same connection-event slot.
 */
function bufferFrame(bufferSize: number, packet: number): number {
  const size = Math.min(bufferSize, SMP_HEADER_LENGTH + SMP_MAX_BODY);
  return size >= packet ? size - (size % packet) : size;
}

interface StateWait {
  promise: Promise<void>;
  cancel(): void;
}

/**
 * Installs a firmware image on one device over SMP: checks the image, uploads what the device does not
 * hold yet (resuming after a dropped link), marks it for the next boot, resets the device and, once the
 * link is back, reads that the device runs it. Listeners see every state and the bytes the device has
 * taken.
 */
export class FirmwareUpdateManager {
  private current: FirmwareUpdateState = 'None';
  private running = false;
  private readonly states = new Broadcast<FirmwareUpdateState>();
  private readonly progress = new Broadcast<FirmwareUpdateProgress>();
  private readonly waiting = new Broadcast<boolean>();
  private readonly timeoutMs: number | undefined;
  private readonly resumeWaitMs: number;
  private readonly resetTimeoutMs: number;
  private readonly rebootWaitMs: number;

  constructor(
    private readonly central: BleCentral,
    readonly deviceId: string,
    options: FirmwareUpdateOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs;
    this.resumeWaitMs = options.resumeWaitMs ?? RESUME_WAIT_MS;
    this.resetTimeoutMs = options.resetTimeoutMs ?? RESET_TIMEOUT_MS;
    this.rebootWaitMs = options.rebootWaitMs ?? REBOOT_WAIT_MS;
  }

  get state(): FirmwareUpdateState {
    return this.current;
  }

  onStateChanged(listener: (state: FirmwareUpdateState) => void): () => void {
    return this.states.subscribe(listener);
  }

  onProgress(listener: (progress: FirmwareUpdateProgress) => void): () => void {
    return this.progress.subscribe(listener);
  }

  /** True while the update waits for the device to be connected again (a dropped link, a restart), then false. */
  onWaitingForDevice(listener: (waiting: boolean) => void): () => void {
    return this.waiting.subscribe(listener);
  }

  /**
   * Runs the whole update; resolves at "Success", once the device has restarted and reports the new
   * image running. Rejects with a FirmwareUpdateError, a FirmwareRestartPendingError (state "Pending")
   * when the image waits for a restart that did not come, with an AbortedError when `signal` aborts
   * (after the image is marked the device installs it at its next restart anyway), or with a RangeError
   * for a configuration it cannot use.
   */
  async start(
    image: Uint8Array,
    config: FirmwareUpdateConfiguration = {},
    signal?: AbortSignal,
  ): Promise<void> {
    if (this.running) throw new FirmwareUpdateError(this.current, 'a firmware update is already running');
    const checked = checkConfiguration(config);
    this.running = true;
    const client = new SmpClient(this.central, this.deviceId, { timeoutMs: this.timeoutMs });
    try {
      this.setState('Validate');
      await this.run(client, image, checked, signal);
      this.setState('Success');
    } catch (e) {
      const aborted = e instanceof AbortedError || signal?.aborted === true;
      const failedIn = this.current;
      const pending = !aborted && e instanceof FirmwareRestartPendingError;
      this.setState(aborted ? 'Cancelled' : pending ? 'Pending' : 'Failed');
      if (aborted) throw e instanceof AbortedError ? e : new AbortedError();
      throw this.failure(failedIn, e);
    } finally {
      client.close();
      this.running = false;
    }
  }

  private async run(
    client: SmpClient,
    file: Uint8Array,
    config: Required<FirmwareUpdateConfiguration>,
    signal?: AbortSignal,
  ): Promise<void> {
    const parsed = await checkImage(file);
    const hash = parsed.tlvHash as Uint8Array;
    const sha = await sha256(file);
    signal?.throwIfAborted();
    await client.open();
    const slots = await client.imageState(signal);
    const running = slots.find((s) => s.image === config.image && s.active && sameBytes(s.hash, hash));
    if (running) {
      // The device runs this image already: at most it still needs confirming.
      if (!running.confirmed && config.mode === 'confirmOnly') {
        this.setState('Confirm');
        await client.setImageState(hash, true, signal);
      }
      return;
    }
    if (!holds(slots, config.image, hash)) {
      this.setState('Upload');
      await this.upload(client, file, sha, hash, config, signal);
    }

    this.setState('Confirm');
    await this.mark(client, hash, config, signal);

    this.setState('Reset');
    await this.restart(client, config, parsed, hash, signal);
  }

  /** Marks the uploaded image for the next boot; a dropped link is waited for and the mark asked again. */
  private async mark(
    client: SmpClient,
    hash: Uint8Array,
    config: Required<FirmwareUpdateConfiguration>,
    signal?: AbortSignal,
  ): Promise<void> {
    for (;;) {
      try {
        const marked = await client.setImageState(hash, config.mode === 'confirmOnly', signal);
        if (!marked.some((s) => s.pending && sameBytes(s.hash, hash)))
          throw new Error('the device did not mark the image for the next boot');
        return;
      } catch (e) {
        await this.linkBackAfterDrop(e, 'while marking the image', signal);
        await client.open();
      }
    }
  }

  /**
   * Resets the device and, once it is connected again, reads that it runs the image with this hash.
   * When the link drops before the reset's answer, the device may or may not have taken the command; it
   * tells once it is back: an image still pending means it has not restarted, and it is reset again. If
   * it does not come back, the image waits in its slot for the device's next restart.
   */
  private async restart(
    client: SmpClient,
    config: Required<FirmwareUpdateConfiguration>,
    parsed: ParsedImage,
    hash: Uint8Array,
    signal?: AbortSignal,
  ): Promise<void> {
    for (let resets = 1; ; resets++) {
      const restarting = await this.reset(client, signal);
      if (config.estimatedSwapTimeMs > 0) await sleep(config.estimatedSwapTimeMs, signal);
      const slots = await this.slotsOnceBack(client, signal);
      if (!slots) {
        const waited = `the device did not come back within ${this.rebootWaitMs / 1000} s`;
        if (restarting)
          throw new FirmwareUpdateError('Reset', `firmware update failed: ${waited} of its restart`, {
            patientText: FirmwareTexts.notBackAfterRestart,
          });
        throw new FirmwareRestartPendingError(
          `firmware update not finished: the link dropped before the device answered the reset, and ${waited}; ` +
            `the image ${versionText(parsed.version)} stays marked for its next restart`,
        );
      }
      const active = slots.find((s) => s.image === config.image && s.active);
      if (active && sameBytes(active.hash, hash)) return;
      const waiting = slots.some(
        (s) => s.image === config.image && !s.active && s.pending && sameBytes(s.hash, hash),
      );
      if (!waiting)
        throw new FirmwareUpdateError(
          'Reset',
          `firmware update failed: after its restart the device runs ${active?.version || 'no image'}, ` +
            `not the new image ${versionText(parsed.version)}`,
          { patientText: FirmwareTexts.notRunningAfterRestart },
        );
      if (resets >= MAX_RESETS)
        throw new FirmwareRestartPendingError(
          `firmware update not finished: the device did not restart after ${resets} reset commands; ` +
            `the image ${versionText(parsed.version)} stays marked for its next restart`,
        );
    }
  }

  /**
   * The image slots, read once the device is connected again within the reboot wait; null when it does
   * not come back in that time. A link that drops again before the answer is waited for once more.
   */
  private async slotsOnceBack(client: SmpClient, signal?: AbortSignal): Promise<ImageSlotState[] | null> {
    const deadline = Date.now() + this.rebootWaitMs;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) return null;
      try {
        await this.waitForState('connected', left, 'the device did not come back', signal).promise;
      } catch (e) {
        if (e instanceof AbortedError) throw e;
        return null;
      }
      try {
        await client.open();
        return await client.imageState(signal);
      } catch (e) {
        if (!isNotConnectedError(e)) throw e;
      }
    }
  }

  private async upload(
    client: SmpClient,
    file: Uint8Array,
    sha: Uint8Array,
    hash: Uint8Array,
    config: Required<FirmwareUpdateConfiguration>,
    signal?: AbortSignal,
  ): Promise<void> {
    const report = (bytesSent: number) => this.progress.emit({ bytesSent, imageSize: file.length });
    let pace: UploadPace | null = null;
    try {
      for (let resumed = false; ; resumed = true) {
        try {
          if (resumed) await client.open();
          // The priority holds for one link: it is asked again on every new one.
          await this.setPriority('high');
          if (!pace) {
            pace = await this.paceFor(client, config, signal);
            // The device takes an upload only when its first chunk holds the whole image header.
            chunkLength(
              pace.frameCapacity,
              firstChunkFields(config.image, file.length, sha),
              file.length,
              config.byteAlignment,
            );
            report(0);
          }
          // The last chunk may have gone in just before the link dropped.
          if (resumed && holds(await client.imageState(signal), config.image, hash)) return;
          await uploadImage(client, file, {
            image: config.image,
            sha,
            alignment: config.byteAlignment,
            depth: pace.depth,
            frameCapacity: pace.frameCapacity,
            signal,
            onProgress: report,
          });
          return;
        } catch (e) {
          if (e instanceof ImageMismatchError) {
            // The slot holds the image's header and TLVs: a later update must not take it for this image.
            await client.erase(2 * config.image + 1, signal).catch(() => {});
            throw e;
          }
          await this.linkBackAfterDrop(e, 'during the upload', signal);
        }
      }
    } finally {
      await this.setPriority('balanced');
    }
  }

  /**
   * How the upload is paced on this device: the window and chunk size its SMP buffers allow when it
   * tells them (one buffer holds the answer being built), else the configured depth, a chunk per packet.
   */
  private async paceFor(
    client: SmpClient,
    config: Required<FirmwareUpdateConfiguration>,
    signal?: AbortSignal,
  ): Promise<UploadPace> {
    const packet = client.packetCapacity;
    const configured = { depth: config.pipelineDepth, frameCapacity: packet };
    if (config.maxDeviceWindow === 0 && config.pipelineDepth === 1) return configured;
    let buffers: SmpBuffers;
    try {
      buffers = await client.params({ signal, timeoutMs: PARAMS_TIMEOUT_MS });
    } catch (e) {
      if (e instanceof SmpError || e instanceof SmpTimeoutError || e instanceof SmpParamsError)
        return configured;
      throw e;
    }
    const wanted = Math.max(config.pipelineDepth, config.maxDeviceWindow);
    const depth = Math.max(1, Math.min(wanted, buffers.bufferCount - 1));
    if (config.maxDeviceWindow === 0) return { depth, frameCapacity: Math.min(packet, buffers.bufferSize) };
    return { depth, frameCapacity: bufferFrame(buffers.bufferSize, packet) };
  }

  /** Asks the phone for other connection parameters; a stack that cannot, or a link that is gone, is no fault. */
  private async setPriority(priority: BleConnectionPriority): Promise<void> {
    try {
      await this.central.requestConnectionPriority?.(this.deviceId, priority);
    } catch {
      // The update goes on at the parameters the link has.
    }
  }

  /**
   * Sends the reset command. True once the device has answered it and dropped the link to restart;
   * false when the link dropped before the answer, so that whether the device took it is unknown.
   */
  private async reset(client: SmpClient, signal?: AbortSignal): Promise<boolean> {
    const dropped = this.waitForState(
      'disconnected',
      this.resetTimeoutMs,
      `the device did not restart within ${this.resetTimeoutMs / 1000} s of the reset command`,
      signal,
    );
    try {
      await client.reset(signal);
    } catch (e) {
      dropped.cancel();
      if (isNotConnectedError(e)) return false;
      throw e;
    }
    await dropped.promise;
    return true;
  }

  /** Waits, after a dropped link, for the link to come back within the resume wait; rethrows anything else. */
  private async linkBackAfterDrop(error: unknown, during: string, signal?: AbortSignal): Promise<void> {
    if (!isNotConnectedError(error) || this.resumeWaitMs <= 0) throw error;
    const wait = this.resumeWaitMs;
    const message = `the link dropped ${during} and did not come back within ${wait / 1000} s`;
    await this.waitForState('connected', wait, message, signal).promise;
  }

  /** Resolves when the link reaches `state`; rejects after `ms` with `message`, or when `signal` aborts. */
  private waitForState(
    state: BleConnectionState,
    ms: number,
    message: string,
    signal?: AbortSignal,
  ): StateWait {
    let finish: (error?: Error) => void = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      let done = false;
      // Listeners hear of a wait for the device only once it is known not to be connected already.
      let announced = false;
      finish = (error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        unsubscribe();
        signal?.removeEventListener('abort', onAbort);
        if (announced) this.waiting.emit(false);
        if (error) reject(error);
        else resolve();
      };
      const onAbort = () => finish(new AbortedError());
      const timer = setTimeout(() => finish(new Error(message)), ms);
      const unsubscribe = this.central.onConnectionStateChanged(this.deviceId, (s) => {
        if (s === state) finish();
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      if (signal?.aborted) onAbort();
      this.central.getConnectionState(this.deviceId).then(
        (s) => {
          if (s === state) finish();
          else if (state === 'connected' && !done) {
            announced = true;
            this.waiting.emit(true);
          }
        },
        () => {},
      );
    });
    return {
      promise,
      cancel: () => {
        promise.catch(() => {});
        finish(new AbortedError());
      },
    };
  }

  private setState(state: FirmwareUpdateState): void {
    if (state === this.current) return;
    this.current = state;
    this.states.emit(state);
  }

  private failure(state: FirmwareUpdateState, error: unknown): FirmwareUpdateError {
    if (error instanceof FirmwareUpdateError) return error;
    const patientText =
      error instanceof LinkTooSmallError
        ? FirmwareTexts.linkTooSmall
        : error instanceof ImageMismatchError
          ? FirmwareTexts.imageDamaged
          : undefined;
    const reason = isNotConnectedError(error)
      ? state === 'Validate'
        ? 'the device is not connected'
        : 'the link to the device was lost'
      : error instanceof Error
        ? error.message
        : String(error);
    return new FirmwareUpdateError(
      state,
      `firmware update failed while ${STEP_TEXT[state] ?? state}: ${reason}`,
      { cause: error, patientText },
    );
  }
}

/** The secondary slot of `image` holds the image with this hash. */
function holds(slots: readonly ImageSlotState[], image: number, hash: Uint8Array): boolean {
  return slots.some((s) => s.image === image && !s.active && sameBytes(s.hash, hash));
}

async function checkImage(file: Uint8Array): Promise<ParsedImage> {
  const parsed = parseImage(file);
  if (!parsed) throw new Error('the file is not an MCUboot image');
  if (!parsed.tlvHash) throw new Error('the image carries no SHA-256');
  if (!(await verifyImage(file, parsed))) throw new Error('the image is damaged: its SHA-256 does not match');
  return parsed;
}

function checkConfiguration(c: FirmwareUpdateConfiguration): Required<FirmwareUpdateConfiguration> {
  const config = {
    estimatedSwapTimeMs: c.estimatedSwapTimeMs ?? 0,
    pipelineDepth: c.pipelineDepth ?? 1,
    maxDeviceWindow: c.maxDeviceWindow ?? 0,
    byteAlignment: c.byteAlignment ?? 4,
    mode: c.mode ?? 'confirmOnly',
    image: c.image ?? 0,
  };
  if (!Number.isFinite(config.estimatedSwapTimeMs) || config.estimatedSwapTimeMs < 0)
    throw new RangeError(`"estimatedSwapTimeMs" expected 0 or more, got ${config.estimatedSwapTimeMs}`);
  if (!Number.isInteger(config.pipelineDepth) || config.pipelineDepth < 1)
    throw new RangeError(`"pipelineDepth" expected an integer of 1 or more, got ${config.pipelineDepth}`);
  if (!Number.isInteger(config.maxDeviceWindow) || config.maxDeviceWindow < 0)
    throw new RangeError(`"maxDeviceWindow" expected an integer of 0 or more, got ${config.maxDeviceWindow}`);
  if (!(IMAGE_ALIGNMENTS as readonly number[]).includes(config.byteAlignment))
    throw new RangeError(`"byteAlignment" expected 1, 2, 4, 8 or 16, got ${config.byteAlignment}`);
  if (config.mode !== 'confirmOnly' && config.mode !== 'testOnly')
    throw new RangeError(`"mode" expected "confirmOnly" or "testOnly", got ${String(config.mode)}`);
  if (!Number.isInteger(config.image) || config.image < 0)
    throw new RangeError(`"image" expected an image number (0, 1, …), got ${config.image}`);
  return config;
}
