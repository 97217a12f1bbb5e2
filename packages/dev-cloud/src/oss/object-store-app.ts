import { createHash, randomBytes } from 'node:crypto';
import type { HttpBindings } from '@hono/node-server';
import { ObjectKeyPrefix } from '@kestrel/core/cloud';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { safeEqual } from '../secrets.ts';
import type { ObjectStore } from '../storage/object-store.ts';
import { canonicalString, parseV1Authorization, signatureV1 } from './v1-signature.ts';

export const MAX_OBJECT_BYTES = 64 * 1024 * 1024;
/** How far the signed date may lie from the store's clock, as the real service allows. */
export const MAX_CLOCK_SKEW_MS = 15 * 60_000;

export interface ObjectStoreAppOptions {
  objects: ObjectStore;
  bucket: string;
  clock: () => number;
}

/** The folders of the devices' uploads (app logs, data logs; "-prod" in a PROD build's keys). */
const DEVICE_UPLOAD_FOLDERS: readonly string[] = Object.values(ObjectKeyPrefix).flatMap((p) => [
  p.other,
  p.prod,
]);

/**
 * Every install holds credentials that may write any key: an object in the devices' upload folders may be
 * replaced only with the credentials that wrote it, so no install replaces another device's upload.
 */
function isGuardedUpload(key: string): boolean {
  return DEVICE_UPLOAD_FOLDERS.includes(key.split('/')[0] as string);
}

/** Paths of the service itself on its own host; everything else signed for object storage is an object. */
const SERVICE_PATHS = ['/api/', '/public/', '/files/', '/dev/'];

export interface ObjectRequestParts {
  host: string | undefined;
  authorization: string | undefined;
  /** The request path, e.g. "/app-log/x.zip". */
  path: string;
}

/** What `objectStoreTarget` answers for an object-storage request whose Host names no bucket. */
export const NO_BUCKET = '';

/**
 * The bucket an object-storage request is addressed to, read from its Host as the real service does
 * (virtual-host style, "<bucket>.<endpoint>"); undefined for a request of the service API. A request that
 * carries an object-storage signature outside the service's own paths but names no bucket in its Host
 * (the bare endpoint, path style) answers `NO_BUCKET`: the real service refuses it, and so does this one.
 */
export function objectStoreTarget(parts: ObjectRequestParts, bucket: string): string | undefined {
  const hostname = (parts.host ?? '').replace(/:\d+$/, '').toLowerCase();
  const labels = hostname.split('.');
  if (hostname.endsWith('.aliyuncs.com')) return labels.length > 3 ? labels[0] : NO_BUCKET;
  // Browsers resolve every "*.localhost" to this machine: the address a page uses for the local store.
  if (hostname.endsWith('.localhost') && labels.length > 1) return labels[0];
  if (hostname.startsWith(`${bucket}.`)) return bucket;
  const signed = /^OSS4?[ -]/.test(parts.authorization ?? '');
  return signed && !SERVICE_PATHS.some((p) => parts.path.startsWith(p)) ? NO_BUCKET : undefined;
}

export function objectRequestParts(c: Context): ObjectRequestParts {
  return { host: c.req.header('host'), authorization: c.req.header('authorization'), path: c.req.path };
}

class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }
}

const xmlEscape = (s: string) =>
  s.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`).replace(/\n/g, '&#10;');

function errorResponse(c: Context, e: OssError, requestId: string): Response {
  const fields = {
    Code: e.code,
    Message: e.message,
    RequestId: requestId,
    HostId: c.req.header('host') ?? '',
    ...e.extra,
  };
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n${Object.entries(fields)
    .map(([k, v]) => `  <${k}>${xmlEscape(v)}</${k}>`)
    .join('\n')}\n</Error>\n`;
  return c.body(body, e.status as 400, { 'Content-Type': 'application/xml', 'x-oss-request-id': requestId });
}

/** The object key of a virtual-host request: its path, percent-decoded, without the leading "/". */
function objectKey(rawUrl: string): string {
  const path = rawUrl.split('?')[0] as string;
  let key: string;
  try {
    key = decodeURIComponent(path.slice(1));
  } catch {
    throw new OssError(400, 'InvalidObjectName', 'The object name is not valid percent-encoded UTF-8.');
  }
  const bytes = Buffer.byteLength(key, 'utf8');
  if (bytes === 0) throw new OssError(405, 'MethodNotAllowed', 'This store takes object uploads only.');
  if (bytes > 1023 || key.startsWith('/') || key.startsWith('\\')) {
    throw new OssError(
      400,
      'InvalidObjectName',
      'The object name must be 1 to 1023 bytes and not start with "/" or "\\".',
    );
  }
  return key;
}

/** Local object storage: takes PUT of objects signed (V1) with temporary credentials this service issued. */
export function createObjectStoreApp(options: ObjectStoreAppOptions): Hono<{ Bindings: HttpBindings }> {
  const app = new Hono<{ Bindings: HttpBindings }>();
  const { objects, bucket, clock } = options;

  app.use(
    '*',
    cors({
      origin: '*',
      allowMethods: ['PUT', 'GET', 'HEAD', 'POST', 'DELETE'],
      exposeHeaders: ['ETag', 'x-oss-request-id'],
      maxAge: 600,
    }),
  );
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_OBJECT_BYTES,
      onError: () => {
        throw new OssError(
          400,
          'EntityTooLarge',
          `Objects of this store are at most ${MAX_OBJECT_BYTES} bytes.`,
        );
      },
    }),
  );

  app.put('*', async (c) => {
    const requestId = randomBytes(12).toString('hex').toUpperCase();
    const target = objectStoreTarget(objectRequestParts(c), bucket);
    if (target === NO_BUCKET) {
      throw new OssError(403, 'SecondLevelDomainForbidden', 'Please use virtual hosted style to access.');
    }
    if (target !== bucket) throw new OssError(404, 'NoSuchBucket', 'The specified bucket does not exist.');
    const rawUrl = c.env?.incoming?.url ?? new URL(c.req.url).pathname;
    if (rawUrl.includes('?')) {
      throw new OssError(
        400,
        'InvalidArgument',
        'Query parameters and sub-resources are not taken by this store.',
      );
    }
    const key = objectKey(rawUrl);

    const auth = parseV1Authorization(c.req.header('authorization') ?? '');
    if (!auth)
      throw new OssError(
        403,
        'AccessDenied',
        'A V1 signature ("Authorization: OSS <AccessKeyId>:<Signature>") is required.',
      );
    const check = objects.checkCredential(auth.accessKeyId, c.req.header('x-oss-security-token'));
    if (!check.ok) {
      const messages = {
        unknown: ['InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.'],
        expired: ['SecurityTokenExpired', 'The security token you provided has expired.'],
        'token-mismatch': [
          'InvalidSecurityToken',
          'The security token does not belong to this Access Key Id.',
        ],
      } as const;
      const [code, message] = messages[check.reason];
      throw new OssError(403, code, message);
    }

    const date = c.req.header('x-oss-date') ?? c.req.header('date') ?? '';
    const signedAt = Date.parse(date);
    if (Number.isNaN(signedAt))
      throw new OssError(403, 'AccessDenied', 'The request needs a valid Date or x-oss-date header.');
    if (Math.abs(signedAt - clock()) > MAX_CLOCK_SKEW_MS) {
      throw new OssError(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the current time is too large.',
      );
    }

    const ossHeaders: Record<string, string> = {};
    c.req.raw.headers.forEach((value, name) => {
      if (name.startsWith('x-oss-')) ossHeaders[name] = value;
    });
    const contentMd5 = c.req.header('content-md5') ?? '';
    const contentType = c.req.header('content-type') ?? '';
    const stringToSign = canonicalString({
      method: c.req.method,
      contentMd5,
      contentType,
      date,
      ossHeaders,
      resource: `/${bucket}/${key}`,
    });
    if (!safeEqual(signatureV1(check.credential.accessKeySecret, stringToSign), auth.signature)) {
      throw new OssError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
        {
          OSSAccessKeyId: auth.accessKeyId,
          StringToSign: stringToSign,
        },
      );
    }

    const body = new Uint8Array(await c.req.arrayBuffer());
    const md5 = createHash('md5').update(body);
    const digest = md5.digest();
    if (contentMd5 !== '' && contentMd5 !== digest.toString('base64')) {
      throw new OssError(400, 'InvalidDigest', 'The Content-MD5 you specified does not match the body.');
    }
    if (ossHeaders['x-oss-forbid-overwrite'] === 'true' && objects.hasObject(bucket, key)) {
      throw new OssError(409, 'FileAlreadyExists', 'The object exists and x-oss-forbid-overwrite is true.');
    }
    const writer = isGuardedUpload(key) ? objects.writerOf(bucket, key) : undefined;
    if (writer !== undefined && writer !== auth.accessKeyId) {
      throw new OssError(
        403,
        'AccessDenied',
        'The object exists and was written with other credentials; they alone may replace it.',
      );
    }
    const { 'x-oss-security-token': _token, ...keptHeaders } = ossHeaders;
    const etag = `"${digest.toString('hex').toUpperCase()}"`;
    objects.putObject({
      bucket,
      key,
      body,
      contentType: contentType || 'application/octet-stream',
      etag,
      accessKeyId: auth.accessKeyId,
      ossHeaders: keptHeaders,
    });
    return c.body(null, 200, { ETag: etag, 'x-oss-request-id': requestId });
  });

  app.all('*', () => {
    throw new OssError(405, 'MethodNotAllowed', 'This store takes object uploads (PUT) only.');
  });

  app.onError((err, c) => {
    const requestId = randomBytes(12).toString('hex').toUpperCase();
    if (err instanceof OssError) return errorResponse(c, err, requestId);
    console.error('[dev-cloud] object store:', err);
    return errorResponse(
      c,
      new OssError(500, 'InternalError', 'We encountered an internal error.'),
      requestId,
    );
  });
  return app;
}
