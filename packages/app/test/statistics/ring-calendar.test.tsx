/*
 * Checks how a day's ratio of use to target becomes a ring. ringColours() picks the colours,
 * arcPath() turns the ratio into an SVG arc starting at 12 o'clock, and CustomCircle puts both
 * into markup, rendered to a string so that no DOM is needed.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { arcPath, CustomCircle, ringColours } from '../../src/features/statistics/ring-calendar.tsx';

describe('ring colours', () => {
  // The set changes at 1 and at 0: 1 and 1.4 share one, 0.5 and 0.01 another, while 0 and anything
  // negative like −1 differ in the arc and disc.
  it.each([
    [1, '#14A04C', '#8BC5D5', '#FFFFFF'],
    [1.4, '#14A04C', '#8BC5D5', '#FFFFFF'],
    [0.5, '#3273D8', '#DBEFFF', '#3273D8'],
    [0.01, '#3273D8', '#DBEFFF', '#3273D8'],
    [0, '#EEEEEE', '#C5DFF3', '#494949'],
    [-1, '#C5DFF3', '#C5DFF3', '#494949'],
  ])('v = %d: arc %s, disc %s, number %s', (v, arc, disc, number) => {
    expect(ringColours(v)).toEqual({ arc, disc, number });
  });
});

describe('a ring', () => {
  it('closes the green ring with a white number for a day at the target', () => {
    const svg = renderToStaticMarkup(
      <CustomCircle value={1} day={11} isToday={false} width={40} height={40} />,
    );
    expect(svg).toContain(
      '<circle class="custom-circle__arc" cx="20" cy="20" r="20" fill="none" stroke="#14A04C"',
    );
    expect(svg).toMatch(/fill="#FFFFFF"[^>]*>11<\/text>/);
    // A full ring has to be a circle, because an SVG arc that ends where it starts draws nothing.
    expect(svg).not.toContain('<path');
  });

  it('sweeps half a ring clockwise from 12 o’clock to 6 o’clock in blue at half the target', () => {
    const svg = renderToStaticMarkup(
      <CustomCircle value={0.5} day={3} isToday={false} width={40} height={40} />,
    );
    expect(svg).toContain('d="M 20 0 A 20 20 0 0 1 20 40"');
    expect(svg).toContain('stroke="#3273D8"');
    expect(svg).toContain('stroke-linecap="round"');
  });

  // With centre (10, 10) and radius 10, a quarter ends at (20, 10). Three quarters is more than
  // half a turn, so the large-arc flag becomes 1. A negative ratio turns the sweep flag to 0 and
  // runs anticlockwise to (0, 10).
  it.each([
    [0.25, 'M 10 0 A 10 10 0 0 1 20 10'],
    [0.75, 'M 10 0 A 10 10 0 1 1 0 10'],
    [-0.25, 'M 10 0 A 10 10 0 0 0 0 10'],
  ])('v = %d sweeps %s', (v, path) => {
    expect(arcPath(10, 10, 10, v)).toBe(path);
  });

  it('draws nothing to sweep at 0 and marks today with a dot under the number', () => {
    expect(arcPath(10, 10, 10, 0)).toBeNull();
    const svg = renderToStaticMarkup(<CustomCircle value={0} day={12} isToday width={38} height={38} />);
    expect(svg).toContain(
      `<circle class="custom-circle__today" cx="${38 / 1.9}" cy="${38 / 2.2 + 38 / 2.2}" r="2.5" fill="#3273D8"`,
    );
  });
});
