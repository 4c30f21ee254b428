// What the page asks of the store and how it follows the store: the open orders, the screen's decoration, the
// pushed messages and the connection state, and the cook's bump, recall and struck dishes.
import { cameUp, parseConnectionState, resyncInterval } from '../protocol/connection-state.ts';
import { kitchenPaths, parseDecoration, parseKitchenMessage, parseKitchenOrder, type KitchenOrder, type StockChange } from '../protocol/kitchen-message.ts';
import { asObject, textOf } from '../state/device-model.ts';
import type { KitchenState } from '../state/kitchen-state.ts';
import { doneKey, doneText, recallKey, recallText } from '../state/preferences.ts';
import type { TapTarget } from '../state/tap-guard.ts';
import { ticker } from '../state/ticker.ts';
import type { Announcements } from './announcements.ts';
import { BridgeError, call, saveData, type Reply } from './bridge.ts';
import type { Toaster } from './toaster.ts';

export interface OrderActionsOptions {
  state: KitchenState;
  toaster: Toaster;
  announcements: Announcements;
  /** Lays the board out as it stands on screen now, so that the page a ticket is on is known. */
  layoutNow: () => void;
}

export class OrderActions {
  readonly #state: KitchenState;
  readonly #toaster: Toaster;
  readonly #announcements: Announcements;
  readonly #layoutNow: () => void;
  #loading: Promise<void> | undefined;
  #loadAgain = false;
  #loaded = false;
  /** When the open orders were last asked for. */
  #askedAt = 0;

  constructor(options: OrderActionsOptions) {
    this.#state = options.state;
    this.#toaster = options.toaster;
    this.#announcements = options.announcements;
    this.#layoutNow = options.layoutNow;
  }

  /** The safety net under the pushes: whether the open orders are due to be fetched again. */
  resyncDue(now = Date.now()): boolean {
    return !this.#loading && now - this.#askedAt >= resyncInterval(this.#state.connection);
  }

  /** The device record from the shell, for a page whose address carried none. */
  async loadBasicInfo(): Promise<void> {
    try {
      const response = await fetch('/kds/client/getBasicInfo', { method: 'POST' });
      this.#state.model = asObject(await response.json()) ?? this.#state.model;
    } catch {
      // the page works without the screen's names
    }
  }

  /** Loads the open orders; a request made while one runs runs once more after it, never more. */
  loadOrders(): Promise<void> {
    if (this.#loading) {
      this.#loadAgain = true;
      return this.#loading;
    }
    const state = this.#state;
    this.#loading = (async () => {
      do {
        this.#loadAgain = false;
        this.#askedAt = Date.now();
        try {
          const reply = await call(kitchenPaths.orderList, { screenSn: textOf(state.model?.screenSn) });
          // Marks for the board benchmark: list received, board drawn and painted.
          performance.mark('kds-orders-received');
          const orders = (Array.isArray(reply.orders) ? reply.orders : []).map(parseKitchenOrder).filter((o): o is KitchenOrder => o !== undefined);
          const soldOut = Array.isArray(reply.soldOut) ? (reply.soldOut as StockChange[]) : [];
          const first = !this.#loaded;
          const added = state.board.load(orders, soldOut, typeof reply.serverTime === 'number' ? reply.serverTime : undefined, Date.now(), first);
          this.#announcements.loaded(
            added,
            orders.filter((o) => o.status === 'open'),
            first,
            Date.now() + state.board.clockOffset,
          );
          ticker.offset = state.board.clockOffset;
          this.#loaded = true;
          state.lastLoadAt = Date.now();
          state.loadError = undefined;
          this.#saveDone();
        } catch (error) {
          state.loadError = `订单加载失败：${(error as Error).message}`;
        }
        state.notify();
        requestAnimationFrame(() => setTimeout(() => performance.mark('kds-board-painted')));
      } while (this.#loadAgain);
    })().finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  async loadDecoration(): Promise<void> {
    try {
      const reply = await call(kitchenPaths.decoration, { screenSn: textOf(this.#state.model?.screenSn) });
      this.#state.setDecoration(parseDecoration(reply));
      this.#state.notify();
    } catch {
      // keep the decoration the screen had
    }
  }

  onConnectionState(detail: unknown): void {
    const state = parseConnectionState(detail);
    if (!state) return;
    const before = this.#state.connection;
    this.#state.connection = state;
    if (cameUp(before, state)) void this.loadOrders();
    this.#state.notify();
  }

  onPush(detail: unknown): void {
    // A connection report reaches the page without a message of its own.
    const message = detail === null || detail === undefined ? { msgType: 'CONNECT_SUCCESS' as const } : parseKitchenMessage(detail);
    if (!message) return;
    const effect = this.#state.board.apply(message, Date.now());
    if (effect.kind === 'reload') {
      void this.loadOrders();
      return;
    }
    if (effect.kind === 'decoration') {
      void this.loadDecoration();
      return;
    }
    this.#announcements.pushed(effect);
    this.#state.notify();
  }

  onTicketTap(target: TapTarget): void {
    const { board, guard } = this.#state;
    if (board.cancelled.has(target.orderId)) return;
    const outcome = guard.tap(target, Date.now());
    switch (outcome.kind) {
      case 'ignore':
        return;
      case 'select':
        break;
      case 'bump':
        void this.bump(outcome.orderId);
        return;
      case 'strike':
        board.toggleDone(outcome.orderId, outcome.itemId);
        this.#saveDone();
        break;
    }
    this.#state.notify();
  }

  async bump(orderId: string): Promise<void> {
    const state = this.#state;
    const order = state.board.orders.get(orderId);
    if (!order || state.bumping.has(orderId)) return;
    state.guard.bumped(Date.now());
    state.bumping.add(orderId);
    state.notify();
    try {
      const reply = await call(kitchenPaths.orderBump, { orderId });
      const bumped = parseKitchenOrder(reply.order) ?? order;
      state.board.markBumped(bumped);
      this.#saveRecall();
      this.#saveDone();
      this.#toaster.show(`${order.orderNo} 已出餐`, false, bumped);
    } catch (error) {
      this.#toaster.show(`出餐失败：${(error as Error).message}`, true);
      if (error instanceof BridgeError && error.code.startsWith('K')) void this.loadOrders();
    } finally {
      state.bumping.delete(orderId);
      state.notify();
    }
  }

  /** Brings a bumped ticket back: the one named, else the last one bumped here (or, failing that, anywhere). */
  async recall(orderId?: string): Promise<void> {
    const state = this.#state;
    const target = orderId ?? state.board.lastBumped()?.orderId;
    const selectedBefore = state.guard.selected;
    if (state.toast?.undo && state.toast.undo.orderId === target) this.#toaster.hide();
    try {
      const reply: Reply = await call(kitchenPaths.orderRecall, target ? { orderId: target } : {});
      const order = parseKitchenOrder(reply.order);
      if (order) {
        state.board.markRecalled(order);
        this.#saveRecall();
        // A pick made while the recall was on its way wins.
        if (state.guard.selected === selectedBefore) {
          state.guard.select(order.orderId, Date.now());
          this.showOrder(order.orderId);
        }
        this.#toaster.show(`已召回 ${order.orderNo}`);
      }
    } catch (error) {
      if (target) {
        // The store no longer has it to give back: it leaves the list.
        const at = state.board.bumped.findIndex((b) => b.orderId === target);
        if (at >= 0 && error instanceof BridgeError && error.code.startsWith('K')) {
          state.board.bumped.splice(at, 1);
          this.#saveRecall();
        }
      }
      this.#toaster.show(`召回失败：${(error as Error).message}`, true);
    }
    state.notify();
  }

  /** Brings back the bump the toast offers. */
  undo(): void {
    const order = this.#state.toast?.undo;
    if (order) void this.recall(order.orderId);
  }

  /** Turns to the page the ticket starts on. */
  showOrder(orderId: string): void {
    this.#layoutNow();
    const at = this.#state.pageOf(orderId);
    if (at >= 0) this.#state.page = at;
  }

  /** Clock, ticket times, what has had its time on screen, and the one-time alert of a very late ticket. */
  tick(): void {
    ticker.tick();
    this.#state.board.expire(Date.now());
    this.#announcements.veryLate(ticker.now());
    this.#state.notify();
  }

  #saveDone(): void {
    void saveData(doneKey, doneText(this.#state.board.done)).catch(() => undefined);
  }

  #saveRecall(): void {
    void saveData(recallKey, recallText(this.#state.board.bumped)).catch(() => undefined);
  }
}
