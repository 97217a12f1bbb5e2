/*
 * Checks the pure number functions behind zooming and fitting a picture.
 */
import { describe, expect, it } from 'vitest';
import {
  clampZoom,
  fitWithin,
  MAX_ZOOM,
  MIN_ZOOM,
  scrollForZoom,
  stepZoom,
} from '../../src/components/zoom-view.tsx';

describe('the zoom control', () => {
  // A zoom between two levels, as a pinch can leave it, goes to the nearest level in the given
  // direction: 1.7 steps up to 2 and down to 1.5. At 1 and 4 it stays.
  it.each([
    [1, 1, 1.5],
    [1.5, 1, 2],
    [1.7, 1, 2],
    [3, 1, 4],
    [4, 1, 4],
    [4, -1, 3],
    [1.7, -1, 1.5],
    [1.5, -1, 1],
    [1, -1, 1],
  ] as const)('from %s steps %s to %s', (zoom, direction, next) => {
    expect(stepZoom(zoom, direction)).toBe(next);
  });

  it('keeps a pinch between 100 % and 400 %', () => {
    expect([clampZoom(0.4), clampZoom(2.3), clampZoom(9)]).toEqual([MIN_ZOOM, 2.3, MAX_ZOOM]);
  });
});

describe('zooming', () => {
  it('keeps the point between the fingers where it was', () => {
    // 100 px scrolled, fingers 50 px into the view: that content point (150) lies at 300 at double zoom.
    expect(scrollForZoom(100, 50, 1, 2)).toBe(250);
    expect(scrollForZoom(250, 50, 2, 1)).toBe(100);
    // (0 + 180) / 2 - 180 would be -90, so the offset is held at 0.
    expect(scrollForZoom(0, 180, 2, 1)).toBe(0);
  });

  // The smaller ratio wins: 360/800 = 0.45 against 600/400 = 1.5 gives 360 by 180. Zero sizes must
  // give zeros, not the NaN of a division by zero.
  it.each([
    ['a wide label into a tall view', { width: 800, height: 400 }, { width: 360, height: 600 }, [360, 180]],
    ['a tall card into a short view', { width: 900, height: 1600 }, { width: 360, height: 480 }, [270, 480]],
    ['a picture not loaded yet', { width: 0, height: 0 }, { width: 360, height: 480 }, [0, 0]],
  ])('fits %s whole', (_, natural, box, [width, height]) => {
    expect(fitWithin(natural, box)).toEqual({ width, height });
  });
});
