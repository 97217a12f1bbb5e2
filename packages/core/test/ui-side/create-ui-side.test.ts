/*
 * Checks how createUiSide wires its parts together, mostly by object identity: the parts a test
 * supplies, or made earlier as a base, must be the very ones the finished side uses. Each test
 * takes a fresh in-memory platform, overrides what it is about, builds the side and looks at the
 * result. No real cloud or broker is needed, since the one cloud call goes to a mocked fetch.
 */
import { ENV, MqttConfigStore, SpUtil } from '@kestrel/core/base';
import { InPageTaskHost, MemoryFileSystem } from '@kestrel/core/in-memory';
import { AreaAppDataStore, AreaTaskDataStore, MemorySecureStore } from '@kestrel/core/platform';
import { CoreTexts } from '@kestrel/core/texts';
import { createUiBase, createUiSide, type UiSidePlatform } from '@kestrel/core/ui-side';
import { VirtualCentral } from '@kestrel/device-sim';
import { AliOssObjectStorage, loadBuildConfig } from '@kestrel/node-platform';
import { describe, expect, it, vi } from 'vitest';
import { TEST_PHONE } from '../support/fixtures.ts';
import { RecordingToast } from '../support/recording.ts';
import { quietPresenters } from '../support/ui-side.ts';

const BROKER = { uri: '127.0.0.1', port: 1883, username: 'app', password: 'secret' };

/**
 * The overrides are spread last, so they replace whole entries, not fields within them. The
 * returned toast and stores are the default ones: a test that overrides `ui` or `stores` would
 * have to watch its own objects instead.
 */
function platform(overrides: Partial<UiSidePlatform> = {}) {
  const toast = new RecordingToast();
  const stores = {
    appData: new AreaAppDataStore(),
    taskData: new AreaTaskDataStore(),
    secure: new MemorySecureStore(),
  };
  const p: UiSidePlatform = {
    config: loadBuildConfig({}),
    stores,
    fs: new MemoryFileSystem(),
    central: new VirtualCentral(),
    storage: new AliOssObjectStorage(),
    nativePin: { setPin: async () => 'ok' },
    phone: { describe: async () => TEST_PHONE },
    ui: quietPresenters(toast),
    taskHost: (createRunner) => new InPageTaskHost(createRunner),
    print: () => {},
    ...overrides,
  };
  return { platform: p, toast, stores };
}

describe('createUiSide', () => {
  it('builds one graph: the device manager over the task host made for it, sharing the side codec', async () => {
    // Captured from inside the factory, because the host exists only once createUiSide has called
    // it with the runner.
    let host: InPageTaskHost | undefined;
    const { platform: p } = platform({
      taskHost: (createRunner) => {
        host = new InPageTaskHost(createRunner);
        return host;
      },
    });
    const side = await createUiSide(p);
    expect(side.taskHost).toBe(host);
    expect(side.ble.codec).toBe(side.codec);
    expect(side.stores).toBe(p.stores);
  });

  it('restores the stored broker parameters, password from the secure store, and loads one MQTT client', async () => {
    const { platform: p, stores } = platform({
      mqtt: {
        transport: 'mqtts',
        deviceInfo: async () => ({ id: 'T', description: 'T' }),
        caCertificate: async () => undefined,
      },
    });
    // Saved before the side is built, over the same stores: the assertion below reads the settings
    // right after createUiSide, with no further load in between.
    await new MqttConfigStore(new SpUtil(stores.appData), stores.secure).save(BROKER);
    const side = await createUiSide(p);
    expect(side.globalSettings.mqttServerConnParams).toEqual(BROKER);
    // Two calls started together must share one client, so a second call made while the first is
    // still loading may not build another. The call after them checks that the client is also kept
    // once loaded.
    const [first, second] = await Promise.all([side.loadMqtt(), side.loadMqtt()]);
    expect(first).toBe(second);
    expect(await side.loadMqtt()).toBe(first);
  });

  it('refuses the MQTT session on a side without an MQTT transport', async () => {
    const side = await createUiSide(platform().platform);
    await expect(side.loadMqtt()).rejects.toThrow(/no MQTT platform/);
  });

  it('calls the cloud at the base URL given, through the fetch given, and shows failures with the presenters', async () => {
    // A 500 with an empty body makes the call fail after it was sent, so one request shows both
    // the address used and the failure toast.
    const fetch = vi.fn(
      async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('', { status: 500 }),
    );
    const { platform: p, toast } = platform({
      baseUrls: { [ENV.DEV]: 'http://cloud.test/api/' },
      fetch,
    });
    const side = await createUiSide(p);
    await expect(side.api.getServerInfo()).rejects.toThrow();
    expect(String(fetch.mock.calls[0]?.[0])).toBe('http://cloud.test/api/app/get-server-info');
    expect(toast.shown).toEqual([CoreTexts.cloudRequest.failedToast]);
  });

  it('builds the rest on a base made before it, sharing its settings, state, log and network state', async () => {
    const { platform: p } = platform({ baseUrls: { [ENV.DEV]: 'http://cloud.test/api/' } });
    const base = createUiBase(p);
    // Written before the side exists, so reading it back through `side.sp` at the end shows that
    // the base's settings were carried over.
    await base.sp.putString('accessToken', 'T');
    const side = await createUiSide(p, base);
    // toBe compares identity, so an equal copy would fail too; the part's name is passed as the
    // message to tell which one differed.
    for (const part of ['log', 'sp', 'appEnv', 'providers', 'info', 'network', 'stores'] as const)
      expect(side[part], part).toBe(base[part]);
    expect(side.ble.codec).toBe(side.codec);
    expect(side.sp.getString('accessToken')).toBe('T');
  });
});
