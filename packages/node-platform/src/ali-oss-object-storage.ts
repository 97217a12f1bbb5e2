import type {
  ObjectStorage,
  ObjectStorageClient,
  ObjectStorageSetup,
  ObjectUpload,
  ObjectUploadResult,
} from '@kestrel/core/platform';
import OSS from 'ali-oss';

export interface AliOssObjectStorageOptions {
  /** Time-out of one upload; 60 s by default. */
  timeoutMs?: number;
}

/** Object storage through the `ali-oss` SDK: V1 signatures with the temporary credentials. */
export class AliOssObjectStorage implements ObjectStorage {
  constructor(private readonly options: AliOssObjectStorageOptions = {}) {}

  client(setup: ObjectStorageSetup): ObjectStorageClient {
    const first = setup.credentials();
    const oss = new OSS({
      endpoint: setup.endpoint,
      region: setup.region,
      bucket: setup.bucket,
      // An endpoint without a scheme is reached over https.
      secure: !/^http:\/\//i.test(setup.endpoint),
      accessKeyId: first.accessKeyId,
      accessKeySecret: first.accessKeySecret,
      stsToken: first.securityToken,
      refreshSTSToken: async () => {
        const c = setup.credentials();
        return { accessKeyId: c.accessKeyId, accessKeySecret: c.accessKeySecret, stsToken: c.securityToken };
      },
      timeout: this.options.timeoutMs ?? 60_000,
    });
    return { put: (upload) => put(oss, upload) };
  }
}

async function put(oss: OSS, upload: ObjectUpload): Promise<ObjectUploadResult> {
  const body = Buffer.from(upload.body.buffer, upload.body.byteOffset, upload.body.byteLength);
  try {
    const result = await oss.put(upload.key, body, {
      mime: upload.contentType,
      headers: { ...upload.headers },
    });
    return { status: result.res.status };
  } catch (e) {
    const err = e as { status?: unknown; code?: unknown; name?: unknown; message?: unknown };
    const status = typeof err.status === 'number' && err.status > 0 ? err.status : 0;
    return { status, problem: `${String(err.code ?? err.name ?? 'Error')}: ${String(err.message ?? e)}` };
  }
}
