export const BAR_LENGTH = 124;
const STEP = 2;

/** The next offset and direction of the sliding picture: 2 units a tick, turning at 124 and at 0. */
export function nextOffset(offset: number, forward: boolean): { offset: number; forward: boolean } {
  const next = offset + (forward ? STEP : -STEP);
  if (next >= BAR_LENGTH) return { offset: BAR_LENGTH, forward: false };
  if (next <= 0) return { offset: 0, forward: true };
  return { offset: next, forward };
}
