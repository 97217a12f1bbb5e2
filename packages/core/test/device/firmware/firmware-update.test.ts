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
  SMP_HEADER_LENGTH,
  SmpClient,
  SmpGroup,
  SmpRc,
  sha256,
  uploadImage,
} from '@kestrel/core/device';
import { AbortedError, SmpGatt } from '@kestrel/core/platform';
import { buildFirmwareImage, VirtualCentral, VirtualTherapyDevice } from '@kestrel/device-sim';
import { decode, encode } from 'cborg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../support/settle.ts';

const KEY = Uint8Array.from({ length: 16 }, (_, i) => i);
const NEW = { major: 1, minor: 1, revision: 0, build: 20 };

/** A body that is not all one byte, so a chunk at the wrong place shows in the boot loader's check. */
const body = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) & 0xff);

async function setup(
  device: Partial<ConstructorParameters<typeof VirtualTherapyDevice>[0]> = {},
  options: FirmwareUpdateOptions = {},
) {
  const central = new VirtualCentral();
  const sim = new VirtualTherapyDevice({ sharedKey: KEY, serial: 'F0001', ...device });
  central.add(sim.peripheral);
  const connect = () => central.connect(sim.id, { timeoutMs: 15_000 });
  await connect();
  // As the app's link does: a device that restarts is connected again once it advertises.
  central.onConnectionStateChanged(sim.id, (state) => {
    if (state === 'disconnected' && sim.snapshot().booting) connect().catch(() => {});
  });
  const writes: Uint8Array[] = [];
  /** Changes a write on its way to the device, before it is recorded. */
  const air = { damage: (value: Uint8Array) => value };
  const write = central.writeWithoutResponse.bind(central);
  vi.spyOn(central, 'writeWithoutResponse').mockImplementation((id, service, characteristic, value) => {
    const sent = air.damage(value.slice());
    writes.push(sent);
    return write(id, service, characteristic, sent);
  });
  /** The upload requests written, decoded. */
  const uploads = () =>
    writes
      .filter((w) => {
        const h = decodeSmpHeader(w);
        return h.group === SmpGroup.image && h.command === ImageCommand.upload;
      })
      .map((w) => decode(w.subarray(SMP_HEADER_LENGTH)) as { off: number; data: Uint8Array; len?: number });
  const manager = new FirmwareUpdateManager(central, sim.id, options);
  const states: string[] = [];
  const progress: number[] = [];
  manager.onStateChanged((s) => states.push(s));
  manager.onProgress((p) => progress.push(p.bytesSent));
  /** The running and uploaded images of one core (0 software, 1 network), as the device reports them over SMP. */
  const slots = async (image = 0) => {
    const client = new SmpClient(central, sim.id);
    await client.open();
    const all = await client.imageState();
    client.close();
    return all.filter((s) => s.image === image);
  };
  /** Reboots the device (or waits for the reboot the update started) and connects again. */
  const rebootAndConnect = async (reboot: boolean) => {
    if (reboot) sim.reboot();
    await vi.advanceTimersByTimeAsync(2_000);
    await connect();
  };
  return { central, sim, manager, states, progress, writes, uploads, air, slots, connect, rebootAndConnect };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('chunkLength', () => {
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
          expect(chunkLength(capacity, fields, n - 1, alignment)).toBe(n - 1);
        }
      }
    }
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
    const fields = { image: 0, off: 0, len: 262_144, sha: new Uint8Array(32) };
    if (first === null) {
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

describe('FirmwareUpdateManager', () => {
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
      const t = await setup();
      const image = await buildFirmwareImage(NEW, body(5000));
      await settle(t.manager.start(image, { mode, image: number, pipelineDepth: 1, byteAlignment: 4 }));

      expect(t.states).toEqual(['Validate', 'Upload', 'Confirm', 'Reset', 'Success']);
      expect(t.progress.at(-1)).toBe(image.length);
      const steps = t.progress.slice(1).map((p, i) => p - (t.progress[i] as number));
      expect(steps.slice(0, -1).every((s) => s > 150 && s % 4 === 0)).toBe(true);
      expect(Math.max(...t.writes.map((w) => w.length))).toBeLessThanOrEqual(244);

      await t.rebootAndConnect(false);
      expect(t.sim.snapshot()).toMatchObject(reported);
      expect((await t.slots(number))[0]).toMatchObject({ version: '1.1.0.20', active: true });

      await t.rebootAndConnect(true);
      expect((await t.slots(number))[0]?.version).toBe(afterSecondBoot);
    },
  );

  it.each([110, 185, 247, 512])(
    'at MTU %i the first chunk carries the whole image header and every write fits one packet',
    async (mtu) => {
      const t = await setup({ maxMtu: mtu });
      // Long enough for "len" to take its 32-bit form: the largest first request.
      const image = await buildFirmwareImage(NEW, body(70_000));
      await settle(t.manager.start(image));

      expect(t.states).toEqual(['Validate', 'Upload', 'Confirm', 'Reset', 'Success']);
      expect(Math.max(...t.writes.map((w) => w.length))).toBeLessThanOrEqual(mtu - 3);
      const [first, second] = t.uploads();
      expect(first).toMatchObject({ off: 0, len: image.length });
      expect(first?.data.length).toBeGreaterThanOrEqual(32);
      expect(first?.data).toEqual(image.subarray(0, first?.data.length));
      expect(second?.off).toBe(first?.data.length);
      expect(t.sim.snapshot()).toMatchObject({ softwareVersion: '1.1.0', buildNumber: 20 });
    },
  );

  it.each([23, 64, 78, 79, 95, 109])(
    'at MTU %i refuses before any upload request, with what the patient can do',
    async (mtu) => {
      const t = await setup({ maxMtu: mtu });
      const image = await buildFirmwareImage(NEW, body(70_000));
      const error = await settle(t.manager.start(image)).catch((e: unknown) => e);

      expect(error).toBeInstanceOf(FirmwareUpdateError);
      expect(error).toMatchObject({
        state: 'Upload',
        patientText: FirmwareTexts.linkTooSmall,
        message: expect.stringContaining(`ATT MTU ${mtu}`),
      });
      expect(t.states).toEqual(['Validate', 'Upload', 'Failed']);
      expect(t.uploads()).toEqual([]);
      expect(await t.slots()).toHaveLength(1);
    },
  );

  it('fails when the device finds the uploaded image damaged ("match": false), clears the slot, and a new try succeeds', async () => {
    const t = await setup();
    const image = await buildFirmwareImage(NEW, body(6000));
    let damaged = 0;
    t.air.damage = (value) => {
      const h = decodeSmpHeader(value);
      const request = decode(value.subarray(SMP_HEADER_LENGTH)) as { off?: number };
      // One byte of one chunk in the middle of the image: the last byte of a write is image data there.
      if (h.command === ImageCommand.upload && (request.off ?? 0) > 2000 && !damaged++)
        value.set([(value.at(-1) as number) ^ 0xff], value.length - 1);
      return value;
    };
    const error = await settle(t.manager.start(image)).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(FirmwareUpdateError);
    expect(error).toMatchObject({ state: 'Upload', patientText: FirmwareTexts.imageDamaged });
    expect((error as Error).message).toContain('"match": false');
    expect(t.states).toEqual(['Validate', 'Upload', 'Failed']);
    expect(await t.slots()).toEqual([expect.objectContaining({ version: '1.0.3.12', active: true })]);

    t.air.damage = (value) => value;
    t.states.length = 0;
    await settle(t.manager.start(image));
    expect(t.states).toEqual(['Validate', 'Upload', 'Confirm', 'Reset', 'Success']);
    expect(t.sim.snapshot().buildNumber).toBe(20);
  });

  it('fails when the device restarts still running the old image', async () => {
    const t = await setup();
    const image = await buildFirmwareImage(NEW, body(6000));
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
    const t = await setup({}, { rebootWaitMs: 5_000 });
    const image = await buildFirmwareImage(NEW, body(3000));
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
    expect(t.writes).toHaveLength(1);

    // Uploaded by an earlier attempt that never got to confirm: straight to the confirmation.
    const next = await buildFirmwareImage({ ...NEW, build: 21 }, body(3000));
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
    { name: 'within the same update', pipelineDepth: 1, downMs: 3_000 },
    { name: 'with a window of chunks in flight', pipelineDepth: 4, downMs: 3_000 },
    { name: 'in a new update after the first gave up waiting', pipelineDepth: 1, downMs: 61_000 },
  ])(
    'resumes after a dropped link from the offset the device reports, $name',
    async ({ pipelineDepth, downMs }) => {
      const t = await setup();
      const image = await buildFirmwareImage(NEW, body(20_000));
      let droppedAt = 0;
      const dropped = new Promise<void>((resolve) =>
        t.manager.onProgress(({ bytesSent }) => {
          if (!droppedAt && bytesSent > 8_000) {
            droppedAt = bytesSent;
            t.sim.faults.disconnectNow();
            resolve();
          }
        }),
      );
      const first = t.manager.start(image, { pipelineDepth });
      first.catch(() => {});
      await dropped;
      await vi.advanceTimersByTimeAsync(downMs);
      await t.connect();
      if (downMs > 60_000) {
        await expect(first).rejects.toThrow(
          'firmware update failed while uploading: the link dropped during the upload and did not come back within 60 s',
        );
        await settle(t.manager.start(image));
      } else {
        await settle(first);
      }

      expect(t.states.at(-1)).toBe('Success');
      const afterDrop = t.progress.slice(t.progress.indexOf(droppedAt) + 1).filter((p) => p > 0);
      expect(afterDrop[0]).toBeGreaterThanOrEqual(droppedAt);
      const sent = t.writes.reduce((n, w) => n + w.length, 0);
      expect(sent).toBeLessThan(image.length * 1.15);
      await t.rebootAndConnect(false);
      expect(t.sim.snapshot().buildNumber).toBe(20);
    },
  );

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
      damage: (f: Uint8Array) => f.fill(0, 0, 4),
      message: 'firmware update failed while checking the image: the file is not an MCUboot image',
      state: 'Validate',
    },
    {
      name: 'a damaged image',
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
      expect(error).toMatchObject({ state, rc });
      expect(t.states.at(-1)).toBe('Failed');
      if (state === 'Validate') expect(t.writes).toEqual([]);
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
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.writes).toHaveLength(written);
    expect(vi.getTimerCount()).toBe(0);

    await settle(new FirmwareUpdateManager(t.central, t.sim.id).start(image));
    await t.rebootAndConnect(false);
    expect(t.sim.snapshot().buildNumber).toBe(20);
  });
});
