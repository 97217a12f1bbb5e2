/*
 * Tests the path of a firmware update from the cloud's answer through prompt, download and
 * installation to what the patient is shown. setup seeds the stored address, profile and versions
 * that a check reads, and returns the mocks around CheckUpdater. Most tests use an installer that
 * succeeds at once; the last group puts SmpFirmwareInstaller and a simulated device in its place.
 * The clock is faked because the once-a-day prompt depends on the date and because waits must pass
 * without real time.
 */
import { InfoController, SpUtil } from '@kestrel/core/base';
import type { CloudAnswer, FirmwareOffer } from '@kestrel/core/cloud';
import {
  type BleManager,
  CheckUpdater,
  DOWNLOADING_PERCENT,
  type FirmwareInstaller,
  FirmwareTexts,
  FirmwareUpdateError,
  INSTALLING,
  INSTALLING_PERCENT,
  SmpFirmwareInstaller,
  UP_TO_DATE,
  UPDATE_SUCCEEDED,
} from '@kestrel/core/device';
import { AreaAppDataStore } from '@kestrel/core/platform';
import { CodecContext } from '@kestrel/core/protocol';
import {
  buildFirmwareImage,
  type SmpParamsBehaviour,
  VirtualCentral,
  VirtualTherapyDevice,
} from '@kestrel/device-sim';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger, RecordingToast } from '../../support/recording.ts';
import { settle } from '../../support/settle.ts';

/**
 * Months count from 0, so this is 6 May 2024, 15:00 local time. The markers below are local times
 * too, so the day boundary holds in any time zone.
 */
const NOW = new Date(2024, 4, 6, 15, 0);
/**
 * An is_force of 1 makes the update optional, asked with confirm; 2 makes it forced, announced
 * with alert.
 */
const offer = (isForce: number): CloudAnswer<FirmwareOffer> => ({
  code: 20000,
  msg: '',
  isEncrpyted: false,
  data: {
    latest: { is_force: isForce, update_info: '修复若干问题' },
    base_url: 'https://fw.example.com/app.bin',
  },
});
/**
 * Also the default answer for both cores in setup, so a test names only the core it is about.
 */
const none: CloudAnswer<FirmwareOffer> = { code: 43001, msg: UP_TO_DATE, isEncrpyted: false, data: null };

async function setup(
  answers: { sw?: CloudAnswer<FirmwareOffer>; net?: CloudAnswer<FirmwareOffer> } = {},
  realInstaller?: FirmwareInstaller,
) {
  const sp = await new SpUtil(new AreaAppDataStore()).getInstance();
  // The mac stored here is the address that reaches the installer, and the device_id below is the
  // first argument of the version check.
  await sp.putObject('ble_mac_key', { mac: 'D4:3F:00:00:00:01', name: 'ZR614_0001' });
  const info = new InfoController();
  info.userProfile = { patientProfile: { device_id: 17 } };
  info.saveVersionInfo('softVer', '1.2.3');
  info.saveVersionInfo('buildVer', 45);
  info.saveVersionInfo('netVer', 2);
  const cloud = {
    checkSWVersion: vi.fn(async () => answers.sw ?? none),
    checkNetCoreVersion: vi.fn(async () => answers.net ?? none),
  };
  // confirm answers false, so an optional update counts as cancelled unless a test overrides it.
  const dialogs = {
    alert: vi.fn(async (_options: { title: string; message: string }) => {}),
    confirm: vi.fn(async () => false),
  };
  const progress = {
    progress: vi.fn((_ratio: number, _label?: string) => {}),
    busy: vi.fn(),
    success: vi.fn(),
    dismiss: vi.fn(),
  };
  const toast = new RecordingToast();
  const log = new RecordingLogger();
  const sent: Uint8Array[] = [];
  const manager = { codec: new CodecContext(new Uint8Array(16), log), send: (f: Uint8Array) => sent.push(f) };
  // Reports its states and resolves without calling the other callbacks, so with this installer no
  // installation share reaches the progress layer.
  const installer = {
    install: vi.fn(
      async (_id: string, _image: Uint8Array, _config: unknown, onState: (s: string) => void) => {
        onState('UPLOAD');
        onState('Success');
      },
    ),
  };
  const image = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
  // Builds a new Response for each call, since a body can be read only once.
  const fetch = vi.fn(
    async () => new Response(image, { headers: { 'content-length': String(image.length) } }),
  );
  const updater = new CheckUpdater({
    cloud,
    info,
    sp,
    manager: manager as unknown as BleManager,
    installer: realInstaller ?? installer,
    dialogs,
    progress,
    toast,
    log,
    fetch,
    // Reads the faked Date, so it starts at NOW and moves with the advanced timers.
    now: () => new Date(),
  });
  return { updater, sp, cloud, dialogs, progress, toast, log, sent, installer, image, fetch };
}

beforeEach(() => {
  // Only these three are faked. Other scheduling, such as setImmediate, stays real, so work that
  // does not wait on a timeout can still complete.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CheckUpdater', () => {
  it('sends the version as the software version and the build number joined by "."', async () => {
    const t = await setup();
    await t.updater.checkSWVersion(true);
    // The build number was saved as the number 45 and arrives as a string, in an argument of its
    // own.
    expect(t.cloud.checkSWVersion).toHaveBeenCalledWith(17, '1.2.3', '45');
  });

  // An automatic check shows no toast when nothing is offered and moves on to the network core; a
  // manual one ends with the toast.
  it.each([
    ['automatic, nothing offered: the network core is checked', true, none, true, []],
    ['manual, nothing offered: "已经是最新版本", no network check', false, none, false, [UP_TO_DATE]],
  ])('%s', async (_, automatic, sw, netChecked, toasts) => {
    const t = await setup({ sw });
    await t.updater.checkSWVersion(automatic);
    expect(t.cloud.checkNetCoreVersion).toHaveBeenCalledTimes(netChecked ? 1 : 0);
    expect(t.toast.shown).toEqual(toasts);
  });

  it('prompts an optional update once a day: earlier today means no dialog, the network core instead', async () => {
    const t = await setup({ sw: offer(1) });
    await t.sp.putInt('check_soft_update_date', new Date(2024, 4, 6, 8, 0).getTime());
    await t.updater.checkSWVersion(true);
    expect(t.dialogs.confirm).not.toHaveBeenCalled();
    expect(t.cloud.checkNetCoreVersion).toHaveBeenCalledTimes(1);

    // 23:00 the day before is only 16 hours before NOW, yet the prompt appears: the rule goes by
    // calendar day, not by 24 hours.
    await t.sp.putInt('check_soft_update_date', new Date(2024, 4, 5, 23, 0).getTime());
    await t.updater.checkSWVersion(true);
    expect(t.dialogs.confirm).toHaveBeenCalledWith({ title: '固件软件核升级提示', message: '修复若干问题' });
    // The marker is set although confirm answered false, so a declined prompt also counts for the
    // day.
    expect(t.sp.getInt('check_soft_update_date')).toBe(NOW.getTime());
    // Still the one call from the first check: once the software core has prompted, this check
    // does not go on to the network core.
    expect(t.cloud.checkNetCoreVersion).toHaveBeenCalledTimes(1);
  });

  it('insists on a forced update without Cancel and without touching the marker, then installs it', async () => {
    const t = await setup({ sw: offer(2) });
    // A marker from the same day would silence an optional update; the forced one must ignore it
    // and leave it unchanged.
    await t.sp.putInt('check_soft_update_date', new Date(2024, 4, 6, 8, 0).getTime());
    // Not awaited yet: the update waits on faked timers, which move only when advanced below, so
    // awaiting here would hang.
    const done = t.updater.checkSWVersion(true);
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    expect(t.dialogs.alert).toHaveBeenCalledWith({ title: '固件软件核升级提示', message: '修复若干问题' });
    expect(t.dialogs.confirm).not.toHaveBeenCalled();
    expect(t.sp.getInt('check_soft_update_date')).toBe(new Date(2024, 4, 6, 8, 0).getTime());
    expect(t.sent[0]?.[5]).toBe(34);
    expect(t.progress.progress).toHaveBeenLastCalledWith(1, DOWNLOADING_PERCENT);
    expect(t.progress.busy).toHaveBeenCalledWith(INSTALLING);
    expect(t.installer.install).toHaveBeenCalledWith(
      'D4:3F:00:00:00:01',
      t.image,
      expect.objectContaining({ pipelineDepth: 1, byteAlignment: 4, mode: 'confirmOnly' }),
      expect.any(Function),
      expect.any(Function),
      expect.any(Function),
    );
    expect(t.log.messages()).toEqual(expect.arrayContaining(['>>>>UPLOAD', 'Update Success']));
    expect(t.progress.success).toHaveBeenCalledWith(UPDATE_SUCCEEDED);
  });

  it('offers the network core with its own title and marker; Cancel installs nothing', async () => {
    const t = await setup({ net: offer(1) });
    await t.updater.checkNetCoreVersion();
    expect(t.dialogs.confirm).toHaveBeenCalledWith({ title: '固件网络核升级提示', message: '修复若干问题' });
    // Each core has its own marker key, so a prompt for one does not use up the day's prompt for
    // the other.
    expect(t.sp.getInt('check_net_update_date')).toBe(NOW.getTime());
    expect(t.fetch).not.toHaveBeenCalled();
  });

  it('downloads firmware only over https, and checks a published SHA-256', async () => {
    const t = await setup();
    await t.updater.downloadFirmware('http://fw.example.com/app.bin');
    // 64 hex digits have the form of a SHA-256 but do not match the image, so this download
    // completes and fails at the comparison, whereas the http address is refused for its scheme.
    await t.updater.downloadFirmware('https://fw.example.com/app.bin', 'ab'.repeat(32));
    expect(t.installer.install).not.toHaveBeenCalled();
    expect(t.log.messages('error')).toEqual([
      expect.stringContaining('only downloaded over https'),
      expect.stringContaining('does not match its published SHA-256'),
    ]);
    // The patient is told that, and why, nothing was installed.
    expect(t.dialogs.alert.mock.calls.map(([a]) => a)).toEqual([
      {
        title: '固件升级失败',
        message: expect.stringMatching(/^固件下载失败（firmware is only downloaded over https/),
      },
      { title: '固件升级失败', message: expect.stringContaining('does not match its published SHA-256') },
    ]);
    expect(t.progress.dismiss).toHaveBeenCalledTimes(2);
  });

  // A FirmwareUpdateError names the step it stopped at, and the message translates it: Upload
  // becomes 传送固件. A plain Error has no step, and the message falls back to 安装.
  it.each([
    [
      new FirmwareUpdateError('Upload', 'no answer to the upload request within 5 s'),
      '传送固件',
      'within 5 s',
    ],
    [new Error('the link dropped'), '安装', 'the link dropped'],
  ])('explains an installation that stopped: %s', async (error, step, reason) => {
    const t = await setup();
    t.installer.install.mockRejectedValueOnce(error);
    await settle(t.updater.updateSoftwareUpgrade(t.image));
    expect(t.progress.dismiss).toHaveBeenCalledOnce();
    expect(t.progress.success).not.toHaveBeenCalled();
    const message = t.dialogs.alert.mock.calls[0]?.[0].message ?? '';
    expect(message).toContain(`在${step}时中断`);
    expect(message).toContain(reason);
  });

  describe('installing on the virtual device', () => {
    /** The bound device of `setup`, connected again by the "app" whenever it restarts. */
    async function device(maxMtu: number, smpParams?: SmpParamsBehaviour) {
      const central = new VirtualCentral();
      const sim = new VirtualTherapyDevice({
        sharedKey: new Uint8Array(16),
        id: 'D4:3F:00:00:00:01',
        maxMtu,
        smpParams,
      });
      central.add(sim.peripheral);
      const connect = () => central.connect(sim.id, { timeoutMs: 15_000 });
      // The installation restarts the device, which drops the link. Without this reconnection the
      // installer could not find out what runs afterwards.
      central.onConnectionStateChanged(sim.id, (s) => {
        // A failed attempt is swallowed, or it would surface as an unhandled rejection and fail
        // the run.
        if (s === 'disconnected') connect().catch(() => {});
      });
      await connect();
      return { central, sim };
    }
    // Build 46 differs from the 12 that the failing cases expect, so the build number alone tells
    // whether the new image runs.
    const NEW = { major: 1, minor: 2, revision: 4, build: 46 };

    it.each([
      { name: 'MTU 247: installed, the success indicator', mtu: 247, build: 46, text: null },
      {
        name: 'MTU 95, a device that does not tell its buffers: refused, the reason explained',
        mtu: 95,
        params: 'refused' as const,
        build: 12,
        text: FirmwareTexts.linkTooSmall,
      },
      // Each chunk then fills a device buffer over several packets.
      { name: 'MTU 95, a device that tells its buffers: installed', mtu: 95, build: 46, text: null },
      {
        name: 'MTU 247, the image going bad in flash: no success indicator, the reason explained',
        mtu: 247,
        damage: true,
        build: 12,
        text: FirmwareTexts.notRunningAfterRestart,
      },
    ])('$name', async ({ mtu, params, damage, build, text }) => {
      const { central, sim } = await device(mtu, params);
      const t = await setup({}, new SmpFirmwareInstaller(central));
      // The callback acts when the link goes down, which in this case is the restart after the
      // upload. The transfer itself succeeds, and the fault shows only once the device is back.
      if (damage) sim.peripheral.onConnectionChanged((up) => up || sim.damageUploadedImage());
      await settle(t.updater.updateSoftwareUpgrade(await buildFirmwareImage(NEW, new Uint8Array(4000))));

      // Asks the device itself, so a success shown to the patient is checked against what really
      // runs.
      expect(sim.snapshot().buildNumber).toBe(build);
      expect(t.progress.success).toHaveBeenCalledTimes(text ? 0 : 1);
      const installing = t.progress.progress.mock.calls.filter(([, label]) => label === INSTALLING_PERCENT);
      if (!text) {
        // The share the device has taken, rising to the whole image.
        expect(installing.length).toBeGreaterThan(1);
        // Compares the shares with a sorted copy, which allows equal neighbours but no step back.
        // The comparator is needed because sort() orders numbers as text by default.
        expect(installing.map(([r]) => r)).toEqual([...installing.map(([r]) => r)].sort((a, b) => a - b));
        expect(installing.at(-1)?.[0]).toBe(1);
      }
      // Only a failure dismisses the progress layer; after a success the success indicator takes
      // its place.
      expect(t.progress.dismiss).toHaveBeenCalledTimes(text ? 1 : 0);
      if (text) expect(t.dialogs.alert).toHaveBeenCalledWith({ title: '固件升级失败', message: text });
      else expect(t.dialogs.alert).not.toHaveBeenCalled();
      sim.dispose();
      central.dispose();
    });
  });
});
