/**
 * The app's two sides as it builds them, on the file system of the platform it runs on (Node or a
 * browser): the UI side's device manager
 * (`BleManager`, its own app log) starts the background task through the in-page host and the task
 * runner, and the task (`createBleTask`: its app log in the same file, its data-log writer, its
 * receive queue) links to a virtual device and talks to the UI side over the host's MessageChannel.
 * Beside them, the device side that builds the frames the device would send. Notifications are the
 * 244-byte pieces an ATT MTU of 247 carries, cut from the byte stream of whole frames.
 */
import { type BuildConfig, CounterStore, LogHelper, TaskDataKey } from '@kestrel/core/base';
import { BleManager } from '@kestrel/core/device';
import { InPageTaskHost } from '@kestrel/core/in-memory';
import { type BleTaskHandler, createBleTask, TaskMessageType, TaskRunner } from '@kestrel/core/link';
import {
  type AppFileSystem,
  AreaTaskDataStore,
  type GzipCompressor,
  silentLogger,
  type TaskMessage,
  withTimeout,
} from '@kestrel/core/platform';
import { CodecContext, McuMgrBaseRequestBuilder, PType, ReportCType } from '@kestrel/core/protocol';
import { VirtualCentral, VirtualTherapyDevice } from '@kestrel/device-sim';

/** Application throughput of a BLE 2M PHY link, bytes per second. */
export const BLE_2M_APP_LIMIT = 175_000;
/** The notification payload at an ATT MTU of 247. */
export const NOTIFICATION_BYTES = 244;
/** A frame payload that fills a notification: 244 bytes (a data report: device ms and 60 samples). */
export const PAYLOAD_BYTES = 244;

export type FrameKind = 'answers' | 'data reports';

export interface RealTask {
  task: BleTaskHandler;
  /** The device's frames of `kind`, encrypted with the session IV, one for each sequence number. */
  frames(kind: FrameKind): Uint8Array[];
  /** Calls `listener` with every message the UI side receives (after the device manager); returns its unsubscribe. */
  onUiMessage(listener: (m: TaskMessage) => void): () => void;
  /** Destroys the task (which flushes and closes its logs) and waits for the UI side's log. */
  stop(): Promise<void>;
  /** The app log file's text. */
  appLog(): Promise<string>;
  /** The data log's text. */
  dataLog(): Promise<string>;
  /** Stops what is still running (the files stay). */
  dispose(): Promise<void>;
}

/** What the receive path runs on. */
export interface ReceivePlatform {
  fs: AppFileSystem;
  config: BuildConfig;
  compressor?: GzipCompressor;
}

let seed = 7;
function noise(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648 - 0.5;
}

/** A data-report payload: uint32 device ms, then float32 samples of a breathing-like wave with noise. */
function dataReportPayload(deviceMs: number): Uint8Array {
  const out = new Uint8Array(PAYLOAD_BYTES);
  const view = new DataView(out.buffer);
  view.setUint32(0, deviceMs >>> 0, true);
  for (let at = 4, k = 0; at + 4 <= out.length; at += 4, k++) {
    const t = deviceMs - 200 + k * 3.3;
    const wave = 0.8 * Math.sin((2 * Math.PI * t) / 4000) + 0.1 * Math.sin((2 * Math.PI * t) / 900);
    view.setFloat32(at, wave + noise() * 0.04, true);
  }
  return out;
}

const BENCH_PHONE = {
  appName: 'Kestrel',
  version: '1.0.0',
  buildNumber: '1',
  androidRelease: '14',
  sdkLevel: 34,
  manufacturer: 'Bench',
  model: 'Benchmark',
  androidId: 'bench',
};

/**
 * Connects the UI side's device manager to a virtual device the way the app does: it starts today's
 * app log, hands the task its start parameters and starts the task, which links, performs the IV
 * handshake and the time sync, and asks the cloud about the device's data stream.
 */
export async function startReceivePath({ fs, config, compressor }: ReceivePlatform): Promise<RealTask> {
  const taskData = new AreaTaskDataStore();
  await taskData.saveData(TaskDataKey.env, 'PROD');
  // The virtual device the task links to and shakes hands with; what the benchmark feeds comes after.
  const central = new VirtualCentral();
  const linked = new VirtualTherapyDevice({ sharedKey: config.sharedKey, serial: '0001' });
  central.add(linked.peripheral);
  let settled = () => {};
  const linkSettled = new Promise<void>((resolve) => {
    settled = resolve;
  });

  let task: BleTaskHandler | null = null;
  const uiLog = new LogHelper({ fs });
  const host = new InPageTaskHost(
    (facility, options) =>
      new TaskRunner(
        facility,
        (f) => {
          task = createBleTask(f, {
            config,
            central,
            fs,
            compressor,
            taskData,
            storage: {
              client: () => ({ put: async () => ({ status: 0, problem: 'not in the benchmark' }) }),
            },
            // The cloud says the device's own data stream stays off, so only the benchmark's frames come in.
            fetch: async () => {
              setTimeout(settled, 200);
              return new Response('{"code":20000,"data":{"state":0}}', { status: 200 });
            },
          });
          return task;
        },
        options.repeatIntervalMs,
        uiLog,
      ),
  );
  const ble = new BleManager({
    codec: new CodecContext(config.sharedKey, uiLog),
    log: uiLog,
    foreground: host,
    taskData,
    central,
    nativePin: { setPin: async () => '' },
    fs,
    phone: { describe: async () => BENCH_PHONE },
    counter: new CounterStore(),
  });
  const uiListeners = new Set<(m: TaskMessage) => void>();
  host.port.onMessage((m) => {
    for (const l of uiListeners) l(m as TaskMessage);
  });
  const device = new CodecContext(config.sharedKey, silentLogger);
  const iv = new Promise<Uint8Array>((resolve) => {
    const listener = (m: TaskMessage) => {
      if (m.type === TaskMessageType.iv) {
        uiListeners.delete(listener);
        resolve(Uint8Array.from(m.value as number[]));
      }
    };
    uiListeners.add(listener);
  });
  await ble.connect({ mac: linked.id, name: 'ZR614_0001' });
  const limit = (what: string) => `the benchmark's task did not ${what} within 30 s`;
  device.sessionIv = await withTimeout(iv, 30_000, limit('receive the IV acknowledgement'));
  await withTimeout(linkSettled, 30_000, limit('finish its time sync'));
  const started = task as BleTaskHandler | null;
  if (!started) throw new Error("the benchmark's task was not started");
  const logPath = ble.logFilePath;

  const build = (kind: FrameKind, sequenceNum: number) =>
    new McuMgrBaseRequestBuilder(device, {
      pType: kind === 'answers' ? PType.response : PType.report,
      cType: kind === 'answers' ? 16 : ReportCType.data,
      payload:
        kind === 'answers'
          ? crypto.getRandomValues(new Uint8Array(PAYLOAD_BYTES))
          : dataReportPayload(100_000 + sequenceNum * 200),
      sequenceNum,
    })
      .build()
      .getBytes();

  return {
    task: started,
    frames: (kind) => Array.from({ length: 256 }, (_, i) => build(kind, i)),
    onUiMessage(listener) {
      uiListeners.add(listener);
      return () => uiListeners.delete(listener);
    },
    async stop() {
      await host.stop();
      await uiLog.flush();
    },
    appLog: async () => new TextDecoder().decode(await fs.read(logPath)),
    async dataLog() {
      const name = await taskData.getData(TaskDataKey.dataLogFileName);
      return name ? new TextDecoder().decode(await fs.read(`data/${name}`)) : '';
    },
    async dispose() {
      await host.stop();
      central.dispose();
      linked.dispose();
    },
  };
}

/**
 * An endless source of notifications: the frames one after the other as one byte stream, cut into
 * 244-byte pieces (a frame spans pieces), each piece a new array as the BLE stack hands it over.
 */
export class NotificationSource {
  private readonly stream: Uint8Array;
  private readonly frameEnds: number[] = [];
  private delivered = 0;

  constructor(frames: readonly Uint8Array[]) {
    this.stream = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const f of frames) {
      this.stream.set(f, at);
      at += f.length;
      this.frameEnds.push(at);
    }
  }

  /** The next notification and how many frames its last byte completed. */
  next(): { piece: Uint8Array; framesCompleted: number } {
    const piece = new Uint8Array(NOTIFICATION_BYTES);
    const before = this.framesWithin(this.delivered);
    for (let filled = 0; filled < piece.length; ) {
      const at = (this.delivered + filled) % this.stream.length;
      const take = Math.min(piece.length - filled, this.stream.length - at);
      piece.set(this.stream.subarray(at, at + take), filled);
      filled += take;
    }
    this.delivered += piece.length;
    return { piece, framesCompleted: this.framesWithin(this.delivered) - before };
  }

  /** Frames whose last byte lies within the first `bytes` of the stream. */
  private framesWithin(bytes: number): number {
    const cycles = Math.floor(bytes / this.stream.length);
    const rest = bytes % this.stream.length;
    // Binary search: the source's own cost stays out of the figures.
    let lo = 0;
    let hi = this.frameEnds.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.frameEnds[mid] as number) <= rest) lo = mid + 1;
      else hi = mid;
    }
    return cycles * this.frameEnds.length + lo;
  }
}

function countLines(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

/** Records the task's app log reported as dropped. */
function droppedRecords(appLog: string): number {
  let n = 0;
  for (const m of appLog.matchAll(/dropped (\d+) records/g)) n += Number(m[1]);
  return n;
}

/** Checks, once the task has stopped, that every frame reached the logs; returns the records dropped. */
export async function checkLogs(t: RealTask, kind: FrameKind, frames: number): Promise<number> {
  const appLog = await t.appLog();
  const received = countLines(appLog, /msg sequenceNum: /g);
  const dropped = droppedRecords(appLog);
  if (kind === 'data reports') {
    const lines = countLines(await t.dataLog(), /\n/g);
    if (lines !== frames) throw new Error(`data log holds ${lines} lines of ${frames} reports`);
  }
  if (received + dropped < frames) throw new Error(`app log holds ${received} of ${frames} frames`);
  return dropped;
}

/** What one burst measured. */
export interface BurstResult {
  /** Bytes fed per second until everything was stored, against the BLE 2M limit. */
  ratio: number;
  dropped: number;
  /** How long after the last notification was due everything was stored, ms (paced bursts). */
  lagMs: number;
}

/**
 * Frames fed as fast as the task takes them, one notification per event as the BLE stack delivers
 * them, or at `paceRatio` times the BLE 2M limit (a link that delivers at that rate: a notification
 * waits for its time, and one that is late goes at once); timed until the answers reached the UI side
 * and the task's logs are written and closed.
 */
export async function burst(
  start: () => Promise<RealTask>,
  kind: FrameKind,
  frames: number,
  nextEvent: () => Promise<void>,
  paceRatio = 0,
): Promise<BurstResult> {
  const t = await start();
  try {
    const source = new NotificationSource(t.frames(kind));
    let answered = 0;
    t.onUiMessage((m) => {
      if (m.type === TaskMessageType.response) answered++;
    });
    const begin = performance.now();
    let fed = 0;
    let bytes = 0;
    const dueAt = (sent: number) => begin + (1000 * sent) / (paceRatio * BLE_2M_APP_LIMIT);
    while (fed < frames) {
      if (paceRatio > 0) {
        const early = dueAt(bytes) - performance.now();
        if (early > 0) await new Promise((resolve) => setTimeout(resolve, early));
      }
      const { piece, framesCompleted } = source.next();
      t.task.queue.addAll(piece);
      fed += framesCompleted;
      bytes += piece.length;
      await nextEvent();
    }
    while (kind === 'answers' && answered < fed) await nextEvent();
    await t.stop();
    const end = performance.now();
    const seconds = (end - begin) / 1000;
    return {
      ratio: bytes / seconds / BLE_2M_APP_LIMIT,
      dropped: await checkLogs(t, kind, fed),
      lagMs: paceRatio > 0 ? end - dueAt(bytes - NOTIFICATION_BYTES) : 0,
    };
  } finally {
    await t.dispose();
  }
}
