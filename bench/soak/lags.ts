import type { PlayEvent } from './probe-tag.ts';

export interface Lags {
  /** Per order heard: ms from its arrival at the store to the start of the first new-order alert asked for after it. */
  alert: number[];
  /** Per order whose number was spoken: ms from its arrival to the start of its number. */
  named: number[];
  /** Per announcement played: ms from the shell's getting the request to its start. */
  queued: number[];
  /** Orders that arrived early enough to be heard (20 s before the end) and were not. */
  unheard: string[];
}

/**
 * Each order's announcement lag: the page announces a burst of orders with one alert asked for after they all
 * arrived, and names those it can in time, so an order's alert is the first one asked for after its arrival.
 */
export function announcementLags(arrivals: readonly { orderNo: string; at: number }[], plays: readonly PlayEvent[], endAt: number, graceMs = 20_000): Lags {
  const lags: Lags = { alert: [], named: [], queued: plays.map((p) => p.playedAt - p.requestedAt), unheard: [] };
  const alerts = plays.filter((p) => p.text === 'new_order').sort((a, b) => a.requestedAt - b.requestedAt);
  for (const order of arrivals) {
    const alert = alerts.find((p) => p.requestedAt >= order.at);
    if (alert) lags.alert.push(alert.playedAt - order.at);
    else if (order.at < endAt - graceMs) lags.unheard.push(order.orderNo);
    // Order numbers come round again (A001 after A999): the next order of the same number is another's.
    const next = arrivals.find((o) => o.orderNo === order.orderNo && o.at > order.at)?.at ?? Infinity;
    const named = plays.find((p) => p.text === order.orderNo && p.requestedAt >= order.at && p.requestedAt < next);
    if (named) lags.named.push(named.playedAt - order.at);
  }
  return lags;
}
