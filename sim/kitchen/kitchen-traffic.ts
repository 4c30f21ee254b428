import type { NewOrderInput, OrderBook } from './order-book.ts';

/** Dishes of a Chinese kitchen, with the remarks guests add. */
export const menu: readonly string[] = [
  '宫保鸡丁',
  '鱼香肉丝',
  '麻婆豆腐',
  '回锅肉',
  '水煮牛肉',
  '酸菜鱼',
  '蒜蓉西兰花',
  '番茄炒蛋',
  '干煸四季豆',
  '扬州炒饭',
  '红烧排骨',
  '小炒黄牛肉',
  '酸辣土豆丝',
  '米饭',
  '凉拌黄瓜',
  '口水鸡',
  '酸梅汤',
  '柠檬茶',
];
/** Remarks of an ordinary order; a rush comes only from a guest who asks again (`KitchenTraffic`). */
const remarks: readonly string[] = ['少辣', '不要香菜', '多加葱', '微辣', '打包', '少盐', '不要葱'];
const allergies: readonly string[] = ['花生过敏', '海鲜过敏'];

/** A small deterministic random source (mulberry32), so a seed repeats the same evening. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A random order as a busy evening brings them. */
export function randomOrder(random: () => number): NewOrderInput {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const count = 1 + Math.floor(random() * 4);
  const names = new Set<string>();
  while (names.size < count) names.add(pick(menu));
  const kind = random();
  const orderType = kind < 0.6 ? 'dine_in' : kind < 0.85 ? 'takeaway' : 'delivery';
  return {
    orderType,
    tableNo: orderType === 'dine_in' ? `${1 + Math.floor(random() * 30)}` : '',
    note: random() < 0.1 ? pick(remarks) : '',
    items: [...names].map((name) => {
      const roll = random();
      return { name, qty: 1 + Math.floor(random() * 3), note: roll < 0.02 ? pick(allergies) : roll < 0.17 ? pick(remarks) : '' };
    }),
  };
}

export interface KitchenTrafficOptions {
  /** Milliseconds between orders; default 20000. */
  intervalMs?: number;
  seed?: number;
}

/** At most this many dishes are sold out at once, and this many open tickets are rushed by the guests. */
export const trafficLimits = { soldOut: 1, rush: 2 };

/**
 * Feeds an order book for the demo as an ordinary service goes: mostly new orders, now and then a changed or
 * cancelled one, a guest who asks to hurry, a dish that runs out (and comes back).
 */
export class KitchenTraffic {
  readonly #book: OrderBook;
  readonly #random: () => number;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(book: OrderBook, options: KitchenTrafficOptions = {}) {
    this.#book = book;
    this.#random = seededRandom(options.seed ?? 7);
    const interval = options.intervalMs ?? 20_000;
    this.#timer = setInterval(() => this.step(), interval);
  }

  /** One beat of traffic: mostly a new order, sometimes a change, a cancellation, a rush or a stock change. */
  step(): void {
    const roll = this.#random();
    const open = this.#book.openOrders();
    const any = open[Math.floor(this.#random() * open.length)];
    if (roll < 0.82 || !any) {
      this.#book.addOrder(randomOrder(this.#random));
    } else if (roll < 0.89) {
      // A guest adds a dish or asks for one more of it.
      const extra = menu[Math.floor(this.#random() * menu.length)]!;
      const items = any.items.map((i) => ({ name: i.name, qty: i.qty, note: i.note, itemId: i.itemId }));
      const same = items.find((i) => i.name === extra);
      if (same) same.qty += 1;
      else items.push({ name: extra, qty: 1, note: '', itemId: `${any.orderId}-${items.length + 1}` });
      this.#book.changeOrder(any.orderId, { items });
    } else if (roll < 0.92) {
      this.#book.cancelOrder(any.orderId);
    } else if (roll < 0.95) {
      const rushed = open.filter((o) => o.note.includes('催单')).length;
      if (rushed < trafficLimits.rush && !any.note.includes('催单')) this.#book.changeOrder(any.orderId, { note: any.note === '' ? '客人催单' : `${any.note} 客人催单` });
    } else {
      const out = this.#book.soldOut();
      const name = menu[Math.floor(this.#random() * menu.length)]!;
      // A dish that ran out comes back before another one runs out.
      if (out.length >= trafficLimits.soldOut || out.some((s) => s.name === name)) this.#book.setStock([{ itemId: '', name: out[0]!.name, soldOut: false }]);
      else this.#book.setStock([{ itemId: '', name, soldOut: true }]);
    }
  }

  dispose(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
