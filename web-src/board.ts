import type { ConnectSuccessMessage, KitchenMessage, KitchenOrder, KitchenOrderType, StockChange } from '../sim/kitchen/kitchen-message.ts';

export type OrderTypeFilter = 'all' | KitchenOrderType;

/** What the page must do after a pushed message, beyond drawing the board again. */
export type BoardEffect =
  | { kind: 'announce'; order: KitchenOrder }
  | { kind: 'cancelled'; orderNo: string }
  | { kind: 'reload' }
  | { kind: 'decoration' }
  | { kind: 'none' };

/** The open tickets as the screen knows them. Pure state: no DOM, no requests. */
export class Board {
  readonly orders = new Map<string, KitchenOrder>();
  /** Tickets changed by the store since they first showed. */
  readonly changed = new Set<string>();
  soldOut: StockChange[] = [];
  /** Store clock minus this screen's clock, in milliseconds. */
  clockOffset = 0;
  /** Orders bumped here, latest last, for the recall key. */
  readonly bumped: KitchenOrder[] = [];

  /** Replaces everything with the store's list of open orders. */
  load(orders: readonly KitchenOrder[], soldOut: readonly StockChange[], serverTime: number | undefined, now: number): void {
    const keepChanged = new Set([...this.changed].filter((id) => orders.some((o) => o.orderId === id)));
    this.orders.clear();
    for (const order of orders) if (order.status === 'open') this.orders.set(order.orderId, order);
    this.changed.clear();
    for (const id of keepChanged) this.changed.add(id);
    this.soldOut = [...soldOut];
    if (serverTime !== undefined && serverTime > 0) this.clockOffset = serverTime - now;
  }

  apply(message: KitchenMessage | ConnectSuccessMessage): BoardEffect {
    switch (message.msgType) {
      case 'CONNECT_SUCCESS':
        return { kind: 'reload' };
      case 'KDS_ORDER_NEW': {
        if (message.order.status !== 'open') return { kind: 'none' };
        const known = this.orders.has(message.order.orderId);
        this.orders.set(message.order.orderId, message.order);
        return known ? { kind: 'none' } : { kind: 'announce', order: message.order };
      }
      case 'KDS_ORDER_CHANGED': {
        const { order } = message;
        if (order.status !== 'open') {
          this.remove(order.orderId);
          return { kind: 'none' };
        }
        const before = this.orders.get(order.orderId);
        if (before && order.updatedAt < before.updatedAt) return { kind: 'none' };
        if (before && sameContent(before, order)) {
          this.orders.set(order.orderId, order);
          return { kind: 'none' };
        }
        this.orders.set(order.orderId, order);
        if (before) this.changed.add(order.orderId);
        return { kind: 'none' };
      }
      case 'KDS_ORDER_CANCELLED': {
        const had = this.orders.has(message.orderId);
        this.remove(message.orderId);
        return had ? { kind: 'cancelled', orderNo: message.orderNo } : { kind: 'none' };
      }
      case 'KDS_STOCK_CHANGED':
        this.applyStock(message.items);
        return { kind: 'none' };
      case 'KDS_DECORATION_CHANGED':
        return { kind: 'decoration' };
    }
  }

  applyStock(changes: readonly StockChange[]): void {
    for (const change of changes) {
      const matches = (s: StockChange) => (change.itemId !== '' && s.itemId === change.itemId) || (change.name !== '' && s.name === change.name);
      this.soldOut = this.soldOut.filter((s) => !matches(s));
      if (change.soldOut) this.soldOut.push(change);
      for (const order of this.orders.values()) {
        for (const item of order.items) if (matches({ itemId: item.itemId, name: item.name, soldOut: false })) item.soldOut = change.soldOut;
      }
    }
  }

  remove(orderId: string): void {
    this.orders.delete(orderId);
    this.changed.delete(orderId);
  }

  /** Takes a bumped ticket off the board and remembers it for recall. */
  markBumped(order: KitchenOrder): void {
    this.remove(order.orderId);
    this.bumped.push(order);
    if (this.bumped.length > 20) this.bumped.shift();
  }

  /** Puts a recalled ticket back. */
  markRecalled(order: KitchenOrder): void {
    const at = this.bumped.findIndex((b) => b.orderId === order.orderId);
    if (at >= 0) this.bumped.splice(at, 1);
    if (order.status === 'open') this.orders.set(order.orderId, order);
  }

  lastBumped(): KitchenOrder | undefined {
    return this.bumped[this.bumped.length - 1];
  }

  /** The tickets the filter lets through, oldest first. */
  visible(filter: OrderTypeFilter): KitchenOrder[] {
    return [...this.orders.values()].filter((o) => filter === 'all' || o.orderType === filter).sort((a, b) => a.createdAt - b.createdAt || a.orderNo.localeCompare(b.orderNo));
  }
}

function sameContent(a: KitchenOrder, b: KitchenOrder): boolean {
  return a.note === b.note && JSON.stringify(a.items) === JSON.stringify(b.items);
}
