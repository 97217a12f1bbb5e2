/*
 * Runs whole firmware updates against a simulated therapy device over a simulated Bluetooth link,
 * on a fake clock, and checks what went over the air as well as how each update ended. Tests build
 * their world with `setup`, which wraps the central's write method and the client's upload method
 * so that packets, requests and the number of unanswered requests can be read back afterwards. A
 * typical test builds an image, starts the manager, compares the recorded states, then reboots the
 * device to see which image it runs. `PACES` repeats a group of tests for one request at a time
 * and for several in flight. Two tests use `uploadImage` directly, to go round the manager's own
 * choices.
 */
import {
  chunkLength,
  decodeSmpHeader,
  encodeSmpFrame,
  FirmwareTexts,
  FirmwareUpdateError,
  FirmwareUpdateManager,
  type FirmwareUpdateMode,
  type FirmwareUpdateOptions,
  ImageCommand,
  LinkTooSmallError,
  PARAMS_TIMEOUT_MS,
  SMP_HEADER_LENGTH,
  SmpClient,
  SmpGroup,
  SmpRc,
  sha256,
  uploadImage,
} from '@kestrel/core/device';
import { AbortedError } from '@kestrel/core/platform';
import { ByteUtils, SmpGatt } from '@kestrel/core/protocol';
import {
  buildFirmwareImage,
  VirtualCentral,
  type VirtualCentralOptions,
  VirtualTherapyDevice,
} from '@kestrel/device-sim';
import { decode, encode } from 'cborg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../support/settle.ts';

const KEY = Uint8Array.from({ length: 16 }, (_, i) => i);
const NEW = { major: 1, minor: 1, revision: 0, build: 20 };

/** A body that is not all one byte, so a chunk at the wrong place shows in the boot loader's check. */
const body = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) & 0xff);

/**
 * The two paces of an upload: one chunk of one packet at a time, and the window and buffer-sized chunks
 * of a device that tells its SMP buffers (4 by default: 3 chunks in flight).
 */
const PACES = [
  { pace: 'depth 1', config: { pipelineDepth: 1 } },
  { pace: "the device's window", config: { maxDeviceWindow: 4 } },
] as const;

/** A phone's link at the high connection priority: a 15 ms interval, 10 packets an event each way. */
const PHONE_LINK = { connectionIntervalMs: 15, packetsPerEvent: 10 };

/**
 * Returns a connected device, a manager for it and recorders that fill while the test runs. The
 * recorders are live arrays and objects: a test clears them in place with `length = 0`, because
 * the listeners keep pushing into the same array. The device overrides are spread last, so they
 * win over the default key and serial.
 */
async function setup(
  device: Partial<ConstructorParameters<typeof VirtualTherapyDevice>[0]> = {},
  options: FirmwareUpdateOptions = {},
  link: VirtualCentralOptions = {},
) {
  const central = new VirtualCentral(link);
  const sim = new VirtualTherapyDevice({ sharedKey: KEY, serial: 'F0001', ...device });
  central.add(sim.peripheral);
  const connect = () => central.connect(sim.id, { timeoutMs: 15_000 });
  await connect();
  // As the app's link does: a device that restarts is connected again once it advertises.
  central.onConnectionStateChanged(sim.id, (state) => {
    // Reconnects only when the drop comes from a restart. A link cut with `disconnectNow` stays
    // down until the test connects again, which is how tests choose the length of the outage. A
    // failed attempt is ignored here, since some tests make the device refuse connections on
    // purpose.
    if (state === 'disconnected' && sim.snapshot().booting) connect().catch(() => {});
  });
  const writes: Uint8Array[] = [];
  /** Changes the write with this index on its way to the device, before it is recorded. */
  const air = { damage: (value: Uint8Array, _index: number) => value };
  // Bound before the spy takes its place; looked up later, it would be the spy itself and call
  // itself without end.
  const write = central.writeWithoutResponse.bind(central);
  vi.spyOn(central, 'writeWithoutResponse').mockImplementation((id, service, characteristic, value) => {
    // Damage works on a copy, so the caller's image stays intact and can be sent again. The index
    // is the count of writes before this one, which holds because the push comes after.
    // `air.damage` is read on each write, so a test can swap it in the middle.
    const sent = air.damage(value.slice(), writes.length);
    writes.push(sent);
    return write(id, service, characteristic, sent);
  });
  /** The SMP requests written: the client writes the packets of one request one after the other. */
  const frames = () => {
    // Joins packets back into requests by the length in the SMP header at the start of each
    // request. A request of 2440 bytes sent in packets of 244 takes ten entries of `writes`, and
    // the eleventh is then read as the next header. This needs the first packet of a request to
    // hold the complete header and no two requests to be interleaved.
    const out: Uint8Array[] = [];
    for (let i = 0; i < writes.length; ) {
      const total = SMP_HEADER_LENGTH + decodeSmpHeader(writes[i] as Uint8Array).length;
      let frame: Uint8Array = new Uint8Array(0);
      // The second condition ends the loop when the recording stops in the middle of a request;
      // the last frame is then shorter than its header says.
      while (frame.length < total && i < writes.length)
        frame = ByteUtils.combine(frame, writes[i++] as Uint8Array);
      out.push(frame);
    }
    return out;
  };
  const uploadFrames = () =>
    frames().filter((f) => {
      const h = decodeSmpHeader(f);
      return h.group === SmpGroup.image && h.command === ImageCommand.upload;
    });
  /** The upload requests written, decoded. */
  const uploads = () =>
    uploadFrames().map(
      (f) => decode(f.subarray(SMP_HEADER_LENGTH)) as { off: number; data: Uint8Array; len?: number },
    );
  /** The most upload requests that waited for their answers at once. */
  const inFlight = { now: 0, most: 0 };
  const uploadChunk = SmpClient.prototype.uploadChunk;
  // The spy sits on the prototype because the manager is given no client, so there is no instance
  // here to wrap. It must be a `function`, not an arrow, to receive the calling client as `this`.
  vi.spyOn(SmpClient.prototype, 'uploadChunk').mockImplementation(function (this: SmpClient, ...args) {
    // Counts the new request before taking the maximum, so a single request alone gives 1.
    inFlight.most = Math.max(inFlight.most, ++inFlight.now);
    // `finally` also runs on a rejection, so a request that failed or timed out no longer counts
    // as in flight.
    return uploadChunk.apply(this, args).finally(() => inFlight.now--);
  });
  const manager = new FirmwareUpdateManager(central, sim.id, options);
  const states: string[] = [];
  const progress: number[] = [];
  manager.onStateChanged((s) => states.push(s));
  manager.onProgress((p) => progress.push(p.bytesSent));
  /** The running and uploaded images of one core (0 software, 1 network), as the device reports them over SMP. */
  const slots = async (image = 0) => {
    const client = new SmpClient(central, sim.id);
    await settle(client.open());
    const all = await settle(client.imageState());
    client.close();
    return all.filter((s) => s.image === image);
  };
  /** Reboots the device (or waits for the reboot the update started) and connects again. */
  const rebootAndConnect = async (reboot: boolean) => {
    if (reboot) sim.reboot();
    await vi.advanceTimersByTimeAsync(2_000);
    await connect();
  };
  return {
    central,
    sim,
    manager,
    states,
    progress,
    writes,
    frames,
    uploadFrames,
    uploads,
    inFlight,
    air,
    slots,
    connect,
    rebootAndConnect,
  };
}

beforeEach(() => {
  // Time-outs of 15 s or 60 s pass only when the fake clock is advanced. `Date` is faked as well,
  // so elapsed times measured with `Date.now()` are in simulated time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('chunkLength', () => {
  // Shows that the result is the largest that fits: `n` bytes stay within the capacity and one
  // alignment step more does not. Real frames are encoded for this because the CBOR length before
  // the data grows at 24 and at 256 bytes, and the offset grows too: 23 takes one byte, 70,000
  // takes five.
  it('fills one write with the SMP header and the fields, cut to the alignment', () => {
    const sha = new Uint8Array(32);
    for (const capacity of [107, 182, 244, 300, 509]) {
      for (const alignment of [1, 4, 16]) {
        for (const fields of [{ image: 0, off: 0, len: 262_144, sha }, { off: 23 }, { off: 70_000 }]) {
          const n = chunkLength(capacity, fields, 1_000_000, alignment);
          const frame = (length: number) =>
            encodeSmpFrame(
              { op: 2, version: 0, flags: 0, group: 1, sequence: 0, command: 1 },
              encode({ ...fields, data: new Uint8Array(length) }),
            );
          expect(n % alignment).toBe(0);
          expect(frame(n).length).toBeLessThanOrEqual(capacity);
          expect(frame(n + alignment).length).toBeGreaterThan(capacity);
          // With fewer bytes left than would fit, the chunk is exactly what is left, even when
          // that is not a multiple of the alignment. Only the end of an image may be unaligned.
          expect(chunkLength(capacity, fields, n - 1, alignment)).toBe(n - 1);
        }
      }
    }
    // Here 8 bytes of SMP header, 1 for the map, 5 for `off` and 6 for the `data` key with its
    // length use up all 20, which leaves no room for data.
    expect(() => chunkLength(20, { off: 9 }, 100, 4)).toThrow(/does not fit a 20-byte/);
  });

  // The first request's fields of a 256 KiB image take 65 bytes; the header needs 32 more.
  it.each([
    { mtu: 110, capacity: 107, first: 32 },
    { mtu: 111, capacity: 108, first: 32 },
    { mtu: 113, capacity: 110, first: 32 },
    { mtu: 114, capacity: 111, first: 36 },
    { mtu: 109, capacity: 106, first: null },
    { mtu: 95, capacity: 92, first: null },
    { mtu: 79, capacity: 76, first: null },
    { mtu: 23, capacity: 20, first: null },
  ])('gives the first chunk the whole image header or refuses: MTU $mtu → $first', ({ capacity, first }) => {
    // The limit of 107 is 8 bytes of SMP header, 65 of fields, 2 for the CBOR length of the data
    // and 32 of image header. Capacities 108 to 110 leave 33 to 35 bytes, which the alignment of 4
    // cuts to 32; 111 is the first to give 36.
    const fields = { image: 0, off: 0, len: 262_144, sha: new Uint8Array(32) };
    if (first === null) {
      // Turns the thrown error into a value so that two matchers can look at it. If nothing is
      // thrown the value is undefined and the first matcher fails.
      const error = (() => {
        try {
          chunkLength(capacity, fields, 262_144, 4);
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(LinkTooSmallError);
      expect(error).toMatchObject({ capacity, needed: 107 });
    } else {
      expect(chunkLength(capacity, fields, 262_144, 4)).toBe(first);
    }
  });
});

describe.each(PACES)('FirmwareUpdateManager at $pace', ({ pace, config }) => {
  // Derived from the title in `PACES`, so changing that text also changes which limits the tests
  // below expect.
  const windowed = pace !== 'depth 1';

  it.each<{ mode: FirmwareUpdateMode; image: number; reported: object; afterSecondBoot: string }>([
    {
      mode: 'confirmOnly',
      image: 0,
      reported: { softwareVersion: '1.1.0', buildNumber: 20 },
      afterSecondBoot: '1.1.0.20',
    },
    {
      mode: 'testOnly',
      image: 0,
      reported: { softwareVersion: '1.1.0', buildNumber: 20 },
      afterSecondBoot: '1.0.3.12',
    },
    { mode: 'confirmOnly', image: 1, reported: { netVersion: 20 }, afterSecondBoot: '1.1.0.20' },
  ])(
    'uploads image $image in aligned chunks, marks it ($mode), resets; the device reports the new version',
    async ({ mode, image: number, reported, afterSecondBoot }) => {
      const t = await setup({}, {}, PHONE_LINK);
      const image = await buildFirmwareImage(NEW, body(12_000));
      await settle(t.manager.start(image, { ...config, mode, image: number, byteAlignment: 4 }));

      expect(t.states).toEqual(['Validate', 'Upload', 'Confirm', 'Reset', 'Success']);
      expect(t.progress.at(-1)).toBe(image.length);
      // Differences between neighbouring progress values: `slice(1)` shifts the list by one, so
      // index `i` of the full list is the value before `p`. The last step is left out of the check
      // below because the final chunk may be short and unaligned.
      const steps = t.progress.slice(1).map((p, i) => p - (t.progress[i] as number));
      expect(steps.slice(0, -1).every((s) => s > 150 && s % 4 === 0)).toBe(true);
      expect(Math.max(...t.writes.map((w) => w.length))).toBeLessThanOrEqual(244);
      // The device's window: 3 chunks of one 2475-byte buffer (10 whole packets) each; else 1 of 1.
      const longest = Math.max(...t.uploadFrames().map((f) => f.length));
      // Ten packets of 244 bytes make 2440, the most whole packets that fit a buffer of 2475.
      // Cutting the data to a multiple of 4 can lose up to 3 bytes, so the longest request must be
      // above 2436, or above 240 when it is a single packet.
      expect(longest).toBeLessThanOrEqual(windowed ? 2440 : 244);
      expect(longest).toBeGreaterThan(windowed ? 2436 : 240);
      expect(t.inFlight.most).toBe(windowed ? 3 : 1);
      expect(t.sim.smpOverruns).toBe(0);

      await t.rebootAndConnect(false);
      expect(t.sim.snapshot()).toMatchObject(reported);
      expect((await t.slots(number))[0]).toMatchObject({ version: '1.1.0.20', active: true });

      await t.rebootAndConnect(true);
      expect((await t.slots(number))[0]?.version).toBe(afterSecondBoot);
    },
  );

  // ATT takes 3 bytes of each packet, so MTU 110 leaves 107, the smallest capacity that still
  // holds the image header in the first request.
  it.each([110, 185, 247, 512])(
    'at MTU %i the first chunk carries the whole image header and every write fits one packet',
    async (mtu) => {
      const t = await setup({ maxMtu: mtu }, {}, PHONE_LINK);
      // Long enough for "len" to take its 32-bit form: the largest first request.
      const image = await buildFirmwareImage(NEW, body(70_000));
      await settle(t.manager.start(image, config));

      expect(t.states).toEqual(['Validate', 'Upload', 'Confirm', 'Reset', 'Success']);
      expect(Math.max(...t.writes.map((w) => w.length))).toBeLessThanOrEqual(mtu - 3);
      const [first, second] = t.uploads();
      expect(first).toMatchObject({ off: 0, len: image.length });
      expect(first?.data.length).toBeGreaterThanOrEqual(32);
      expect(first?.data).toEqual(image.subarray(0, first?.data.length));
      // The second chunk starts exactly where the first ended, so no byte is skipped or sent
      // twice.
      expect(second?.off).toBe(first?.data.length);
      expect(t.sim.smpOverruns).toBe(0);
      expect(t.sim.snapshot()).toMatchObject({ softwareVersion: '1.1.0', buildNumber: 20 });
    },
  );

  it('fails when the device finds the uploaded image damaged ("match": false), clears the slot, and a new try succeeds', async () => {
    const t = await setup({}, {}, PHONE_LINK);
    const image = await buildFirmwareImage(NEW, body(6000));
    // The last byte of a packet is image data, in a chunk past the image header at either pace.
    t.air.damage = (value, index) => {
      // The index matches one write only, so a single byte of the upload is inverted and
      // everything else arrives as sent.
      if (index === 12) value.set([(value.at(-1) as number) ^ 0xff], value.length - 1);
      return value;
    };
    const error = await settle(t.manager.start(image, config)).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(FirmwareUpdateError);
    expect(error).toMatchObject({ state: 'Upload', patientText: FirmwareTexts.imageDamaged });
    expect((error as Error).message).toContain('"match": false');
    expect(t.states).toEqual(['Validate', 'Upload', 'Failed']);
    // A single entry means that the damaged upload is gone from its slot and cannot be taken for a
    // usable image by the next try.
    expect(await t.slots()).toEqual([expect.objectContaining({ version: '1.0.3.12', active: true })]);

    t.air.damage = (value) => value;
    t.states.length = 0;
    await settle(t.manager.start(image, config));
    expect(t.states).toEqual(['Validate', 'Upload', 'Confirm', 'Reset', 'Success']);
    expect(t.sim.snapshot().buildNumber).toBe(20);
  });

  // The two outages lie on either side of the 60 s the manager waits for the link: after 3 s the
  // same `start` call carries on, after 61 s it has already rejected and a second call has to pick
  // up the partial upload.
  it.each([
    { name: 'within the same update', downMs: 3_000 },
    { name: 'in a new update after the first gave up waiting', downMs: 61_000 },
  ])('resumes after a dropped link from the offset the device reports, $name', async ({ downMs }) => {
    const t = await setup({}, {}, PHONE_LINK);
    const image = await buildFirmwareImage(NEW, body(40_000));
    let droppedAt = 0;
    const dropped = new Promise<void>((resolve) =>
      t.manager.onProgress(({ bytesSent }) => {
        // `droppedAt` is also the flag that the drop has happened: it is 0 until the first report
        // above 16,000 bytes, so the link is cut once even though later reports are above it as
        // well.
        if (!droppedAt && bytesSent > 16_000) {
          droppedAt = bytesSent;
          t.sim.faults.disconnectNow();
          resolve();
        }
      }),
    );
    const first = t.manager.start(image, config);
    // In the long outage `first` rejects while the clock is being advanced, before the expectation
    // below is attached. This empty handler keeps that from being reported as an unhandled
    // rejection; the expectation still sees the error.
    first.catch(() => {});
    await settle(dropped);
    await vi.advanceTimersByTimeAsync(downMs);
    await t.connect();
    if (downMs > 60_000) {
      await expect(first).rejects.toThrow(
        'firmware update failed while uploading: the link dropped during the upload and did not come back within 60 s',
      );
      await settle(t.manager.start(image, config));
    } else {
      await settle(first);
    }

    expect(t.states.at(-1)).toBe('Success');
    // Keeps the reports after the drop and leaves out zeros, so the first one left shows where the
    // upload went on. It must not lie below the point already reached.
    const afterDrop = t.progress.slice(t.progress.indexOf(droppedAt) + 1).filter((p) => p > 0);
    expect(afterDrop[0]).toBeGreaterThanOrEqual(droppedAt);
    // Resumed where the device stood: what the dropped link lost was at most one window again.
    const sent = t.uploads().reduce((n, u) => n + u.data.length, 0);
    expect(sent).toBeLessThan(image.length * 1.25);
    expect(t.sim.smpOverruns).toBe(0);
    await t.rebootAndConnect(false);
    expect(t.sim.snapshot().buildNumber).toBe(20);
  });

  it('asks for the high connection priority for the upload and returns to balanced, on every link', async () => {
    const t = await setup({}, {}, PHONE_LINK);
    const image = await buildFirmwareImage(NEW, body(20_000));
    let dropped = false;
    t.manager.onProgress(({ bytesSent }) => {
      if (!dropped && bytesSent > 8_000) {
        dropped = true;
        t.sim.faults.disconnectNow();
        // The reconnect is on the fake clock, 3 s after the drop, well inside the manager's wait,
        // so a single update spans both links.
        setTimeout(() => void t.connect(), 3_000);
      }
    });
    await settle(t.manager.start(image, config));
    expect(t.states.at(-1)).toBe('Success');
    // The first link's balanced request meets no link; the priority of a new link is asked again.
    expect(t.central.priorityRequests(t.sim.id)).toEqual(['high', 'high', 'balanced']);
  });

  it.each([
    { name: 'an image larger than the slot', device: { slotSize: 4096 }, state: 'Upload' },
    { name: 'a device that stops answering', silence: true, state: 'Upload' },
  ])(
    'returns to the balanced connection priority when the upload fails: $name',
    async ({ device, silence }) => {
      const t = await setup(device, {}, PHONE_LINK);
      const image = await buildFirmwareImage(NEW, body(6000));
      if (silence) {
        // Without notifications the requests still go out but their answers no longer arrive, so
        // the upload ends by its time-out and not by a refusal or a lost link.
        t.manager.onProgress(({ bytesSent }) => {
          if (bytesSent > 2000)
            void t.central.stopNotifications(t.sim.id, SmpGatt.service, SmpGatt.characteristic);
        });
      }
      const error = await settle(t.manager.start(image, config)).catch((e: unknown) => e);
      expect(error).toMatchObject({ state: 'Upload' });
      expect(t.central.priorityRequests(t.sim.id)).toEqual(['high', 'balanced']);
    },
  );
});

describe('FirmwareUpdateManager, pacing by the device', () => {
  // The expected window is one less than the device's buffers, at most `maxDeviceWindow`: 4 give
  // 3, 6 give 4 and 2 give 1. The longest request is the whole packets that fit one buffer: at MTU
  // 23 a packet carries 20 bytes, and 123 of them make 2460. A buffer smaller than a packet sets
  // the limit itself, 128. Without an answer about buffers, the upload falls back to one request
  // of one packet.
  it.each<{
    name: string;
    device: Partial<ConstructorParameters<typeof VirtualTherapyDevice>[0]>;
    mtu?: number;
    window: number;
    longest: number;
  }>([
    { name: '4 buffers of 2475 bytes', device: {}, window: 3, longest: 2440 },
    { name: '6 buffers: the window stops at 4', device: { smpBufferCount: 6 }, window: 4, longest: 2440 },
    { name: '2 buffers: one chunk at a time', device: { smpBufferCount: 2 }, window: 1, longest: 2440 },
    { name: 'buffers smaller than a packet', device: { smpBufferSize: 128 }, window: 3, longest: 128 },
    {
      name: 'buffers at MTU 23, a request in many packets',
      device: { maxMtu: 23 },
      window: 3,
      longest: 2460,
    },
    { name: 'a refusal (rc 8)', device: { smpParams: 'refused' }, window: 1, longest: 244 },
    { name: 'a refusal in the "err" map', device: { smpParams: 'refusedV2' }, window: 1, longest: 244 },
    {
      name: 'no answer within the short time-out',
      device: { smpParams: 'unanswered' },
      window: 1,
      longest: 244,
    },
  ])(
    'answers with $name: $window in flight, requests of at most $longest bytes',
    async ({ device, window, longest }) => {
      const t = await setup(device, {}, PHONE_LINK);
      const image = await buildFirmwareImage(NEW, body(30_000));
      const started = Date.now();
      await settle(t.manager.start(image, { maxDeviceWindow: 4 }));

      expect(t.states).toEqual(['Validate', 'Upload', 'Confirm', 'Reset', 'Success']);
      expect(t.inFlight.most).toBe(window);
      const frame = Math.max(...t.uploadFrames().map((f) => f.length));
      expect(frame).toBeLessThanOrEqual(longest);
      expect(frame).toBeGreaterThan(longest - 4);
      expect(t.sim.smpOverruns).toBe(0);
      // Proves that this row took the time-out path: the update lasted at least as long as the
      // wait for the buffer parameters.
      if (device.smpParams === 'unanswered')
        expect(Date.now() - started).toBeGreaterThanOrEqual(PARAMS_TIMEOUT_MS);
      await t.rebootAndConnect(false);
      expect(t.sim.snapshot().buildNumber).toBe(20);
    },
  );

  // An explicit `pipelineDepth` is an upper limit, not a command: 4 is asked for, but 3 buffers
  // allow only 2 in flight.
  it('caps an asked depth to what the device holds', async () => {
    const t = await setup({ smpBufferCount: 3 }, {}, PHONE_LINK);
    await settle(t.manager.start(await buildFirmwareImage(NEW, body(20_000)), { pipelineDepth: 4 }));
    expect(t.states.at(-1)).toBe('Success');
    expect(t.inFlight.most).toBe(2);
    expect(t.sim.smpOverruns).toBe(0);
  });

  // Calls `uploadImage` directly, where `depth` is used as given, to show why the manager stays
  // one below the buffer count. With 4 requests in flight the device with 4 buffers drops some,
  // and a dropped request is never answered.
  it.each([
    { depth: 3, fails: false },
    { depth: 4, fails: true },
  ])(
    'a device with 4 buffers takes $depth requests in flight: lost ones $fails',
    async ({ depth, fails }) => {
      const t = await setup({}, {}, PHONE_LINK);
      const image = await buildFirmwareImage(NEW, body(20_000));
      const client = new SmpClient(t.central, t.sim.id);
      await client.open();
      const sha = await sha256(image);
      const upload = uploadImage(client, image, { image: 0, sha, alignment: 4, depth, onProgress: () => {} });
      // Both handlers are given to one `then`, so success becomes null and failure becomes the
      // error, and one variable serves both rows.
      const error = await settle(upload).then(
        () => null,
        (e: unknown) => e,
      );
      client.close();
      if (fails) {
        expect(error).toMatchObject({ message: 'no answer to the image upload within 15 s' });
        expect(t.sim.smpOverruns).toBeGreaterThan(0);
      } else {
        expect(error).toBeNull();
        expect(t.sim.smpOverruns).toBe(0);
      }
    },
  );
});

describe('FirmwareUpdateManager', () => {
  // MTU 109 leaves 106 bytes, one short of the 107 that the first request needs, and is the upper
  // edge of the refusals.
  it.each([
    ...[23, 64, 78, 79, 95, 109].map((mtu) => ({ mtu, config: {}, device: {} })),
    // A device that does not tell its buffers gets one chunk per packet, the header in the first.
    ...[23, 109].map((mtu) => ({
      mtu,
      config: { maxDeviceWindow: 4 },
      device: { smpParams: 'refused' as const },
    })),
  ])(
    'at MTU $mtu refuses before any upload request, with what the patient can do ($config)',
    async ({ mtu, config, device }) => {
      const t = await setup({ maxMtu: mtu, ...device });
      // The size matters for the MTU 109 row: a length above 65,535 takes two more CBOR bytes than
      // a shorter one, and those push the first request past the packet.
      const image = await buildFirmwareImage(NEW, body(70_000));
      const error = await settle(t.manager.start(image, config)).catch((e: unknown) => e);

      expect(error).toBeInstanceOf(FirmwareUpdateError);
      expect(error).toMatchObject({
        state: 'Upload',
        patientText: FirmwareTexts.linkTooSmall,
        message: expect.stringContaining(`ATT MTU ${mtu}`),
      });
      expect(t.states).toEqual(['Validate', 'Upload', 'Failed']);
      // Only upload requests are ruled out; other requests may have been written before the
      // refusal.
      expect(t.uploads()).toEqual([]);
      expect(await t.slots()).toHaveLength(1);
    },
  );

  it('fails when the device restarts still running the old image', async () => {
    const t = await setup();
    const image = await buildFirmwareImage(NEW, body(6000));
    // The manager reports `Reset` before the device restarts, so the uploaded image is spoiled
    // after it was confirmed and before it is booted. The device then starts build 12 again.
    t.manager.onStateChanged((state) => {
      if (state === 'Reset') t.sim.damageUploadedImage();
    });
    const error = await settle(t.manager.start(image)).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(FirmwareUpdateError);
    expect(error).toMatchObject({
      state: 'Reset',
      patientText: FirmwareTexts.notRunningAfterRestart,
      message: expect.stringContaining('the device runs 1.0.3.12, not the new image 1.1.0.20'),
    });
    expect(t.states).toEqual(['Validate', 'Upload', 'Confirm', 'Reset', 'Failed']);
    expect(t.sim.snapshot().buildNumber).toBe(12);
  });

  it('fails when the device does not come back after its restart', async () => {
    // A short wait keeps the test quick and appears in the expected message as 5 s.
    const t = await setup({}, { rebootWaitMs: 5_000 });
    const image = await buildFirmwareImage(NEW, body(3000));
    // Refusing from `Reset` onwards leaves the upload untouched and makes the reconnect attempt
    // from `setup` fail after the restart.
    t.manager.onStateChanged((state) => {
      if (state === 'Reset') t.sim.peripheral.setRefusingConnections(true);
    });
    const error = await settle(t.manager.start(image)).catch((e: unknown) => e);
    expect(error).toMatchObject({
      state: 'Reset',
      patientText: FirmwareTexts.notBackAfterRestart,
      message: 'firmware update failed: the device did not come back within 5 s of its restart',
    });
    expect(t.states.at(-1)).toBe('Failed');
  });

  it('skips what the device holds already: the running image needs nothing, an uploaded one no upload', async () => {
    const t = await setup();
    const image = await buildFirmwareImage(NEW, body(3000));
    await settle(t.manager.start(image));
    await t.rebootAndConnect(false);
    t.states.length = 0;
    t.writes.length = 0;
    await settle(t.manager.start(image));
    expect(t.states).toEqual(['Validate', 'Success']);
    // One write is enough to ask which images the device holds; the answer already shows the new
    // image running.
    expect(t.writes).toHaveLength(1);

    // Uploaded by an earlier attempt that never got to confirm: straight to the confirmation.
    const next = await buildFirmwareImage({ ...NEW, build: 21 }, body(3000));
    // Uploads without the manager, which leaves the image in its slot with no confirmation. Build
    // 21 keeps it distinct from the running build 20, so the manager cannot stop at `Success`
    // straight away.
    const client = new SmpClient(t.central, t.sim.id);
    await client.open();
    const sha = await sha256(next);
    await uploadImage(client, next, { image: 0, sha, alignment: 4, depth: 1, onProgress: () => {} });
    client.close();
    t.states.length = 0;
    await settle(t.manager.start(next));
    expect(t.states).toEqual(['Validate', 'Confirm', 'Reset', 'Success']);
    await t.rebootAndConnect(false);
    expect(t.sim.snapshot().buildNumber).toBe(21);
  });

  it.each([
    {
      name: 'an image larger than the slot',
      device: { slotSize: 4096 },
      message:
        'firmware update failed while uploading: the device refused the image upload: rc 2 (not enough memory',
      rc: SmpRc.noMemory,
      state: 'Upload',
    },
    {
      name: 'a device that stops answering',
      silence: true,
      message: 'firmware update failed while uploading: no answer to the image upload within 15 s',
      state: 'Upload',
    },
    {
      name: 'a file that is not an image',
      // Clears the first four bytes, where an MCUboot image has its magic number, so the file
      // fails the format check.
      damage: (f: Uint8Array) => f.fill(0, 0, 4),
      message: 'firmware update failed while checking the image: the file is not an MCUboot image',
      state: 'Validate',
    },
    {
      name: 'a damaged image',
      // Changes one byte, at index 100, and leaves the start alone, so the file passes as an image
      // and only the hash comparison can catch it.
      damage: (f: Uint8Array) => f.fill(0xee, 100, 101),
      message:
        'firmware update failed while checking the image: the image is damaged: its SHA-256 does not match',
      state: 'Validate',
    },
  ])(
    'fails on $name with a clear message and keeps the running image',
    async ({ device, silence, damage, message, rc, state }) => {
      const t = await setup(device);
      const image = await buildFirmwareImage(NEW, body(6000));
      // Works in place on the finished image, so the hash stored inside it still belongs to the
      // undamaged content.
      damage?.(image);
      if (silence) {
        t.manager.onProgress(({ bytesSent }) => {
          if (bytesSent > 2000)
            void t.central.stopNotifications(t.sim.id, SmpGatt.service, SmpGatt.characteristic);
        });
      }
      const error = await settle(t.manager.start(image)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FirmwareUpdateError);
      expect((error as FirmwareUpdateError).message).toContain(message);
      // Rows without `rc` compare against undefined, so they also require that the error carries
      // no device return code.
      expect(error).toMatchObject({ state, rc });
      expect(t.states.at(-1)).toBe('Failed');
      // Image checks come before any traffic: a bad file must not cause a single write.
      if (state === 'Validate') expect(t.writes).toEqual([]);
      // Counted before `slots` opens another client, so the number speaks for the failed update
      // alone.
      expect(vi.getTimerCount()).toBe(0);
      expect((await t.slots())[0]).toMatchObject({ version: '1.0.3.12', active: true });
    },
  );

  it('cancels on abort: no more writes, no timer left, and the next update starts afresh', async () => {
    const t = await setup();
    const image = await buildFirmwareImage(NEW, body(20_000));
    const abort = new AbortController();
    t.manager.onProgress(({ bytesSent }) => {
      if (bytesSent > 5_000) abort.abort();
    });
    await expect(settle(t.manager.start(image, {}, abort.signal))).rejects.toBeInstanceOf(AbortedError);
    expect(t.states.at(-1)).toBe('Cancelled');
    const written = t.writes.length;
    // A minute is longer than the 15 s answer time-out, so a retry or time-out left behind by the
    // cancelled update would show up as a further write.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.writes).toHaveLength(written);
    expect(vi.getTimerCount()).toBe(0);

    // A new manager on the same link, with no abort signal, must be able to finish although the
    // device still holds part of the cancelled upload.
    await settle(new FirmwareUpdateManager(t.central, t.sim.id).start(image));
    await t.rebootAndConnect(false);
    expect(t.sim.snapshot().buildNumber).toBe(20);
  });
});
