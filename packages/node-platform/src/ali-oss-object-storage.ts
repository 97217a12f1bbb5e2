/*
 * Uploads bytes to object storage through one `ali-oss` client per setup; a put that throws is
 * caught and turned into the value of `uploadFailure`, so the caller reads the outcome from the
 * result.
 */
import {
  type ObjectStorage,
  type ObjectStorageClient,
  type ObjectStorageSetup,
  type ObjectUpload,
  type ObjectUploadResult,
  objectStorageClientOptions,
  uploadFailure,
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
    const oss = new OSS(objectStorageClientOptions(setup, setup.endpoint, this.options.timeoutMs ?? 60_000));
    return { put: (upload) => put(oss, upload) };
  }
}

async function put(oss: OSS, upload: ObjectUpload): Promise<ObjectUploadResult> {
  // A view on the same memory, not a copy. Offset and length matter when the body is part of a
  // larger buffer: 10 bytes at offset 4 of a 64-byte buffer must upload as 10 bytes, not 64.
  const body = Buffer.from(upload.body.buffer, upload.body.byteOffset, upload.body.byteLength);
  try {
    const result = await oss.put(upload.key, body, {
      mime: upload.contentType,
      headers: { ...upload.headers },
    });
    return { status: result.res.status };
  } catch (e) {
    return uploadFailure(e);
  }
}
