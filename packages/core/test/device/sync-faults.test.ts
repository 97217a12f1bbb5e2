import { ConnectState } from '@kestrel/core/app';
import { ConnectStateEvent } from '@kestrel/core/device';
import { CType } from '@kestrel/core/protocol';
import { CoreTexts } from '@kestrel/core/texts';
import type { InterruptMoment } from '@kestrel/device-sim';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { daysAgo, dayText } from '../support/device-session.ts';
import { type Bench, type CloudFault, endBenches, startBench } from '../support/fault-bench.ts';

/*
 * The post-connection sync under the faults a phone meets at night, each with the state it must end in:
 * the device's RAM and flash on the newest sets, the versions it claims describing what its flash holds,
 * the usage days in the cloud, what the patient was shown, and nothing left waiting.
 */

const SYNC_FAILED = CoreTexts.deviceSync?.cloudSyncFailedToast;
/** Long enough for every retry of an ended link (40 s) and for the background calls' retries (65 s). */
const SETTLE_MS = 120_000;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  await endBenches();
  vi.useRealTimers();
});

/** The published sets by version, so the claimed versions can be checked against what the device holds. */
function setHistory(t: Bench) {
  const treat = new Map<number, number>([[0, t.held().flash.amp]]);
  const algo = new Map<number, string>([[0, String(t.held().flash.algo)]]);
  const record = () => {
    const tr = t.latest(1);
    treat.set(tr.version, Math.min(tr.config.stim_amp as number, 20));
    const al = t.latest(0);
    const c = al.config;
    algo.set(al.version, String([c.algo_v, c.mode, c.ie_ratio, c.baseline]));
  };
  record();
  return { treat, algo, record };
}

/**
 * A claimed version never runs ahead of flash: after a reboot the device holds the set its version names,
 * or a newer one the next sync writes again; never an older set under a newer version.
 */
function watchClaims(t: Bench, history: ReturnType<typeof setHistory>) {
  const broken: string[] = [];
  const check = () => {
    const h = t.held();
    const newerOrSame = <V>(sets: Map<number, V>, claimed: number, held: V) =>
      [...sets].some(([version, value]) => version >= claimed && value === held);
    if (!newerOrSame(history.treat, h.versions.treat, h.flash.amp))
      broken.push(`treatment version ${h.versions.treat} claimed over amplitude ${h.flash.amp} in flash`);
    if (!newerOrSame(history.algo, h.versions.algo, String(h.flash.algo)))
      broken.push(`algorithm version ${h.versions.algo} claimed over ${h.flash.algo} in flash`);
  };
  const timer = setInterval(check, 50);
  return {
    broken,
    stop: () => {
      clearInterval(timer);
      check();
    },
  };
}

/** The end state every fault must reach once the link is back: the newest sets, whole and claimed. */
function expectSynced(t: Bench) {
  const treat = t.latest(1);
  const algo = t.latest(0);
  const c = algo.config;
  const held = t.held();
  const newest = { amp: treat.config.stim_amp, algo: [c.algo_v, c.mode, c.ie_ratio, c.baseline] };
  expect(held).toEqual({
    ram: newest,
    flash: newest,
    versions: { algo: algo.version, treat: treat.version },
  });
  expect(t.usage()).toEqual(
    expect.arrayContaining([
      [dayText(daysAgo(2)), 60],
      [dayText(daysAgo(1)), 90],
    ]),
  );
  expect(t.manager.connectState).toBe(ConnectState.connected);
  expect(t.manager.pendingCount).toBe(0);
}

/** From every "connected" on, the device's request log holds only what reached it on that link. */
function logPerLink(t: Bench) {
  t.manager.events.on(ConnectStateEvent, (e) => {
    if (e.connectState === ConnectState.connected) t.device.clearRequestLog();
  });
}

/** The treatment writes the device received since the last connection, as amplitudes. */
const amplitudesWritten = (t: Bench) =>
  t.device
    .requestLog()
    .filter((r) => r.cType === CType.setTreateParams)
    .map((r) => (r.payload[16] as number) | ((r.payload[17] as number) << 8));

/** Publishes newer sets (amplitude 12, new algorithm fields) when the first link ends. */
function publishWhenTheLinkEnds(t: Bench, history: ReturnType<typeof setHistory>) {
  let done = false;
  t.manager.events.on(ConnectStateEvent, (e) => {
    if (done || e.connectState !== ConnectState.disconnect) return;
    done = true;
    t.publishTreat(12);
    t.publishAlgo(2, 1, 3, 40);
    history.record();
  });
}

// The sync's requests in the order they reach the device: the reads it depends on, the algorithm set
// (65, save, version) and the treatment set (17, save, version).
const WRITES: [string, number, number][] = [
  ['the algorithm block (65)', CType.setAlgoParams, 1],
  ['the first save (34)', CType.saveTreateParams, 1],
  ['the first version write (72)', CType.setCloudParamsConfigVersion, 1],
  ['the treatment block (17)', CType.setTreateParams, 1],
  ['the second save (34)', CType.saveTreateParams, 2],
  ['the second version write (72)', CType.setCloudParamsConfigVersion, 2],
];
const READS: [string, number, number][] = [
  ['the algorithm read (64)', CType.getAlgoParams, 1],
  ['the treatment read (16)', CType.getTreateParams, 1],
  ['the version read (73)', CType.getCloudParamsConfigVersion, 1],
];
const MOMENTS: [string, InterruptMoment, boolean][] = [
  ['the link drops before it', 'before', false],
  ['its answer is lost with the link', 'unanswered', false],
  ['the link drops after its answer', 'answered', false],
  ['the device loses power before it', 'before', true],
  ['the device loses power with its answer', 'unanswered', true],
  ['the device loses power after its answer', 'answered', true],
];
const INTERRUPTIONS = [
  ...WRITES.flatMap(([step, cType, occurrence]) =>
    MOMENTS.map(
      ([moment, at, powerLoss]) => [`${step}: ${moment}`, cType, occurrence, at, powerLoss] as const,
    ),
  ),
  ...READS.map(
    ([step, cType, occurrence]) =>
      [`${step}: its answer is lost with the link`, cType, occurrence, 'unanswered', false] as const,
  ),
];

describe('the link ends in the middle of the sync', () => {
  describe.each([
    ['the sets stay as they were', false],
    ['the clinic publishes newer sets meanwhile', true],
  ])('%s', (_, publishNewer) => {
    it.each(INTERRUPTIONS)('%s', async (_, cType, occurrence, moment, powerLoss) => {
      const t = await startBench();
      const history = setHistory(t);
      if (publishNewer) publishWhenTheLinkEnds(t, history);
      const claims = watchClaims(t, history);
      logPerLink(t);
      t.device.faults.interruptAt(cType, moment, { powerLoss, occurrence });
      await t.connect();
      await t.advance(SETTLE_MS);
      claims.stop();

      expect(t.connections).toBe(2);
      expectSynced(t);
      expect(claims.broken).toEqual([]);
      // Once the new link's sync has begun, nothing of the old one reaches the device.
      expect(amplitudesWritten(t).every((amp) => amp === t.latest(1).config.stim_amp)).toBe(true);
      expect(t.toast.shown).toEqual([]);
    });
  });
});
