import type { BuildConfig } from '@kestrel/core/base';
import type { DevCloudStore } from '../storage/store.ts';

/** What every route of the service reaches. */
export interface Service {
  store: DevCloudStore;
  build: BuildConfig;
  /** Origin of this service as the app reaches it ("http://127.0.0.1:8000"), for the addresses it hands out. */
  publicUrl(): string;
  /** Delivers a sign-in code; the development service prints it instead of sending an SMS. */
  deliverSmsCode(telephone: string, code: string): void;
  /** Whether successful answers to signed-in, non-clear requests go out encrypted. */
  encryptAnswers: boolean;
  log(line: string): void;
}
