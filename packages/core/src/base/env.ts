import type { Logger } from '../platform/logger.ts';
import type { BuildConfig } from './build-config.ts';
import { LogUtil } from './log-util.ts';

/** Build environments, in their order. */
export enum ENV {
  DEV = 'DEV',
  TEST = 'TEST',
  PRE = 'PRE',
  PROD = 'PROD',
}

export const ENV_VALUES: readonly ENV[] = [ENV.DEV, ENV.TEST, ENV.PRE, ENV.PROD];

/** The text form of an environment: "ENV.PROD". */
export function envText(env: ENV): string {
  return `ENV.${env}`;
}

/** The local cloud of the dev stack. */
export const DEV_BASE_URL = 'http://127.0.0.1:8000/api/';
const API_PATH = '/api/';

export type BaseUrlTable = Readonly<Partial<Record<ENV, string>>>;

/** The API base URL of every environment: DEV is the local cloud, PRE and PROD share the production URL. */
export function baseUrlTable(config: Pick<BuildConfig, 'apiOriginProd' | 'apiOriginTest'>): BaseUrlTable {
  return {
    [ENV.DEV]: DEV_BASE_URL,
    [ENV.TEST]: config.apiOriginTest + API_PATH,
    [ENV.PRE]: config.apiOriginProd + API_PATH,
    [ENV.PROD]: config.apiOriginProd + API_PATH,
  };
}

/** The production base URL when the task's environment name is "PROD", the test one otherwise. */
export function directCallBaseUrl(
  config: Pick<BuildConfig, 'apiOriginProd' | 'apiOriginTest'>,
  envName: string,
): string {
  return (envName === ENV.PROD ? config.apiOriginProd : config.apiOriginTest) + API_PATH;
}

export class ToolUtil {
  /** The environment named by the build environment name, upper-cased; TEST when none has that name. */
  static parseEnvType(buildEnvName: string): ENV {
    const upper = buildEnvName.toUpperCase();
    return ENV_VALUES.find((e) => e === upper) ?? ENV.TEST;
  }

  /**
   * Decodes every "\u" followed by four hexadecimal digits into its character; any other backslash,
   * a "\u" with fewer than four digits after it included, stays as it is.
   */
  static unicodeToString(text: string): string {
    return text.replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
  }
}

/** The active environment of one side; created with DEV. */
export class AppEnv {
  private current: ENV = ENV.DEV;
  private encrypted = false;
  readonly config: AppConfig;
  readonly logUtil: LogUtil;

  constructor(
    private readonly baseUrls: BaseUrlTable,
    private readonly log: Logger,
    print: (text: string) => void = console.log,
  ) {
    this.config = new AppConfig(this);
    this.logUtil = new LogUtil(() => this.current === ENV.PROD, print);
  }

  get appEnv(): ENV {
    return this.current;
  }

  get isEncrypted(): boolean {
    return this.encrypted;
  }

  init(): void {
    this.encrypted = true;
    this.log.debug('_isEncrypted: true');
    this.current = ENV.PROD;
    this.logUtil.d(`当前环境${envText(ENV.PROD)}`);
  }

  /** Makes `env` current and points `AppConfig.host` at its base URL. */
  set setEnv(env: ENV) {
    this.current = env;
    this.config.host = this.baseUrls[env] ?? '';
  }

  get baseUrl(): string {
    return this.baseUrls[this.current] ?? '';
  }
}

/** Configuration of one side: the active base URL, the main route and the design size. */
export class AppConfig {
  static readonly directPageName = '/appMain';
  static readonly screenSize = { width: 750, height: 1334 } as const;
  private activeHost: string | undefined;

  constructor(private readonly appEnv: AppEnv) {}

  /** The active base URL: computed once from the environment if read before any `setEnv`. */
  get host(): string {
    this.activeHost ??= this.appEnv.baseUrl;
    return this.activeHost;
  }

  set host(url: string) {
    this.activeHost = url;
  }
}
