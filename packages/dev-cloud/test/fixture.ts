import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AESGCMUtils, base64ToBytes } from '@kestrel/core/protocol';
import { type DevCloud, type DevCloudOptions, type Envelope, startDevCloud } from '@kestrel/dev-cloud';
import jpeg from 'jpeg-js';

/** A cloud on a free port in a fresh data folder, its SMS codes caught and its clock in the test's hands. */
export interface TestCloud {
  cloud: DevCloud;
  /** The last code sent to each phone number. */
  codes: Map<string, string>;
  clock: { now: number };
  client(): AppClient;
  /** Phone sign-in the way the app does it, through the API. */
  signIn(phone: string): Promise<AppClient>;
  close(): Promise<void>;
}

export async function startTestCloud(options: DevCloudOptions = {}): Promise<TestCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrel-dev-cloud-'));
  const codes = new Map<string, string>();
  const clock = { now: Date.now() };
  const cloud = await startDevCloud({
    broker: false,
    port: 0,
    dataDir,
    log: () => {},
    onSmsCode: (phone, code) => codes.set(phone, code),
    clock: () => clock.now,
    ...options,
  });
  const client = () => new AppClient(cloud.apiUrl, cloud.config.sharedKey);
  return {
    cloud,
    codes,
    clock,
    client,
    async signIn(phone) {
      const app = client();
      await app.post('app/verify-code', { phoneNumber: phone });
      const answer = await app.post('app/login', { phoneNumber: phone, verifyCode: codes.get(phone) });
      const data = answer.envelope.data as { access_token: string; user: { iv: string } };
      app.token = data.access_token;
      app.iv = data.user.iv;
      return app;
    },
    async close() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The request paths the app sends in clear (its URL contains one of them). */
const APP_CLEAR_PATHS = [
  'app/login',
  'app/verify-code',
  'app/login-by-wechat',
  'app/user-bind',
  'app/upload-patient-id-card',
];

export interface Reply {
  status: number;
  /** The envelope as it came over the wire. */
  envelope: Envelope;
  /** "data" after the app's decryption (decrypted only when "isEncrpyted" and "code" 20000). */
  data: unknown;
}

/** Speaks to the service the way the app's HTTP client does: bearer token, AES-GCM bodies and answers. */
export class AppClient {
  token?: string;
  iv?: string;

  constructor(
    readonly apiUrl: string,
    private readonly key: Uint8Array,
  ) {}

  get(path: string, query: Record<string, string | number> = {}, headers: Record<string, string> = {}) {
    const url = new URL(path, this.apiUrl);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v));
    return this.send(url, { method: 'GET', headers: this.headers(headers) });
  }

  post(path: string, body: unknown, headers: Record<string, string> = {}) {
    const url = new URL(path, this.apiUrl);
    const clear = APP_CLEAR_PATHS.some((p) => url.href.includes(p));
    const text = clear
      ? JSON.stringify(body)
      : JSON.stringify({ encrypted_data: this.encrypt(JSON.stringify(body)) });
    return this.postRaw(path, text, headers);
  }

  /** A POST of `text` as it stands, for bodies the app would never send. */
  postRaw(path: string, text: string, headers: Record<string, string> = {}) {
    const h = this.headers({ 'Content-Type': 'application/json', ...headers });
    return this.send(new URL(path, this.apiUrl), { method: 'POST', headers: h, body: text });
  }

  encrypt(text: string): string {
    return AESGCMUtils.encryptStr(text, this.key, base64ToBytes(this.iv ?? ''));
  }

  private headers(extra: Record<string, string>): Record<string, string> {
    return { ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}), ...extra };
  }

  private async send(url: URL, init: RequestInit): Promise<Reply> {
    const res = await fetch(url, init);
    const envelope = (await res.json()) as Envelope;
    let data = envelope.data;
    if (envelope.isEncrpyted === true && envelope.code === 20000) {
      data = JSON.parse(
        AESGCMUtils.decryptStr(envelope.data as string, this.key, base64ToBytes(this.iv ?? '')),
      );
    }
    return { status: res.status, envelope, data };
  }
}

/** A real JPEG of `width` × `height` with some detail in it, as the app's picture of a card would be. */
export function cardJpeg(width = 120, height = 80): Buffer {
  const rgba = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0; i < rgba.length; i += 4) {
    const pixel = i / 4;
    rgba[i] = (pixel % width) * 2;
    rgba[i + 1] = Math.floor(pixel / width) * 3;
  }
  return jpeg.encode({ width, height, data: rgba }, 60).data;
}

/** The body of "app/upload-patient-id-card" for `picture`. */
export const cardUpload = (picture: Uint8Array) => ({
  file: `data:image/jpeg;base64,${Buffer.from(picture).toString('base64')}`,
});
