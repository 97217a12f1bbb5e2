import { describe, expect, it } from 'vitest';
import { nextOffset } from '../../src/features/scan/moving-offset.ts';

describe('the scan list', () => {
  it('slides the loading picture to 124 in 62 moves and back', () => {
    let state = { offset: 0, forward: true };
    for (let i = 0; i < 62; i++) state = nextOffset(state.offset, state.forward);
    expect(state).toEqual({ offset: 124, forward: false });
    expect(nextOffset(state.offset, state.forward)).toEqual({ offset: 122, forward: false });
  });
});
