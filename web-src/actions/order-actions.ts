// What the page asks of the store and how it follows the store: the open orders, the screen's decoration, the
// pushed messages and the connection state, and the cook's bump, recall and struck dishes.
import { cameUp, parseConnectionState, resyncInterval } from '../protocol/connection-state.ts';
import { kitchenPaths, parseDecoration, parseKitchenMessage, parseKitchenOrder, parsePrintGroups, type KitchenOrder, type ProgressAction, type StockChange } from '../protocol/kitchen-message.ts';
import { asObject, textOf } from '../state/device-model.ts';
import type { KitchenState } from '../state/kitchen-state.ts';
import { changeMarksText, doneKey, doneText, marksKey, parseChangeMarks, recallKey, recallText, serviceKey } from '../state/preferences.ts';
import type { TapTarget } from '../state/tap-guard.ts';
import { ticker } from '../state/ticker.ts';
import type { Announcements } from './announcements.ts';
import { BridgeError, call, plainFailure, saveData, storeDidNotAnswer, type Reply } from './bridge.ts';
import { pendingKey, pendingText, type PendingAction, type PendingKind, type ReplayOutcome } from '../state/pending-actions.ts';
import type { Toaster } from './toaster.ts';
import type { KeyValueStore } from '../state/announced.ts';

export interface OrderActionsOptions {
  state: KitchenState;
  toaster: Toaster;
  announcements: Announcements;
  /** Lays the board out as it stands on screen now, so that the page a ticket is on is known. */
  layoutNow: () => void;
  /** Keeps the last list of open orders across a reload of the page, for a page kept through an outage. */
  storage?: KeyValueStore;
}

const lastOrdersKey = 'kds-last-orders';

export class OrderActions {
  readonly #state: KitchenState;
  readonly #toaster: Toaster;
  readonly #announcements: Announcements;
  readonly #layoutNow: () => void;
  readonly #storage: KeyValueStore | undefined;
  #loading: Promise<void> | undefined;
  #loadAgain = false;
  #loaded = false;
  /** When the open orders were last asked for. */
  #askedAt = 0;
  /** The waiting cook actions are being sent. */
  #syncing: Promise<void> | undefined;
  /** Answered when the cook action last sent has its answer. */
  #lastSent: Promise<void> = Promise.resolve();
  /** The change marks as last kept, so that an unchanged set is not written again; undefined until read back. */
  #keptMarks: string | undefined;

  constructor(options: OrderActionsOptions) {
    this.#state = options.state;
    this.#toaster = options.toaster;
    this.#announcements = options.announcements;
    this.#layoutNow = options.layoutNow;
    this.#storage = options.storage;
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
          const first = !this.#loaded;
          const { orders, added } = this.#loadList(reply, first);
          this.#keepLastList(reply);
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
          this.#saveMarks();
          this.#followStations();
        } catch (error) {
          state.loadError = `订单加载失败：${plainFailure(error)}，正在重试`;
          this.#showLastReceived();
        }
        state.notify();
        requestAnimationFrame(() => setTimeout(() => performance.mark('kds-board-painted')));
      } while (this.#loadAgain);
    })().finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  #loadList(reply: Reply, first: boolean): { orders: KitchenOrder[]; added: KitchenOrder[] } {
    const orders = (Array.isArray(reply.orders) ? reply.orders : []).map(parseKitchenOrder).filter((o): o is KitchenOrder => o !== undefined);
    const soldOut = Array.isArray(reply.soldOut) ? (reply.soldOut as StockChange[]) : [];
    const added = this.#state.board.load(orders, soldOut, typeof reply.serverTime === 'number' ? reply.serverTime : undefined, Date.now(), first);
    return { orders, added };
  }

  #keepLastList(reply: Reply): void {
    if (this.#state.connection?.keepBoard !== true) return;
    try {
      this.#storage?.setItem(lastOrdersKey, JSON.stringify({ orders: reply.orders, soldOut: reply.soldOut, serverTime: reply.serverTime }));
    } catch {
      // a full storage keeps the list before
    }
  }

  /** A page kept through an outage that reloaded before it got a list shows the last one received. */
  #showLastReceived(): void {
    if (this.#loaded || this.#state.connection?.keepBoard !== true || this.#state.board.orders.size > 0) return;
    const kept = asObject(this.#storage?.getItem(lastOrdersKey) ?? undefined);
    if (kept) this.#loadList(kept, true);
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
    if (this.#state.loadError !== undefined) this.#showLastReceived();
    if (cameUp(before, state)) void this.syncPending().then(() => this.loadOrders());
    this.#state.notify();
  }

  /**
   * Sends the cook actions that wait, in order, once the store's server answers: one the store refuses (the
   * ticket gone or changed) is told in a toast and dropped; the first unanswered one waits for the next answer.
   */
  syncPending(): Promise<void> {
    const state = this.#state;
    if (state.pending.size === 0 || state.storeAway) return Promise.resolve();
    this.#syncing ??= (async () => {
      await state.pending.replay((action) => this.#send(action));
      this.#savePending();
      state.notify();
    })().finally(() => {
      this.#syncing = undefined;
    });
    return this.#syncing;
  }

  async #send(action: PendingAction): Promise<ReplayOutcome> {
    const board = this.#state.board;
    const { kind, orderId, groupId, itemId } = action;
    try {
      if (kind === 'strike' || kind === 'unstrike') {
        await this.#progress(orderId, kind, { itemId });
      } else if (groupId !== undefined) {
        const order = await this.#progress(orderId, kind === 'bump' ? 'bumpStation' : 'recallStation', { groupId });
        if (kind === 'bump' && order) board.markStationBumped(order, Date.now());
        else if (order) board.markRecalled(order);
        this.#saveRecall();
      } else {
        const reply = await call(kind === 'bump' ? kitchenPaths.orderBump : kitchenPaths.orderRecall, { orderId });
        const order = parseKitchenOrder(reply.order);
        const known = order ?? board.orders.get(orderId);
        if (kind === 'bump' && known) board.markBumped(known);
        else if (order) board.markRecalled(order);
        this.#saveRecall();
      }
      this.#saveDone();
      return 'sent';
    } catch (error) {
      if (storeDidNotAnswer(error)) return 'unanswered';
      const what = kind === 'bump' ? '出餐' : kind === 'recall' ? '召回' : '划菜';
      this.#toaster.show(`${action.orderNo} ${what}未能同步，已放弃：${(error as Error).message}`, true);
      return 'refused';
    } finally {
      this.#savePending();
      this.#state.notify();
    }
  }

  /**
   * With the board kept through outages, cook actions reach the store in the order they were made: each waits
   * for the one before it to be answered (a connection that hangs holds the next one back until it gives up,
   * and then both wait, in order). Call the returned function once this one is answered.
   */
  async #turn(): Promise<() => void> {
    if (this.#state.connection?.keepBoard !== true) return () => undefined;
    const before = this.#lastSent;
    let answered!: () => void;
    this.#lastSent = new Promise<void>((resolve) => (answered = resolve));
    await before;
    return answered;
  }

  /** Whether a cook action waits instead of being sent: the store does not answer, or earlier ones still wait. */
  #mustWait(): boolean {
    const state = this.#state;
    return state.connection?.keepBoard === true && (state.storeAway || state.pending.size > 0);
  }

  /**
   * Keeps a cook action for later; the ticket shows that it waits. A bump or recall on a station screen is of
   * the station's part; a strike names its dish and is already shown struck.
   */
  #hold(kind: PendingKind, order: KitchenOrder, itemId?: string): void {
    const state = this.#state;
    const action: PendingAction = { kind, orderId: order.orderId, orderNo: order.orderNo, at: Date.now() };
    if (itemId !== undefined) action.itemId = itemId;
    else if (state.board.station !== '') action.groupId = state.board.station;
    state.pending.add(action);
    this.#savePending();
    if (kind === 'recall') {
      state.board.markRecalled({ ...order, status: 'open' });
      this.#saveRecall();
    }
    if (kind === 'bump' || kind === 'recall') this.#toaster.show(`${order.orderNo} ${kind === 'bump' ? '已出餐' : '已召回'}，门店服务器恢复后同步`);
    // Sent at once should the server have answered meanwhile.
    void this.syncPending();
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
    this.#saveMarks();
    this.#followStations();
    this.#state.notify();
  }

  /** On an expo that chose so, a ticket every station bumped its part of is bumped by itself. */
  #followStations(): void {
    const { board, layout } = this.#state;
    if (board.station !== '' || !layout.expoFollowsStations) return;
    for (const order of board.openOrders()) {
      const stations = board.stationStates(order);
      if (stations.length > 0 && stations.every((s) => s.done)) void this.bump(order.orderId, true);
    }
  }

  onTicketTap(target: TapTarget): void {
    const { board, guard } = this.#state;
    if (board.cancelled.has(target.orderId)) {
      // A tap on a cancelled ticket says it was seen: it goes, and the tap right after it picks nothing.
      board.acknowledge(target.orderId);
      guard.bumped(Date.now());
      this.#state.notify();
      return;
    }
    const outcome = guard.tap(target, Date.now());
    switch (outcome.kind) {
      case 'ignore':
        return;
      case 'select':
        break;
      case 'bump':
        void this.bump(outcome.orderId);
        return;
      case 'strike': {
        board.toggleDone(outcome.orderId, outcome.itemId);
        this.#saveDone();
        const struck = board.done.get(outcome.orderId)?.has(outcome.itemId) === true;
        // Shared through the store, so that the expo and the other stations see it; kept here all the same.
        this.#strike(outcome.orderId, outcome.itemId, struck ? 'strike' : 'unstrike');
        break;
      }
    }
    this.#state.notify();
  }

  /** Sends a strike to the store, or keeps it for later while the store's server does not answer. */
  #strike(orderId: string, itemId: string, kind: 'strike' | 'unstrike'): void {
    const order = this.#state.board.orders.get(orderId);
    if (!order) return;
    if (this.#mustWait()) {
      this.#hold(kind, order, itemId);
      return;
    }
    void (async () => {
      const answered = await this.#turn();
      try {
        if (this.#mustWait()) this.#hold(kind, order, itemId);
        else await this.#progress(orderId, kind, { itemId });
      } catch (error) {
        if (this.#state.connection?.keepBoard && storeDidNotAnswer(error)) this.#hold(kind, order, itemId);
      } finally {
        answered();
        this.#state.notify();
      }
    })();
  }

  /** Tells the store a dish struck or back, or this station's part bumped or back; gives the order as it is now. */
  async #progress(orderId: string, action: ProgressAction, what: { itemId?: string; groupId?: string }): Promise<KitchenOrder | undefined> {
    const reply = await call(kitchenPaths.orderProgress, { orderId, action, ...what });
    const order = parseKitchenOrder(reply.order);
    // The store's push says the same; the reply stands in while pushes are cut.
    if (order) this.#state.board.apply({ msgType: 'KDS_ORDER_CHANGED', time: 0, order });
    return order;
  }

  /** The store's stations, for the names a station's ticket and the expo show. */
  async loadStations(): Promise<void> {
    const { board } = this.#state;
    const station = textOf(this.#state.model?.allotId);
    const here = station === '0' ? '' : station;
    // The screen is its station at once; the names follow.
    board.setStations(here, [...board.groups].map(([id, name]) => ({ id, name })));
    try {
      const reply = await call(kitchenPaths.printGroups);
      board.setStations(here, parsePrintGroups(reply.data));
    } catch {
      // without names a station still shows its own dishes
    }
    this.#state.notify();
  }

  /**
   * Bumps a ticket: on a station screen only the station's part, on any other the whole ticket. A bump the
   * page makes by itself (`auto`) leaves the cook's pick and taps alone.
   */
  async bump(orderId: string, auto = false): Promise<void> {
    const state = this.#state;
    const order = state.board.orders.get(orderId);
    if (!order || state.bumping.has(orderId) || state.pending.latestFor(orderId)?.kind === 'bump') return;
    const station = state.board.station;
    if (!auto) state.guard.bumped(Date.now());
    if (this.#mustWait()) {
      this.#hold('bump', order);
      state.notify();
      return;
    }
    if (!auto) {
      state.board.leaving(orderId);
    }
    state.bumping.add(orderId);
    state.notify();
    const answered = await this.#turn();
    try {
      if (this.#mustWait()) {
        state.board.stayed(orderId);
        this.#hold('bump', order);
        return;
      }
      if (station !== '') {
        const after = (await this.#progress(orderId, 'bumpStation', { groupId: station })) ?? order;
        state.board.markStationBumped(after, Date.now());
        this.#served(order, Date.now() + state.board.clockOffset);
        this.#saveRecall();
        this.#toaster.show(`${order.orderNo} 已出餐（${state.board.groupName(station)}）`, false, after);
        return;
      }
      const reply = await call(kitchenPaths.orderBump, { orderId });
      const bumped = parseKitchenOrder(reply.order) ?? order;
      state.board.markBumped(bumped, Date.now());
      this.#served(order, bumped.bumpedAt > 0 ? bumped.bumpedAt : Date.now() + state.board.clockOffset);
      this.#saveRecall();
      this.#saveDone();
      this.#saveMarks();
      this.#toaster.show(auto ? `${order.orderNo} 各档口已出餐` : `${order.orderNo} 已出餐`, false, bumped);
    } catch (error) {
      state.board.stayed(orderId);
      if (state.connection?.keepBoard && storeDidNotAnswer(error)) {
        this.#hold('bump', order);
        return;
      }
      this.#toaster.show(`出餐失败：${plainFailure(error)}`, true);
      if (error instanceof BridgeError && error.code.startsWith('K')) void this.loadOrders();
    } finally {
      answered();
      state.bumping.delete(orderId);
      state.notify();
    }
  }

  /** Brings a bumped ticket back: the one named, else the last one bumped here (or, failing that, anywhere). */
  async recall(orderId?: string): Promise<void> {
    const state = this.#state;
    const wait = this.#mustWait();
    // While bumps wait, the last bumped is the last one that waits.
    const lastHeld = wait ? state.pending.list.findLast((a) => a.kind === 'bump' && state.pending.latestFor(a.orderId) === a) : undefined;
    const target = orderId ?? lastHeld?.orderId ?? state.board.lastBumped()?.orderId;
    const selectedBefore = state.guard.selected;
    if (state.toast?.undo && state.toast.undo.orderId === target) this.#toaster.hide();
    const heldBump = target !== undefined && state.pending.latestFor(target)?.kind === 'bump';
    const bumped = state.board.bumped.find((b) => b.orderId === target) ?? (heldBump ? state.board.orders.get(target) : undefined);
    if (bumped && wait) {
      this.#hold('recall', bumped);
      state.notify();
      return;
    }
    const answered = await this.#turn();
    try {
      if (bumped && this.#mustWait()) {
        this.#hold('recall', bumped);
        return;
      }
      const station = state.board.station;
      const order =
        station !== '' && target
          ? await this.#progress(target, 'recallStation', { groupId: station })
          : parseKitchenOrder((await call(kitchenPaths.orderRecall, target ? { orderId: target } : {})).order);
      if (order) {
        state.board.markRecalled(order);
        state.service.remove(order.orderId);
        this.#saveService();
        this.#saveRecall();
        // A pick made while the recall was on its way wins.
        if (state.guard.selected === selectedBefore) {
          state.guard.select(order.orderId, Date.now());
          this.showOrder(order.orderId);
        }
        this.#toaster.show(`已召回 ${order.orderNo}`);
      }
    } catch (error) {
      if (bumped && state.connection?.keepBoard && storeDidNotAnswer(error)) {
        this.#hold('recall', bumped);
        state.notify();
        return;
      }
      if (target) {
        // The store no longer has it to give back: it leaves the list.
        const at = state.board.bumped.findIndex((b) => b.orderId === target);
        if (at >= 0 && error instanceof BridgeError && error.code.startsWith('K')) {
          state.board.bumped.splice(at, 1);
          this.#saveRecall();
        }
      }
      this.#toaster.show(`召回失败：${plainFailure(error)}`, true);
    } finally {
      answered();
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

  #savePending(): void {
    void saveData(pendingKey, pendingText(this.#state.pending.list)).catch(() => undefined);
  }

  /** The change marks kept before a reload; they stand until the first list drops those of tickets that went. */
  restoreMarks(text: string | undefined): void {
    for (const [id, mark] of parseChangeMarks(text)) if (!this.#state.board.changed.has(id)) this.#state.board.changed.set(id, mark);
    this.#keptMarks = text ?? '';
  }

  /** A ticket bumped here, at `bumpedAt` on the store's clock, for the speed of service. */
  #served(order: KitchenOrder, bumpedAt: number): void {
    this.#state.service.add({ orderId: order.orderId, orderNo: order.orderNo, openedAt: order.createdAt, bumpedAt });
    this.#saveService();
  }

  #saveService(): void {
    void saveData(serviceKey, this.#state.service.text(Date.now() + this.#state.board.clockOffset)).catch(() => undefined);
  }

  #saveMarks(): void {
    // Nothing is written before the kept marks were read back, so a push that came first does not wipe them.
    if (this.#keptMarks === undefined) return;
    const text = changeMarksText(this.#state.board.changed);
    if (text === this.#keptMarks) return;
    this.#keptMarks = text;
    void saveData(marksKey, text).catch(() => undefined);
  }

  #saveRecall(): void {
    void saveData(recallKey, recallText(this.#state.board.bumped)).catch(() => undefined);
  }
}
