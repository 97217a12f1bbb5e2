import { padDigits } from '@kestrel/core/base';
import { StimulateState, type StimulateStateAnswer, TherapyState } from '@kestrel/core/protocol';
import { texts } from '../../texts.ts';

export interface TextState {
  text: string;
  /** The device is off in a way the patient must resolve at the charging case. */
  offNotice: boolean;
}

/** The therapy state in words, from the therapy state and the stimulation sub-state. */
export function getTextState(treatState: number, stimulateState: number): TextState {
  const t = texts.controller;
  if (treatState === TherapyState.running) return { text: t.stimulating, offNotice: false };
  if (treatState === TherapyState.switchedOn) {
    if (stimulateState === StimulateState.delay) return { text: t.delayed, offNotice: false };
    if (stimulateState === StimulateState.pause) return { text: t.paused, offNotice: false };
    if (stimulateState === StimulateState.stimulating) return { text: t.stimulating, offNotice: false };
    return { text: t.off, offNotice: false };
  }
  return { text: t.off, offNotice: true };
}

export type BatteryLevel = 'full' | 'bars6' | 'bars5' | 'bars4' | 'bars3' | 'warning' | 'empty';
/** Grey: the charge is not known yet. */
export type BatteryColour = 'blue' | 'yellow' | 'red' | 'grey';

/** The battery picture and its colour for a charge in percent. */
export function batteryIcon(quantity: number): { level: BatteryLevel; colour: BatteryColour } {
  if (quantity === 100) return { level: 'full', colour: 'blue' };
  if (quantity >= 80 && quantity <= 99) return { level: 'bars6', colour: 'blue' };
  if (quantity >= 60 && quantity <= 79) return { level: 'bars5', colour: 'blue' };
  if (quantity >= 50 && quantity <= 59) return { level: 'bars4', colour: 'blue' };
  if (quantity >= 40 && quantity <= 49) return { level: 'bars3', colour: 'yellow' };
  if (quantity >= 1 && quantity <= 39) return { level: 'warning', colour: 'red' };
  return { level: 'empty', colour: 'red' };
}

/**
 * The two countdown bases of a stimulation-state answer, in whole seconds truncated toward zero:
 * the remaining therapy time and the base of the delay/pause countdown. The device's clock readings are
 * unsigned, so a deadline that is not set (0) gives a negative difference.
 */
export function countdownBases(answer: StimulateStateAnswer): { remainingStateTime: number; calS: number } {
  return {
    remainingStateTime: Math.trunc((answer.therapyDeadlineMs - answer.deviceNowMs) / 1000),
    calS: Math.trunc((answer.countdownDeadlineMs - answer.deviceNowMs) / 1000),
  };
}

/** Seconds left of a delay or pause: while paused the deadline includes the delay that follows. */
export function surplusSeconds(stimulateState: number, calS: number, delayS: number): number {
  return stimulateState === StimulateState.pause ? calS - delayS : calS;
}

/** The remaining therapy time as whole hours "时" and minutes "分", without leading zeros. */
export function remainingTimeText(seconds: number): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60);
  return `${Math.floor(minutes / 60)}${texts.controller.hours}${minutes % 60}${texts.controller.minutes}`;
}

/** A delay or pause countdown as "mm:ss" (minutes modulo 60). */
export function countdownText(seconds: number): string {
  const s = Math.max(0, seconds);
  return `${padDigits(Math.floor(s / 60) % 60)}:${padDigits(s % 60)}`;
}

/** The phone's time of day as "HH:mm". */
export function clockText(now: Date): string {
  return `${padDigits(now.getHours())}:${padDigits(now.getMinutes())}`;
}

/**
 * Where the level bar's knob stands, 0..width. A range of one level (maximum = minimum) puts it at the
 * left; a value outside the range stays at the nearer end.
 */
export function knobX(width: number, value: number, min: number, max: number): number {
  if (max <= min) return 0;
  const ratio = (value - min) / (max - min);
  return width * Math.min(1, Math.max(0, ratio));
}
