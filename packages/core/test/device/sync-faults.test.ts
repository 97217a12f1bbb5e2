import { ConnectState } from '@kestrel/core/base';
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

const SYNC_FAILED = CoreTexts.deviceSync.cloudSyncFailedToast;
const PARAMS = 'app/params/latest';
const USAGE = 'app/upload-multi-usage';
/** Long enough for every retry of an ended link (40 s) and for the background calls' retries (65 s). */
const SETTLE_MS = 120_000;

beforeEach(() => {
  // Mid-morning on the device's calendar (China time), far from midnight: the usage days stay put.
  vi.useFakeTimers({ now: new Date('2026-03-10T02:00:00Z') });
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
      // Once the new link's sync has begun, nothing of the old one reaches the device (only a newer set
      // tells the old link's write apart from the new one's).
      if (publishNewer)
        expect(amplitudesWritten(t).every((amp) => amp === t.latest(1).config.stim_amp)).toBe(true);
      expect(t.toast.shown).toEqual([]);
    });
  });
});

describe('the save goes wrong', () => {
  it.each([
    [
      'its answer is lost once: it goes again and the set is claimed after it',
      (t: Bench) => t.device.faults.dropFrames(1, { pType: 2, cType: CType.saveTreateParams }),
      true,
    ],
    [
      'it is never answered: no version is claimed',
      (t: Bench) => t.device.faults.neverAnswer(CType.saveTreateParams),
      false,
    ],
    [
      'it is not carried out: no version is claimed',
      (t: Bench) => t.device.faults.answerWithStatus(CType.saveTreateParams, 4),
      false,
    ],
  ])('%s; the next connection applies the sets again', async (_, fault, claimedAtOnce) => {
    const t = await startBench();
    const history = setHistory(t);
    const claims = watchClaims(t, history);
    const factory = t.held().flash;
    fault(t);
    await t.connect();
    await t.advance(SETTLE_MS);
    if (claimedAtOnce) expectSynced(t);
    else {
      expect(t.held().versions).toEqual({ algo: 0, treat: 0 });
      expect(t.held().flash).toEqual(factory);
      expect(t.manager.pendingCount).toBe(0);
    }

    t.device.faults.clear();
    t.device.faults.disconnectNow();
    await t.advance(SETTLE_MS);
    claims.stop();
    expectSynced(t);
    expect(claims.broken).toEqual([]);
    expect(t.toast.shown).toEqual([]);
  });
});

describe('a background cloud call of the sync fails', () => {
  const FAULTS: CloudFault[] = ['http500', 'refused', 'malformed'];
  it.each([PARAMS, USAGE].flatMap((path) => FAULTS.map((fault) => [fault, path] as const)))(
    'one %s on %s: made again 5 s later, the sync finishes, the patient is shown nothing',
    async (fault, path) => {
      const t = await startBench();
      t.faultyCloud.fail(path, fault);
      await t.connect();
      await t.advance(SETTLE_MS);
      expectSynced(t);
      const calls = t.faultyCloud.callsTo(path);
      expect(calls.map((c) => c.fault)).toEqual([fault, null]);
      expect((calls[1]?.at ?? 0) - (calls[0]?.at ?? 0)).toBeGreaterThanOrEqual(5_000);
      expect(t.toast.shown).toEqual([]);
    },
  );

  it('failing every time: made four times with growing pauses, and the patient is told once', async () => {
    const t = await startBench();
    const factory = t.held();
    for (const path of [PARAMS, USAGE])
      t.faultyCloud.fail(path, 'http500', 'refused', 'malformed', 'http500');
    await t.connect();
    await t.advance(SETTLE_MS);
    for (const path of [PARAMS, USAGE]) {
      const at = t.faultyCloud.callsTo(path).map((c) => c.at);
      expect(at.slice(1).map((ms, i) => ms - (at[i] as number))).toEqual([5_000, 15_000, 45_000]);
    }
    expect(t.held()).toEqual(factory);
    expect(t.usage()).toEqual([]);
    expect(t.toast.shown).toEqual([SYNC_FAILED]);
    expect(t.manager.pendingCount).toBe(0);

    // The next connection, with the cloud answering again, finishes what was left.
    t.device.faults.disconnectNow();
    await t.advance(SETTLE_MS);
    expectSynced(t);
    expect(t.toast.shown).toEqual([SYNC_FAILED]);
  });

  it('stops being made again when its link ends', async () => {
    const t = await startBench();
    t.faultyCloud.fail(PARAMS, 'http500');
    await t.connect();
    await t.advance(1_000);
    // The link drops during the pause and stays down past it.
    t.device.faults.setAdvertising(false);
    t.device.faults.disconnectNow();
    await t.advance(30_000);
    expect(t.faultyCloud.callsTo(PARAMS)).toHaveLength(1);
    t.device.faults.setAdvertising(true);
    await t.advance(SETTLE_MS);
    expect(t.faultyCloud.callsTo(PARAMS)).toHaveLength(2);
    expectSynced(t);
    expect(t.toast.shown).toEqual([]);
  });

  it('the phone offline: the calls wait for the network, and the sync finishes when it returns', async () => {
    const t = await startBench();
    const factory = t.held();
    t.setOnline(false);
    await t.connect();
    await t.advance(120_000);
    for (const path of [PARAMS, USAGE]) expect(t.faultyCloud.callsTo(path)).toHaveLength(0);
    expect(t.held()).toEqual(factory);
    // Only the automatic firmware check, which the client tells of as any call, says the phone is offline.
    expect(t.toast.shown).toEqual([CoreTexts.cloudRequest.offlineToast]);
    expect(t.manager.pendingCount).toBe(0);

    t.setOnline(true);
    await t.advance(SETTLE_MS);
    expectSynced(t);
    for (const path of [PARAMS, USAGE]) expect(t.faultyCloud.callsTo(path)).toHaveLength(1);
    expect(t.toast.shown).toEqual([CoreTexts.cloudRequest.offlineToast]);
    expect(t.manager.pendingCount).toBe(0);
  });

  it('sends nothing to the device from an answer that comes after its link ended', async () => {
    const t = await startBench();
    t.faultyCloud.delay(PARAMS, 3_000);
    await t.connect();
    await t.advance(1_000);
    // The link drops before the answer comes; the clinic publishes a newer set meanwhile.
    t.device.faults.setAdvertising(false);
    t.device.faults.disconnectNow();
    t.device.clearRequestLog();
    t.publishTreat(12);
    await t.advance(4_000);
    t.device.faults.setAdvertising(true);
    await t.advance(SETTLE_MS);
    expectSynced(t);
    // Only the new link's sync wrote a treatment set: the late answer's never went out.
    expect(amplitudesWritten(t)).toEqual([12]);
  });
});

/** A small seeded generator (mulberry32), so a failing run can be replayed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
  };
}

describe('a night of faults', () => {
  it('30 minutes of drops, power losses, newer sets and cloud failures end synced, every claim honest', async () => {
    const random = seeded(23);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const t = await startBench();
    const history = setHistory(t);
    const claims = watchClaims(t, history);
    await t.connect();
    const writes = [
      CType.setAlgoParams,
      CType.saveTreateParams,
      CType.setCloudParamsConfigVersion,
      CType.setTreateParams,
    ];
    const moments: InterruptMoment[] = ['before', 'unanswered', 'answered'];
    const faults: CloudFault[] = ['http500', 'refused', 'malformed'];
    for (let elapsed = 0; elapsed < 30 * 60_000; ) {
      const step = 1_000 + Math.floor(random() * 20_000);
      await t.advance(step);
      elapsed += step;
      const r = random();
      if (r < 0.12) t.device.faults.disconnectNow();
      else if (r < 0.17) t.device.reboot();
      else if (r < 0.22) t.publishTreat(1 + Math.floor(random() * 20));
      else if (r < 0.26)
        t.publishAlgo(pick([1, 2, 3]), pick([0, 1, 2]), pick([2, 3, 50]), pick([10, 30, 40]));
      else if (r < 0.31) t.faultyCloud.fail(PARAMS, pick(faults));
      else if (r < 0.34) t.faultyCloud.fail(USAGE, pick(faults));
      else if (r < 0.42)
        t.device.faults.interruptAt(pick(writes), pick(moments), { powerLoss: random() < 0.3 });
      else if (r < 0.46) t.device.faults.dropFrames(1, { pType: 2, cType: pick(writes) });
      history.record();
    }
    // Then one connection with nothing failing.
    t.device.faults.clear();
    t.faultyCloud.clear();
    t.device.faults.disconnectNow();
    await t.advance(SETTLE_MS);
    claims.stop();

    expect(t.connections).toBeGreaterThan(20);
    expectSynced(t);
    expect(claims.broken).toEqual([]);
    // Failures of the background calls are told at most once per connection, and nothing else is shown.
    expect(t.toast.shown.filter((s) => s !== SYNC_FAILED)).toEqual([]);
    expect(t.toast.shown.length).toBeLessThanOrEqual(t.connections);
  });
});
