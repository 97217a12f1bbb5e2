import { describe, expect, it } from 'vitest';
import { ringCellSize, ringCells } from '../../src/features/statistics/ring-calendar.tsx';
import { monthEndOf } from '../../src/features/statistics/statistics-dates.ts';

describe('the ring calendar', () => {
  it('gives days before the month 0, days after it −1, and marks today', () => {
    const start = new Date(2024, 1, 1);
    const ratio = new Map([['2024-02-10', { x: 10, y: 0.5 }]]);
    const cells = ringCells(start, monthEndOf(start), ratio, new Date(2024, 1, 10, 15, 0));
    expect(cells).toHaveLength(35);
    expect(cells[0]).toEqual({ key: '2024-01-29', day: 29, value: 0, isToday: false });
    expect(cells.find((c) => c.key === '2024-02-10')).toEqual({
      key: '2024-02-10',
      day: 10,
      value: 0.5,
      isToday: true,
    });
    expect(cells.slice(-3).map((c) => c.value)).toEqual([-1, -1, -1]);
  });

  it.each([
    // box width, height, week rows → cell: the header, the weeks and two spare rows fit the height
    [320, 260, 5, 29],
    [320, 400, 5, 35],
    [320, 300, 6, 29],
    // too short for two spare rows of legible rings: the rings take them
    [320, 180, 6, 22],
    [0, 0, 5, 0],
  ])('a %i × %i box with %i weeks gets cells of %i px', (w, h, rows, size) => {
    expect(ringCellSize(w, h, rows, { row: 4, column: 12 })).toBe(size);
  });
});
