// The kitchen order protocol: the messages the store pushes and the orders it lists, as the kitchen page reads
// them. The page owns it; the simulated store speaks it by importing this module. Runs in the browser: no Node
// imports.
import { isJsonObject } from './json.ts';

/** One dish line of a ticket. */
export interface KitchenItem {
  itemId: string;
  name: string;
  qty: number;
  /** Cooking remarks ("少辣"), empty when none. */
  note: string;
  /** The dish ran out after the order was taken. */
  soldOut: boolean;
  /** The print group (station) that makes it; absent when the store names none. */
  groupId?: string;
}

export type KitchenOrderType = 'dine_in' | 'takeaway' | 'delivery';
export type KitchenOrderStatus = 'open' | 'bumped' | 'cancelled';

/** One kitchen ticket. Times are milliseconds since the epoch. */
export interface KitchenOrder {
  orderId: string;
  /** What the counter calls out: a letter and digits, "A012". */
  orderNo: string;
  orderType: KitchenOrderType;
  /** Table for dine-in orders, empty otherwise. */
  tableNo: string;
  note: string;
  status: KitchenOrderStatus;
  createdAt: number;
  updatedAt: number;
  /** When the ticket was last bumped; 0 while it never was. */
  bumpedAt: number;
  items: KitchenItem[];
  /** Dishes struck through as done, by item id, shared by every screen; absent from a store that keeps none. */
  doneItems?: string[];
  /** Print groups (stations) that bumped their part of the ticket; absent from a store that keeps none. */
  stationsDone?: string[];
}

/** One print group of the store: a station of the kitchen ("热菜", "凉菜"). */
export interface PrintGroup {
  id: string;
  name: string;
}

/** What a screen changes about a ticket's progress through the store's kitchen path. */
export type ProgressAction = 'strike' | 'unstrike' | 'bumpStation' | 'recallStation';

/** A change of stock: dishes that ran out or are back. */
export interface StockChange {
  itemId: string;
  name: string;
  soldOut: boolean;
}

export type KitchenMessage =
  | { msgType: 'KDS_ORDER_NEW'; time: number; order: KitchenOrder }
  | { msgType: 'KDS_ORDER_CHANGED'; time: number; order: KitchenOrder }
  | { msgType: 'KDS_ORDER_CANCELLED'; time: number; orderId: string; orderNo: string }
  | { msgType: 'KDS_STOCK_CHANGED'; time: number; items: StockChange[] }
  | { msgType: 'KDS_DECORATION_CHANGED'; time: number };

/** What the shell's native event socket reports once per successful connection. */
export interface ConnectSuccessMessage {
  msgType: 'CONNECT_SUCCESS';
}

export type KitchenMessageType = KitchenMessage['msgType'];

/** The screen's look and timing, as the store configures it. */
export interface KitchenDecoration {
  /** Title over the board, such as the station name. */
  title: string;
  /** Minutes after which a ticket counts as late, then as very late. */
  lateMinutes: number;
  veryLateMinutes: number;
  /** Whether new orders are announced aloud. */
  announce: boolean;
  /** Tickets side by side unless a screen chose its own; 0 leaves it to the screen's width. */
  columns: number;
  /** Words in a remark that make a ticket a rush; empty: the page's own list. */
  rushKeywords: string[];
  /** Words in a remark that name an allergy; empty: the page's own list. */
  allergyKeywords: string[];
  /** The store's choice of look: dark (the default) or light for bright kitchens. */
  theme: 'dark' | 'light';
}

/** The business paths of the kitchen, as the page calls them on the bridge. */
export const kitchenPaths = {
  orderList: '/kds/order/list',
  orderBump: '/kds/order/bump',
  orderRecall: '/kds/order/recall',
  /** A dish struck or back, a station's part bumped or back: `{ orderId, action, itemId?, groupId? }`. */
  orderProgress: '/kds/order/progress',
  /** The store's print groups, through the shell's own forwarding route. */
  printGroups: '/lspos/print/printGroupSettingList',
  decoration: '/screen/decorate/queryScreenDecorate',
} as const;

/** The message as it travels: the JSON text that goes in the event socket's "msg" or the MQTT payload. */
export function buildKitchenMessage(message: KitchenMessage): string {
  return JSON.stringify(message);
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function finiteNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return fallback;
}

const orderTypes: readonly KitchenOrderType[] = ['dine_in', 'takeaway', 'delivery'];
const statuses: readonly KitchenOrderStatus[] = ['open', 'bumped', 'cancelled'];

/** An item as sent, or undefined when it lacks a name. */
export function parseKitchenItem(value: unknown, index: number): KitchenItem | undefined {
  if (!isJsonObject(value)) return undefined;
  const name = text(value.name);
  if (!name) return undefined;
  return {
    itemId: text(value.itemId) ?? `item-${index}`,
    name,
    qty: Math.max(1, Math.round(finiteNumber(value.qty, 1))),
    note: text(value.note) ?? '',
    soldOut: value.soldOut === true,
    ...optional('groupId', text(value.groupId) || undefined),
  };
}

function texts(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.map(text).filter((t): t is string => t !== undefined) : undefined;
}

/** The print groups as the store lists them (a list, or an object holding `list`); those without an id are dropped. */
export function parsePrintGroups(value: unknown): PrintGroup[] {
  const list = Array.isArray(value) ? value : isJsonObject(value) && Array.isArray(value.list) ? value.list : [];
  return list
    .map((g: unknown) => (isJsonObject(g) ? { id: text(g.id) ?? text(g.groupId) ?? '', name: text(g.name) ?? text(g.groupName) ?? '' } : undefined))
    .filter((g): g is PrintGroup => g !== undefined && g.id !== '');
}

/** An order as sent, or undefined when it lacks its id or number. Unknown members are dropped. */
export function parseKitchenOrder(value: unknown): KitchenOrder | undefined {
  if (!isJsonObject(value)) return undefined;
  const orderId = text(value.orderId);
  const orderNo = text(value.orderNo);
  if (!orderId || !orderNo) return undefined;
  const items = Array.isArray(value.items) ? value.items : [];
  const createdAt = finiteNumber(value.createdAt, 0);
  return {
    orderId,
    orderNo,
    orderType: orderTypes.includes(value.orderType as KitchenOrderType) ? (value.orderType as KitchenOrderType) : 'dine_in',
    tableNo: text(value.tableNo) ?? '',
    note: text(value.note) ?? '',
    status: statuses.includes(value.status as KitchenOrderStatus) ? (value.status as KitchenOrderStatus) : 'open',
    createdAt,
    updatedAt: finiteNumber(value.updatedAt, createdAt),
    bumpedAt: finiteNumber(value.bumpedAt, 0),
    items: items.map(parseKitchenItem).filter((item): item is KitchenItem => item !== undefined),
    ...optional('doneItems', texts(value.doneItems)),
    ...optional('stationsDone', texts(value.stationsDone)),
  };
}

/** A member only when it has a value, so that an order without it reads (and compares) as before. */
function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

function parseStockChange(value: unknown): StockChange | undefined {
  if (!isJsonObject(value)) return undefined;
  const name = text(value.name) ?? '';
  const itemId = text(value.itemId) ?? '';
  if (!name && !itemId) return undefined;
  return { itemId, name, soldOut: value.soldOut === true };
}

/**
 * A pushed message as the page may receive it: the object itself, or its JSON text. Gives undefined for
 * anything that is not one of the kitchen messages, so a stray or damaged push changes nothing.
 */
export function parseKitchenMessage(value: unknown): KitchenMessage | ConnectSuccessMessage | undefined {
  let json = value;
  if (typeof json === 'string') {
    try {
      json = JSON.parse(json) as unknown;
    } catch {
      return undefined;
    }
  }
  if (!isJsonObject(json)) return undefined;
  const time = finiteNumber(json.time, 0);
  switch (json.msgType) {
    case 'CONNECT_SUCCESS':
      return { msgType: 'CONNECT_SUCCESS' };
    case 'KDS_ORDER_NEW':
    case 'KDS_ORDER_CHANGED': {
      const order = parseKitchenOrder(json.order);
      return order ? { msgType: json.msgType, time, order } : undefined;
    }
    case 'KDS_ORDER_CANCELLED': {
      const orderId = text(json.orderId);
      return orderId ? { msgType: 'KDS_ORDER_CANCELLED', time, orderId, orderNo: text(json.orderNo) ?? '' } : undefined;
    }
    case 'KDS_STOCK_CHANGED': {
      const items = Array.isArray(json.items) ? json.items.map(parseStockChange).filter((s): s is StockChange => s !== undefined) : [];
      return { msgType: 'KDS_STOCK_CHANGED', time, items };
    }
    case 'KDS_DECORATION_CHANGED':
      return { msgType: 'KDS_DECORATION_CHANGED', time };
    default:
      return undefined;
  }
}

export const defaultDecoration: KitchenDecoration = { title: '', lateMinutes: 10, veryLateMinutes: 20, announce: true, columns: 0, rushKeywords: [], allergyKeywords: [], theme: 'dark' };

function keywords(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((w): w is string => typeof w === 'string' && w.trim() !== '').map((w) => w.trim()).slice(0, 50);
}

/** The decoration as the store sent it, with the defaults standing in for what is missing or out of range. */
export function parseDecoration(value: unknown): KitchenDecoration {
  let json = value;
  if (typeof json === 'string') {
    try {
      json = JSON.parse(json) as unknown;
    } catch {
      json = undefined;
    }
  }
  if (!isJsonObject(json)) return { ...defaultDecoration };
  const late = finiteNumber(json.lateMinutes, defaultDecoration.lateMinutes);
  const veryLate = finiteNumber(json.veryLateMinutes, defaultDecoration.veryLateMinutes);
  const lateMinutes = late > 0 ? late : defaultDecoration.lateMinutes;
  return {
    title: text(json.title) ?? '',
    lateMinutes,
    veryLateMinutes: veryLate > lateMinutes ? veryLate : lateMinutes * 2,
    announce: json.announce !== false,
    columns: typeof json.columns === 'number' && Number.isInteger(json.columns) && json.columns >= 3 && json.columns <= 8 ? json.columns : 0,
    rushKeywords: keywords(json.rushKeywords),
    allergyKeywords: keywords(json.allergyKeywords),
    theme: json.theme === 'light' ? 'light' : 'dark',
  };
}
