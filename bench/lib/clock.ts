// Time for benchmarks that compare stamps across processes: epoch milliseconds with sub-millisecond detail.

export const now = (): number => performance.timeOrigin + performance.now();

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Another clock (a page's, a child's) minus ours, from the round trip with the smallest time; `read` answers
 * the other clock's `now()`. Also gives every round trip's time.
 */
export async function clockOffset(read: () => Promise<unknown>, samples: number): Promise<{ offset: number; rtts: number[] }> {
  let best = { rtt: Infinity, offset: 0 };
  const rtts: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = now();
    const otherAt = (await read()) as number;
    const t1 = now();
    rtts.push(t1 - t0);
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: otherAt - (t0 + t1) / 2 };
  }
  return { offset: best.offset, rtts };
}

/** Calls `send(i)` for i = 0..n-1 at `rate` per second, on a schedule that does not drift. */
export async function paced(n: number, rate: number, send: (i: number) => void): Promise<void> {
  const start = performance.now();
  const due = (i: number): number => start + (i * 1000) / rate;
  let i = 0;
  while (i < n) {
    const t = performance.now();
    while (i < n && due(i) <= t) send(i++);
    if (i < n) await sleep(Math.max(0, due(i) - performance.now()));
  }
}
