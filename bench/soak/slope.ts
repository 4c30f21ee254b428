/** One measurement: when (hours since the start) and what. */
export interface Point {
  hours: number;
  value: number;
}

/** Least-squares slope of `points`, per hour; 0 with fewer than two distinct times. */
export function slopePerHour(points: readonly Point[]): number {
  const n = points.length;
  if (n < 2) return 0;
  const meanX = points.reduce((s, p) => s + p.hours, 0) / n;
  const meanY = points.reduce((s, p) => s + p.value, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const p of points) {
    sxy += (p.hours - meanX) * (p.value - meanY);
    sxx += (p.hours - meanX) ** 2;
  }
  return sxx === 0 ? 0 : sxy / sxx;
}

/** Where a value that is `last` now stands after `hours` more at `slope` per hour (never below zero). */
export function projection(last: number, slope: number, hours: number): number {
  return Math.max(0, last + slope * hours);
}
