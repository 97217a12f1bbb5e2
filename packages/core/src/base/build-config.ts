import { z } from 'zod';

/**
 * The settings a build carries. They come from `KESTREL_*` variables of the build environment (the
 * build inlines them into the app; Node tools read them from the process); a DEV build and the dev
 * stack's tools fill what is missing from the development defaults of config/dev.env, no other build
 * does. None of the production values live in the source.
 */
export interface BuildConfig {
  /** The build environment name, e.g. "PROD". */
  envName: string;
  /** Origin of the production API, e.g. "https://api.example.com". */
  apiOriginProd: string;
  /** Origin of the test API. */
  apiOriginTest: string;
  /** The 16-byte key shared with the device firmware and the cloud body encryption. */
  sharedKey: Uint8Array;
  /** The 49-character service token of the state-query and credential calls. */
  stateQueryToken: string;
  ossEndpoint: string;
  ossRegion: string;
  ossBucket: string;
  agoraAppId: string;
  wechatAppId: string;
  /** Origin of the public object storage that serves the instructions for use ("/public/ifu.pdf"). */
  publicOrigin: string;
}

export const BUILD_SETTING_NAMES = {
  envName: 'KESTREL_ENV',
  apiOriginProd: 'KESTREL_API_HOST_PROD',
  apiOriginTest: 'KESTREL_API_HOST_TEST',
  sharedKey: 'KESTREL_SHARED_KEY',
  stateQueryToken: 'KESTREL_STATE_QUERY_TOKEN',
  ossEndpoint: 'KESTREL_OSS_ENDPOINT',
  ossRegion: 'KESTREL_OSS_REGION',
  ossBucket: 'KESTREL_OSS_BUCKET',
  agoraAppId: 'KESTREL_AGORA_APP_ID',
  wechatAppId: 'KESTREL_WECHAT_APP_ID',
  publicOrigin: 'KESTREL_PUBLIC_HOST',
} as const satisfies Record<keyof BuildConfig, string>;

export class BuildConfigError extends Error {
  override readonly name = 'BuildConfigError';
  constructor(
    readonly problems: readonly string[],
    heading = 'Invalid build settings',
  ) {
    super(`${heading}:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function urlOf(text: string): URL | null {
  try {
    return new URL(/^[a-z]+:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    return null;
  }
}

/** A host name ("api.example.com", meaning https) or an origin; plain http only on the loopback address. */
function origin(allowLoopback: boolean) {
  const expected = allowLoopback
    ? 'expected https://host[:port] (plain http only on the loopback address)'
    : 'expected https://host[:port] of a host other than this machine';
  return z.string().transform((text, ctx) => {
    const url = urlOf(text);
    if (!url) {
      ctx.addIssue({ code: 'custom', message: 'expected a host name or an http(s) origin' });
      return z.NEVER;
    }
    const local = LOOPBACK.has(url.hostname);
    const secure = url.protocol === 'https:' || (url.protocol === 'http:' && local);
    if (
      !secure ||
      (local && !allowLoopback) ||
      url.pathname !== '/' ||
      url.search ||
      url.hash ||
      url.username
    ) {
      ctx.addIssue({ code: 'custom', message: expected });
      return z.NEVER;
    }
    return url.origin;
  });
}

const nonEmpty = z.string().trim().min(1, 'must not be empty');

/** The object-storage endpoint: any non-empty text, naming this machine only in a DEV build. */
function endpoint(allowLoopback: boolean) {
  return nonEmpty.refine(
    (text) => allowLoopback || !LOOPBACK.has(urlOf(text)?.hostname ?? ''),
    'expected an endpoint other than this machine',
  );
}

/**
 * The settings' schema; `allowLoopback` lets them name this machine: a DEV build talks to the dev stack
 * here, no other build may.
 */
function schemaFor(allowLoopback: boolean) {
  return z.object({
    KESTREL_ENV: nonEmpty,
    KESTREL_API_HOST_PROD: origin(allowLoopback),
    KESTREL_API_HOST_TEST: origin(allowLoopback),
    KESTREL_SHARED_KEY: z
      .string()
      .regex(/^[0-9a-fA-F]{32}$/, 'expected 32 hexadecimal characters (16 bytes)')
      .transform(hexToBytes),
    KESTREL_STATE_QUERY_TOKEN: z
      .string()
      .regex(/^[\x21-\x7e]{49}$/, 'expected 49 printable ASCII characters'),
    KESTREL_OSS_ENDPOINT: endpoint(allowLoopback),
    KESTREL_OSS_REGION: nonEmpty,
    KESTREL_OSS_BUCKET: nonEmpty,
    KESTREL_AGORA_APP_ID: nonEmpty,
    KESTREL_WECHAT_APP_ID: nonEmpty,
    KESTREL_PUBLIC_HOST: origin(allowLoopback),
  });
}

const SCHEMAS = { dev: schemaFor(true), release: schemaFor(false) };

export interface BuildConfigOptions {
  /**
   * A build for patients' phones (every environment but DEV): no setting may name this machine, and
   * plain http is refused everywhere.
   */
  release?: boolean;
}

function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * Reads the build settings from `vars`, falling back to `defaults` for each one missing.
 * Fails with a BuildConfigError that names every missing or malformed setting.
 */
export function parseBuildConfig(
  vars: Readonly<Record<string, string | undefined>>,
  defaults: Readonly<Record<string, string | undefined>> = {},
  options: BuildConfigOptions = {},
): BuildConfig {
  const merged: Record<string, string | undefined> = {};
  for (const name of Object.values(BUILD_SETTING_NAMES)) {
    const value = vars[name];
    merged[name] = value === undefined || value === '' ? defaults[name] : value;
  }
  const result = (options.release ? SCHEMAS.release : SCHEMAS.dev).safeParse(merged);
  if (!result.success) {
    throw new BuildConfigError(
      result.error.issues.map((issue) => {
        const name = String(issue.path[0] ?? '?');
        return merged[name] === undefined ? `${name}: missing` : `${name}: ${issue.message}`;
      }),
    );
  }
  const s = result.data;
  return {
    envName: s.KESTREL_ENV,
    apiOriginProd: s.KESTREL_API_HOST_PROD,
    apiOriginTest: s.KESTREL_API_HOST_TEST,
    sharedKey: s.KESTREL_SHARED_KEY,
    stateQueryToken: s.KESTREL_STATE_QUERY_TOKEN,
    ossEndpoint: s.KESTREL_OSS_ENDPOINT,
    ossRegion: s.KESTREL_OSS_REGION,
    ossBucket: s.KESTREL_OSS_BUCKET,
    agoraAppId: s.KESTREL_AGORA_APP_ID,
    wechatAppId: s.KESTREL_WECHAT_APP_ID,
    publicOrigin: s.KESTREL_PUBLIC_HOST,
  };
}

/** Parses dotenv-style text: `NAME=value` lines, `#` comments, optional quotes around the value. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) {
      value = value.slice(1, -1);
    }
    out[name] = value;
  }
  return out;
}
