import { type BuildConfig, ENV } from '@kestrel/core/base';
import privacyPolicyUrl from './assets/privacy_policy.txt?url';
import serviceAgreementUrl from './assets/service_protocol.txt?url';

export const IFU_PATH = '/public/ifu.pdf';

/**
 * Where the instructions for use are downloaded from: the public object storage of the build settings;
 * the DEV page asks its own origin, whose dev server forwards "/public/" to the local cloud.
 */
export function ifuUrl(
  config: Pick<BuildConfig, 'publicOrigin'>,
  page: { env: ENV; native: boolean; origin: string },
): string {
  const origin = page.env === ENV.DEV && !page.native ? page.origin : config.publicOrigin;
  return new URL(IFU_PATH, origin).href;
}

/** The long text of a route argument "type": 0 the service agreement, anything else the privacy policy. */
export function longTextOf(type: unknown): 'serviceAgreement' | 'privacyPolicy' {
  return type === 0 ? 'serviceAgreement' : 'privacyPolicy';
}

export const LONG_TEXT_ASSETS = {
  serviceAgreement: serviceAgreementUrl,
  privacyPolicy: privacyPolicyUrl,
} as const;

/** Downloads `url` whole; an answer other than 2xx fails with `errorText` of its status. */
export async function fetchBytes(
  url: string,
  fetchImpl: typeof fetch,
  errorText: (status: number) => string,
  init?: RequestInit,
): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetchImpl(url, init);
  if (!response.ok) throw new Error(errorText(response.status));
  return new Uint8Array(await response.arrayBuffer());
}

/** Reads a text asset whole, as UTF-8. */
export async function readTextAsset(url: string, fetchImpl: typeof fetch = fetch): Promise<string> {
  const bytes = await fetchBytes(url, fetchImpl, (status) => `text asset ${url}: HTTP ${status}`);
  return new TextDecoder('utf-8').decode(bytes);
}
