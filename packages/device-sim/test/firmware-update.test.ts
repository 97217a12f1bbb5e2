/*
 * Updates a virtual device's firmware over SMP and checks image slots, versions and stored
 * parameters along the way. An update runs in a fixed order: upload the image in chunks, mark it
 * by hash, reset, wait out the restart, reconnect. The helpers wrap these steps and return the
 * device's answers, so tests can also stop midway, send bad data or lose the link. Faked timers
 * drive the reset delay and boot time, and every test starts with a new device running 1.0.3 build
 * 12.
 */
import { encodeSmpFrame, ImageCommand, OsCommand, SmpGroup, SmpOp, SmpRc } from '@kestrel/core/device';
import { CmdUtils, decodeVersionAnswer, SmpGatt, TreatParamsBlock } from '@kestrel/core/protocol';
import { buildFirmwareImage } from '@kestrel/device-sim';
import { encode } from 'cborg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppLink, flush, openLink } from './support/app-link.ts';

let link: AppLink;

beforeEach(async () => {
  vi.useFakeTimers();
  // The flushes of 250 and 2000 ms in the tests match these two settings and have to change with
  // them.
  link = await openLink({ mtu: 247, device: { resetDelayMs: 250, bootMs: 2000 } });
});

afterEach(() => {
  link.close();
  vi.useRealTimers();
});

const sha256 = async (b: Uint8Array) => new Uint8Array(await crypto.subtle.digest('SHA-256', b.slice()));

const upload = (body: Record<string, unknown>) =>
  link.smp(SmpOp.write, SmpGroup.image, ImageCommand.upload, body);
const imageState = () => link.smp(SmpOp.read, SmpGroup.image, ImageCommand.state, {});

interface SlotEntry {
  image: number;
  slot: number;
  version: string;
  hash: Uint8Array;
  pending: boolean;
  confirmed: boolean;
  active: boolean;
  permanent: boolean;
}

/**
 * Only image 0 is kept, so the result has one entry while just the running firmware is present and
 * two once an upload occupies the other slot.
 */
const slots = async () => ((await imageState()).body.images as SlotEntry[]).filter((s) => s.image === 0);

/**
 * Sends an image chunk by chunk and returns the offset from each answer plus the last answer body.
 * The parameter first sets the size of the opening chunk alone, and sha replaces the real digest
 * to provoke a mismatch.
 */
async function uploadAll(image: Uint8Array, chunk = 1024, sha?: Uint8Array, first = chunk) {
  const offsets: unknown[] = [];
  let last: Record<string, unknown> = {};
  for (let off = 0; off < image.length; ) {
    const end = Math.min(image.length, off + (off === 0 ? first : chunk));
    const body: Record<string, unknown> = { image: 0, off, data: image.slice(off, end) };
    // Total length and digest travel only with the chunk at offset 0; later chunks carry just
    // their position and data.
    if (off === 0) Object.assign(body, { len: image.length, sha: sha ?? (await sha256(image)) });
    last = (await upload(body)).body;
    offsets.push(last.off);
    // A refusal ends the upload with that answer in last. Its offset was already recorded, so a
    // refused first chunk leaves exactly one entry.
    if (last.rc !== SmpRc.ok) break;
    // The next offset comes from what was sent, not from the answer, which lets tests compare the
    // device's offsets independently.
    off = end;
  }
  return { offsets, last };
}

/**
 * Resets the device and follows it through the restart: the answer arrives first, the link drops
 * after 250 ms, and advertising returns 2000 ms later. Reconnecting before that would find the
 * device still booting.
 */
async function reconnectAfterReset() {
  const answer = await link.smp(SmpOp.write, SmpGroup.os, OsCommand.reset, {});
  expect(answer.header.op).toBe(SmpOp.writeResponse);
  await flush(250);
  // The device clock is back at 0, so device times from before the reset cannot be compared with
  // later ones.
  expect(link.device.snapshot()).toMatchObject({ connected: false, booting: true, deviceMs: 0 });
  await flush(2000);
  expect(link.device.peripheral.isAdvertising).toBe(true);
  await link.reconnect();
}

describe('firmware update over SMP', () => {
  it('takes an image in chunks, confirms it, resets and reports the new versions', async () => {
    const image = await buildFirmwareImage(
      { major: 1, minor: 1, revision: 0, build: 20 },
      new Uint8Array(3000).fill(7),
    );
    const { offsets, last } = await uploadAll(image);
    expect(last).toEqual({ rc: SmpRc.ok, off: image.length, match: true });
    // The body of 3000 bytes plus the header needs three chunks, two full ones and a shorter rest
    // that ends at the image length.
    expect(offsets).toEqual([1024, 2048, image.length]);

    const [running, uploaded] = await slots();
    expect(running).toMatchObject({ slot: 0, version: '1.0.3.12', active: true, confirmed: true });
    // A complete upload is not yet scheduled for installation; pending turns true only when the
    // image is marked by its hash below.
    expect(uploaded).toMatchObject({ slot: 1, version: '1.1.0.20', pending: false });

    const marked = await link.smp(SmpOp.write, SmpGroup.image, ImageCommand.state, {
      hash: uploaded?.hash,
      confirm: true,
    });
    expect((marked.body.images as SlotEntry[])[1]).toMatchObject({ pending: true, permanent: true });

    await reconnectAfterReset();
    const answer = await link.request(CmdUtils.buildSyncVersion(link.ctx));
    expect(answer && decodeVersionAnswer(answer.payload)).toEqual({
      softwareVersionText: '1.1.0\0\0\0',
      buildNumber: 20,
      netVersion: 2,
    });
    // The images have changed places: the new one is listed first as active, and the former
    // firmware stays in the second slot without being pending.
    const [now, old] = await slots();
    expect(now).toMatchObject({ version: '1.1.0.20', active: true, confirmed: true });
    expect(old).toMatchObject({ version: '1.0.3.12', pending: false });
  });

  it('answers a chunk at the wrong offset with the offset it expects, and resumes by hash', async () => {
    const image = await buildFirmwareImage(
      { major: 2, minor: 0, revision: 0, build: 1 },
      new Uint8Array(2500),
    );
    const sha = await sha256(image);
    await upload({ image: 0, off: 0, len: image.length, sha, data: image.slice(0, 1000) });
    // The device holds bytes 0 to 999, so a chunk at 2000 would leave a gap. The answer is rc 0
    // with offset 1000, and a sender must compare offsets to notice that the chunk was not taken.
    expect((await upload({ image: 0, off: 2000, data: image.slice(2000, 2500) })).body).toEqual({
      rc: 0,
      off: 1000,
    });
    const resumed = await upload({ image: 0, off: 0, len: image.length, sha, data: image.slice(0, 1000) });
    expect(resumed.body).toEqual({ rc: 0, off: 1000 });
  });

  it.each([
    { name: 'data that is not an image', notImage: true, first: 1024 },
    { name: 'a first chunk of 31 bytes, short of the image header', first: 31 },
    { name: 'a first chunk of 4 bytes, only the magic', first: 4 },
  ])('refuses $name (rc 3) before it takes anything', async ({ notImage, first }) => {
    const built = await buildFirmwareImage({ major: 3, minor: 0, revision: 0, build: 0 });
    // The zeroed data has the same length as a real image, so only its content can cause the
    // refusal.
    const image = notImage ? new Uint8Array(built.length) : built;
    const { offsets, last } = await uploadAll(image, 1024, undefined, first);
    expect(last).toEqual({ rc: SmpRc.invalid });
    expect(offsets).toHaveLength(1);
    // The one remaining entry is the running image, so nothing of the refused chunk was stored.
    expect(await slots()).toHaveLength(1);
  });

  it('takes a first chunk of exactly the 32-byte header', async () => {
    const image = await buildFirmwareImage({ major: 3, minor: 0, revision: 0, build: 0 });
    // 32 bytes is the smallest accepted first chunk, one more than the 31 refused above.
    const { offsets, last } = await uploadAll(image, 1024, undefined, 32);
    expect(offsets[0]).toBe(32);
    expect(last).toMatchObject({ rc: SmpRc.ok, match: true });
  });

  it('answers a finished upload that does not match its SHA-256 with "match": false, as a success', async () => {
    const image = await buildFirmwareImage({ major: 3, minor: 0, revision: 0, build: 0 });
    const { last } = await uploadAll(image, 1024, new Uint8Array(32));
    // The rc stays ok because each chunk was written; only match tells the sender that the digest
    // differs.
    expect(last).toEqual({ rc: SmpRc.ok, off: image.length, match: false });
    // The slot holds what was written; erasing it leaves only the running image.
    expect(await slots()).toHaveLength(2);
    expect((await link.smp(SmpOp.write, SmpGroup.image, ImageCommand.erase, { slot: 1 })).body).toEqual({
      rc: SmpRc.ok,
    });
    expect(await slots()).toHaveLength(1);
    expect(link.device.snapshot().softwareVersion).toBe('1.0.3');
  });

  it.each([
    { slot: 0, rc: SmpRc.invalid },
    { slot: 2, rc: SmpRc.invalid },
    { slot: 'one', rc: SmpRc.invalid },
    { slot: 3, rc: SmpRc.ok },
  ])('erases only an upload slot: slot $slot answers rc $rc', async ({ slot, rc }) => {
    // Slot 0 holds the running image and cannot be erased, and a slot that is not a number is
    // refused too. Slot 3 gives ok although nothing was uploaded to it.
    expect((await link.smp(SmpOp.write, SmpGroup.image, ImageCommand.erase, { slot })).body).toEqual({ rc });
  });

  it.each([
    { name: 'lost on the air: the device runs on, the image still waiting', handled: false },
    { name: 'carried out, only its answer lost: the device restarts into the image', handled: true },
  ])(
    'a reset at which the link drops, $name; a power cycle installs a waiting image',
    async ({ handled }) => {
      const image = await buildFirmwareImage(
        { major: 1, minor: 1, revision: 0, build: 20 },
        new Uint8Array(3000),
      );
      await uploadAll(image);
      const uploaded = (await slots())[1];
      await link.smp(SmpOp.write, SmpGroup.image, ImageCommand.state, {
        hash: uploaded?.hash,
        confirm: true,
      });

      // Armed only now, so the upload and the confirmation above run on an undisturbed link. The
      // value of handled decides whether the device still carries out the reset.
      link.device.faults.dropLinkAtSmpRequest(SmpGroup.os, OsCommand.reset, { handled });
      const reset = encodeSmpFrame(
        { op: SmpOp.write, version: 1, flags: 0, group: SmpGroup.os, sequence: 9, command: OsCommand.reset },
        encode({}),
      );
      // The frame is written directly, since its answer is lost with the link and there is nothing
      // to wait for.
      await link.central.writeWithoutResponse(link.id, SmpGatt.service, SmpGatt.characteristic, reset);
      await flush();
      await link.device.smpIdle();
      expect(link.device.snapshot().connected).toBe(false);
      // Both variants wait for the whole reset and boot time; if the reset was lost, the device
      // simply keeps running through it.
      await flush(250 + 2000);
      await link.reconnect();
      const waiting = { version: '1.1.0.20', active: false, pending: true, permanent: true };
      const installed = [
        expect.objectContaining({ version: '1.1.0.20', active: true, confirmed: true }),
        expect.objectContaining({ version: '1.0.3.12', pending: false }),
      ];
      if (handled) {
        expect(await slots()).toEqual(installed);
        return;
      }
      // The reset never reached the device, so the old version still runs and the new image keeps
      // its pending mark.
      expect(link.device.snapshot()).toMatchObject({ softwareVersion: '1.0.3', booting: false });
      expect((await slots())[1]).toMatchObject(waiting);

      // Another drop changes nothing; switched off and on, the boot loader installs the image.
      link.device.faults.disconnectNow();
      await link.reconnect();
      expect((await slots())[1]).toMatchObject(waiting);
      link.device.reboot();
      // A power cycle has no reset delay in front of it, so only the boot time is waited for.
      await flush(2000);
      await link.reconnect();
      expect(await slots()).toEqual(installed);
      expect(link.device.snapshot()).toMatchObject({ softwareVersion: '1.1.0', buildNumber: 20 });
    },
  );

  it('keeps saved parameters over a reset and forgets the unsaved ones', async () => {
    const read = async () => {
      const a = await link.request(CmdUtils.buildGetTreateParams(link.ctx));
      if (!a) throw new Error('no treatment block');
      return TreatParamsBlock.fromPayload(a.payload);
    };
    await link.request(CmdUtils.buildSetTreateParams(link.ctx, (await read()).withAmplitude(12).bytes));
    await link.request(CmdUtils.buildSaveTreateParams(link.ctx));
    // 14 is set but not saved, so the device holds 14 in use and 12 in storage when the reset
    // comes.
    await link.request(CmdUtils.buildSetTreateParams(link.ctx, (await read()).withAmplitude(14).bytes));
    await reconnectAfterReset();
    // The amplitude is read back as treatUnit, the block field that withAmplitude changes. 12
    // proves that the stored block was loaded.
    expect((await read()).treatUnit).toBe(12);
  });
});
