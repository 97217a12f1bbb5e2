/**
 * The device's therapy state: byte 0 of the state answer (cType 3), and what its state reports lead
 * to. A byte the device sends outside these (2, above 4) is shown as off and sent back as it came.
 */
export const TherapyState = {
  off: 0,
  running: 1,
  /** A session is on: the stimulation state tells delay, pause and stimulation apart. */
  switchedOn: 3,
  /** Stopped in a state of the device's own; shown as off. */
  stopped: 4,
} as const;

export type TherapyState = (typeof TherapyState)[keyof typeof TherapyState];

/** The stimulation state of a switched-on session: byte 0 of the stimulation-state answer (cType 53). */
export const StimulateState = {
  /** No session: the device answers 0. */
  off: 0,
  delay: 1,
  pause: 2,
  stimulating: 3,
} as const;

export type StimulateState = (typeof StimulateState)[keyof typeof StimulateState];
