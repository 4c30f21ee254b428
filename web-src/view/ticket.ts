import { Component, h, type ComponentChild } from 'preact';
import type { ChangeMark, StationState } from '../state/board.ts';
import type { TicketPriority } from '../state/priority.ts';
import type { KitchenDecoration, KitchenOrder, KitchenOrderType } from '../protocol/kitchen-message.ts';
import { elapsedLevel, formatElapsed, type ElapsedLevel } from '../state/timing.ts';
import { ticker } from '../state/ticker.ts';
import { pendingMark } from '../state/pending-actions.ts';

export const orderTypeNames: Record<KitchenOrderType, string> = { dine_in: '堂食', takeaway: '外带', delivery: '外卖' };

/** Everything a drawn part of a ticket depends on; parts whose props are the same are not drawn again. */
export interface TicketProps {
  order: KitchenOrder;
  part: number;
  /** Blocks [from, to): dish lines, then the remark, then what the store took off. */
  from: number;
  to: number;
  more: boolean;
  /** Place on the page, from 1; the first ten carry the digit that picks them. */
  position: number;
  selected: boolean;
  /** The place of a ticket bumped here a moment ago: drawn at its height under "已出餐", with its undo. */
  ghost: boolean;
  bumping: boolean;
  /** A bump, recall or strike of this ticket waits for the store's server ("待同步"). */
  pending: 'bump' | 'recall' | 'strike' | undefined;
  fresh: boolean;
  cancelled: boolean;
  allDone: boolean;
  change: ChangeMark | undefined;
  done: ReadonlySet<string> | undefined;
  priority: TicketPriority;
  decoration: KitchenDecoration;
  /** On a station screen, the line the other stations' dishes fold into ("另有 3 项在 凉菜"); '' for none. */
  folded: string;
  /** On an expo screen, per station whether it bumped its part. */
  stations: readonly StationState[];
}

/** The blocks of a ticket: the places where it may be split between columns. */
export function ticketBlocks(order: KitchenOrder, change: ChangeMark | undefined, folded = ''): number {
  return order.items.length + (folded !== '' ? 1 : 0) + (order.note !== '' ? 1 : 0) + (change && change.removed.length > 0 ? 1 : 0);
}

function block(props: TicketProps, index: number): ComponentChild {
  const { order, change, done } = props;
  if (index < order.items.length) {
    const item = order.items[index]!;
    const classes = ['item', item.soldOut && 'sold-out', done?.has(item.itemId) && 'done', change?.items.has(item.itemId) && 'changed'].filter(Boolean).join(' ');
    return h(
      'div',
      { class: classes, key: `i${item.itemId}`, 'data-item-id': item.itemId },
      h('span', { class: 'qty' }, `${item.qty}×`),
      h(
        'span',
        { class: 'item-name' },
        item.name,
        item.soldOut && h('span', { class: 'tag-soldout' }, '沽清'),
        item.note !== '' && h('span', { class: 'item-note' }, item.note),
      ),
    );
  }
  let at = order.items.length;
  if (props.folded !== '' && index === at++) return h('div', { class: 'ticket-folded', key: 'folded' }, props.folded);
  if (order.note !== '' && index === at++) {
    return h('div', { class: change?.note ? 'ticket-note changed' : 'ticket-note', key: 'note' }, `备注：${order.note}`);
  }
  return h('div', { class: 'ticket-removed', key: 'removed' }, `已删：${change?.removed.join('、') ?? ''}`);
}

/**
 * Compares by identity, not by content: a set or order altered in place looks unchanged and is not
 * drawn, while an equal copy is drawn again. Only the names present in a are checked, so optional
 * props that come and go would be missed.
 */
function same(a: TicketProps, b: TicketProps): boolean {
  for (const key of Object.keys(a) as (keyof TicketProps)[]) if (a[key] !== b[key]) return false;
  return true;
}

interface TicketState {
  /**
   * The level last noted, kept so a beat can tell whether anything changed.
   */
  level: ElapsedLevel;
}

/** One part of a ticket: head with place, number, type and time; its dishes; the remark. */
export class TicketPart extends Component<TicketProps, TicketState> {
  #off: (() => void) | undefined;

  constructor(props: TicketProps) {
    super(props);
    // Has to follow super, as #level reads this.props.
    this.state = { level: this.#level() };
  }

  #level(): ElapsedLevel {
    return elapsedLevel(ticker.now() - this.props.order.createdAt, this.props.decoration);
  }

  override componentDidMount(): void {
    // Without the comparison each beat would redraw every part. With a late limit of 10 minutes,
    // the beat that passes 600 s causes one redraw and those before it none.
    this.#off = ticker.on(() => {
      const level = this.#level();
      if (level !== this.state.level) this.setState({ level });
    });
  }

  override componentWillUnmount(): void {
    // Otherwise the ticker would go on holding and calling a part that has left the page.
    this.#off?.();
  }

  override shouldComponentUpdate(next: TicketProps, state: TicketState): boolean {
    // setState passes through here too, so without the second test a change of level would never
    // be drawn.
    return !same(this.props, next) || state.level !== this.state.level;
  }

  override componentDidUpdate(previous: TicketProps): void {
    // render has already drawn the level for the new props; this brings the state back in step
    // with it. The update that setState causes arrives with unchanged props, so it stops here and
    // does not loop.
    if (previous.order.createdAt !== this.props.order.createdAt || previous.decoration !== this.props.decoration) {
      const level = this.#level();
      if (level !== this.state.level) this.setState({ level });
    }
  }

  override render(): ComponentChild {
    const p = this.props;
    const { order } = p;
    const level = this.#level();
    const first = p.part === 0;
    const classes = [
      'frag',
      p.ghost ? 'ghost' : first ? 'ticket' : 'ticket-cont',
      level,
      p.selected && 'selected',
      p.bumping && 'bumping',
      p.pending === 'bump' && 'pending-bump',
      p.fresh && 'fresh',
      p.cancelled && 'cancelled',
      p.allDone && 'all-done',
      p.priority.rush && 'rush',
      p.priority.allergies.length > 0 && 'allergy',
    ]
      .filter(Boolean)
      .join(' ');
    const blocks: ComponentChild[] = [];
    for (let i = p.from; i < p.to; i++) blocks.push(block(p, i));
    // The bump button takes its own line at the ticket's foot: it covers neither the number nor the time. The
    // place of a bumped ticket keeps that line (hidden), so that nothing moves up under the finger.
    const offerBump = !p.more && !p.cancelled && p.pending !== 'bump' && (p.selected || p.allDone || p.ghost);
    return h(
      'article',
      { class: classes, 'data-order-id': order.orderId, 'data-order-no': order.orderNo, 'data-part': String(p.part), 'aria-label': `订单 ${order.orderNo}` },
      first ? head(p) : h('div', { class: 'ticket-head cont' }, h('span', { class: 'cont-mark' }, '续'), h('span', { class: 'order-no' }, order.orderNo)),
      h('div', { class: 'ticket-body' }, blocks),
      p.more && h('div', { class: 'ticket-more' }, '接下栏 ▸'),
      offerBump && h('button', { class: 'bump-btn', type: 'button', 'data-bump': order.orderId }, p.allDone && !p.selected ? '全部完成 出餐' : '出餐'),
      p.ghost &&
        h(
          'div',
          { class: 'ghost-cover' },
          h('span', { class: 'ghost-text' }, `已出餐 ${order.orderNo}`),
          first && h('button', { class: 'btn ghost-undo', type: 'button', 'data-undo': order.orderId }, '撤销'),
        ),
    );
  }
}

function head(p: TicketProps): ComponentChild {
  const { order } = p;
  const band = [p.priority.rush && '加急', ...p.priority.allergies.map((a) => `过敏/忌口：${a}`)].filter(Boolean).join(' · ');
  return [
    h(
      'div',
      { class: 'ticket-head', key: 'head' },
      h(
        'div',
        { class: 'head-row' },
        p.position <= 10 && h('span', { class: 'pos' }, String(p.position % 10)),
        h('span', { class: 'order-no' }, order.orderNo),
        h(Elapsed, { createdAt: order.createdAt }),
      ),
      h(
        'div',
        { class: 'head-meta' },
        h('span', { class: 'tag' }, orderTypeNames[order.orderType]),
        order.tableNo !== '' && h('span', { class: 'tag' }, `${order.tableNo}号桌`),
        h('span', { class: 'tag' }, `${order.items.reduce((n, i) => n + i.qty, 0)}份`),
        p.priority.allergies.length > 0 && h('span', { class: 'tag tag-allergy' }, '⚠ 过敏'),
        p.change && h('span', { class: 'tag tag-changed' }, '已修改'),
        p.cancelled && [h('span', { class: 'tag tag-cancelled', key: 'c' }, '已取消'), h('span', { class: 'tag', key: 'ack' }, '点按确认')],
        p.pending && h('span', { class: 'tag tag-pending' }, p.pending === 'bump' ? `已出餐 ${pendingMark}` : p.pending === 'recall' ? `已召回 ${pendingMark}` : pendingMark),
        p.stations.map((s) => h('span', { class: s.done ? 'tag station done' : 'tag station', key: `s${s.id}`, 'data-station': s.id }, s.done ? `${s.name} ✓` : s.name)),
      ),
    ),
    band !== '' && h('div', { class: 'band', key: 'band' }, band),
  ];
}

interface ElapsedProps {
  createdAt: number;
}

/** The ticket's age, ticking by itself so that the ticket is not drawn again every second. */
class Elapsed extends Component<ElapsedProps> {
  /**
   * Set on mounting to the function that stops listening.
   */
  #off: (() => void) | undefined;
  override componentDidMount(): void {
    // Forced, because no prop or state changes between beats; only the clock does.
    this.#off = ticker.on(() => this.forceUpdate());
  }
  override componentWillUnmount(): void {
    this.#off?.();
  }
  override render(): ComponentChild {
    // Uses the ticker's clock, so the age includes its offset from this screen's own time.
    return h('span', { class: 'elapsed' }, formatElapsed(ticker.now() - this.props.createdAt));
  }
}
