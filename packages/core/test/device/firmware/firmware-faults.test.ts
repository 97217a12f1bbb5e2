import { AppDataKey, InfoController, SpUtil } from '@kestrel/core/base';
import type { CloudAnswer, FirmwareOffer } from '@kestrel/core/cloud';
import {
  type BleManager,
  CheckUpdater,
  decodeSmpHeader,
  FirmwareTexts,
  type FirmwareUpdateOptions,
  ImageCommand,
  INSTALLING_PERCENT,
  OsCommand,
  SMP_HEADER_LENGTH,
  SmpClient,
  SmpFirmwareInstaller,
  SmpGroup,
  SOFTWARE_CORE_TITLE,
  UP_TO_DATE,
  UPDATE_SUCCEEDED,
} from '@kestrel/core/device';
import { AreaAppDataStore } from '@kestrel/core/platform';
import { CodecContext } from '@kestrel/core/protocol';
import { CoreTexts } from '@kestrel/core/texts';
import { buildFirmwareImage, VirtualCentral, VirtualTherapyDevice } from '@kestrel/device-sim';
import { decode } from 'cborg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger, RecordingToast } from '../../support/recording.ts';
import { settle } from '../../support/settle.ts';

/*
 * Faults met while the firmware is updated: the link dropping during the upload and at the reset, the
 * device not coming back, the patient tapping twice. The update checker and the SMP installer run as the
 * app builds them, against the virtual device; the app's link and its post-connection version read are
 * stood in for by a keeper that connects again after every drop and then runs the automatic check.
 */

const MAC = 'D4:3F:00:00:00:01';
const NEW = { major: 1, minor: 1, revision: 0, build: 20 };
const NEW_TEXT = '1.1.0.20';
/** The image body: large enough for a progress report between 99 % and the end. */
const BODY = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);

type Release = 'optional' | 'forced';

async function world(installerOptions: FirmwareUpdateOptions) {
  // Link timing as a phone's: the upload takes seconds, so a reconnection meets it still running.
  const central = new VirtualCentral({ connectionIntervalMs: 15, packetsPerEvent: 4 });
  // Buffers of one packet each: a window of chunks in flight, and enough chunks for a report past 99 %.
  const sim = new VirtualTherapyDevice({
    sharedKey: new Uint8Array(16),
    id: MAC,
    serial: '0001',
    smpBufferSize: 250,
  });
  central.add(sim.peripheral);
  const image = await buildFirmwareImage(NEW, BODY);

  const sp = await new SpUtil(new AreaAppDataStore()).getInstance();
  await sp.putObject(AppDataKey.bleMacKey, { mac: MAC, name: 'ZR614_0001' });
  const info = new InfoController();
  info.userProfile = { patientProfile: { device_id: 1 } };

  // The cloud offers the release to a device that does not run it yet, once it is published.
  const cloud = {
    release: null as Release | null,
    checkSWVersion: vi.fn(
      async (
        _id: unknown,
        softVer: string,
        buildVer: number | string,
      ): Promise<CloudAnswer<FirmwareOffer>> =>
        cloud.release && `${softVer}.${buildVer}` !== NEW_TEXT
          ? {
              code: 20000,
              msg: '',
              isEncrpyted: false,
              data: {
                latest: { is_force: cloud.release === 'forced' ? 2 : 1, update_info: '修复若干问题' },
                base_url: 'https://fw.example.com/app.bin',
              },
            }
          : { code: 43001, msg: UP_TO_DATE, isEncrpyted: false, data: null },
    ),
    checkNetCoreVersion: vi.fn(
      async (): Promise<CloudAnswer<FirmwareOffer>> => ({
        code: 43001,
        msg: '',
        isEncrpyted: false,
        data: null,
      }),
    ),
  };
  const fetch = vi.fn(
    async () => new Response(image.slice(), { headers: { 'content-length': String(image.length) } }),
  );

  /** What the patient saw: the prompts to update, and the outcome of each installation. */
  const prompts: string[] = [];
  const outcomes: string[] = [];
  /** Called with every share of the image the device reports taken. */
  let onInstalling: (ratio: number) => void = () => {};
  const dialogs = {
    alert: async ({ title, message }: { title: string; message: string }) => {
      if (title === SOFTWARE_CORE_TITLE) prompts.push(`forced: ${message}`);
      else outcomes.push(`${title}: ${message}`);
    },
    confirm: async ({ message }: { title: string; message: string }) => {
      prompts.push(`optional: ${message}`);
      return true;
    },
  };
  /** What the progress layer showed, in turn: "installing 50%" as `${label} ${percent}`, or a busy text. */
  const shown: string[] = [];
  const progress = {
    progress: (ratio: number, label?: string) => {
      if (label === INSTALLING_PERCENT) onInstalling(ratio);
      shown.push(`${label} ${Math.floor(ratio * 100)}`);
    },
    busy: (text: string) => shown.push(text),
    success: (text?: string) => outcomes.push(`success: ${text}`),
    dismiss() {},
  };
  const log = new RecordingLogger();
  const manager = { codec: new CodecContext(new Uint8Array(16), log), send: () => {} };
  const installer = new SmpFirmwareInstaller(central, installerOptions);
  const install = vi.spyOn(installer, 'install');
  const updater = new CheckUpdater({
    cloud,
    info,
    sp,
    manager: manager as unknown as BleManager,
    installer,
    dialogs,
    progress,
    toast: new RecordingToast(),
    log,
    fetch,
  });

  const writes: Uint8Array[] = [];
  const write = central.writeWithoutResponse.bind(central);
  vi.spyOn(central, 'writeWithoutResponse').mockImplementation((id, service, characteristic, value) => {
    writes.push(value.slice());
    return write(id, service, characteristic, value);
  });
  /** Image bytes carried by the upload requests written. */
  const uploadedBytes = () =>
    writes
      .filter((w) => {
        const h = decodeSmpHeader(w);
        return h.group === SmpGroup.image && h.command === ImageCommand.upload;
      })
      .reduce((n, w) => n + (decode(w.subarray(SMP_HEADER_LENGTH)) as { data: Uint8Array }).data.length, 0);

  // The app's link: connects again 2 s after every drop while the device can be reached, and on every
  // connection reads the versions and runs the automatic check, as the post-connection sync does.
  const checks: Promise<void>[] = [];
  let ended = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const connect = () => {
    if (ended) return;
    central.connect(MAC, { timeoutMs: 15_000 }).catch(() => {
      retry = setTimeout(connect, 2_000);
    });
  };
  central.onConnectionStateChanged(MAC, (state) => {
    if (state === 'disconnected') retry = setTimeout(connect, 2_000);
    if (state !== 'connected') return;
    // The version answer comes shortly after the link's handshake.
    setTimeout(() => {
      const s = sim.snapshot();
      info.saveVersionInfo('softVer', s.softwareVersion);
      info.saveVersionInfo('buildVer', s.buildNumber);
      info.saveVersionInfo('netVer', s.netVersion);
      checks.push(updater.checkSWVersion(true));
    }, 200);
  });

  /** Runs the world for `ms` of fake time. */
  const run = (ms: number) => settle(new Promise((resolve) => setTimeout(resolve, ms)));
  /** Runs the world until every check started has ended and no new one follows within 10 s. */
  const quiet = async () => {
    for (let n = -1; n !== checks.length; ) {
      n = checks.length;
      await settle(Promise.allSettled(checks));
      await run(10_000);
    }
  };
  /** The device's slots of the software core, read over SMP as any phone would. */
  const slots = async () => {
    const client = new SmpClient(central, MAC);
    await client.open();
    const all = await settle(client.imageState());
    client.close();
    return all.filter((s) => s.image === 0);
  };
  const end = () => {
    ended = true;
    clearTimeout(retry);
    sim.dispose();
    central.dispose();
  };
  return {
    central,
    sim,
    cloud,
    updater,
    install,
    fetch,
    prompts,
    outcomes,
    shown,
    checks,
    log,
    image,
    uploadedBytes,
    onInstalling: (listener: (ratio: number) => void) => {
      onInstalling = listener;
    },
    connect,
    run,
    quiet,
    slots,
    end,
  };
}

type World = Awaited<ReturnType<typeof world>>;
let current: World | undefined;

/** Connects, lets the first check run, and has the patient start the installation of `release`. */
async function startWith(release: Release, installerOptions: FirmwareUpdateOptions = {}): Promise<World> {
  const t = await world(installerOptions);
  current = t;
  if (release === 'forced') t.cloud.release = 'forced';
  t.connect();
  await t.run(1_000);
  if (release === 'optional') {
    // Published after the connection's check: the patient finds it with the manual check.
    t.cloud.release = 'optional';
    t.checks.push(t.updater.checkSWVersion(false));
  }
  return t;
}

/** The device runs the new image for good and holds nothing pending. */
async function expectInstalled(t: World) {
  expect(t.sim.snapshot()).toMatchObject({ softwareVersion: '1.1.0', buildNumber: 20, connected: true });
  const slots = await t.slots();
  expect(slots.find((s) => s.active)).toMatchObject({ version: NEW_TEXT, confirmed: true });
  expect(slots.filter((s) => s.pending)).toEqual([]);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  current?.end();
  current = undefined;
  vi.useRealTimers();
});

describe('firmware update under faults', () => {
  it.each<{ release: Release; at: number }>([
    { release: 'optional', at: 0.1 },
    { release: 'optional', at: 0.5 },
    { release: 'optional', at: 0.99 },
    { release: 'forced', at: 0.1 },
    { release: 'forced', at: 0.5 },
    { release: 'forced', at: 0.99 },
  ])(
    '$release update, link lost at $at of the upload: one install resumes and ends in one success',
    async ({ release, at }) => {
      const t = await startWith(release);
      let dropped = false;
      t.onInstalling((ratio) => {
        if (!dropped && ratio >= at && ratio < 1) {
          dropped = true;
          t.sim.faults.disconnectNow();
        }
      });
      await t.quiet();

      expect(dropped).toBe(true);
      expect(t.prompts).toEqual([`${release}: 修复若干问题`]);
      expect(t.install).toHaveBeenCalledOnce();
      expect(t.fetch).toHaveBeenCalledOnce();
      expect(t.outcomes).toEqual([`success: ${UPDATE_SUCCEEDED}`]);
      // Resumed from the device's offset, not sent again from the start.
      expect(t.uploadedBytes()).toBeLessThan(t.image.length * 1.1);
      // While the link was down the patient read that the app waits for the device, not a frozen figure,
      // and the figure came back with the device.
      const waitedAt = t.shown.indexOf(CoreTexts.firmwareUpdate.waitingForDevice);
      expect(waitedAt).toBeGreaterThan(0);
      expect(t.shown[waitedAt + 1]).toBe(t.shown[waitedAt - 1]);
      await expectInstalled(t);
    },
  );

  it.each([
    { name: 'two taps in a row', secondTapAt: 0 },
    { name: 'a second tap during the upload', secondTapAt: 0.5 },
  ])('manual check, $name: one prompt, one install, one success', async ({ secondTapAt }) => {
    const t = await startWith('optional');
    let tapped = false;
    const tap = () => {
      tapped = true;
      t.checks.push(t.updater.checkSWVersion(false));
    };
    if (secondTapAt === 0) tap();
    else t.onInstalling((ratio) => !tapped && ratio >= secondTapAt && tap());
    await t.quiet();

    expect(tapped).toBe(true);
    expect(t.prompts).toEqual(['optional: 修复若干问题']);
    expect(t.install).toHaveBeenCalledOnce();
    expect(t.fetch).toHaveBeenCalledOnce();
    expect(t.outcomes).toEqual([`success: ${UPDATE_SUCCEEDED}`]);
    await expectInstalled(t);
  });

  it.each([
    { step: 'as the image is marked, the request lost', request: 'mark', handled: false },
    { step: 'as the image is marked, the mark made and its answer lost', request: 'mark', handled: true },
    {
      step: 'at the reset, the command lost (the device is reset again once back)',
      request: 'reset',
      handled: false,
    },
    { step: 'at the reset, the command carried out and its answer lost', request: 'reset', handled: true },
  ] as const)('link lost $step: one success', async ({ request, handled }) => {
    const t = await startWith('forced');
    if (request === 'reset') t.sim.faults.dropLinkAtSmpRequest(SmpGroup.os, OsCommand.reset, { handled });
    // The next image-state request after the whole image is in is the one that marks it.
    else
      t.onInstalling(
        (ratio) =>
          ratio === 1 && t.sim.faults.dropLinkAtSmpRequest(SmpGroup.image, ImageCommand.state, { handled }),
      );
    await t.quiet();

    expect(t.outcomes).toEqual([`success: ${UPDATE_SUCCEEDED}`]);
    expect(t.install).toHaveBeenCalledOnce();
    expect(t.prompts).toHaveLength(1);
    await expectInstalled(t);
  });

  it('link lost at the reset and the device out of reach: installed at its next restart, and a power cycle does', async () => {
    // The app gives up waiting sooner than a phone's 2 minutes: each simulated second costs real time.
    const t = await startWith('forced', { rebootWaitMs: 20_000 });
    t.sim.faults.dropLinkAtSmpRequest(SmpGroup.os, OsCommand.reset);
    // The patient walks away with the device as the reset is written.
    const walkAway = t.sim.peripheral.onConnectionChanged((up) => {
      if (up) return;
      walkAway();
      t.sim.faults.setAdvertising(false);
    });
    await t.quiet();

    const texts = CoreTexts.firmwareUpdate;
    expect(t.outcomes).toEqual([`${texts.pendingRestartTitle}: ${texts.installsAtNextRestart}`]);
    expect(t.outcomes.join()).not.toContain(FirmwareTexts.updateFailedTitle);
    expect(t.sim.snapshot()).toMatchObject({ softwareVersion: '1.0.3', buildNumber: 12, connected: false });

    // Back in reach, switched off and on: the boot loader installs the image waiting in its slot.
    t.sim.faults.setAdvertising(true);
    t.sim.reboot();
    await t.quiet();
    expect(t.prompts).toHaveLength(1);
    expect(t.install).toHaveBeenCalledOnce();
    expect(t.outcomes).toHaveLength(1);
    await expectInstalled(t);
  });
});
