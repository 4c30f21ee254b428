import {
  defaultDecoration,
  kitchenPaths,
  parseKitchenItem,
  type KitchenDecoration,
  type KitchenItem,
  type KitchenMessage,
  type KitchenOrder,
  type KitchenOrderType,
  type PrintGroup,
  type ProgressAction,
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
  /** A dish without `groupId` goes to the station the book's dish list names for it, if any. */
  items: { name: string; qty?: number; note?: string; itemId?: string; groupId?: string }[];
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
  /** The store's stations; default `defaultPrintGroups`. */
  printGroups?: PrintGroup[];
  /** Which station makes a dish, by name; default `defaultDishGroups`. */
  dishGroups?: Record<string, string>;
}

/** The stations of the simulated kitchen. */
export const defaultPrintGroups: readonly PrintGroup[] = [
  { id: '1', name: '热菜' },
  { id: '2', name: '凉菜' },
  { id: '3', name: '饮品' },
];

/** The stations of the dishes the simulated store sells; a dish not listed goes to the hot line. */
export const defaultDishGroups: Readonly<Record<string, string>> = {
  凉拌黄瓜: '2',
  口水鸡: '2',
  夫妻肺片: '2',
  酸梅汤: '3',
  柠檬茶: '3',
  米饭: '1',
};
const hotLine = '1';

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
  readonly #dishGroups: Readonly<Record<string, string>>;
  /** The store's stations, as `/print/printGroupSettingList` answers them. */
  readonly printGroups: PrintGroup[];
  #decoration: KitchenDecoration;
  #serial = 0;
  #itemSerial = 0;

  constructor(options: OrderBookOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#prefix = options.prefix ?? 'A';
    this.printGroups = (options.printGroups ?? defaultPrintGroups).map((g) => ({ ...g }));
    this.#dishGroups = options.dishGroups ?? defaultDishGroups;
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
    const group = (name: string) => this.#dishGroups[name] ?? (this.printGroups.some((g) => g.id === hotLine) ? hotLine : undefined);
    return items
      .map((item, i) => parseKitchenItem({ ...item, itemId: item.itemId ?? `I${++this.#itemSerial}`, groupId: item.groupId ?? group(item.name) }, i))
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
      doneItems: [],
      stationsDone: [],
    };
    this.#orders.set(order.orderId, order);
    this.#emit({ msgType: 'KDS_ORDER_NEW', time: this.#now(), order: copy(order) });
    return copy(order);
  }

  /** Replaces items or notes of an open order; undefined when there is no such open order. */
  changeOrder(orderId: string, change: { items?: NewOrderInput['items']; note?: string }): KitchenOrder | undefined {
    const order = this.#orders.get(orderId);
    if (!order || order.status !== 'open') return undefined;
    if (change.items) {
      const before = new Map(order.items.map((i) => [i.itemId, i]));
      order.items = this.#items(change.items);
      // A dish that changed is to be cooked again; a station with something new has its part open again.
      const same = new Set(order.items.filter((i) => before.get(i.itemId)?.qty === i.qty && before.get(i.itemId)?.name === i.name && before.get(i.itemId)?.note === i.note).map((i) => i.itemId));
      order.doneItems = (order.doneItems ?? []).filter((id) => same.has(id));
      const reopened = new Set(order.items.filter((i) => !same.has(i.itemId)).map((i) => i.groupId));
      order.stationsDone = (order.stationsDone ?? []).filter((g) => !reopened.has(g));
    }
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

  /**
   * A screen's progress on an open order: a dish struck or back, a station's part bumped or back. Pushed to every
   * screen as a change; undefined when there is no such open order, dish or station.
   */
  progress(orderId: string, action: ProgressAction, id: string): KitchenOrder | undefined {
    const order = this.#orders.get(orderId);
    if (!order || order.status !== 'open') return undefined;
    const known = action === 'strike' || action === 'unstrike' ? order.items.some((i) => i.itemId === id) : order.items.some((i) => i.groupId === id);
    if (!known) return undefined;
    const list = action === 'strike' || action === 'unstrike' ? 'doneItems' : 'stationsDone';
    const rest = (order[list] ?? []).filter((x) => x !== id);
    order[list] = action === 'strike' || action === 'bumpStation' ? [...rest, id] : rest;
    order.updatedAt = this.#now();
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
      case kitchenPaths.orderProgress: {
        const action = memberText(body, 'action') as ProgressAction;
        if (!['strike', 'unstrike', 'bumpStation', 'recallStation'].includes(action)) return fail('K004', '未知的操作');
        const id = memberText(body, action === 'strike' || action === 'unstrike' ? 'itemId' : 'groupId');
        const order = this.progress(memberText(body, 'orderId'), action, id);
        return order ? ok({ order }) : fail('K002', '订单不存在或已完成');
      }
      case '/print/printGroupSettingList':
        return ok(this.printGroups.map((g) => ({ ...g })));
      case kitchenPaths.decoration:
        return ok({ ...this.#decoration });
      default:
        return undefined;
    }
  }
}

function copy(order: KitchenOrder): KitchenOrder {
  return { ...order, items: order.items.map((item) => ({ ...item })), doneItems: [...(order.doneItems ?? [])], stationsDone: [...(order.stationsDone ?? [])] };
}
