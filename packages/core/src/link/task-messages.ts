import type { BleConnectionState } from '../platform/ble-central.ts';

/** The messages the UI side posts to the background task. */
export type UiToTaskMessage =
  /** One ready-built frame, as a list of byte values. */
  { readonly type: 'msg'; readonly value: number[] };

/** The messages the background task posts to the UI side. */
export type TaskToUiMessage =
  /** A link state name ("connected", "disconnected", …). */
  | { readonly type: 'state'; readonly value: BleConnectionState }
  /** The 12 session IV bytes, once the device acknowledged them. */
  | { readonly type: 'iv'; readonly value: number[] }
  /**
   * A received frame, decrypted, as its bytes (a Uint8Array of its own: a typed array crosses the port
   * several times faster than a list of numbers).
   */
  | { readonly type: 'response'; readonly value: Uint8Array }
  /** A connection attempt failed because Bluetooth is off. */
  | { readonly type: 'bleTurnedOn' }
  /** The path of the new app log file after the daily upload. */
  | { readonly type: 'initAppLog'; readonly value: string };

/** "type" of the messages between the UI side and the background task. */
export const TaskMessageType = {
  msg: 'msg',
  state: 'state',
  iv: 'iv',
  response: 'response',
  bleTurnedOn: 'bleTurnedOn',
  initAppLog: 'initAppLog',
} as const satisfies Record<string, (UiToTaskMessage | TaskToUiMessage)['type']>;

/** A message read off the port, or why it was dropped. */
export type ParsedMessage<M> = { readonly message: M } | { readonly error: string };

const LINK_STATES: ReadonlySet<unknown> = new Set<BleConnectionState>([
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
]);

function isByteList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}

function fields(raw: unknown): { type?: unknown; value?: unknown } {
  return typeof raw === 'object' && raw !== null ? (raw as { type?: unknown; value?: unknown }) : {};
}

/** Reads a message the task received from the UI side. */
export function parseUiToTaskMessage(raw: unknown): ParsedMessage<UiToTaskMessage> {
  const { type, value } = fields(raw);
  if (type !== TaskMessageType.msg) return { error: `unknown event: ${String(type)}` };
  if (!isByteList(value)) return { error: 'msg value is not a list of byte values; nothing sent' };
  return { message: { type, value } };
}

/** Reads a message the UI side received from the task; a frame given as a list of bytes becomes bytes. */
export function parseTaskToUiMessage(raw: unknown): ParsedMessage<TaskToUiMessage> {
  const { type, value } = fields(raw);
  switch (type) {
    case TaskMessageType.response:
      if (value instanceof Uint8Array) return { message: { type, value } };
      if (isByteList(value)) return { message: { type, value: Uint8Array.from(value) } };
      return { error: 'task response is not the bytes of a frame' };
    case TaskMessageType.state:
      if (LINK_STATES.has(value)) return { message: { type, value: value as BleConnectionState } };
      return { error: `task state is not a link state: ${String(value)}` };
    case TaskMessageType.iv:
      if (isByteList(value)) return { message: { type, value } };
      return { error: 'task iv is not a list of byte values' };
    case TaskMessageType.initAppLog:
      if (typeof value === 'string') return { message: { type, value } };
      return { error: 'task app log path is not a text' };
    case TaskMessageType.bleTurnedOn:
      return { message: { type } };
    default:
      return { error: `task message not handled: ${String(type)}` };
  }
}
