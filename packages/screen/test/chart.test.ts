/*
 * Checks how chartLines turns a series into SVG-style point strings, one string per unbroken
 * stretch, in a box 300 wide and 100 high. The first table covers values alone, which are spaced
 * evenly, and the second adds times, a range and breaks. In the expected points, x follows the
 * step or the time, and y runs from 98 for the lowest value drawn to 2 for the highest.
 */
import { describe, expect, it } from 'vitest';
import { chartLines } from '../src/renderer/chart';

describe('the line chart', () => {
  it.each([
    { values: [], lines: [] },
    { values: [5], lines: [] },
    // The lowest at the bottom, the highest at the top, 2 px inside the box.
    { values: [0, 10], lines: ['0.0,98.0 300.0,2.0'] },
    { values: [3, 3, 3], lines: ['0.0,98.0 150.0,98.0 300.0,98.0'] },
    { values: [1, 4, 2, 5], lines: ['0.0,98.0 100.0,26.0 200.0,74.0 300.0,2.0'] },
  ])('draws $values at equal steps without times', ({ values, lines }) => {
    // For 1, 4, 2, 5 the span is 4 and the drawn height 96, so 4 lies at 98 - 3/4 * 96 = 26.
    expect(chartLines({ values }, 300, 100)).toEqual(lines);
  });

  it.each([
    {
      what: 'values where their times lie, a pause in time as a wide step',
      series: { values: [0, 10, 0], times: [0, 10, 60], from: 0, to: 60 },
      lines: ['0.0,98.0 50.0,2.0 300.0,98.0'],
    },
    {
      what: 'a line that ends before the end of the range when nothing came since',
      series: { values: [0, 10], times: [30, 40], from: 0, to: 60 },
      lines: ['150.0,98.0 200.0,2.0'],
    },
    {
      what: 'a new stretch at each break',
      series: { values: [0, 10, 5, 5], times: [0, 10, 40, 50], from: 0, to: 50, breaks: [2] },
      lines: ['0.0,98.0 60.0,2.0', '240.0,50.0 300.0,50.0'],
    },
    {
      what: 'a stretch of one value as a dot',
      series: { values: [0, 10], times: [0, 50], from: 0, to: 50, breaks: [1] },
      lines: ['0.0,98.0 0.0,98.0', '300.0,2.0 300.0,2.0'],
    },
    {
      what: 'nothing of the values before the range, nor their highs and lows',
      series: { values: [100, 0, 10], times: [-5, 0, 60], from: 0, to: 60 },
      lines: ['0.0,98.0 300.0,2.0'],
    },
    {
      what: 'equal steps when the times do not match the values',
      series: { values: [0, 10], times: [5] },
      lines: ['0.0,98.0 300.0,2.0'],
    },
  ])('draws $what', ({ series, lines }) => {
    // With a range of 0 to 60, time 10 lies at 10/60 * 300 = 50. A break is the index of the value
    // that opens a new stretch.
    expect(chartLines(series, 300, 100)).toEqual(lines);
  });

  it('takes thousands of values without spreading them into a call', () => {
    // Passing this many values as separate arguments, as in Math.max(...values), can overflow the
    // call stack.
    const values = Array.from({ length: 200_000 }, (_, i) => i % 97);
    const times = values.map((_, i) => i * 5000);
    expect(chartLines({ values }, 300, 100)[0]!.split(' ')).toHaveLength(200_000);
    expect(chartLines({ values, times }, 300, 100)[0]!.split(' ')).toHaveLength(200_000);
  });
});
