import {
  type CodecContext,
  IV_SETUP_CTYPE,
  McuMgrBaseRequestBuilder,
  McuMgrResponse,
  PType,
  SESSION_IV_LENGTH,
} from '@kestrel/core/protocol';
import type { Command } from './device-commands.ts';
import type { DeviceFaults } from './device-faults.ts';
import { Status } from './device-params.ts';
import { FrameAssembler } from './frame-assembler.ts';
import type { FrameTransmitter } from './frame-transmitter.ts';

/** The longest frame the device's receive buffer holds. */
const MAX_REQUEST_FRAME = 1024;
/** How many received requests the request log keeps. */
const REQUEST_LOG_CAPACITY = 256;

/** A request the device received intact, as a test reads it back. */
export interface ReceivedRequest {
  cType: number;
  payload: number[];
}

/**
 * The device side of the frame protocol. The IV set-up frame is acknowledged and its IV taken into the
 * device's codec context; from then on encrypted requests are decrypted and non-empty answers and reports
 * go out encrypted. Answers carry the request's sequence number; reports are numbered by the device.
 */
export class ProtocolEndpoint {
  private readonly assembler = new FrameAssembler(MAX_REQUEST_FRAME);
  private readonly receivedRequests: ReceivedRequest[] = [];

  constructor(
    private readonly ctx: CodecContext,
    private readonly commands: ReadonlyMap<number, Command>,
    private readonly transmitter: FrameTransmitter,
    private readonly faults: DeviceFaults,
  ) {}

  /** A value written to the write characteristic. */
  received(value: Uint8Array): void {
    for (const frame of this.assembler.push(value)) this.handle(frame);
  }

  /** A report (`pType` 3). */
  report(cType: number, payload: Uint8Array): void {
    const frame = new McuMgrBaseRequestBuilder(this.ctx, { pType: PType.report, cType, payload })
      .build()
      .getBytes();
    this.transmitter.send(frame, PType.report, cType);
  }

  /** The link is gone: the session IV and any half-received frame go with it. */
  linkClosed(): void {
    this.ctx.sessionIv = null;
    this.assembler.clear();
    this.transmitter.reset();
  }

  /** The requests received intact (valid CRC), oldest first; the oldest go beyond 256. */
  get requestLog(): readonly ReceivedRequest[] {
    return this.receivedRequests;
  }

  clearRequestLog(): void {
    this.receivedRequests.length = 0;
  }

  get hasSessionIv(): boolean {
    return this.ctx.sessionIv !== null;
  }

  private handle(bytes: Uint8Array): void {
    const request = McuMgrResponse.buildResponse(bytes, this.ctx);
    const { pType, cType, sequenceNum } = request.header;
    if (pType === PType.ivSetup && cType === IV_SETUP_CTYPE) {
      this.ivSetup(request);
      return;
    }
    if (pType !== PType.request || this.faults.isSilenced(cType)) return;
    const command = this.commands.get(cType);
    if (!request.hasValidCrc()) {
      if (command?.status) this.answer(cType, sequenceNum, Uint8Array.of(Status.crc));
      return;
    }
    this.receivedRequests.push({ cType, payload: [...request.payload] });
    if (this.receivedRequests.length > REQUEST_LOG_CAPACITY) this.receivedRequests.shift();
    const interruption = this.faults.interruptionFor(cType);
    if (interruption?.moment === 'before') {
      this.faults.interrupt(interruption.powerLoss);
      return;
    }
    const forced = this.faults.statusFor(cType);
    const payload =
      forced !== undefined
        ? Uint8Array.of(forced)
        : command
          ? command.run(request.payload)
          : Uint8Array.of(Status.execution);
    if (interruption?.moment === 'unanswered') {
      this.faults.interrupt(interruption.powerLoss);
      return;
    }
    if (interruption) this.faults.interrupt(interruption.powerLoss, true);
    this.answer(cType, sequenceNum, payload);
  }

  /** A set-up frame that is damaged or of the wrong length is not acknowledged: the app retries. */
  private ivSetup(request: McuMgrResponse): void {
    if (this.faults.ivSetupIgnored) return;
    if (
      !request.hasValidCrc() ||
      request.header.remark !== 0 ||
      request.payload.length !== SESSION_IV_LENGTH
    ) {
      return;
    }
    this.ctx.sessionIv = request.payload;
    const frame = new McuMgrBaseRequestBuilder(this.ctx, {
      pType: PType.ivSetup,
      cType: IV_SETUP_CTYPE,
      payload: Uint8Array.of(Status.ok),
      sequenceNum: request.header.sequenceNum,
      isEncrypt: false,
    })
      .build()
      .getBytes();
    this.transmitter.send(frame, PType.ivSetup, IV_SETUP_CTYPE);
  }

  private answer(cType: number, sequenceNum: number, payload: Uint8Array): void {
    const frame = new McuMgrBaseRequestBuilder(this.ctx, {
      pType: PType.response,
      cType,
      payload,
      sequenceNum,
    })
      .build()
      .getBytes();
    this.transmitter.send(frame, PType.response, cType);
  }
}
