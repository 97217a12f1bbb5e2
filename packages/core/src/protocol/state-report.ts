import { TherapyState } from './therapy-state.ts';

/**
 * The code byte of a state report (`pType` 3, `cType` 1, offset 4) and what it says about the therapy.
 * The device sends these; they are not the operation-event codes of `Evt`, which only the
 * operation-event records carry.
 */
export const StateReportCode = {
  /** The start delay is over and stimulation begins; the session stays switched on. */
  delayEnded: 1,
  /** The therapy went off: its time is up, or the device went back into its charging case. */
  therapyOff: 2,
  /** The device was taken out of its case: a session starts, switched on with its delay. */
  therapyOn: 3,
  /** The device stopped the therapy in a state of its own (4), which screens show as switched off. */
  stopped: 4,
  /** The therapy runs: stimulation at once, without delay or pause (button, start command, cyclic). */
  running: 6,
  /** The stimulation state changed (a pause began or ended, the delay restarted); still switched on. */
  stimulationChanged: 7,
} as const;

export type StateReportCode = (typeof StateReportCode)[keyof typeof StateReportCode];

const THERAPY_STATE_OF_CODE: ReadonlyMap<number, TherapyState> = new Map([
  [StateReportCode.therapyOff, TherapyState.off],
  [StateReportCode.therapyOn, TherapyState.switchedOn],
  [StateReportCode.stopped, TherapyState.stopped],
  [StateReportCode.running, TherapyState.running],
  [StateReportCode.stimulationChanged, TherapyState.switchedOn],
]);

/** The therapy state a report's code means, or undefined when the code leaves it as it is. */
export function therapyStateOfReport(code: number): TherapyState | undefined {
  return THERAPY_STATE_OF_CODE.get(code);
}

/** The report whose arrival in a switched-on session starts the cloud-configured cyclic stimulation. */
export function startsCyclicStimulation(code: number, therapyState: number): boolean {
  return code === StateReportCode.delayEnded && therapyState === TherapyState.switchedOn;
}
