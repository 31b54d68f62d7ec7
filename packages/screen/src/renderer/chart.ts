// The line of the line chart, as SVG polyline points.

export interface ChartSeries {
  values: readonly number[];
  /** Where each value lies on the x axis (a time, say); without them the values lie at equal steps. */
  times?: readonly number[];
  /** The x range the width shows; by default that of `times`. Values outside it are left out. */
  from?: number;
  to?: number;
  /** Indices of the values that start a new stretch of the line: nothing joins them to the one before. */
  breaks?: readonly number[];
}

/**
 * The stretches of a line through the values in a box of `width` × `height`, the lowest value at the
 * bottom, each as polyline points. A stretch of a single value is a dot (two equal points).
 */
export function chartLines(series: ChartSeries, width: number, height: number): string[] {
  const { values } = series;
  const times = series.times?.length === values.length ? series.times : undefined;
  if (!times && values.length < 2) return [];
  const from = series.from ?? (times ? times[0]! : 0);
  const to = series.to ?? (times ? times.at(-1)! : values.length - 1);
  const xSpan = to - from || 1;
  const at = (i: number) => (times ? times[i]! : i);
  const shown: number[] = [];
  for (let i = 0; i < values.length; i++) if (at(i) >= from && at(i) <= to) shown.push(i);
  let low = Infinity;
  let high = -Infinity;
  for (const i of shown) {
    low = Math.min(low, values[i]!);
    high = Math.max(high, values[i]!);
  }
  const span = high - low || 1;
  const breaks = new Set(series.breaks);
  const lines: string[][] = [];
  let line: string[] | undefined;
  for (const i of shown) {
    if (!line || breaks.has(i)) {
      line = [];
      lines.push(line);
    }
    const x = ((at(i) - from) / xSpan) * width;
    const y = height - 2 - ((values[i]! - low) / span) * (height - 4);
    line.push(`${x.toFixed(1)},${y.toFixed(1)}`);
  }
  return lines.map((points) => (points.length === 1 ? [points[0], points[0]] : points).join(' '));
}
