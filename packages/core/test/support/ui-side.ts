import { type BuildConfig, ENV_VALUES } from '@kestrel/core/base';
import { InPageTaskHost } from '@kestrel/core/in-memory';
import {
  type AppFileSystem,
  AreaAppDataStore,
  AreaTaskDataStore,
  type BleCentral,
  MemorySecureStore,
  type MqttPlatform,
} from '@kestrel/core/platform';
import { createUiSide, type UiPresenters, type UiSide } from '@kestrel/core/ui-side';
import { AliOssObjectStorage } from '@kestrel/node-platform';
import { TEST_PHONE } from './fixtures.ts';
import { RecordingToast } from './recording.ts';

export interface TestUiSideOptions {
  config: BuildConfig;
  central: BleCentral;
  fs: AppFileSystem;
  /** Where both sides' logs print; nowhere unless given. */
  print?: (text: string) => void;
  mqtt?: MqttPlatform;
  /**
   * The test's own cloud ("http://127.0.0.1:port/api/"), for every environment. Both sides reach no other
   * address: a dev stack running on this machine on its usual ports never answers a test.
   */
  apiUrl?: string;
}

/** A fetch that reaches only `origin`, and fails at once elsewhere as a phone without a network does. */
function fetchOnly(origin: string | undefined): typeof fetch {
  return (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (origin !== undefined && new URL(url).origin === origin) return globalThis.fetch(input, init);
    return Promise.reject(new TypeError(`fetch failed: ${url} is outside this test`));
  };
}

export interface TestUiSide extends UiSide {
  taskHost: InPageTaskHost;
  toast: RecordingToast;
}

/** Presenters with no screens behind them: toasts recorded, dialogs accepted, no navigation. */
export function quietPresenters(toast: RecordingToast): UiPresenters {
  return {
    overlay: { show() {}, dismiss() {} },
    toast,
    dialogs: { alert: async () => {}, confirm: async () => true },
    progress: { progress() {}, busy() {}, success() {}, dismiss() {} },
    navigator: { hasCurrentState: false, pushAndRemoveAll() {} },
  };
}

/**
 * A UI side as the app's page builds it, on Node: the background task in the page, stores in memory, the
 * toasts recorded, dialogs that accept, and no screens behind the overlay, progress layer and navigator.
 */
export async function createTestUiSide(options: TestUiSideOptions): Promise<TestUiSide> {
  const toast = new RecordingToast();
  let host: InPageTaskHost | undefined;
  const side = await createUiSide({
    config: options.config,
    stores: {
      appData: new AreaAppDataStore(),
      taskData: new AreaTaskDataStore(),
      secure: new MemorySecureStore(),
    },
    fs: options.fs,
    central: options.central,
    storage: new AliOssObjectStorage(),
    nativePin: { setPin: async () => 'ok' },
    phone: { describe: async () => TEST_PHONE },
    ui: quietPresenters(toast),
    taskHost: (createRunner) => {
      host = new InPageTaskHost(createRunner);
      return host;
    },
    print: options.print ?? (() => {}),
    fetch: fetchOnly(options.apiUrl === undefined ? undefined : new URL(options.apiUrl).origin),
    ...(options.apiUrl === undefined
      ? {}
      : { baseUrls: Object.fromEntries(ENV_VALUES.map((env) => [env, options.apiUrl])) }),
    ...(options.mqtt ? { mqtt: options.mqtt } : {}),
  });
  if (!host) throw new Error('the task host was not made');
  return { ...side, taskHost: host, toast };
}
