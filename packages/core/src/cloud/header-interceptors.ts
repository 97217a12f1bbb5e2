import { AppDataKey } from '../base/settings/keys.ts';
import type { SpUtil } from '../base/settings/sp-util.ts';
import type { AppNavigator } from '../platform/app-navigator.ts';
import type { DeviceDisconnector } from '../platform/device-disconnector.ts';
import type { LoadingOverlay } from '../platform/loading-overlay.ts';
import type { Logger } from '../platform/logger.ts';
import type { ToastPresenter } from '../platform/toast.ts';
import { CoreTexts } from '../texts.ts';
import type { CloudRequest, CloudResponse, RequestStage } from './cloud-request.ts';
import { RequestError } from './errors.ts';

/** Where an expired sign-in sends the patient. */
export const SIGN_IN_ROUTE = '/loginType';

export interface HeaderStageOptions {
  /** The active environment's base URL, read before every request (`AppConfig`). */
  config: { readonly host: string };
  sp: SpUtil;
  overlay: LoadingOverlay;
  toast: ToastPresenter;
  navigator: AppNavigator;
  device: DeviceDisconnector;
  log: Logger;
  /** The console, for overlay failures. */
  print?: (text: string) => void;
}

/** The patient's message for a failed request other than an ended sign-in. */
function failureToast(error: unknown): string {
  if (!(error instanceof RequestError)) return CoreTexts.cloudRequest.failedToast;
  if (error.failure === 'offline') return CoreTexts.cloudRequest.offlineToast;
  if (error.status === 400) return CoreTexts.cloudRequest.badRequestToast;
  return CoreTexts.cloudRequest.failedToast;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Base URL, bearer token and loading overlay; the patient's messages and sign-out on failures. */
export class HeaderInterceptors implements RequestStage {
  private readonly print: (text: string) => void;
  /** Requests whose answer already dismissed the overlay; a later stage may still refuse that answer. */
  private readonly answered = new WeakSet<CloudRequest>();

  constructor(private readonly o: HeaderStageOptions) {
    this.print = o.print ?? console.log;
  }

  onRequest(request: CloudRequest): void {
    request.baseUrl = this.o.config.host;
    const token = this.o.sp.getString(AppDataKey.accessToken);
    if (token !== '') request.headers.Authorization = `Bearer ${token}`;
    // A call the patient did not make does not cover the screen, nor take away the cover of one they did.
    if (request.quiet) return;
    try {
      this.o.overlay.show(CoreTexts.cloudRequest.loadingOverlay);
    } catch (e) {
      this.print(`loading overlay failed: ${describe(e)}`);
    }
  }

  onAnswer(response: CloudResponse): void {
    this.answered.add(response.request);
    if (!response.request.quiet) this.dismiss();
  }

  async onError(error: unknown, request: CloudRequest): Promise<void> {
    if (!this.answered.has(request) && !request.quiet) this.dismiss();
    const status = error instanceof RequestError ? error.status : undefined;
    if (status === 401) {
      await this.signOut();
      return;
    }
    if (request.quiet) return;
    this.o.toast.show(failureToast(error));
  }

  /** The sign-in has ended: device link down, token gone, back to the sign-in choice. */
  private async signOut(): Promise<void> {
    const disconnectFailed = (e: unknown) => this.o.log.error(`device disconnect failed: ${describe(e)}`);
    try {
      this.o.device.disconnect().catch(disconnectFailed);
    } catch (e) {
      disconnectFailed(e);
    }
    try {
      await this.o.sp.remove(AppDataKey.accessToken);
    } catch (e) {
      this.o.log.error(`removing the access token failed: ${describe(e)}`);
    }
    this.o.toast.show(CoreTexts.cloudRequest.signedOutToast);
    if (this.o.navigator.hasCurrentState) this.o.navigator.pushAndRemoveAll(SIGN_IN_ROUTE);
  }

  private dismiss(): void {
    try {
      this.o.overlay.dismiss();
    } catch (e) {
      this.print(`loading overlay failed: ${describe(e)}`);
    }
  }
}
