/** The four texts of temporary object-storage credentials. */
export interface ObjectStorageCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** When the credentials end, as the service wrote it (ISO 8601). */
  expiration: string;
}

/** Where objects go and with which credentials. */
export interface ObjectStorageSetup {
  endpoint: string;
  region: string;
  bucket: string;
  /** The credential source: the credentials every request is signed with. */
  credentials(): ObjectStorageCredentials;
}

export interface ObjectUpload {
  /** The object key, "/"-separated. */
  key: string;
  body: Uint8Array;
  contentType: string;
  /** Further request headers ("x-oss-*" options). */
  headers: Readonly<Record<string, string>>;
}

export interface ObjectUploadResult {
  /** The HTTP status of the upload; 0 when no answer came. */
  status: number;
  /** What went wrong, when the status is not 200. */
  problem?: string;
}

/** A client of one object-storage bucket, signed with one set of credentials. */
export interface ObjectStorageClient {
  /** Uploads one object; never fails: a refusal or a lost connection is a status other than 200. */
  put(upload: ObjectUpload): Promise<ObjectUploadResult>;
}

/** Sets up object-storage clients (the platform's object-storage SDK). */
export interface ObjectStorage {
  client(setup: ObjectStorageSetup): ObjectStorageClient;
}

/** The options an object-storage SDK client (`ali-oss`) takes for one setup, with refreshed credentials. */
export function objectStorageClientOptions(setup: ObjectStorageSetup, endpoint: string, timeoutMs: number) {
  const first = setup.credentials();
  return {
    endpoint,
    region: setup.region,
    bucket: setup.bucket,
    // An endpoint without a scheme is reached over https.
    secure: !/^http:\/\//i.test(endpoint),
    accessKeyId: first.accessKeyId,
    accessKeySecret: first.accessKeySecret,
    stsToken: first.securityToken,
    refreshSTSToken: async () => {
      const c = setup.credentials();
      return { accessKeyId: c.accessKeyId, accessKeySecret: c.accessKeySecret, stsToken: c.securityToken };
    },
    timeout: timeoutMs,
  };
}

/** An SDK's upload failure as a result: its HTTP status (0 when no answer came) and its code and message. */
export function uploadFailure(error: unknown): ObjectUploadResult {
  const err = (error ?? {}) as { status?: unknown; code?: unknown; name?: unknown; message?: unknown };
  const status = typeof err.status === 'number' && err.status > 0 ? err.status : 0;
  return { status, problem: `${String(err.code ?? err.name ?? 'Error')}: ${String(err.message ?? error)}` };
}
