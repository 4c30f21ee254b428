// Speed of service as this screen saw it: how long each ticket it bumped was open (from the order to the bump),
// kept across reloads with the page's stored state.
import { isJsonObject } from '../protocol/json.ts';

export interface ServiceTime {
  orderId: string;
  orderNo: string;
  /** Store clock, milliseconds since the epoch. */
  openedAt: number;
  bumpedAt: number;
}

export interface ServiceStats {
  bumped: number;
  averageMs: number;
  longestMs: number;
}

export const serviceWindowMs = 60 * 60_000;
/** Bumps kept: more than a busy hour of one screen. */
const kept = 500;

export class ServiceTimes {
  #times: ServiceTime[] = [];

  /** A ticket bumped here; a second bump of the same ticket (after a recall) replaces the first. */
  add(time: ServiceTime): void {
    this.#times = [...this.#times.filter((t) => t.orderId !== time.orderId), time].slice(-kept);
  }

  /** A bump taken back: the ticket was not served then. */
  remove(orderId: string): void {
    this.#times = this.#times.filter((t) => t.orderId !== orderId);
  }

  /** How long the ticket was open until this screen bumped it, if it did. */
  timeOf(orderId: string): number | undefined {
    const t = this.#times.find((x) => x.orderId === orderId);
    return t && Math.max(0, t.bumpedAt - t.openedAt);
  }

  /** Tickets bumped here in the hour before `now` (store clock), their average and longest time open. */
  stats(now: number): ServiceStats {
    const recent = this.#times.filter((t) => t.bumpedAt > now - serviceWindowMs && t.bumpedAt <= now).map((t) => Math.max(0, t.bumpedAt - t.openedAt));
    if (recent.length === 0) return { bumped: 0, averageMs: 0, longestMs: 0 };
    return { bumped: recent.length, averageMs: recent.reduce((a, b) => a + b, 0) / recent.length, longestMs: Math.max(...recent) };
  }

  /** As kept: the bumps of the last hour before `now`. */
  text(now: number): string {
    return JSON.stringify(this.#times.filter((t) => t.bumpedAt > now - serviceWindowMs));
  }

  /** The kept bumps back; anything that is not one is dropped. */
  restore(text: string | undefined): void {
    let json: unknown;
    try {
      json = text === undefined ? [] : JSON.parse(text);
    } catch {
      json = [];
    }
    const list = Array.isArray(json) ? json : [];
    const times = list.filter(
      (t): t is ServiceTime => isJsonObject(t) && typeof t.orderId === 'string' && typeof t.orderNo === 'string' && Number.isFinite(t.openedAt) && Number.isFinite(t.bumpedAt),
    );
    for (const t of times) this.add({ orderId: t.orderId, orderNo: t.orderNo, openedAt: t.openedAt, bumpedAt: t.bumpedAt });
  }
}
