/*
 * Builds a ticket as plain DOM elements and later adjusts that drawn element in place. The
 * creation time is written into the markup as data-created, and the refresh reads it from there,
 * so it needs the element but not the order. Fitting compares measured heights, so it has to run
 * after the ticket is laid out in the document.
 */
import type { KitchenOrder, KitchenOrderType } from '../sim/kitchen/kitchen-message.ts';
import { el } from './dom.ts';
import { elapsedLevel, formatClock, formatElapsed } from './timing.ts';
import type { KitchenDecoration } from '../sim/kitchen/kitchen-message.ts';

/**
 * Typed as a Record over the order types, so a new type without a label fails to compile.
 */
export const orderTypeNames: Record<KitchenOrderType, string> = { dine_in: '堂食', takeaway: '外带', delivery: '外卖' };

/**
 * What the ticket shows beyond the order itself; ticketView takes the time from here and reads no
 * clock.
 */
export interface TicketContext {
  /** Place on the page, from 1; the first ten carry the digit that picks them. */
  position: number;
  selected: boolean;
  changed: boolean;
  bumping: boolean;
  now: number;
  decoration: KitchenDecoration;
}

/** One ticket: head with place, number, type and time; the dishes; the order's remark. */
export function ticketView(order: KitchenOrder, ctx: TicketContext): HTMLElement {
  const elapsed = ctx.now - order.createdAt;
  const level = elapsedLevel(elapsed, ctx.decoration);
  // Place 10 shows the digit 0 (10 % 10), and place 11 shows none. The portion tag adds up
  // quantities, not lines: dishes of 2 and 3 give 5份.
  const head = el(
    'div',
    { class: 'ticket-head' },
    el('div', { class: 'head-row' }, ctx.position <= 10 && el('span', { class: 'pos' }, String(ctx.position % 10)), el('span', { class: 'order-no' }, order.orderNo), el('span', { class: 'elapsed', 'data-created': String(order.createdAt) }, formatElapsed(elapsed))),
    el(
      'div',
      { class: 'head-meta' },
      el('span', { class: 'tag' }, orderTypeNames[order.orderType]),
      order.tableNo !== '' && el('span', { class: 'tag' }, `${order.tableNo}号桌`),
      el('span', { class: 'tag' }, `${order.items.reduce((n, i) => n + i.qty, 0)}份`),
      ctx.changed && el('span', { class: 'tag tag-changed' }, '已修改'),
    ),
  );
  const body = el(
    'div',
    { class: 'ticket-body' },
    ...order.items.map((item) =>
      el(
        'div',
        { class: item.soldOut ? 'item sold-out' : 'item' },
        el('span', { class: 'qty' }, `${item.qty}×`),
        el('span', { class: 'item-name' }, item.name, item.soldOut && el('span', { class: 'tag-soldout' }, '沽清'), item.note !== '' && el('span', { class: 'item-note' }, item.note)),
      ),
    ),
  );
  // The level class set here is the one tickTicket swaps later.
  const classes = ['ticket', level, ctx.selected && 'selected', ctx.bumping && 'bumping'].filter(Boolean).join(' ');
  return el(
    'article',
    { class: classes, 'data-order-id': order.orderId, 'data-order-no': order.orderNo, 'aria-label': `订单 ${order.orderNo}` },
    head,
    body,
    order.note !== '' && el('div', { class: 'ticket-note' }, `备注：${order.note}`),
    el('div', { class: 'ticket-foot' }, el('span', {}, `下单 ${formatClock(order.createdAt)}`), el('span', {}, '点按出餐')),
  );
}

/** Hides the dishes that do not fit and says how many are hidden. */
export function fitTicketBody(ticket: HTMLElement): void {
  const body = ticket.querySelector<HTMLElement>('.ticket-body');
  // One pixel of slack, because both heights are rounded to whole numbers and may differ without a
  // real overflow.
  if (!body || body.scrollHeight <= body.clientHeight + 1) return;
  const items = [...body.querySelectorAll<HTMLElement>('.item')];
  const more = el('div', { class: 'more' });
  // Appended before the loop measures again, so the height of this line counts against the space
  // too.
  body.append(more);
  let hidden = 0;
  // Hides from the last dish upwards and measures after each one. The first dish stays even if it
  // does not fit: with 5 dishes at most 4 are hidden.
  while (body.scrollHeight > body.clientHeight + 1 && hidden < items.length - 1) {
    hidden += 1;
    items[items.length - hidden]!.hidden = true;
    more.textContent = `还有 ${hidden} 项…`;
  }
}

/** Refreshes the time and the colour of a drawn ticket without drawing it again. */
export function tickTicket(ticket: HTMLElement, now: number, decoration: KitchenDecoration): void {
  const elapsedNode = ticket.querySelector<HTMLElement>('.elapsed');
  // A missing attribute gives NaN, and the ticket is then left as it was.
  const created = Number(elapsedNode?.dataset.created);
  if (!elapsedNode || !Number.isFinite(created)) return;
  const elapsed = now - created;
  elapsedNode.textContent = formatElapsed(elapsed);
  const level = elapsedLevel(elapsed, decoration);
  // Switches on the one matching level and removes the other two; classes such as selected are not
  // touched.
  for (const name of ['normal', 'late', 'very-late']) ticket.classList.toggle(name, name === level);
}
