/*
 * Checks how an environment name selects a base URL and how build settings are parsed from
 * KESTREL_ variables. The environment tests share one URL table built from two origins, and each
 * gets a fresh AppEnv from it, because init and setEnv change that object. The settings tests
 * spread changes over one valid object, so a failure can only come from the setting that was
 * replaced. parseBuildConfig judges exactly what it is given, while loadBuildConfig first fills
 * gaps from the development defaults.
 */
import {
  AppConfig,
  AppEnv,
  BuildConfigError,
  baseUrlTable,
  DEV_BASE_URL,
  directCallBaseUrl,
  ENV,
  envText,
  parseBuildConfig,
  ToolUtil,
} from '@kestrel/core/base';
import { loadBuildConfig, readDevDefaults } from '@kestrel/node-platform';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../support/recording.ts';

const origins = { apiOriginProd: 'https://api.example.com', apiOriginTest: 'https://test.example.com' };
const table = baseUrlTable(origins);

/**
 * Log records and printed text are captured separately: the logger receives what AppEnv records,
 * and the callback collects what logUtil.d lets through to the console.
 */
function appEnv() {
  const log = new RecordingLogger();
  const printed: string[] = [];
  return { env: new AppEnv(table, log, (t) => printed.push(t)), log, printed };
}

describe('environments', () => {
  // Matching ignores letter case, and a name that fits no environment falls back to TEST, as
  // 'STAGING' and the empty string show.
  it.each([
    ['PROD', ENV.PROD],
    ['prod', ENV.PROD],
    ['test', ENV.TEST],
    ['Dev', ENV.DEV],
    ['PRE', ENV.PRE],
    ['STAGING', ENV.TEST],
    ['', ENV.TEST],
  ])('parseEnvType(%j) is %s', (name, env) => {
    expect(ToolUtil.parseEnvType(name)).toBe(env);
  });

  it('maps every environment to a base URL, PRE and PROD alike, DEV on the loopback', () => {
    expect(table).toEqual({
      DEV: DEV_BASE_URL,
      TEST: 'https://test.example.com/api/',
      PRE: 'https://api.example.com/api/',
      PROD: 'https://api.example.com/api/',
    });
    expect(DEV_BASE_URL).toBe('http://127.0.0.1:8000/api/');
    expect(directCallBaseUrl(origins, 'PROD')).toBe('https://api.example.com/api/');
    // A direct call in DEV goes to the test origin, unlike the table above, where DEV is the
    // loopback address.
    expect(directCallBaseUrl(origins, 'DEV')).toBe('https://test.example.com/api/');
    expect(envText(ENV.PROD)).toBe('ENV.PROD');
  });

  it('starts in DEV, init switches to PROD without touching the host, setEnv moves the host', () => {
    const { env, log, printed } = appEnv();
    expect(env.appEnv).toBe(ENV.DEV);
    // This read matters for the rest of the test: it settles the host while the environment is
    // still DEV, so init below leaves it alone. The next test reads it only after init and gets
    // the PROD host.
    expect(env.config.host).toBe(DEV_BASE_URL);
    env.init();
    expect(env.appEnv).toBe(ENV.PROD);
    expect(env.isEncrypted).toBe(true);
    expect(env.config.host).toBe(DEV_BASE_URL);
    expect(log.messages('debug')).toEqual(['_isEncrypted: true']);
    expect(printed).toEqual([]);
    env.setEnv = ToolUtil.parseEnvType('test');
    expect(env.config.host).toBe('https://test.example.com/api/');
    env.logUtil.d('visible outside production');
    expect(printed).toEqual(['visible outside production']);
  });

  it('computes the host from the environment when read before any setEnv', () => {
    const { env } = appEnv();
    env.init();
    expect(env.config.host).toBe('https://api.example.com/api/');
    expect(AppConfig.directPageName).toBe('/appMain');
    expect(AppConfig.screenSize).toEqual({ width: 750, height: 1334 });
  });
});

describe('build settings', () => {
  const valid = {
    KESTREL_ENV: 'PROD',
    KESTREL_API_HOST_PROD: 'api.example.com',
    KESTREL_API_HOST_TEST: 'https://test.example.com:8443',
    KESTREL_SHARED_KEY: '00112233445566778899aabbccddeeff',
    KESTREL_STATE_QUERY_TOKEN: 'x'.repeat(49),
    KESTREL_OSS_ENDPOINT: 'oss-cn-shanghai.aliyuncs.com',
    KESTREL_OSS_REGION: 'oss-cn-shanghai',
    KESTREL_OSS_BUCKET: 'logs',
    KESTREL_AGORA_APP_ID: 'agora',
    KESTREL_WECHAT_APP_ID: 'wx',
    KESTREL_PUBLIC_HOST: 'public.example.com',
  };

  it('reads every setting', () => {
    const config = parseBuildConfig(valid);
    expect(config).toMatchObject({
      envName: 'PROD',
      apiOriginProd: 'https://api.example.com',
      apiOriginTest: 'https://test.example.com:8443',
      stateQueryToken: 'x'.repeat(49),
      publicOrigin: 'https://public.example.com',
    });
    // Two hexadecimal digits make one byte, so the 32 digits become 16 bytes.
    expect(config.sharedKey).toEqual(
      Uint8Array.from([
        0, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff,
      ]),
    );
  });

  it('names every missing or malformed setting at once', () => {
    // The explicit undefined overrides the spread value, so the token counts as missing although
    // its key is present.
    const bad = {
      ...valid,
      KESTREL_SHARED_KEY: '0011',
      KESTREL_API_HOST_PROD: 'http://api.example.com',
      KESTREL_STATE_QUERY_TOKEN: undefined,
    };
    // The error is caught by hand so that its problems list can be read. If nothing is thrown,
    // error stays undefined and the instance check fails.
    let error: unknown;
    try {
      parseBuildConfig(bad);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BuildConfigError);
    const problems = (error as BuildConfigError).problems.join('\n');
    expect(problems).toMatch(/KESTREL_SHARED_KEY: expected 32 hexadecimal/);
    expect(problems).toMatch(/KESTREL_API_HOST_PROD: expected https/);
    expect(problems).toMatch(/KESTREL_STATE_QUERY_TOKEN: missing/);
  });

  // What decides is the release option, not KESTREL_ENV, which is 'PROD' in both calls. Plain http
  // passes here only because the host is the loopback.
  it.each([
    ['KESTREL_API_HOST_PROD', 'http://127.0.0.1:8090'],
    ['KESTREL_API_HOST_TEST', 'https://localhost:8443'],
    ['KESTREL_PUBLIC_HOST', 'http://[::1]'],
    ['KESTREL_OSS_ENDPOINT', 'http://127.0.0.1:8090'],
    ['KESTREL_OSS_ENDPOINT', 'localhost:9000'],
  ])('lets %s name this machine (%s) in a DEV build only', (name, value) => {
    const settings = { ...valid, [name]: value };
    expect(() => parseBuildConfig(settings)).not.toThrow();
    expect(() => parseBuildConfig(settings, {}, { release: true })).toThrow(
      new RegExp(`${name}: expected .*other than this machine`),
    );
  });

  it('takes a release build’s https hosts and endpoint as a DEV build does', () => {
    expect(parseBuildConfig(valid, {}, { release: true })).toEqual(parseBuildConfig(valid));
  });

  it('fills what the environment leaves out from the development defaults, which are complete', () => {
    const defaults = readDevDefaults();
    // With no variables given, this succeeds only if the defaults hold every required setting. The
    // next line shows that a given variable wins over its default.
    expect(loadBuildConfig({}).envName).toBe(defaults.KESTREL_ENV);
    expect(loadBuildConfig({ KESTREL_ENV: 'PROD' }).envName).toBe('PROD');
  });
});
