/** "type" of the messages between the UI side and the background task. */
export const TaskMessageType = {
  /** UI → task: one ready-built frame, as a list of byte values. */
  msg: 'msg',
  /** Task → UI: a link state name ("connected", "disconnected", …). */
  state: 'state',
  /** Task → UI: the 12 session IV bytes, once the device acknowledged them. */
  iv: 'iv',
  /**
   * Task → UI: a received frame, decrypted, as its bytes (a Uint8Array of its own: a typed array
   * crosses the port several times faster than a list of numbers).
   */
  response: 'response',
  /** Task → UI: a connection attempt failed because Bluetooth is off. */
  bleTurnedOn: 'bleTurnedOn',
  /** Task → UI: the path of the new app log file after the daily upload. */
  initAppLog: 'initAppLog',
} as const;
