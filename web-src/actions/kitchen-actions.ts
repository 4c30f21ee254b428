// The page's actions, made once and handed to the views; and the start of the page.
import { parseDecoration } from '../protocol/kitchen-message.ts';
import type { KeyValueStore } from '../state/announced.ts';
import { recallSize } from '../state/board.ts';
import type { KitchenState } from '../state/kitchen-state.ts';
import { doneKey, filterKey, layoutKey, marksKey, serviceKey, parseDone, parseFilter, parseLayout, parseRecall, recallKey } from '../state/preferences.ts';
import { parsePending, pendingKey } from '../state/pending-actions.ts';
import { Announcements } from './announcements.ts';
import { call, getConnectionState, getData } from './bridge.ts';
import { OrderActions } from './order-actions.ts';
import { ScreenActions } from './screen-actions.ts';
import { Toaster } from './toaster.ts';

export interface KitchenActionsOptions {
  /** Lays the board out as it stands on screen now (the drawing does it). */
  layoutNow: () => void;
  /** Keeps what was announced across a reload of the page. */
  storage: KeyValueStore | undefined;
}

export class KitchenActions {
  readonly toaster: Toaster;
  readonly announcements: Announcements;
  readonly orders: OrderActions;
  readonly screen: ScreenActions;
  readonly #state: KitchenState;

  constructor(state: KitchenState, options: KitchenActionsOptions) {
    this.#state = state;
    this.toaster = new Toaster(state);
    this.announcements = new Announcements(state, options.storage);
    this.orders = new OrderActions({ state, toaster: this.toaster, announcements: this.announcements, layoutNow: options.layoutNow, storage: options.storage });
    this.screen = new ScreenActions(state, this.toaster, this.orders);
  }

  /** Reads the kept choices, the screen's record and decoration, then the open orders. */
  async start(): Promise<void> {
    const state = this.#state;
    const [filter, layout, done, recall, marks, service, pending] = await Promise.all(
      [filterKey, layoutKey, doneKey, recallKey, marksKey, serviceKey, pendingKey].map((key) => getData(key).catch(() => undefined)),
    );
    for (const action of parsePending(pending)) state.pending.add(action);
    state.filter = parseFilter(filter);
    state.setLayout(parseLayout(layout));
    for (const [id, set] of parseDone(done)) state.board.done.set(id, set);
    state.board.bumped.push(...parseRecall(recall, recallSize));
    this.orders.restoreMarks(marks);
    state.service.restore(service);
    if (!state.model) await this.orders.loadBasicInfo();
    state.setDecoration(parseDecoration(state.model?.decorate));
    const stations = this.orders.loadStations();
    state.notify();
    void call('/kds/client/webVersion', { version: state.webVersion }).catch(() => undefined);
    void getConnectionState().then((connection) => {
      // An event may have come first; it is the newer word.
      if (connection !== undefined && !state.connection) this.orders.onConnectionState(connection);
    });
    // Cook actions kept from before a reload go first, so that the list loaded after them shows their outcome.
    await Promise.all([this.orders.syncPending().then(() => this.orders.loadOrders()), this.orders.loadDecoration(), stations]);
  }
}
