import { RemoteCType } from '../protocol/command-types.ts';
import { FRAME_OVERHEAD, HEADER_LENGTH, McuMgrHeader, PType } from '../protocol/frame.ts';

/** What a message on the session's topics is. */
export type MqttMessage =
  | { kind: 'ignored' }
  /** The clinician's SHK request, with its client identifier. */
  | { kind: 'handshake'; sequence: number; peerClientId: string }
  | { kind: 'confirm'; sequence: number }
  /** A JSON object or array: a broker client event, or other JSON. */
  | { kind: 'json'; value: unknown }
  /** A device frame to relay. */
  | { kind: 'frame'; bytes: Uint8Array };

/** The broker's client events, as far as the session reads them. */
export interface BrokerClientEvent {
  event?: unknown;
  clientid?: unknown;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder();

/** Sorts a received payload: under 12 bytes ignored; handshake frames; JSON; everything else a device frame. */
export function classifyMqttMessage(payload: Uint8Array): MqttMessage {
  if (payload.length < FRAME_OVERHEAD) return { kind: 'ignored' };
  const pType = payload[4];
  const cType = payload[5];
  const sequence = payload[7] as number;
  if (pType === PType.request && cType === RemoteCType.handshake) {
    const header = McuMgrHeader.fromBytes(payload);
    const end = Math.min(HEADER_LENGTH + header.len, payload.length - 4);
    return {
      kind: 'handshake',
      sequence,
      peerClientId: lenientUtf8.decode(payload.subarray(HEADER_LENGTH, end)),
    };
  }
  if (pType === PType.request && cType === RemoteCType.confirm) return { kind: 'confirm', sequence };
  const json = parseJsonStructure(payload);
  if (json === undefined) return { kind: 'frame', bytes: payload };
  return { kind: 'json', value: json };
}

/** The parsed object or array, or undefined when the bytes are not UTF-8 JSON of that shape. */
function parseJsonStructure(payload: Uint8Array): object | undefined {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(payload));
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

/** True when `value` is the broker's "client.disconnected" event for `clientId`. */
export function isClientDisconnected(value: unknown, clientId: string): boolean {
  if (clientId === '' || typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const e = value as BrokerClientEvent;
  return e.event === 'client.disconnected' && e.clientid === clientId;
}
