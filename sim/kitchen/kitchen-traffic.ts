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
];
const remarks: readonly string[] = ['少辣', '不要香菜', '多加葱', '微辣', '打包', '加急'];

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
    note: random() < 0.2 ? pick(remarks) : '',
    items: [...names].map((name) => ({ name, qty: 1 + Math.floor(random() * 3), note: random() < 0.25 ? pick(remarks) : '' })),
  };
}

export interface KitchenTrafficOptions {
  /** Milliseconds between orders; default 20000. */
  intervalMs?: number;
  seed?: number;
}

/** Feeds an order book with orders, changes, cancellations and stock changes for the demo. */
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

  /** One beat of traffic: mostly a new order, sometimes a change, a cancellation or a stock change. */
  step(): void {
    const roll = this.#random();
    const open = this.#book.openOrders();
    const any = open[Math.floor(this.#random() * open.length)];
    if (roll < 0.7 || !any) {
      this.#book.addOrder(randomOrder(this.#random));
    } else if (roll < 0.82) {
      this.#book.changeOrder(any.orderId, { note: '客人要求加急' });
    } else if (roll < 0.9) {
      this.#book.cancelOrder(any.orderId);
    } else {
      const name = menu[Math.floor(this.#random() * menu.length)]!;
      const soldOut = !this.#book.soldOut().some((s) => s.name === name);
      this.#book.setStock([{ itemId: '', name, soldOut }]);
    }
  }

  dispose(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
