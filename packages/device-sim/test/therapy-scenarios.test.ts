/*
 * Plays therapy sessions through the app's side of the link and compares what the device reports
 * and answers with its expected state. Before each test the fake clock is installed, a link is
 * opened and the IV handshake is done; the tests then act by device handling or by commands and
 * move time with `flush`. Unrequested reports pile up in the link for the whole test, so a test
 * that wants only the new ones remembers the earlier count. Expected deadlines are worked out from
 * the delay, pause and therapy lengths given to the device.
 */
import {
  CmdUtils,
  decodeDataReport,
  decodeStateInfo,
  decodeStateReport,
  decodeStatus,
  decodeStimulateState,
  decodeTreateDurationRecords,
  ReportCType,
  StateReportCode,
  StimulateState,
  therapyStateOfReport,
} from '@kestrel/core/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppLink, flush, openLink } from './support/app-link.ts';

const DELAY_S = 60;
const PAUSE_S = 300;
const THERAPY_S = 3600;
/** The placement test with the therapy's own parameters. */
const PLACEMENT_TEST = {
  treatUnit: 10,
  pulseCount: 3,
  treatPw: 200,
  clusterWidth: 10,
  treatFrequency: 30,
  durationMs: 60_000,
  upDownDurationMS: 500,
};

let link: AppLink;

beforeEach(async () => {
  // The fake clock must be in place before the link creates the device. 14:00 UTC on 7 March
  // (months count from 0) is 22:00 at UTC+8, so a short session stays within one local day.
  vi.useFakeTimers({ now: Date.UTC(2024, 2, 7, 14, 0, 0) });
  link = await openLink({
    device: {
      pauseS: PAUSE_S,
      treatParams: { delayS: DELAY_S, therapyS: THERAPY_S },
      dataReport: { intervalMs: 200, samplesPerReport: 5 },
    },
  });
  await link.handshake();
});

afterEach(() => {
  link.close();
  vi.useRealTimers();
});

/**
 * Asks over the link instead of reading the device's snapshot, so encoding, encryption and
 * decoding are tested along with the state.
 */
async function stimulateState() {
  const answer = await link.request(CmdUtils.buildGetStimulateState(link.ctx));
  if (!answer) throw new Error('no answer to the stimulation-state request');
  return decodeStimulateState(answer.payload);
}

/**
 * Gives undefined when no answer came, which fails a comparison with any status number.
 */
async function status(frame: Uint8Array) {
  const answer = await link.request(frame);
  return answer && decodeStatus(answer.payload);
}

/**
 * Lists the codes of all state reports since the link was opened, in order of arrival.
 */
const reportCodes = () => link.reports(ReportCType.state).map((r) => decodeStateReport(r.payload).code);

describe('therapy', () => {
  it('reports every change of its therapy state with a code that means that state', async () => {
    // The order matters, since each step acts on the state the one before it left. The pause step,
    // for example, needs 300 + 60 = 360 s to get back to stimulating.
    const steps: [string, () => unknown][] = [
      ['take-out', () => link.device.takeOut()],
      ['short press in the delay', () => link.device.pressShort()],
      ['pause while running', () => link.write(CmdUtils.buildPauseOrDelay(link.ctx))],
      ['pause over, delay over', () => flush((PAUSE_S + DELAY_S) * 1000)],
      ['switched off', () => link.request(CmdUtils.buildOpenTreateStateCmd(link.ctx, 0))],
      ['switched on', () => link.request(CmdUtils.buildOpenTreateStateCmd(link.ctx, 3))],
      [
        'cyclic stimulation',
        () => link.request(CmdUtils.buildStartCycStimulateImmediately(link.ctx, 1500, 10_000)),
      ],
      ['put-back', () => link.device.putBack()],
    ];
    let state = 0;
    for (const [step, act] of steps) {
      const before = reportCodes().length;
      await act();
      await flush();
      // Follows the state from the reports alone, as an app would. A code that maps to no therapy
      // state leaves the last one standing.
      for (const code of reportCodes().slice(before)) state = therapyStateOfReport(code) ?? state;
      // The step name is on both sides so that a failure shows which step broke.
      expect({ step, state }).toEqual({ step, state: link.device.snapshot().treatState });
    }
  });

  it('reports nothing for a short press that changes nothing', async () => {
    link.device.takeOut();
    // Once the delay is over the device is stimulating, and there a short press has no effect;
    // during the delay it may have one.
    await flush(DELAY_S * 1000);
    const before = reportCodes();
    link.device.pressShort();
    await flush();
    expect(reportCodes()).toEqual(before);
  });

  it('reports the take-out, encrypted, and starts with the delay', async () => {
    // One second passes first, so that the expected device time of 1000 ms cannot be mistaken for
    // a clock that starts at the take-out.
    await flush(1000);
    link.device.takeOut();
    await flush();
    const [report] = link.reports(ReportCType.state);
    expect(report?.hasValidCrc()).toBe(true);
    expect(report && link.wireOf(report)[6], 'remark on the wire').toBe(1);
    expect(report && decodeStateReport(report.payload)).toEqual({
      deviceMs: 1000,
      code: StateReportCode.therapyOn,
    });
    const s = await stimulateState();
    expect(s.state).toBe(StimulateState.delay);
    expect((s.countdownDeadlineMs - s.deviceNowMs) / 1000).toBe(DELAY_S);
    // Both deadlines count from the take-out, so the 60 s delay is part of the 3600 s of therapy
    // and not added to it.
    expect((s.therapyDeadlineMs - s.deviceNowMs) / 1000).toBe(THERAPY_S);
  });

  it('pauses, counts the pause down on the device clock, then delays and stimulates again', async () => {
    link.device.takeOut();
    await flush(DELAY_S * 1000);
    expect((await stimulateState()).state).toBe(StimulateState.stimulating);
    expect(reportCodes()).toEqual([StateReportCode.therapyOn, StateReportCode.delayEnded]);

    // Sent with `write`, as the test looks at the resulting state and not at an answer.
    await link.write(CmdUtils.buildPauseOrDelay(link.ctx));
    await flush(10_000);
    const paused = await stimulateState();
    expect(paused.state).toBe(StimulateState.pause);
    // The control screen shows (deadline at 9 − now) / 1000 − delay as the pause left.
    expect(Math.trunc((paused.countdownDeadlineMs - paused.deviceNowMs) / 1000) - DELAY_S).toBe(PAUSE_S - 10);

    await flush((PAUSE_S - 10) * 1000);
    const delayed = await stimulateState();
    expect(delayed.state).toBe(StimulateState.delay);
    // The deadline already included the delay, so it must not move when the pause turns into the
    // delay.
    expect(delayed.countdownDeadlineMs).toBe(paused.countdownDeadlineMs);
    await flush(DELAY_S * 1000);
    expect((await stimulateState()).state).toBe(StimulateState.stimulating);
    expect(reportCodes()).toEqual([
      StateReportCode.therapyOn,
      StateReportCode.delayEnded,
      StateReportCode.stimulationChanged, // paused
      StateReportCode.stimulationChanged, // pause over, delayed again
      StateReportCode.delayEnded,
    ]);
  });

  it('starts a paused therapy at once and restarts a delay on the start-now/reset command', async () => {
    link.device.takeOut();
    await flush(30_000);
    await link.request(CmdUtils.buildSetStimulateImmediatelyOrReset(link.ctx));
    // The take-out was at device time 0 and the reset came at 30 s, so the new delay ends at 30 +
    // 60 = 90 s, not at the first deadline of 60 s.
    expect((await stimulateState()).countdownDeadlineMs).toBe(30_000 + DELAY_S * 1000);
    await flush(DELAY_S * 1000);
    await link.write(CmdUtils.buildPauseOrDelay(link.ctx));
    await link.request(CmdUtils.buildSetStimulateImmediatelyOrReset(link.ctx));
    // No time has passed since the pause, so only the command can have started the stimulation,
    // and without a new delay.
    expect((await stimulateState()).state).toBe(StimulateState.stimulating);
  });

  it('ends the therapy when its time is up and reports it as finished', async () => {
    link.device.takeOut();
    // Counted from the take-out, delay included. The end of the delay was reported earlier, hence
    // the look at the last code only.
    await flush(THERAPY_S * 1000);
    expect(reportCodes().at(-1)).toBe(StateReportCode.therapyOff);
    const info = await link.request(CmdUtils.buildGetStateInfo(link.ctx));
    expect(info && decodeStateInfo(info.payload).treatState).toBe(0);
    expect((await stimulateState()).state).toBe(0);
  });

  it('runs a test stimulation and restores the therapy as it was', async () => {
    link.device.takeOut();
    await flush(DELAY_S * 1000 + 5000);
    const info = await link.request(CmdUtils.buildGetStateInfo(link.ctx));
    // −1 stands for a missing answer, so the next check fails instead of a wrong state being
    // restored later.
    const treatState = info ? decodeStateInfo(info.payload).treatState : -1;
    expect(treatState).toBe(3);
    const before = await stimulateState();

    const test = PLACEMENT_TEST;
    expect(await status(CmdUtils.buildTestStimulation(link.ctx, test))).toBe(0);
    expect(link.device.snapshot().test?.params).toEqual(test);
    await flush(20_000);
    expect(await status(CmdUtils.buildStopTestStimulation(link.ctx))).toBe(0);
    // Stopping the test leaves the therapy off. It comes back only when the state saved before the
    // test is sent again.
    expect(link.device.snapshot()).toMatchObject({ test: null, treatState: 0, stimulation: 'off' });
    expect(await status(CmdUtils.buildOpenTreateStateCmd(link.ctx, treatState))).toBe(0);

    const after = await stimulateState();
    expect(after.state).toBe(before.state);
    // The end of the therapy stays where it was: the 20 s of test stimulation do not extend it.
    expect(after.therapyDeadlineMs).toBe(before.therapyDeadlineMs);
  });

  it('refuses a test stimulation above the clinician range', async () => {
    link.device.takeOut();
    const test = { ...PLACEMENT_TEST, treatUnit: 21 };
    expect(await status(CmdUtils.buildTestStimulation(link.ctx, test))).toBe(4);
    // The refusal must also leave no test running, not just answer with a status other than 0.
    expect(link.device.snapshot().test).toBeNull();
  });

  it('sends data reports only while collection is on', async () => {
    await flush(1000);
    expect(link.reports(ReportCType.data)).toHaveLength(0);
    await link.request(CmdUtils.buildCollectDataCmd(link.ctx, 1));
    await flush(1000);
    const reports = link.reports(ReportCType.data).map((r) => decodeDataReport(r.payload));
    // Collection starts at 1000 ms and the first report follows one full interval of 200 ms later,
    // which gives five reports up to 2000 ms.
    expect(reports.map((r) => r.deviceMs)).toEqual([1200, 1400, 1600, 1800, 2000]);
    expect(reports.every((r) => r.samples.length === 5 && r.samples.every(Number.isFinite))).toBe(true);
    await link.request(CmdUtils.buildCollectDataCmd(link.ctx, 0));
    await flush(1000);
    // Still five after another second: switching off stops the reports, and the earlier ones
    // remain in the list.
    expect(link.reports(ReportCType.data)).toHaveLength(5);
  });

  it('books therapy time per day, without the pauses, in the duration records', async () => {
    link.device.takeOut();
    await flush(DELAY_S * 1000 + 600_000);
    await link.write(CmdUtils.buildPauseOrDelay(link.ctx));
    await flush(PAUSE_S * 1000);
    // Put back just as the pause ends, so the delay that follows adds nothing. The record holds 60
    // s of delay and 600 s of stimulation, 660 s in all, and the 300 s of pause are left out.
    link.device.putBack();
    const answer = await link.request(CmdUtils.buildSyncTreateDuration(link.ctx));
    expect(answer && decodeTreateDurationRecords(answer.payload)).toEqual([
      { day: 7, month: 3, year: 2024, durationS: DELAY_S + 600, pauseCount: 1 },
    ]);
  });

  it('splits a session at local midnight of the device clock (UTC+8 by default)', async () => {
    // Moves the date without running timers, and the time sync then passes it to the device. 15:50
    // UTC is 23:50 at UTC+8, so 20 minutes of therapy fall 10 before and 10 after midnight, 600 s
    // on each day.
    vi.setSystemTime(Date.UTC(2024, 2, 7, 15, 50, 0));
    await link.request(CmdUtils.buildTimeSync(link.ctx, Date.now()));
    link.device.takeOut();
    await flush(20 * 60_000);
    const answer = await link.request(CmdUtils.buildSyncTreateDuration(link.ctx));
    const records = answer ? decodeTreateDurationRecords(answer.payload) : [];
    expect(records.map((r) => [r.day, r.durationS])).toEqual([
      [7, 600],
      [8, 600],
    ]);
  });
});
