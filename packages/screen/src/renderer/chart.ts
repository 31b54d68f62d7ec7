// The line of the line chart, as SVG polyline points.

/** The points of a line through `values` in a box of `width` × `height`, the lowest value at the bottom. */
export function chartPoints(values: readonly number[], width: number, height: number): string {
  if (values.length < 2) return '';
  let low = Infinity;
  let high = -Infinity;
  for (const value of values) {
    low = Math.min(low, value);
    high = Math.max(high, value);
  }
  const span = high - low || 1;
  const step = width / (values.length - 1);
  return values
    .map(
      (value, i) =>
        `${(i * step).toFixed(1)},${(height - 2 - ((value - low) / span) * (height - 4)).toFixed(1)}`,
    )
    .join(' ');
}
