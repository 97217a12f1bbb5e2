import { ConnectState, ENV_VALUES } from '@kestrel/core/base';
import { ConnectStateEvent } from '@kestrel/core/device';
import { MemoryFileSystem, type TaskRunnerLike } from '@kestrel/core/in-memory';
import {
  AreaAppDataStore,
  AreaTaskDataStore,
  Broadcast,
  type ForegroundService,
  type ForegroundServiceOptions,
  MemorySecureStore,
  type NetworkStatusSource,
  type ObjectStorage,
  type TaskFacility,
  type TaskMessage,
  type TaskPort,
} from '@kestrel/core/platform';
import { TreatParamsBlock } from '@kestrel/core/protocol';
import { createUiSide } from '@kestrel/core/ui-side';
import type { DevCloud } from '@kestrel/dev-cloud';
import { vi } from 'vitest';
import { DEVICE_NAME, MAC, signInSeeded, startSessionWorld } from './device-session.ts';
import { TEST_PHONE } from './fixtures.ts';
import { RecordingToast } from './recording.ts';
import { quietPresenters } from './ui-side.ts';

/*
 * The whole device session on the fake clock: the virtual device behind the phone's BLE stack, the UI side
 * and the background task with their own contexts over a port that delivers on promise jobs, and the local
 * cloud answering in this process. Nothing waits for the network or the real clock.
 */

const SERIAL = '0001';

/** The phone's network connection, switched by the test. */
class SwitchedNetwork implements NetworkStatusSource {
  up = true;
  private readonly changes = new Broadcast<boolean>();

  isOnline = async () => this.up;
  onChange = (listener: (online: boolean) => void) => this.changes.subscribe(listener);

  set(online: boolean): void {
    if (online === this.up) return;
    this.up = online;
    this.changes.emit(online);
  }
}

/** A task host like the page's, whose port hands over cloned messages as promise jobs. */
class QueuedTaskHost implements ForegroundService {
  private runner: TaskRunnerLike | null = null;
  private run = 0;
  private readonly toUi = new Broadcast<unknown>();
  private readonly toTask = new Broadcast<unknown>();

  constructor(
    private readonly createRunner: (
      facility: TaskFacility,
      options: ForegroundServiceOptions,
    ) => TaskRunnerLike,
  ) {}

  readonly port: TaskPort = {
    post: (message: TaskMessage) => {
      const run = this.run;
      queueMicrotask(() => run === this.run && this.toTask.emit(structuredClone(message)));
    },
    onMessage: (listener) => this.toUi.subscribe(listener),
  };

  async start(options: ForegroundServiceOptions): Promise<void> {
    if (this.runner) return;
    const run = ++this.run;
    const facility: TaskFacility = {
      port: {
        post: (message) => queueMicrotask(() => run === this.run && this.toUi.emit(structuredClone(message))),
        onMessage: (listener) => this.toTask.subscribe(listener),
      },
      setNotificationTitle() {},
    };
    this.runner = this.createRunner(facility, options);
    this.runner.start();
  }

  async stop(): Promise<void> {
    const runner = this.runner;
    this.runner = null;
    this.run++;
    await runner?.stop();
  }

  async isRunning(): Promise<boolean> {
    return this.runner !== null;
  }
}

/** One failure of a cloud call, as a phone meets them. */
export type CloudFault = 'http500' | 'refused' | 'malformed';

/** A fetch into the local cloud's handler, with failures queued per endpoint path ("app/params/latest"). */
class FaultyCloudFetch {
  private readonly queued = new Map<string, CloudFault[]>();
  private readonly delays = new Map<string, number>();
  /** The endpoint paths asked, in order, with what each got and when (fake clock ms). */
  readonly calls: { path: string; fault: CloudFault | null; at: number }[] = [];

  constructor(private readonly cloud: DevCloud) {}

  fail(path: string, ...faults: CloudFault[]): void {
    this.queued.set(path, [...(this.queued.get(path) ?? []), ...faults]);
  }

  /** The next answer on this path comes `ms` late. */
  delay(path: string, ms: number): void {
    this.delays.set(path, ms);
  }

  clear(): void {
    this.queued.clear();
    this.delays.clear();
  }

  /** The calls made to one path. */
  callsTo(path: string) {
    return this.calls.filter((c) => c.path === path);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const path = new URL(request.url).pathname.replace(/^\/api\//, '');
    const fault = this.queued.get(path)?.shift() ?? null;
    this.calls.push({ path, fault, at: Date.now() });
    const delay = this.delays.get(path);
    if (delay !== undefined) {
      this.delays.delete(path);
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
    if (fault === 'refused') throw new TypeError('fetch failed: connect ECONNREFUSED');
    if (fault === 'http500') return new Response('internal error', { status: 500 });
    if (fault === 'malformed') return new Response('<html>bad gateway</html>', { status: 200 });
    return this.cloud.handle(request);
  };
}

/** Object storage that takes every upload: the log uploads are not what these tests look at. */
const acceptingStorage: ObjectStorage = {
  client: () => ({ put: async () => ({ status: 200 }) }),
} as unknown as ObjectStorage;

/** What the device holds, read from its parameter store: in RAM, in flash, and the versions it claims. */
export interface HeldParams {
  ram: { amp: number; algo: number[] };
  flash: { amp: number; algo: number[] };
  versions: { algo: number; treat: number };
}

/** The algorithm fields the cloud sets, in the order algo_v, mode, ie_ratio, baseline. */
const algoFields = (block: Uint8Array) => [block[0], block[1], block[4], block[8]] as number[];

export type Bench = Awaited<ReturnType<typeof startBench>>;

const cleanups: (() => Promise<void> | void)[] = [];

export async function endBenches(): Promise<void> {
  for (const c of cleanups.splice(0).reverse()) await c();
}

/** Starts the bench; the fake clock must already run (`vi.useFakeTimers()`). */
export async function startBench() {
  const { cloud, config, central, device } = await startSessionWorld(cleanups, {
    // The data stream is not what these tests look at: one report a minute keeps a long run quick.
    device: { dataReport: { intervalMs: 60_000, samplesPerReport: 1, sample: () => 0 } },
  });
  const faultyCloud = new FaultyCloudFetch(cloud);
  const network = new SwitchedNetwork();
  // Without a network nothing reaches the cloud.
  const phoneFetch: typeof fetch = (input, init) =>
    network.up ? faultyCloud.fetch(input, init) : Promise.reject(new TypeError('fetch failed: offline'));

  const toast = new RecordingToast();
  const side = await createUiSide({
    config,
    stores: {
      appData: new AreaAppDataStore(),
      taskData: new AreaTaskDataStore(),
      secure: new MemorySecureStore(),
    },
    fs: new MemoryFileSystem(),
    central,
    storage: acceptingStorage,
    nativePin: { setPin: async () => 'ok' },
    phone: { describe: async () => TEST_PHONE },
    ui: quietPresenters(toast),
    taskHost: (createRunner) => new QueuedTaskHost(createRunner),
    print: () => {},
    fetch: phoneFetch,
    network,
    baseUrls: Object.fromEntries(ENV_VALUES.map((env) => [env, cloud.apiUrl])),
  });
  await signInSeeded(side, cloud);
  await side.ble.init();
  cleanups.push(() => side.ble.disconnect());

  const manager = side.ble;
  let connections = 0;
  manager.events.on(ConnectStateEvent, (e) => {
    if (e.connectState === ConnectState.connected) connections++;
  });

  /** The latest published set of a type: its version and its config. */
  const latest = (type: 0 | 1) => {
    const items = cloud.store.parameterSets.latestValid(SERIAL).filter((i) => i.type === type);
    const newest = items.sort((x, y) => y.version - x.version)[0];
    if (!newest) throw new Error(`no parameter set of type ${type} is published`);
    return { version: newest.version, config: newest.config as Record<string, number> };
  };

  return {
    device,
    manager,
    toast,
    faultyCloud,
    /** The phone's network: off, every cloud call fails as a phone's offline fetch does. */
    setOnline: (online: boolean) => network.set(online),
    get connections() {
      return connections;
    },
    connect: () => manager.connect({ mac: MAC, name: DEVICE_NAME }),
    /** Lets `ms` of fake time pass, timer by timer. */
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    /** Publishes a newer treatment set with this amplitude. */
    publishTreat: (amp: number) =>
      cloud.store.parameterSets.publish({
        sn: SERIAL,
        type: 1,
        config: { stim_amp: amp, origin_stim_amp: amp },
      }),
    /** Publishes a newer algorithm set with these four fields. */
    publishAlgo: (algo_v: number, mode: number, ie_ratio: number, baseline: number) =>
      cloud.store.parameterSets.publish({
        sn: SERIAL,
        type: 0,
        config: { algo_v, mode, ie_ratio, baseline },
      }),
    latest,
    held(): HeldParams {
      const p = device.storedParams();
      return {
        ram: { amp: TreatParamsBlock.fromPayload(p.ram.treat).treatUnit, algo: algoFields(p.ram.algo) },
        flash: { amp: TreatParamsBlock.fromPayload(p.flash.treat).treatUnit, algo: algoFields(p.flash.algo) },
        versions: { algo: p.cloudVersions.algoVersion, treat: p.cloudVersions.treatVersion },
      };
    },
    /** The usage days the cloud holds, as [date, minutes]. */
    usage: () => cloud.store.usage.usageRecords().map((r) => [r.record_date, r.usage_minutes]),
  };
}
