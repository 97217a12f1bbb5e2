import { createHmac } from 'node:crypto';

/** The parts of a request that an object-storage V1 signature covers. */
export interface V1SignedParts {
  method: string;
  contentMd5: string;
  contentType: string;
  /** The "x-oss-date" header when the request has one (as the SDK signs it), else the "Date" header. */
  date: string;
  /** Every x-oss-* header, names in any case. */
  ossHeaders: Readonly<Record<string, string>>;
  /** "/" + bucket + "/" + object key, the key not URL-encoded. */
  resource: string;
}

/**
 * VERB, Content-MD5, Content-Type and date, one a line; then each x-oss-* header as "name:value" (name in
 * lower case, value trimmed, sorted by name), one a line; then the resource.
 */
export function canonicalString(parts: V1SignedParts): string {
  const oss = new Map<string, string>();
  for (const [name, value] of Object.entries(parts.ossHeaders)) {
    const lower = name.toLowerCase();
    if (lower.startsWith('x-oss-')) oss.set(lower, value.trim());
  }
  const headerLines = [...oss.keys()].sort().map((name) => `${name}:${oss.get(name)}`);
  return [
    parts.method.toUpperCase(),
    parts.contentMd5,
    parts.contentType,
    parts.date,
    ...headerLines,
    parts.resource,
  ].join('\n');
}

/** Base64 of HMAC-SHA1 over the UTF-8 bytes of the canonical string, keyed with the secret. */
export function signatureV1(accessKeySecret: string, canonical: string): string {
  return createHmac('sha1', accessKeySecret).update(canonical, 'utf8').digest('base64');
}

/** Splits "OSS <AccessKeyId>:<Signature>"; undefined for any other form. */
export function parseV1Authorization(header: string): { accessKeyId: string; signature: string } | undefined {
  const m = /^OSS ([^:\s]+):(\S+)$/.exec(header);
  return m ? { accessKeyId: m[1] as string, signature: m[2] as string } : undefined;
}
