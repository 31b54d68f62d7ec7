import { describe, expect, it } from 'vitest';
import { chartPoints } from '../src/renderer/chart';

describe('the line chart', () => {
  it.each([
    { values: [], points: '' },
    { values: [5], points: '' },
    // The lowest at the bottom, the highest at the top, 2 px inside the box.
    { values: [0, 10], points: '0.0,98.0 300.0,2.0' },
    { values: [3, 3, 3], points: '0.0,98.0 150.0,98.0 300.0,98.0' },
    { values: [1, 4, 2, 5], points: '0.0,98.0 100.0,26.0 200.0,74.0 300.0,2.0' },
  ])('draws $values', ({ values, points }) => {
    expect(chartPoints(values, 300, 100)).toBe(points);
  });

  it('takes thousands of values without spreading them into a call', () => {
    const values = Array.from({ length: 200_000 }, (_, i) => i % 97);
    expect(chartPoints(values, 300, 100).split(' ')).toHaveLength(200_000);
  });
});
