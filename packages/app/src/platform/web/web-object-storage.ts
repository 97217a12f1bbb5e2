import type {
  ObjectStorage,
  ObjectStorageClient,
  ObjectStorageSetup,
  ObjectUpload,
  ObjectUploadResult,
} from '@kestrel/core/platform';

async function hmacSha1Base64(secret: string, text: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey(
    'raw',
    enc.encode(secret),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(text)));
  return btoa(String.fromCharCode(...mac));
}

/**
 * Object storage from a page: single signed PUTs (OSS V1 signature) with fetch. A page cannot set the Host
 * header, so the bucket goes into the signature only; `baseUrl` maps the endpoint to an address the page
 * may call (the dev server forwards "/oss/" to the local cloud).
 */
export class WebObjectStorage implements ObjectStorage {
  constructor(
    private readonly baseUrl: (endpoint: string) => string = (endpoint) => endpoint,
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly now: () => Date = () => new Date(),
  ) {}

  client(setup: ObjectStorageSetup): ObjectStorageClient {
    return { put: (upload) => this.put(setup, upload) };
  }

  private async put(setup: ObjectStorageSetup, upload: ObjectUpload): Promise<ObjectUploadResult> {
    try {
      const creds = setup.credentials();
      const date = this.now().toUTCString();
      const oss: Record<string, string> = {
        ...Object.fromEntries(
          Object.entries(upload.headers).map(([k, v]) => [k.toLowerCase(), v] as [string, string]),
        ),
        'x-oss-date': date,
        'x-oss-security-token': creds.securityToken,
      };
      const canonical = Object.keys(oss)
        .filter((k) => k.startsWith('x-oss-'))
        .sort()
        .map((k) => `${k}:${oss[k]}\n`)
        .join('');
      const key = upload.key.replace(/^\/+/, '');
      const toSign = `PUT\n\n${upload.contentType}\n${date}\n${canonical}/${setup.bucket}/${key}`;
      const signature = await hmacSha1Base64(creds.accessKeySecret, toSign);
      const url = `${this.baseUrl(setup.endpoint).replace(/\/+$/, '')}/${key.split('/').map(encodeURIComponent).join('/')}`;
      const response = await this.fetchFn(url, {
        method: 'PUT',
        headers: {
          ...oss,
          'content-type': upload.contentType,
          authorization: `OSS ${creds.accessKeyId}:${signature}`,
        },
        body: upload.body as BodyInit,
      });
      if (response.status === 200) return { status: 200 };
      return { status: response.status, problem: (await response.text()).slice(0, 500) };
    } catch (e) {
      return { status: 0, problem: e instanceof Error ? e.message : String(e) };
    }
  }
}
