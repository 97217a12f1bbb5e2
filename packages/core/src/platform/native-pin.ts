/** The app's native side, reached over the method channel "com.example.kestrel_app/native". */
export const NATIVE_CHANNEL = 'com.example.kestrel_app/native';

/** The native side answered the call with a failure of its own. */
export class NativeCallError extends Error {
  override readonly name = 'NativeCallError';
}

/** Hands the pairing PIN to the native side, which uses it when the phone pairs with the device. */
export interface NativePinChannel {
  /** Invokes "setPin" with {"pin": six digits}; the answer text is not used. */
  setPin(pin: string): Promise<unknown>;
}
