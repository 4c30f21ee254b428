import {
  defaultDecoration,
  kitchenPaths,
  parseKitchenItem,
  type KitchenDecoration,
  type KitchenItem,
  type KitchenMessage,
  type KitchenOrder,
  type KitchenOrderType,
  type StockChange,
} from '../../web-src/protocol/kitchen-message.ts';

/** A reply of the store in its own envelope; the shell flattens `data` into the reply the page sees. */
export interface KitchenReply {
  code: string;
  success: boolean;
  msg: string;
  data: unknown;
}

/** What a new order needs; the book fills in the id, number, status and times. */
export interface NewOrderInput {
  orderType?: KitchenOrderType;
  tableNo?: string;
  note?: string;
  items: { name: string; qty?: number; note?: string; itemId?: string }[];
  /** Milliseconds since the epoch; default now. */
  createdAt?: number;
  /** Default: the next number of the book. */
  orderNo?: string;
}

/** Typed events of the book: every change as the message the store pushes to the screens. */
export interface KitchenEventSource {
  onMessage(listener: (message: KitchenMessage) => void): () => void;
}

export interface OrderBookOptions {
  now?: () => number;
  /** Letter in front of the order numbers; default "A". */
  prefix?: string;
  decoration?: Partial<KitchenDecoration>;
}

const ok = (data: unknown, msg = '成功'): KitchenReply => ({ code: '000', success: true, msg, data });
const fail = (code: string, msg: string): KitchenReply => ({ code, success: false, msg, data: null });

function memberText(body: unknown, key: string): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return '';
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The store's kitchen orders: what the screens list, bump and recall, and what the store pushes about them. */
export class OrderBook implements KitchenEventSource {
  readonly #orders = new Map<string, KitchenOrder>();
  readonly #bumped: string[] = [];
  readonly #soldOut = new Map<string, StockChange>();
  readonly #listeners = new Set<(message: KitchenMessage) => void>();
  readonly #now: () => number;
  readonly #prefix: string;
  #decoration: KitchenDecoration;
  #serial = 0;
  #itemSerial = 0;

  constructor(options: OrderBookOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#prefix = options.prefix ?? 'A';
    this.#decoration = { ...defaultDecoration, title: '热菜档口', ...options.decoration };
  }

  onMessage(listener: (message: KitchenMessage) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #emit(message: KitchenMessage): void {
    for (const listener of [...this.#listeners]) listener(message);
  }

  get decoration(): KitchenDecoration {
    return { ...this.#decoration };
  }

  /** Open orders, oldest first. */
  openOrders(): KitchenOrder[] {
    return [...this.#orders.values()].filter((o) => o.status === 'open').sort((a, b) => a.createdAt - b.createdAt).map(copy);
  }

  order(orderId: string): KitchenOrder | undefined {
    const order = this.#orders.get(orderId);
    return order && copy(order);
  }

  soldOut(): StockChange[] {
    return [...this.#soldOut.values()].map((s) => ({ ...s }));
  }

  #items(items: NewOrderInput['items']): KitchenItem[] {
    return items
      .map((item, i) => parseKitchenItem({ ...item, itemId: item.itemId ?? `I${++this.#itemSerial}` }, i))
      .filter((item): item is KitchenItem => item !== undefined)
      .map((item) => ({ ...item, soldOut: this.#isSoldOut(item) }));
  }

  #isSoldOut(item: KitchenItem): boolean {
    return [...this.#soldOut.values()].some((s) => (s.itemId !== '' && s.itemId === item.itemId) || (s.name !== '' && s.name === item.name));
  }

  addOrder(input: NewOrderInput): KitchenOrder {
    const now = input.createdAt ?? this.#now();
    this.#serial += 1;
    const order: KitchenOrder = {
      orderId: `K${this.#serial}`,
      orderNo: input.orderNo ?? `${this.#prefix}${String(this.#serial % 1000).padStart(3, '0')}`,
      orderType: input.orderType ?? 'dine_in',
      tableNo: input.orderType === undefined || input.orderType === 'dine_in' ? (input.tableNo ?? '') : '',
      note: input.note ?? '',
      status: 'open',
      createdAt: now,
      updatedAt: now,
      bumpedAt: 0,
      items: this.#items(input.items),
    };
    this.#orders.set(order.orderId, order);
    this.#emit({ msgType: 'KDS_ORDER_NEW', time: this.#now(), order: copy(order) });
    return copy(order);
  }

  /** Replaces items or notes of an open order; undefined when there is no such open order. */
  changeOrder(orderId: string, change: { items?: NewOrderInput['items']; note?: string }): KitchenOrder | undefined {
    const order = this.#orders.get(orderId);
    if (!order || order.status !== 'open') return undefined;
    if (change.items) order.items = this.#items(change.items);
    if (change.note !== undefined) order.note = change.note;
    order.updatedAt = this.#now();
    this.#emit({ msgType: 'KDS_ORDER_CHANGED', time: this.#now(), order: copy(order) });
    return copy(order);
  }

  cancelOrder(orderId: string): boolean {
    const order = this.#orders.get(orderId);
    if (!order || order.status === 'cancelled') return false;
    order.status = 'cancelled';
    order.updatedAt = this.#now();
    this.#emit({ msgType: 'KDS_ORDER_CANCELLED', time: this.#now(), orderId, orderNo: order.orderNo });
    return true;
  }

  /** Marks dishes as sold out or back in stock, on the open tickets too. */
  setStock(changes: StockChange[]): void {
    for (const change of changes) {
      const key = change.itemId || change.name;
      if (change.soldOut) this.#soldOut.set(key, { ...change });
      else this.#soldOut.delete(key);
    }
    for (const order of this.#orders.values()) {
      for (const item of order.items) item.soldOut = this.#isSoldOut(item);
    }
    this.#emit({ msgType: 'KDS_STOCK_CHANGED', time: this.#now(), items: changes.map((c) => ({ ...c })) });
  }

  changeDecoration(change: Partial<KitchenDecoration>): void {
    this.#decoration = { ...this.#decoration, ...change };
    this.#emit({ msgType: 'KDS_DECORATION_CHANGED', time: this.#now() });
  }

  bump(orderId: string): KitchenOrder | undefined {
    const order = this.#orders.get(orderId);
    if (!order || order.status !== 'open') return undefined;
    order.status = 'bumped';
    order.bumpedAt = order.updatedAt = this.#now();
    this.#bumped.push(orderId);
    this.#emit({ msgType: 'KDS_ORDER_CHANGED', time: this.#now(), order: copy(order) });
    return copy(order);
  }

  /** Reopens a bumped order: the one named, or else the last one bumped. */
  recall(orderId?: string): KitchenOrder | undefined {
    const id = orderId || [...this.#bumped].reverse().find((b) => this.#orders.get(b)?.status === 'bumped');
    const order = id === undefined ? undefined : this.#orders.get(id);
    if (!order || order.status !== 'bumped') return undefined;
    order.status = 'open';
    order.updatedAt = this.#now();
    this.#bumped.splice(this.#bumped.lastIndexOf(order.orderId), 1);
    this.#emit({ msgType: 'KDS_ORDER_CHANGED', time: this.#now(), order: copy(order) });
    return copy(order);
  }

  /**
   * Answers the kitchen's business paths (with or without the local server's "/lspos" prefix); undefined for
   * any other path, so the server can try its own routes.
   */
  handleBusinessPath(path: string, body: unknown): KitchenReply | undefined {
    const bare = path.replace(/^\/lspos(?=\/)/, '').split('?', 1)[0];
    switch (bare) {
      case kitchenPaths.orderList:
        return ok({ orders: this.openOrders(), soldOut: this.soldOut(), serverTime: this.#now() });
      case kitchenPaths.orderBump: {
        const orderId = memberText(body, 'orderId');
        if (!orderId) return fail('K001', '缺少订单号');
        const order = this.bump(orderId);
        return order ? ok({ order }, '已出餐') : fail('K002', '订单不存在或已完成');
      }
      case kitchenPaths.orderRecall: {
        const order = this.recall(memberText(body, 'orderId') || undefined);
        return order ? ok({ order }, '已召回') : fail('K003', '没有可召回的订单');
      }
      case kitchenPaths.decoration:
        return ok({ ...this.#decoration });
      default:
        return undefined;
    }
  }
}

function copy(order: KitchenOrder): KitchenOrder {
  return { ...order, items: order.items.map((item) => ({ ...item })) };
}
