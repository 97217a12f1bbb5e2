import { ConnectState } from '@kestrel/core/base';
import { ConnectStateEvent, DeviceEventBus, ResponseEvent } from '@kestrel/core/device';
import { silentLogger } from '@kestrel/core/platform';
import { CodecContext, McuMgrBaseRequestBuilder, McuMgrResponse, PType } from '@kestrel/core/protocol';
import { DEFAULT_TREAT_PARAMS, encodeTreatParams, type TreatParams } from '@kestrel/device-sim';
import { vi } from 'vitest';
import type { DeviceChannel, TherapyUi } from '../../src/features/therapy/device-channel.ts';

export interface SentRequest {
  cType: number;
  payload: number[];
  respond(payload: Uint8Array): void;
  timeOut(): void;
}

/** A device channel that records every frame and lets the test answer each request by hand. */
export class FakeDevice implements DeviceChannel {
  readonly codec = new CodecContext(new Uint8Array(16), silentLogger);
  readonly events = new DeviceEventBus((e) => {
    throw e;
  });
  /** Every request, in the order sent, answered or not. */
  readonly requests: SentRequest[] = [];
  /** Frames sent without waiting for an answer. */
  readonly sent: number[] = [];
  private readonly open: SentRequest[] = [];

  sendRequest(frame: Uint8Array, onResponse: (r: McuMgrResponse) => void, onTimeout?: () => void): void {
    const request = McuMgrResponse.buildResponse(frame, this.codec);
    const { cType, sequenceNum } = request.header;
    const entry: SentRequest = {
      cType,
      payload: [...request.payload],
      respond: (payload) => onResponse(this.answer(cType, sequenceNum, payload)),
      timeOut: () => onTimeout?.(),
    };
    this.requests.push(entry);
    this.open.push(entry);
  }

  send(frame: Uint8Array): void {
    this.sent.push(McuMgrResponse.buildResponse(frame, this.codec).header.cType);
  }

  /** The cTypes of every request so far. */
  get cTypes(): number[] {
    return this.requests.map((r) => r.cType);
  }

  /** The oldest unanswered request of `cType`; fails the test when there is none. */
  take(cType: number): SentRequest {
    const i = this.open.findIndex((r) => r.cType === cType);
    if (i < 0) throw new Error(`no open request of cType ${cType}; sent: ${this.cTypes.join(',')}`);
    return this.open.splice(i, 1)[0] as SentRequest;
  }

  pending(cType: number): number {
    return this.open.filter((r) => r.cType === cType).length;
  }

  connectState(state: ConnectState): void {
    this.events.publish(new ConnectStateEvent(state));
  }

  disconnect(): void {
    this.connectState(ConnectState.disconnect);
  }

  report(code: number, cType = 1): void {
    const payload = Uint8Array.of(0, 0, 0, 0, code);
    const bytes = new McuMgrBaseRequestBuilder(this.codec, {
      pType: PType.report,
      cType,
      payload,
      isEncrypt: false,
    })
      .build()
      .getBytes();
    this.events.publish(new ResponseEvent(McuMgrResponse.buildResponse(bytes, this.codec)));
  }

  private answer(cType: number, sequenceNum: number, payload: Uint8Array): McuMgrResponse {
    const bytes = new McuMgrBaseRequestBuilder(this.codec, {
      pType: PType.response,
      cType,
      payload,
      sequenceNum,
      isEncrypt: false,
    })
      .build()
      .getBytes();
    return McuMgrResponse.buildResponse(bytes, this.codec);
  }
}

/** The answer of the state request: therapy state at 0, battery at 5. */
export const stateInfo = (treatState: number, quantity = 85) =>
  Uint8Array.of(treatState, 0, 0, 0, 0, quantity);

export const treatParams = (p: Partial<TreatParams> = {}) =>
  encodeTreatParams({ ...DEFAULT_TREAT_PARAMS, ...p });

/** The answer of the stimulation-state request: the three clock readings at 5, 9 and 17. */
export function stimulateState(state: number, therapyEndMs: number, countdownEndMs: number, nowMs: number) {
  const bytes = new Uint8Array(21);
  const v = new DataView(bytes.buffer);
  bytes[0] = state;
  v.setUint32(5, therapyEndMs, true);
  v.setUint32(9, countdownEndMs, true);
  v.setUint32(17, nowMs, true);
  return bytes;
}

export const u16 = (value: number) => Uint8Array.of(value & 0xff, value >> 8);

/** The screen side: recorded toasts, dialogs that can be closed by the test, a recording log. */
export function fakeUi() {
  const toasts = { show: vi.fn<(t: string) => void>(), center: vi.fn<(t: string) => void>(), clear: vi.fn() };
  const dialogs: { onClose: () => void; close: ReturnType<typeof vi.fn> }[] = [];
  const log = { debug: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() };
  const ui: TherapyUi = {
    toasts,
    log,
    openDisconnectDialog: (onClose) => {
      const close = vi.fn();
      dialogs.push({ onClose, close });
      return close;
    },
  };
  /** Dialogs still open. */
  const openDialogs = () => dialogs.filter((d) => d.close.mock.calls.length === 0);
  return { ui, toasts, dialogs, openDialogs, log };
}
