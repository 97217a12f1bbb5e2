/** Connection state of the device link and of the MQTT session. */
export enum ConnectState {
  none = 'none',
  connecting = 'connecting',
  connected = 'connected',
  connectfail = 'connectfail',
  disconnect = 'disconnect',
  /** The clinician's handshake is confirmed. */
  SK_SUCCESS = 'SK_SUCCESS',
  /** The clinician's client left the broker. */
  EXIT_REMOTE = 'EXIT_REMOTE',
}
