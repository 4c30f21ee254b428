import type { ConnectSuccessMessage, KitchenItem, KitchenMessage, KitchenOrder, KitchenOrderType, PrintGroup, StockChange } from '../protocol/kitchen-message.ts';
import { builtInAllergyWords, builtInRushWords, ticketPriority, type PriorityWords, type TicketPriority } from './priority.ts';

export type OrderTypeFilter = 'all' | KitchenOrderType;

/** What the page must do after a pushed message, beyond drawing the board again. */
export type BoardEffect =
  | { kind: 'announce'; order: KitchenOrder }
  | { kind: 'changed'; order: KitchenOrder }
  | { kind: 'cancelled'; orderNo: string }
  | { kind: 'reload' }
  | { kind: 'decoration' }
  | { kind: 'none' };

/** What the store changed on a ticket since it first showed. */
export interface ChangeMark {
  /** Dishes added, or whose quantity or remark changed, by item id. */
  items: Set<string>;
  /** Names of dishes taken off, with their quantity. */
  removed: string[];
  note: boolean;
}

/** A ticket the store cancelled, kept on screen struck through until a tap acknowledges it. */
export interface CancelledTicket {
  order: KitchenOrder;
  /** When it was cancelled, on this screen's clock. */
  at: number;
}

/** The place of a ticket bumped here, kept for a moment so that the next tap does not land on what slides in. */
export interface Ghost {
  /** The ticket as it was drawn, with its change mark: the place keeps its exact height. */
  order: KitchenOrder;
  change: ChangeMark | undefined;
  until: number;
}

/** Whether one station has done its part of a ticket, for the expo. */
export interface StationState {
  id: string;
  name: string;
  done: boolean;
}

const noStations: readonly StationState[] = [];

export const freshMs = 5000;
/** How long a cancelled ticket stays where the screen lets it clear by itself. */
export const cancelledMs = 10_000;
export const ghostMs = 2000;
export const recallSize = 20;
const recentMs = 60_000;

/** The open tickets as the screen knows them. Pure state: no DOM, no requests. */
export class Board {
  readonly orders = new Map<string, KitchenOrder>();
  /** Tickets changed by the store since they first showed, with what changed. */
  readonly changed = new Map<string, ChangeMark>();
  /** Tickets that came in lately: until when they flash. */
  readonly fresh = new Map<string, number>();
  readonly cancelled = new Map<string, CancelledTicket>();
  /** Whether cancelled tickets clear by themselves after `cancelledMs` instead of waiting for a tap. */
  cancelledClears = false;
  /** Places of tickets bumped here a moment ago. */
  readonly ghosts = new Map<string, Ghost>();
  /** Tickets whose bump this screen asked for, as drawn then; the store's word of the bump may come first. */
  readonly #leaving = new Map<string, Omit<Ghost, 'until'>>();
  /** Dishes struck through as done, per order. */
  readonly done = new Map<string, Set<string>>();
  soldOut: StockChange[] = [];
  /** Store clock minus this screen's clock, in milliseconds. */
  clockOffset = 0;
  /** Orders bumped here, latest last, for recall. */
  readonly bumped: KitchenOrder[] = [];
  words: PriorityWords = { rush: builtInRushWords, allergy: builtInAllergyWords };
  readonly #priority = new WeakMap<KitchenOrder, TicketPriority>();
  /**
   * The print group this screen makes ('' for an expo screen, which shows every dish); the store's stations by
   * id, for their names.
   */
  station = '';
  groups = new Map<string, string>();
  /** A ticket as this screen draws it (a station's dishes only), and what it folds away, per store order. */
  #drawn = new WeakMap<KitchenOrder, KitchenOrder>();
  readonly #folded = new WeakMap<KitchenOrder, string>();
  #stations = new WeakMap<KitchenOrder, readonly StationState[]>();
  /** Pushes of the last minute, to lay over a list that was made before them. */
  #recent: { message: KitchenMessage; at: number }[] = [];
  #visible: { version: number; filter: OrderTypeFilter; list: readonly KitchenOrder[] } | undefined;
  /** Changes with every change of what the board shows, for cheap "anything new?" checks. */
  version = 0;

  /**
   * Replaces everything with the store's list of open orders; gives the orders it had not shown before
   * (none on the first load).
   */
  load(orders: readonly KitchenOrder[], soldOut: readonly StockChange[], serverTime: number | undefined, now: number, first = false): KitchenOrder[] {
    const open = orders.filter((o) => o.status === 'open');
    const added = first ? [] : open.filter((o) => !this.orders.has(o.orderId));
    const before = new Map(this.orders);
    this.orders.clear();
    for (const order of open) {
      const old = before.get(order.orderId);
      if (old && !sameContent(old, order) && order.updatedAt >= old.updatedAt) this.#markChange(old, order);
      // The same order as shown keeps its object: its drawing and its measured height stay as they are.
      this.orders.set(order.orderId, old && JSON.stringify(old) === JSON.stringify(order) ? old : order);
      this.#took(order, now);
      this.cancelled.delete(order.orderId);
      this.ghosts.delete(order.orderId);
    }
    for (const id of [...this.#leaving.keys()]) if (!this.orders.has(id)) this.#leave(id, now);
    for (const id of [...this.changed.keys()]) if (!this.orders.has(id)) this.changed.delete(id);
    for (const id of [...this.done.keys()]) if (!this.orders.has(id)) this.done.delete(id);
    for (const order of added) this.fresh.set(order.orderId, now + freshMs);
    this.soldOut = [...soldOut];
    if (serverTime !== undefined && serverTime > 0) {
      this.clockOffset = serverTime - now;
      // Pushes the store sent after it made this list (they crossed the request) still hold.
      for (const { message } of this.#recent) if (message.time > serverTime) this.#apply(message, now);
    }
    this.version++;
    return added;
  }

  apply(message: KitchenMessage | ConnectSuccessMessage, now = Date.now()): BoardEffect {
    if (message.msgType !== 'CONNECT_SUCCESS' && message.time > 0) {
      this.#recent = this.#recent.filter((r) => now - r.at < recentMs);
      this.#recent.push({ message, at: now });
    }
    const effect = this.#apply(message, now);
    this.version++;
    return effect;
  }

  #apply(message: KitchenMessage | ConnectSuccessMessage, now: number): BoardEffect {
    switch (message.msgType) {
      case 'CONNECT_SUCCESS':
        return { kind: 'reload' };
      case 'KDS_ORDER_NEW': {
        if (message.order.status !== 'open') return { kind: 'none' };
        const known = this.orders.has(message.order.orderId);
        this.orders.set(message.order.orderId, message.order);
        this.#took(message.order, now);
        if (known) return { kind: 'none' };
        this.cancelled.delete(message.order.orderId);
        this.ghosts.delete(message.order.orderId);
        this.fresh.set(message.order.orderId, now + freshMs);
        return { kind: 'announce', order: message.order };
      }
      case 'KDS_ORDER_CHANGED': {
        const { order } = message;
        const before = this.orders.get(order.orderId);
        if (before && order.updatedAt < before.updatedAt) return { kind: 'none' };
        if (order.status === 'cancelled') return this.#cancel(order.orderId, order.orderNo, now);
        if (order.status !== 'open') {
          if (this.#leaving.has(order.orderId)) this.#leave(order.orderId, now);
          this.remove(order.orderId);
          return { kind: 'none' };
        }
        this.orders.set(order.orderId, order);
        this.#took(order, now);
        if (!before) {
          this.ghosts.delete(order.orderId);
          // Recalled on another screen, or missed: it is back as a new ticket, without a call-out.
          this.fresh.set(order.orderId, now + freshMs);
          return { kind: 'none' };
        }
        if (sameContent(before, order)) return { kind: 'none' };
        this.#markChange(before, order);
        return { kind: 'changed', order };
      }
      case 'KDS_ORDER_CANCELLED':
        return this.#cancel(message.orderId, message.orderNo, now);
      case 'KDS_STOCK_CHANGED':
        this.applyStock(message.items);
        return { kind: 'none' };
      case 'KDS_DECORATION_CHANGED':
        return { kind: 'decoration' };
    }
  }

  /**
   * An order as the store sent it: its struck dishes are the store's (shared by every screen), and a bump of
   * this screen's part that the store confirmed leaves the ticket's place.
   */
  #took(order: KitchenOrder, now: number): void {
    if (order.doneItems) {
      if (order.doneItems.length > 0) this.done.set(order.orderId, new Set(order.doneItems));
      else this.done.delete(order.orderId);
    }
    if (this.#leaving.has(order.orderId) && !this.onScreen(order)) this.#leave(order.orderId, now);
  }

  /** Whether the ticket is open on this screen (not cancelled, not the place of a bumped one). */
  openHere(orderId: string): boolean {
    const order = this.orders.get(orderId);
    return order !== undefined && !this.ghosts.has(orderId) && this.onScreen(order);
  }

  /** The open tickets this screen shows. */
  openOrders(): KitchenOrder[] {
    return [...this.orders.values()].filter((o) => this.onScreen(o) && !this.ghosts.has(o.orderId));
  }

  /** Whether this screen shows the order: an expo every one, a station those with dishes of its own still to bump. */
  onScreen(order: KitchenOrder): boolean {
    if (this.station === '') return true;
    return !order.stationsDone?.includes(this.station) && order.items.some((i) => i.groupId === this.station);
  }

  /** The ticket as this screen draws it: a station's own dishes only; the same object while the order is the same. */
  drawnOrder(order: KitchenOrder): KitchenOrder {
    if (this.station === '') return order;
    let drawn = this.#drawn.get(order);
    if (!drawn) {
      drawn = { ...order, items: order.items.filter((i) => i.groupId === this.station) };
      const others = order.items.filter((i) => i.groupId !== this.station);
      const names = [...new Set(others.map((i) => this.groupName(i.groupId)))];
      this.#folded.set(drawn, others.length === 0 ? '' : `另有 ${others.length} 项在 ${names.join('、')}`);
      this.#drawn.set(order, drawn);
    }
    return drawn;
  }

  /** The line a station's ticket folds the other stations' dishes into ("另有 3 项在 凉菜、饮品"); '' for none. */
  folded(drawn: KitchenOrder): string {
    return this.#folded.get(drawn) ?? '';
  }

  groupName(id: string | undefined): string {
    return (id && this.groups.get(id)) || '其他';
  }

  /** Per station with dishes on the ticket, whether it bumped its part; none where the store keeps no stations. */
  stationStates(order: KitchenOrder): readonly StationState[] {
    if (this.station !== '') return noStations;
    let states = this.#stations.get(order);
    if (!states) {
      const ids = [...new Set(order.items.map((i) => i.groupId).filter((g): g is string => g !== undefined))];
      states = order.stationsDone === undefined || this.groups.size === 0 ? [] : ids.map((id) => ({ id, name: this.groupName(id), done: order.stationsDone!.includes(id) }));
      this.#stations.set(order, states);
    }
    return states;
  }

  /** Which station this screen is and what the store's stations are called. */
  setStations(station: string, groups: readonly PrintGroup[]): void {
    const names = new Map(groups.map((g) => [g.id, g.name]));
    if (station === this.station && JSON.stringify([...names]) === JSON.stringify([...this.groups])) return;
    this.station = station;
    this.groups = names;
    this.#drawn = new WeakMap();
    this.#stations = new WeakMap();
    this.version++;
  }

  /** The order of a drawn ticket, as drawn: open, cancelled (still shown) or the place of one just bumped. */
  drawn(id: string): KitchenOrder | undefined {
    const order = this.orders.get(id) ?? this.cancelled.get(id)?.order;
    return order ? this.drawnOrder(order) : this.ghosts.get(id)?.order;
  }

  #cancel(orderId: string, orderNo: string, now: number): BoardEffect {
    const order = this.orders.get(orderId);
    if (!order) return { kind: 'none' };
    this.remove(orderId);
    this.cancelled.set(orderId, { order, at: now });
    return { kind: 'cancelled', orderNo: orderNo || order.orderNo };
  }

  #markChange(before: KitchenOrder, after: KitchenOrder): void {
    const mark = this.changed.get(after.orderId) ?? { items: new Set<string>(), removed: [], note: false };
    const old = new Map(before.items.map((i) => [i.itemId, i]));
    for (const item of after.items) {
      const was = old.get(item.itemId);
      if (!was || was.qty !== item.qty || was.note !== item.note || was.name !== item.name) {
        mark.items.add(item.itemId);
        // A dish that changed is to be cooked again: it is no longer struck.
        this.done.get(after.orderId)?.delete(item.itemId);
      }
    }
    const now = new Set(after.items.map((i) => i.itemId));
    if (this.done.get(after.orderId)?.size === 0) this.done.delete(after.orderId);
    for (const item of before.items) if (!now.has(item.itemId)) mark.removed.push(`${item.name}×${item.qty}`);
    if (before.note !== after.note) mark.note = true;
    this.changed.set(after.orderId, mark);
  }

  applyStock(changes: readonly StockChange[]): void {
    for (const change of changes) {
      const matches = (s: StockChange) => (change.itemId !== '' && s.itemId === change.itemId) || (change.name !== '' && s.name === change.name);
      this.soldOut = this.soldOut.filter((s) => !matches(s));
      if (change.soldOut) this.soldOut.push(change);
      for (const [id, order] of this.orders) {
        if (!order.items.some((item) => matches({ itemId: item.itemId, name: item.name, soldOut: false }) && item.soldOut !== change.soldOut)) continue;
        // A new order object, so that the drawn ticket knows it changed.
        this.orders.set(id, { ...order, items: order.items.map((item) => (matches({ itemId: item.itemId, name: item.name, soldOut: false }) ? { ...item, soldOut: change.soldOut } : item)) });
      }
    }
    this.version++;
  }

  remove(orderId: string): void {
    this.orders.delete(orderId);
    this.changed.delete(orderId);
    this.fresh.delete(orderId);
    this.version++;
  }

  /**
   * Drops what has had its time on screen: flashes of new tickets, places of bumped ones, and cancelled tickets
   * where they clear by themselves. Gives whether any went.
   */
  expire(now: number): boolean {
    let any = false;
    for (const [id, until] of this.fresh) if (until <= now) any = this.fresh.delete(id) || any;
    for (const [id, g] of this.ghosts) if (g.until <= now) any = this.ghosts.delete(id) || any;
    if (this.cancelledClears) for (const [id, c] of this.cancelled) if (c.at + cancelledMs <= now) any = this.cancelled.delete(id) || any;
    if (any) this.version++;
    return any;
  }

  /** A tap on a cancelled ticket: it has been seen and goes. Gives whether it was there. */
  acknowledge(orderId: string): boolean {
    const had = this.cancelled.delete(orderId);
    if (had) this.version++;
    return had;
  }

  /** A bump asked for here: from now on the store's word of it leaves the ticket's place, as drawn now. */
  leaving(orderId: string): void {
    const order = this.orders.get(orderId);
    if (order) this.#leaving.set(orderId, { order: this.drawnOrder(order), change: this.changed.get(orderId) });
  }

  /** The bump asked for here failed: the ticket stays. */
  stayed(orderId: string): void {
    this.#leaving.delete(orderId);
  }

  #leave(orderId: string, now: number): void {
    const place = this.#leaving.get(orderId);
    this.#leaving.delete(orderId);
    if (place && !this.ghosts.has(orderId)) this.ghosts.set(orderId, { ...place, until: now + ghostMs });
  }

  /**
   * Takes a bumped ticket off the board and remembers it for recall; a bump asked for here (`leaving`) leaves
   * its place for `ghostMs`.
   */
  markBumped(order: KitchenOrder, now = Date.now()): void {
    this.#leave(order.orderId, now);
    this.remove(order.orderId);
    this.done.delete(order.orderId);
    this.#remember(order);
  }

  /** A station's part bumped here: the ticket leaves this screen (its place stays a moment) and can be recalled. */
  markStationBumped(order: KitchenOrder, now = Date.now()): void {
    const before = this.orders.get(order.orderId);
    if (order.status === 'open' && (!before || order.updatedAt >= before.updatedAt)) {
      this.orders.set(order.orderId, order);
      this.#took(order, now);
    }
    this.#leave(order.orderId, now);
    this.#remember(order);
    this.version++;
  }

  #remember(order: KitchenOrder): void {
    this.bumped.splice(0, this.bumped.length, ...this.bumped.filter((b) => b.orderId !== order.orderId), order);
    if (this.bumped.length > recallSize) this.bumped.splice(0, this.bumped.length - recallSize);
  }

  /** Puts a recalled ticket back. */
  markRecalled(order: KitchenOrder, now = Date.now()): void {
    const at = this.bumped.findIndex((b) => b.orderId === order.orderId);
    if (at >= 0) this.bumped.splice(at, 1);
    this.ghosts.delete(order.orderId);
    if (order.status === 'open') {
      this.orders.set(order.orderId, order);
      this.#took(order, now);
    }
    this.version++;
  }

  lastBumped(): KitchenOrder | undefined {
    return this.bumped[this.bumped.length - 1];
  }

  /** Strikes a dish through or back; gives whether every dish of the ticket is now struck. */
  toggleDone(orderId: string, itemId: string): boolean {
    const order = this.orders.get(orderId);
    if (!order) return false;
    const set = this.done.get(orderId) ?? new Set<string>();
    if (set.has(itemId)) set.delete(itemId);
    else if (order.items.some((i) => i.itemId === itemId)) set.add(itemId);
    if (set.size > 0) this.done.set(orderId, set);
    else this.done.delete(orderId);
    this.version++;
    return this.allDone(orderId);
  }

  /** Whether every dish of the ticket as this screen draws it is struck. */
  allDone(orderId: string): boolean {
    const full = this.orders.get(orderId);
    const order = full && this.drawnOrder(full);
    const set = this.done.get(orderId);
    return !!order && !!set && order.items.length > 0 && order.items.every((i) => set.has(i.itemId));
  }

  priority(order: KitchenOrder): TicketPriority {
    let p = this.#priority.get(order);
    if (!p) {
      p = ticketPriority(order, this.words);
      this.#priority.set(order, p);
    }
    return p;
  }

  setWords(words: PriorityWords): void {
    if (words.rush.join('|') === this.words.rush.join('|') && words.allergy.join('|') === this.words.allergy.join('|')) return;
    this.words = words;
    for (const [id, order] of this.orders) this.orders.set(id, { ...order });
    this.version++;
  }

  /**
   * The tickets this screen shows that the filter lets through, as drawn: rush tickets first, then oldest first;
   * cancelled ones and the places of bumped ones keep their place.
   */
  visible(filter: OrderTypeFilter): readonly KitchenOrder[] {
    if (this.#visible?.version === this.version && this.#visible.filter === filter) return this.#visible.list;
    const list = [
      ...[...this.orders.values(), ...[...this.cancelled.values()].map((c) => c.order)].filter((o) => this.onScreen(o)).map((o) => this.drawnOrder(o)),
      ...[...this.ghosts.values()].map((g) => g.order),
    ];
    const sorted = list
      .filter((o) => filter === 'all' || o.orderType === filter)
      .sort((a, b) => Number(this.priority(b).rush) - Number(this.priority(a).rush) || a.createdAt - b.createdAt || a.orderNo.localeCompare(b.orderNo));
    this.#visible = { version: this.version, filter, list: sorted };
    return sorted;
  }

  /** Total quantity of each dish still to cook on the tickets the filter lets through, most first. */
  allDay(filter: OrderTypeFilter): { name: string; qty: number }[] {
    const totals = new Map<string, number>();
    for (const full of this.orders.values()) {
      if ((filter !== 'all' && full.orderType !== filter) || !this.onScreen(full)) continue;
      const order = this.drawnOrder(full);
      const done = this.done.get(order.orderId);
      for (const item of order.items) if (!done?.has(item.itemId)) totals.set(item.name, (totals.get(item.name) ?? 0) + item.qty);
    }
    return [...totals].map(([name, qty]) => ({ name, qty })).sort((a, b) => b.qty - a.qty || a.name.localeCompare(b.name));
  }
}

function sameContent(a: KitchenOrder, b: KitchenOrder): boolean {
  return a.note === b.note && sameItems(a.items, b.items);
}

function sameItems(a: readonly KitchenItem[], b: readonly KitchenItem[]): boolean {
  return a.length === b.length && a.every((x, i) => x.itemId === b[i]!.itemId && x.name === b[i]!.name && x.qty === b[i]!.qty && x.note === b[i]!.note);
}
