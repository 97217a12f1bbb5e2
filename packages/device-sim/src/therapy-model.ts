import {
  Evt,
  StateReportCode,
  StimulateState,
  type TestStimulationParams,
  TherapyState,
} from '@kestrel/core/protocol';
import type { TimerSet } from './clock.ts';
import { type DeviceParams, Status } from './device-params.ts';
import type { DeviceTime } from './device-time.ts';
import type { UsageRecorder } from './usage-records.ts';

export type StimulationState = 'off' | 'delayed' | 'paused' | 'stimulating';

/** Byte 0 of the stimulation-state answer. */
export const StimulationCode: Record<StimulationState, StimulateState> = {
  off: StimulateState.off,
  delayed: StimulateState.delay,
  paused: StimulateState.pause,
  stimulating: StimulateState.stimulating,
};

/** The state-report code that makes the control screen read the stimulation state again. */
export const STATE_CHANGED_REPORT = StateReportCode.stimulationChanged;

interface Session {
  treatState: typeof TherapyState.running | typeof TherapyState.switchedOn;
  stimulation: Exclude<StimulationState, 'off'>;
  start: number;
  therapyDeadline: number;
  /** End of the delay; while paused, the end of the delay that follows the pause; 0 while stimulating. */
  countdownDeadline: number;
  /** End of the pause, while paused. */
  pauseEnds: number;
  cyclic: CyclicStimulation | null;
}

export interface CyclicStimulation {
  durationMs: number;
  cycleMs: number;
}

export interface TestStimulation {
  params: TestStimulationParams;
  /** Device ms at which the test ends by itself. */
  endsAt: number;
}

export interface TherapyEvents {
  /** An operation event for the device's log. */
  record(code: number): void;
  /** A state report to the connected app. */
  report(code: number): void;
}

export interface TherapyDeps {
  time: DeviceTime;
  timers: TimerSet;
  params: DeviceParams;
  usage: UsageRecorder;
  events: TherapyEvents;
  /** Length of a pause, seconds. */
  pauseS: number;
  inCase: boolean;
}

export interface TherapySnapshot {
  inCase: boolean;
  treatState: TherapyState;
  stimulation: StimulationState;
  amplitude: number;
  /** Device ms; 0 when no session runs. */
  therapyDeadline: number;
  countdownDeadline: number;
  cyclic: CyclicStimulation | null;
  test: TestStimulation | null;
}

/**
 * The therapy: taken out of its case the device starts a session (delay, then stimulation until the
 * session's length has passed); it can be paused (a pause is followed by the delay again), switched off
 * and on, switched to plain or cyclic stimulation, and interrupted by a test stimulation. All deadlines
 * are on the device's millisecond counter; one timer stands for the next of them.
 */
export class TherapyModel {
  private session: Session | null = null;
  /** The session switched off by command, which switching on resumes. */
  private suspended: Session | null = null;
  private test: TestStimulation | null = null;
  private inCase: boolean;
  private amplitude: number;
  private cancelTimer: (() => void) | null = null;

  constructor(private readonly deps: TherapyDeps) {
    this.inCase = deps.inCase;
    this.amplitude = deps.params.treatFields.treatUnit;
  }

  snapshot(): TherapySnapshot {
    this.settle();
    const s = this.session;
    return {
      inCase: this.inCase,
      treatState: s?.treatState ?? TherapyState.off,
      stimulation: s?.stimulation ?? 'off',
      amplitude: this.amplitude,
      therapyDeadline: s?.therapyDeadline ?? 0,
      countdownDeadline: s?.countdownDeadline ?? 0,
      cyclic: s?.cyclic ? { ...s.cyclic } : null,
      test: this.test ? { params: { ...this.test.params }, endsAt: this.test.endsAt } : null,
    };
  }

  /** Fields of the stimulation-state answer. */
  stimulateState() {
    const snap = this.snapshot();
    return {
      state: StimulationCode[snap.stimulation],
      amplitude: snap.amplitude,
      therapyDeadline: snap.therapyDeadline,
      countdownDeadline: snap.countdownDeadline,
      sessionStart: this.session?.start ?? 0,
      now: this.now(),
    };
  }

  get currentAmplitude(): number {
    return this.amplitude;
  }

  get isInCase(): boolean {
    return this.inCase;
  }

  // --- the patient's hands ---

  takeOut(): void {
    if (!this.inCase) return;
    this.inCase = false;
    this.deps.events.record(Evt.takeOut.code);
    this.startSession();
    this.report(StateReportCode.therapyOn);
  }

  putBack(): void {
    if (this.inCase) return;
    this.inCase = true;
    this.test = null;
    this.suspended = null;
    this.setSession(null);
    this.deps.events.record(Evt.putBack.code);
    this.report(StateReportCode.therapyOff);
  }

  /** Short press: a delayed or paused session stimulates at once. */
  pressShort(): void {
    this.settle();
    this.deps.events.record(Evt.shortPress.code);
    const s = this.session;
    if (s && s.stimulation !== 'stimulating') {
      this.setSession({
        ...s,
        treatState: TherapyState.running,
        stimulation: 'stimulating',
        countdownDeadline: 0,
      });
      this.report(StateReportCode.running);
    }
  }

  /** Long press: pause or delay, as the app's command does. */
  pressLong(): void {
    this.deps.events.record(Evt.longPress.code);
    this.pauseOrDelay();
  }

  // --- commands ---

  /** cType 6 with one byte: 0 off (ends a test, keeps the session to resume), 1 running, 3 on. */
  setTreatState(value: number): number {
    this.settle();
    if (value === TherapyState.off) {
      this.test = null;
      const had = this.session;
      if (had) this.suspended = { ...had, cyclic: null };
      this.setSession(null);
      if (had) this.report(StateReportCode.therapyOff);
      return Status.ok;
    }
    if (value !== TherapyState.switchedOn && value !== TherapyState.running) return Status.execution;
    if (this.inCase) return Status.execution;
    this.test = null;
    const resumable = this.resumable();
    if (value === TherapyState.switchedOn) {
      if (this.session?.treatState === TherapyState.switchedOn) return Status.ok;
      if (resumable) {
        this.setSession({ ...resumable, treatState: TherapyState.switchedOn, cyclic: null });
        this.report(StateReportCode.therapyOn);
        this.settle();
      } else {
        this.startSession();
        this.report(StateReportCode.therapyOn);
      }
      return Status.ok;
    }
    this.startRunning(resumable, null);
    return Status.ok;
  }

  /** cType 6 with the cyclic payload: stimulation for `durationMs` out of every `cycleMs`. */
  startCyclic(durationMs: number, cycleMs: number): number {
    this.settle();
    if (this.inCase || durationMs < 1 || durationMs >= cycleMs) return Status.execution;
    this.test = null;
    this.startRunning(this.resumable(), { durationMs, cycleMs });
    return Status.ok;
  }

  /** cType 48: a test at an amplitude inside the clinician's range, while out of the case. */
  startTest(params: TestStimulationParams): number {
    this.settle();
    const { minVal, maxVal } = this.deps.params.treatFields;
    if (this.inCase || params.durationMs < 1) return Status.execution;
    if (params.treatUnit < minVal || params.treatUnit > maxVal) return Status.execution;
    this.test = { params: { ...params }, endsAt: this.now() + params.durationMs };
    this.schedule();
    return Status.ok;
  }

  /** cType 54: stimulating → paused; delayed → the delay starts again; paused → the pause starts again. */
  pauseOrDelay(): void {
    this.settle();
    const s = this.session;
    if (!s) return;
    const now = this.now();
    if (s.stimulation === 'delayed') {
      this.setSession({ ...s, countdownDeadline: now + this.delayMs() });
      this.report(StateReportCode.stimulationChanged);
      return;
    }
    if (s.stimulation === 'stimulating') this.deps.usage.countPause(this.deps.time.wallMs());
    const pauseEnds = now + this.deps.pauseS * 1000;
    this.setSession({
      ...s,
      treatState: TherapyState.switchedOn,
      stimulation: 'paused',
      pauseEnds,
      countdownDeadline: pauseEnds + this.delayMs(),
      cyclic: null,
    });
    this.report(StateReportCode.stimulationChanged);
  }

  /** cType 56: paused → stimulating at once; delayed → the delay starts again. */
  startNowOrReset(): void {
    this.settle();
    const s = this.session;
    if (s?.stimulation === 'paused') {
      this.setSession({ ...s, stimulation: 'stimulating', countdownDeadline: 0, pauseEnds: 0 });
    } else if (s?.stimulation === 'delayed') {
      this.setSession({ ...s, countdownDeadline: this.now() + this.delayMs() });
    }
  }

  /** cType 57: only when the patient may adjust, and only inside the range; valid for this session. */
  setAmplitude(value: number): number {
    const { ctrl, minVal, maxVal } = this.deps.params.treatFields;
    if (ctrl !== 1 || value < minVal || value > maxVal) return Status.execution;
    this.amplitude = value;
    return Status.ok;
  }

  /** New treatment parameters take effect at once. */
  treatParamsChanged(): void {
    this.amplitude = this.deps.params.treatFields.treatUnit;
  }

  /** Everything stops; the device stays where it lies. */
  reboot(): void {
    this.test = null;
    this.suspended = null;
    this.setSession(null);
    this.amplitude = this.deps.params.treatFields.treatUnit;
  }

  dispose(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  // --- internals ---

  private now(): number {
    return this.deps.time.deviceMs();
  }

  private delayMs(): number {
    return this.deps.params.treatFields.delayS * 1000;
  }

  private resumable(): Session | null {
    const s = this.session ?? this.suspended;
    return s && s.therapyDeadline > this.now() ? s : null;
  }

  private startSession(): void {
    const now = this.now();
    const delay = this.delayMs();
    this.amplitude = this.deps.params.treatFields.treatUnit;
    this.setSession({
      treatState: TherapyState.switchedOn,
      stimulation: delay > 0 ? 'delayed' : 'stimulating',
      start: now,
      therapyDeadline: now + this.deps.params.therapyS * 1000,
      countdownDeadline: delay > 0 ? now + delay : 0,
      pauseEnds: 0,
      cyclic: null,
    });
  }

  private startRunning(base: Session | null, cyclic: CyclicStimulation | null): void {
    const wasRunning = this.session?.treatState === TherapyState.running;
    const now = this.now();
    this.setSession({
      treatState: TherapyState.running,
      stimulation: 'stimulating',
      start: base?.start ?? now,
      therapyDeadline: base?.therapyDeadline ?? now + this.deps.params.therapyS * 1000,
      countdownDeadline: 0,
      pauseEnds: 0,
      cyclic,
    });
    if (!wasRunning) this.report(StateReportCode.running);
  }

  private setSession(session: Session | null): void {
    this.session = session;
    if (session) this.suspended = null;
    const counting = session !== null && session.stimulation !== 'paused';
    this.deps.usage.setCounting(counting, this.deps.time.wallMs());
    this.schedule();
  }

  /** Applies every transition that is due, in order. */
  private settle(): void {
    const now = this.now();
    if (this.test && now >= this.test.endsAt) this.test = null;
    for (;;) {
      const s = this.session;
      if (!s) return;
      if (now >= s.therapyDeadline) {
        this.setSessionAt(null, s.therapyDeadline);
        this.deps.events.record(Evt.finished.code);
        this.report(StateReportCode.therapyOff);
        return;
      }
      if (s.stimulation === 'paused' && now >= s.pauseEnds) {
        this.setSessionAt({ ...s, stimulation: 'delayed', pauseEnds: 0 }, s.pauseEnds);
        this.report(StateReportCode.stimulationChanged);
        continue;
      }
      if (s.stimulation === 'delayed' && now >= s.countdownDeadline) {
        this.setSessionAt({ ...s, stimulation: 'stimulating', countdownDeadline: 0 }, s.countdownDeadline);
        this.deps.events.record(Evt.delayStart.code);
        this.report(StateReportCode.delayEnded);
        continue;
      }
      return;
    }
  }

  /** Like `setSession`, for a transition that was due at device ms `at`: usage is booked up to then. */
  private setSessionAt(session: Session | null, at: number): void {
    const lateMs = this.now() - at;
    const wall = this.deps.time.wallMs() - lateMs;
    this.deps.usage.setCounting(false, wall);
    this.session = session;
    if (session && session.stimulation !== 'paused') this.deps.usage.setCounting(true, wall);
    this.schedule();
  }

  private schedule(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    const s = this.session;
    const due = [
      this.test?.endsAt,
      s?.therapyDeadline,
      s?.stimulation === 'paused' ? s.pauseEnds : undefined,
    ];
    if (s?.stimulation === 'delayed') due.push(s.countdownDeadline);
    const next = Math.min(...due.filter((d): d is number => d !== undefined && d > 0));
    if (!Number.isFinite(next)) return;
    this.cancelTimer = this.deps.timers.after(next - this.now(), () => {
      this.cancelTimer = null;
      this.settle();
      this.schedule();
    });
  }

  /** A state report: one of the codes both sides read the same way. */
  private report(code: StateReportCode): void {
    this.deps.events.report(code);
  }
}
