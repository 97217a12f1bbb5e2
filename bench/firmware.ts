/**
 * Firmware upload over SMP: a 256 KiB image to the virtual device over a link modelled as MTU 247 on the
 * 2M PHY with a 15 ms connection interval (Android's high connection priority). Depth 1, one packet per
 * chunk, is what the app uses with a device that does not tell its SMP buffers; its best on this link is
 * one full chunk per round trip of two connection events. A device that tells them (4 buffers of 2475
 * bytes, Zephyr's fast-upload settings) gets the app's window: 3 chunks in flight, each filling a buffer
 * in 10 packets; its bound is 3 such chunks per round trip, or 10 packets an event, whichever is lower.
 * Both run in the same process, one after the other. Times are on the simulated clock; the CPU time of
 * client and device is also added to the link time in a second figure, as if none of it overlapped the
 * radio.
 */
import {
  chunkLength,
  FIRMWARE_INSTALL_CONFIG,
  type FirmwareUpdateConfiguration,
  FirmwareUpdateManager,
} from '@kestrel/core/device';
import { attPayloadLength } from '@kestrel/core/platform';
import { buildFirmwareImage, VirtualCentral, VirtualTherapyDevice } from '@kestrel/device-sim';
import { VirtualClock } from './_virtual-clock.ts';
import type { BenchResult } from './types.ts';

const IMAGE_BYTES = 256 * 1024;
/** MCUboot header and the SHA-256 TLV area that `buildFirmwareImage` adds around the body. */
const IMAGE_OVERHEAD = 32 + 40;
const MTU = 247;
const CONNECTION_INTERVAL_MS = 15;

/**
 * Packets per connection event in one direction: each exchange on the 2M PHY (4 µs a byte) is a full data
 * PDU (preamble 2, access address 4, header 2, 251 bytes of payload, MIC 4, CRC 3), the peer's empty PDU
 * (11 bytes) and two inter-frame spaces of 150 µs.
 */
const EXCHANGE_US = (2 + 4 + 2 + 251 + 4 + 3) * 4 + 150 + (2 + 4 + 2 + 3) * 4 + 150;
const PACKETS_PER_EVENT = Math.floor((CONNECTION_INTERVAL_MS * 1000) / EXCHANGE_US);
const GOAL_PERCENT = 90;
/** The device's SMP buffers in the windowed run. */
const SMP_BUFFER_COUNT = 4;
const SMP_BUFFER_SIZE = 2475;
/** The windowed update against depth 1: at most this share of the time. */
const GOAL_WINDOW_TIME_RATIO = 0.35;
/** The window's throughput against the link model's bound for it. */
const GOAL_WINDOW_PERCENT = 80;

interface Run {
  /** Upload throughput on the simulated clock, bytes/s. */
  linkRate: number;
  /** The same with the run's CPU time added to the link time, bytes/s. */
  cpuRate: number;
  /** Validate to Success on the simulated clock, s. */
  totalS: number;
}

async function upload(
  image: Uint8Array,
  config: FirmwareUpdateConfiguration,
  smpBufferCount: number,
): Promise<Run> {
  const clock = new VirtualClock();
  const central = new VirtualCentral({
    clock,
    connectionIntervalMs: CONNECTION_INTERVAL_MS,
    packetsPerEvent: PACKETS_PER_EVENT,
  });
  const device = new VirtualTherapyDevice({
    sharedKey: new Uint8Array(16),
    clock,
    smpBufferCount,
    smpBufferSize: SMP_BUFFER_SIZE,
  });
  central.add(device.peripheral);
  const connect = () => central.connect(device.id, { timeoutMs: 10_000 });
  await clock.run(connect());
  // As the app's link does: the device is connected again after the restart that ends the update.
  central.onConnectionStateChanged(device.id, (state) => {
    if (state === 'disconnected') connect().catch(() => {});
  });

  const manager = new FirmwareUpdateManager(central, device.id);
  let start = { sim: 0, real: 0 };
  let end = { sim: 0, real: 0 };
  manager.onProgress(({ bytesSent }) => {
    const at = { sim: clock.now(), real: performance.now() };
    if (bytesSent === 0) start = at;
    if (bytesSent === image.length) end = at;
  });
  const began = clock.now();
  await clock.run(manager.start(image, { byteAlignment: 4, ...config }));
  if (manager.state !== 'Success') throw new Error(`update ended in ${manager.state}`);
  if (device.smpOverruns > 0) throw new Error(`${device.smpOverruns} SMP requests found no device buffer`);
  const linkS = (end.sim - start.sim) / 1000;
  const cpuS = (end.real - start.real) / 1000;
  device.dispose();
  central.dispose();
  return {
    linkRate: image.length / linkS,
    cpuRate: image.length / (linkS + cpuS),
    totalS: (clock.now() - began) / 1000,
  };
}

export default async function firmwareBench(): Promise<BenchResult[]> {
  const body = Uint8Array.from(
    { length: IMAGE_BYTES - IMAGE_OVERHEAD },
    (_, i) => (i * 131 + (i >> 9)) & 0xff,
  );
  const image = await buildFirmwareImage({ major: 2, minor: 0, revision: 0, build: 1 }, body);
  if (image.length !== IMAGE_BYTES) throw new Error(`image of ${image.length} bytes`);

  // The largest chunk one ATT packet carries mid-image, without any alignment: the format's best.
  const fullChunk = chunkLength(attPayloadLength(MTU), { off: IMAGE_BYTES / 2 }, IMAGE_BYTES, 1);
  const roundTripS = (2 * CONNECTION_INTERVAL_MS) / 1000;
  const best = fullChunk / roundTripS;

  const depth1 = await upload(image, { pipelineDepth: 1 }, SMP_BUFFER_COUNT);
  const windowed = await upload(
    image,
    { maxDeviceWindow: FIRMWARE_INSTALL_CONFIG.maxDeviceWindow },
    SMP_BUFFER_COUNT,
  );
  // Zephyr keeps one SMP buffer for the answer it builds: a window of 4 needs a device with 5.
  const depth4 = await upload(image, { pipelineDepth: 4 }, 5);

  // The window's bound: W chunks of a whole buffer per round trip, and at most PACKETS_PER_EVENT full
  // packets an event, of which the chunk's data is the share it has of its request.
  const window = Math.min(FIRMWARE_INSTALL_CONFIG.maxDeviceWindow, SMP_BUFFER_COUNT - 1);
  const packet = attPayloadLength(MTU);
  const frame = SMP_BUFFER_SIZE - (SMP_BUFFER_SIZE % packet);
  const bufferChunk = chunkLength(frame, { off: IMAGE_BYTES / 2 }, IMAGE_BYTES, 1);
  const windowBound = Math.min(
    (window * bufferChunk) / roundTripS,
    ((PACKETS_PER_EVENT * packet) / (CONNECTION_INTERVAL_MS / 1000)) * (bufferChunk / frame),
  );

  return [
    { name: 'firmware: packets per connection event (2M PHY, 15 ms)', value: PACKETS_PER_EVENT, unit: '' },
    { name: 'firmware: full chunk per round trip, depth 1', value: best / 1000, unit: 'kB/s' },
    { name: 'firmware: upload, depth 1', value: depth1.linkRate / 1000, unit: 'kB/s' },
    {
      name: 'firmware: depth 1 / full chunk per round trip',
      value: (100 * depth1.linkRate) / best,
      unit: '%',
      goal: { op: '>=', value: GOAL_PERCENT },
    },
    {
      name: 'firmware: same, CPU time added to link time',
      value: (100 * depth1.cpuRate) / best,
      unit: '%',
      goal: { op: '>=', value: GOAL_PERCENT },
    },
    { name: 'firmware: whole update (check to Success), depth 1', value: depth1.totalS, unit: 's' },
    {
      name: `firmware: whole update, the device's window (${window} of ${SMP_BUFFER_SIZE} B)`,
      value: windowed.totalS,
      unit: 's',
    },
    {
      name: "firmware: whole update, the device's window / depth 1",
      value: windowed.totalS / depth1.totalS,
      unit: '×',
      goal: { op: '<=', value: GOAL_WINDOW_TIME_RATIO },
    },
    { name: "firmware: upload, the device's window", value: windowed.linkRate / 1000, unit: 'kB/s' },
    { name: "firmware: link model's bound for that window", value: windowBound / 1000, unit: 'kB/s' },
    {
      name: "firmware: the device's window / its bound",
      value: (100 * windowed.linkRate) / windowBound,
      unit: '%',
      goal: { op: '>=', value: GOAL_WINDOW_PERCENT },
    },
    {
      name: 'firmware: same, CPU time added to link time',
      value: (100 * windowed.cpuRate) / windowBound,
      unit: '%',
    },
    {
      name: 'firmware: upload, depth 4 (device with 5 SMP buffers)',
      value: depth4.linkRate / 1000,
      unit: 'kB/s',
    },
    { name: 'firmware: depth 4 / depth 1', value: depth4.linkRate / depth1.linkRate, unit: '×' },
    {
      name: 'firmware: depth 4 / four full chunks per round trip',
      value: (100 * depth4.linkRate) / (4 * best),
      unit: '%',
    },
  ];
}
