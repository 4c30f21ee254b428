// What the page says aloud, and when: new orders (also those only a re-load brought), changes, cancellations
// and a ticket that became very late. The pacing and the wording of a burst are the announcer's.
import type { KitchenOrder } from '../protocol/kitchen-message.ts';
import { AnnouncedOrders, unannounced, type KeyValueStore } from '../state/announced.ts';
import type { BoardEffect } from '../state/board.ts';
import type { KitchenState } from '../state/kitchen-state.ts';
import { Announcer } from './announcer.ts';
import { getVoiceState, playAudio } from './bridge.ts';

export class Announcements {
  readonly #state: KitchenState;
  readonly #announcer: Announcer;
  readonly #announced: AnnouncedOrders;
  readonly #timedOut = new Set<string>();
  #speech: Promise<unknown> = Promise.resolve();

  /** `storage` keeps what was announced across a reload of the page (the tab's session storage). */
  constructor(state: KitchenState, storage: KeyValueStore | undefined) {
    this.#state = state;
    this.#announced = new AnnouncedOrders(storage);
    this.#announcer = new Announcer({ say: (content) => this.#say(content), voiceState: getVoiceState });
  }

  /** An order new to the board. */
  newOrder(order: KitchenOrder): void {
    this.#announced.add(order.orderId);
    if (this.#state.shows(order)) this.#announcer.newOrder(order.orderNo);
  }

  /** A loaded list: the orders that reached the board by it (a cut push channel, a reloaded page) are spoken too. */
  loaded(added: readonly KitchenOrder[], open: readonly KitchenOrder[], first: boolean, storeNow: number): void {
    for (const o of unannounced(this.#announced, added, open, first, storeNow)) this.newOrder(o);
    // What the board showed counts as heard: a reloaded page only speaks what it never showed.
    for (const o of open) this.#announced.add(o.orderId);
  }

  /** What a pushed message did to the board. */
  pushed(effect: BoardEffect): void {
    switch (effect.kind) {
      case 'announce':
        this.newOrder(effect.order);
        break;
      case 'cancelled':
        this.#announcer.alert('refund_order');
        break;
      case 'changed': {
        const mark = this.#state.board.changed.get(effect.order.orderId);
        // Only a dish taken off has a sound; other changes show as the ticket's change mark.
        if (this.#state.shows(effect.order) && mark && mark.removed.length > 0) this.#announcer.alert('refund_good');
        break;
      }
      default:
        break;
    }
  }

  /** The one-time alert of a ticket that became very late (at `now`, on the store's clock). */
  veryLate(now: number): void {
    const { board, decoration } = this.#state;
    for (const order of board.openOrders()) {
      if (this.#timedOut.has(order.orderId)) continue;
      if (now - order.createdAt >= decoration.veryLateMinutes * 60_000) {
        this.#timedOut.add(order.orderId);
        // Orders that were already very late when the screen loaded them are not called out again.
        if (now - order.createdAt < (decoration.veryLateMinutes + 1) * 60_000) this.#announcer.alert('order_timeout');
      }
    }
  }

  /** Hands one announcement to the shell; they go one after another, in order. */
  #say(content: string): void {
    if (!this.#state.layout.announce || !this.#state.decoration.announce) return;
    this.#speech = this.#speech.then(() => playAudio(content)).catch(() => undefined);
  }
}
