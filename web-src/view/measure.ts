// Heights of drawn tickets, for the newspaper flow. Tickets are drawn once, off screen, at the column width;
// a ticket is measured again only when what it shows changes (a new order object) or the width does.
import { h, render } from 'preact';
import type { ChangeMark, StationState } from '../state/board.ts';
import type { TicketMeasure } from '../state/layout.ts';
import { noPriority, type TicketPriority } from '../state/priority.ts';
import type { KitchenDecoration, KitchenOrder } from '../protocol/kitchen-message.ts';
import { TicketPart, ticketBlocks } from './ticket.ts';

export interface MeasureInput {
  order: KitchenOrder;
  change: ChangeMark | undefined;
  cancelled: boolean;
  priority: TicketPriority;
  /** Whether the ticket offers its bump button (picked, or every dish struck): the button takes a line. */
  offer: boolean;
  folded: string;
  stations: readonly StationState[];
}

interface Cached {
  key: string;
  measure: TicketMeasure;
}

export class TicketMeasurer {
  readonly #host: HTMLElement;
  #cache = new WeakMap<KitchenOrder, Cached>();
  #width = 0;
  #parts: { contHead: number; contFoot: number } | undefined;
  /** Tickets measured since start, for the benchmark. */
  measured = 0;

  constructor(host: HTMLElement) {
    this.#host = host;
  }

  /** Sets the column width; a new width forgets every height. */
  setWidth(width: number): void {
    if (Math.abs(width - this.#width) < 0.5) return;
    this.#width = width;
    this.#host.style.width = `${width}px`;
    this.#cache = new WeakMap();
    this.#parts = undefined;
    this.#heads = { sum: 0, n: 0 };
    this.#blocks = { sum: 0, n: 0 };
    this.#tails = { sum: 0, n: 0 };
  }

  /** Heights of the continued head ("续") and of the "接下栏" line at this width. */
  parts(decoration: KitchenDecoration): { contHead: number; contFoot: number } {
    if (this.#parts) return this.#parts;
    const order: KitchenOrder = { orderId: 'm', orderNo: 'A000', orderType: 'dine_in', tableNo: '', note: '', status: 'open', createdAt: 0, updatedAt: 0, bumpedAt: 0, items: [{ itemId: 'm', name: '米饭', qty: 1, note: '', soldOut: false }] };
    const [whole, cont] = this.#draw([
      { order, from: 0, to: 1, part: 0, more: false, decoration },
      { order, from: 0, to: 1, part: 1, more: true, decoration },
    ]).map((n) => rects(n));
    const contHead = cont!.first - cont!.top;
    const contFoot = cont!.bottom - cont!.last - (whole!.bottom - whole!.last);
    this.clear();
    this.#parts = { contHead, contFoot };
    return this.#parts;
  }

  /**
   * Heights of the tickets, in order. At most `budget` tickets not measured before are drawn now (the first
   * ones); the rest get estimates from the averages so far. `firstEstimate` is the index of the first
   * estimated ticket, -1 when every height is measured.
   */
  measure(inputs: readonly MeasureInput[], decoration: KitchenDecoration, budget = Infinity): { measures: TicketMeasure[]; firstEstimate: number } {
    const keyOf = (i: MeasureInput) =>
      `${i.cancelled ? 1 : 0}${i.offer ? 1 : 0}|${i.folded}|${i.stations.map((s) => `${s.name}${s.done ? 1 : 0}`).join(',')}|${i.change ? `${i.change.items.size}/${i.change.removed.length}/${i.change.note ? 1 : 0}` : '-'}|${i.priority.rush ? 1 : 0}/${i.priority.allergies.join('、')}`;
    const missing: MeasureInput[] = [];
    let firstEstimate = -1;
    inputs.forEach((input, n) => {
      if (this.#cache.get(input.order)?.key === keyOf(input)) return;
      if (missing.length < budget) missing.push(input);
      else if (firstEstimate < 0) firstEstimate = n;
    });
    if (missing.length > 0) {
      const nodes = this.#draw(
        missing.map((i) => ({ ...i, from: 0, to: ticketBlocks(i.order, i.change, i.folded), part: 0, more: false, decoration })),
      );
      // Every height is read before anything changes: one layout for the lot.
      const all = nodes.map(rects);
      missing.forEach((input, n) => {
        const r = all[n]!;
        const measure: TicketMeasure = r.blocks.length === 0 ? { id: input.order.orderId, head: r.bottom - r.top, blocks: [], tail: 0 } : { id: input.order.orderId, head: r.first - r.top, blocks: r.blocks, tail: r.bottom - r.last };
        this.#cache.set(input.order, { key: keyOf(input), measure });
        this.#learn(measure);
      });
      this.measured += missing.length;
      this.clear();
    }
    const measures = inputs.map((i) => {
      const cached = this.#cache.get(i.order);
      if (!cached || cached.key !== keyOf(i)) return this.#estimate(i);
      return cached.measure.id === i.order.orderId ? cached.measure : { ...cached.measure, id: i.order.orderId };
    });
    return { measures, firstEstimate };
  }

  #heads = { sum: 0, n: 0 };
  #blocks = { sum: 0, n: 0 };
  #tails = { sum: 0, n: 0 };

  #learn(m: TicketMeasure): void {
    this.#heads.sum += m.head;
    this.#heads.n += 1;
    this.#tails.sum += m.tail;
    this.#tails.n += 1;
    for (const b of m.blocks) {
      this.#blocks.sum += b;
      this.#blocks.n += 1;
    }
  }

  /** About how many tickets a column of this height holds, by the heights measured so far (3 before any). */
  perColumn(height: number): number {
    if (this.#heads.n === 0) return 3;
    const ticket = this.#heads.sum / this.#heads.n + this.#tails.sum / this.#tails.n + (this.#blocks.n / this.#heads.n) * (this.#blocks.sum / Math.max(1, this.#blocks.n));
    return Math.ceil(height / Math.max(20, ticket)) + 1;
  }

  /** A ticket's heights from the averages of those measured so far, until it is measured itself. */
  #estimate(input: MeasureInput): TicketMeasure {
    const avg = (a: { sum: number; n: number }, fallback: number) => (a.n > 0 ? a.sum / a.n : fallback);
    const block = avg(this.#blocks, 32);
    return { id: input.order.orderId, head: avg(this.#heads, 70), blocks: Array.from({ length: ticketBlocks(input.order, input.change, input.folded) }, () => block), tail: avg(this.#tails, 4) };
  }

  #draw(
    list: (Partial<MeasureInput> & { order: KitchenOrder; from: number; to: number; part: number; more: boolean; decoration: KitchenDecoration })[],
  ): HTMLElement[] {
    render(
      h(
        'div',
        {},
        list.map((t, n) =>
          h(TicketPart, {
            key: n,
            order: t.order,
            part: t.part,
            from: t.from,
            to: t.to,
            more: t.more,
            position: 1,
            selected: t.offer ?? false,
            ghost: false,
            bumping: false,
            pending: undefined,
            fresh: false,
            cancelled: t.cancelled ?? false,
            allDone: false,
            change: t.change,
            done: undefined,
            priority: t.priority ?? noPriority,
            decoration: t.decoration,
            folded: t.folded ?? '',
            stations: t.stations ?? [],
          }),
        ),
      ),
      this.#host,
    );
    return [...this.#host.querySelectorAll<HTMLElement>('.frag')];
  }

  /** Clears the off-screen drawing once its heights are read. */
  clear(): void {
    render(null, this.#host);
  }
}

interface Rects {
  top: number;
  bottom: number;
  first: number;
  last: number;
  blocks: number[];
}

function rects(node: HTMLElement): Rects {
  const box = node.getBoundingClientRect();
  const blockNodes = [...(node.querySelector('.ticket-body')?.children ?? [])] as HTMLElement[];
  const tops = blockNodes.map((b) => b.getBoundingClientRect());
  const blocks = tops.map((r, i) => (i + 1 < tops.length ? tops[i + 1]!.top - r.top : r.bottom - r.top));
  return { top: box.top, bottom: box.bottom, first: tops[0]?.top ?? box.bottom, last: tops[tops.length - 1]?.bottom ?? box.bottom, blocks };
}
