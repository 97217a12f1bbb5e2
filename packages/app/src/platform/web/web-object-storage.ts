import {
  LoadOnce,
  type ObjectStorage,
  type ObjectStorageClient,
  type ObjectStorageSetup,
  type ObjectUpload,
  type ObjectUploadResult,
  objectStorageClientOptions,
  uploadFailure,
} from '@kestrel/core/platform';
import type OSS from 'ali-oss';

type OssConstructor = typeof OSS;

export interface WebObjectStorageOptions {
  /** The endpoint the page calls for a configured one (in DEV, the local store's address). */
  endpointOf?: (endpoint: string) => string;
  /** Loads the SDK; by default `ali-oss`'s browser build, fetched with the first upload. */
  loadSdk?: () => Promise<OssConstructor>;
  /** Time-out of one upload; 60 s by default. */
  timeoutMs?: number;
}

const loadAliOss = async (): Promise<OssConstructor> => (await import('ali-oss')).default;

/**
 * Object storage from the page through the `ali-oss` SDK, as the Node side does: single signed PUTs (V1
 * signatures with the temporary credentials) addressed to the bucket the way the service expects
 * (`<bucket>.<endpoint>/<key>`). The SDK loads with the first upload, not with the first screen.
 */
export class WebObjectStorage implements ObjectStorage {
  private readonly sdk: LoadOnce<OssConstructor>;
  private readonly endpointOf: (endpoint: string) => string;
  private readonly timeoutMs: number;

  constructor(options: WebObjectStorageOptions = {}) {
    this.endpointOf = options.endpointOf ?? ((endpoint) => endpoint);
    this.sdk = new LoadOnce(options.loadSdk ?? loadAliOss);
    this.timeoutMs = options.timeoutMs ?? 60_000;
  }

  client(setup: ObjectStorageSetup): ObjectStorageClient {
    let client: Promise<OSS> | null = null;
    return {
      put: async (upload) => {
        try {
          client ??= this.create(setup);
          return await put(await client, upload);
        } catch (e) {
          client = null;
          return { status: 0, problem: e instanceof Error ? e.message : String(e) };
        }
      },
    };
  }

  private async create(setup: ObjectStorageSetup): Promise<OSS> {
    const Sdk = await this.sdk.get();
    return new Sdk(objectStorageClientOptions(setup, this.endpointOf(setup.endpoint), this.timeoutMs));
  }
}

async function put(oss: OSS, upload: ObjectUpload): Promise<ObjectUploadResult> {
  try {
    const body = new Blob([upload.body as BlobPart], { type: upload.contentType });
    const result = await oss.put(upload.key, body, {
      mime: upload.contentType,
      headers: { ...upload.headers },
    });
    return { status: result.res.status };
  } catch (e) {
    return uploadFailure(e);
  }
}
