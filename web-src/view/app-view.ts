/*
 * Builds the whole page as Preact nodes from the kitchen state and passes what the user does to
 * the actions. The components keep nothing of their own: `AppView` hands the same state and
 * actions to its parts, and each drawing reads them again. The board is drawn from pages and
 * columns that `BoardScreen.layoutNow` puts into the state just before rendering, so layout has to
 * run first. Clicks on tickets reach one handler on the board, which finds the ticket through data
 * attributes in the DOM.
 */
import { h, type ComponentChild } from 'preact';
import type { KitchenActions } from '../actions/kitchen-actions.ts';
import type { OrderTypeFilter } from '../state/board.ts';
import { loginUser, textOf } from '../state/device-model.ts';
import type { KitchenState } from '../state/kitchen-state.ts';
import { formatClock, formatElapsed, formatTime } from '../state/timing.ts';
import type { KitchenOrder } from '../protocol/kitchen-message.ts';
import { PinPadView } from './pin-pad.ts';
import { SettingsPanel } from './settings-panel.ts';
import { orderTypeNames, TicketPart } from './ticket.ts';
import { ticker } from '../state/ticker.ts';

export interface AppProps {
  /**
   * The same object on each drawing, changed in place. A component that skipped drawing because
   * its props are identical would miss changes.
   */
  state: KitchenState;
  actions: KitchenActions;
}

/**
 * The order here is the order of the filter chips. `AllDay` also looks up its title here and
 * relies on finding one, so a new filter value needs an entry.
 */
const filterNames: [OrderTypeFilter, string][] = [
  ['all', '全部'],
  ['dine_in', orderTypeNames.dine_in],
  ['takeaway', orderTypeNames.takeaway],
  ['delivery', orderTypeNames.delivery],
];

function Header({ state, actions }: AppProps): ComponentChild {
  const screen = textOf(state.model?.screenName);
  // `||` rather than `??`, so an empty title also falls through to the screen name. When it does,
  // the subtitle leaves the screen name out instead of showing it twice.
  const title = state.decoration.title || screen || '厨房显示屏';
  const { board } = state;
  // A station screen names its station; an expo screen (no station, with the store's stations known) says so.
  const station = board.station !== '' ? `档口：${board.groupName(board.station)}` : board.groups.size > 0 && '出餐口（全部档口）';
  const subtitle = [textOf(state.model?.orgName), screen !== title && screen, station, loginUser(state.model)].filter(Boolean).join(' · ');
  // Not narrowed by the chosen filter: each chip counts its own order type from this list, and the
  // big count stays the total whichever chip is pressed.
  const orders = state.board.openOrders();
  // Page indexes start at zero and are shown plus one, three at most: pages [1, 2, 4, 6] read "第
  // 2、3、5… 页", and the button goes to index 1.
  const late = state.lateElsewhere();
  const last = state.board.lastBumped();
  return h(
    'header',
    { class: 'top' },
    h('div', { class: 'brand' }, h('div', { class: 'brand-title', id: 'title' }, title), h('div', { class: 'brand-sub', id: 'subtitle' }, subtitle)),
    h(
      'nav',
      { class: 'filters', id: 'filters', 'aria-label': '订单类型' },
      filterNames.map(([value, label]) =>
        h(
          'button',
          { class: 'chip', type: 'button', key: value, 'data-filter': value, 'aria-pressed': String(value === state.filter), onClick: () => actions.screen.setFilter(value) },
          label,
          h('span', { class: 'chip-n' }, String(value === 'all' ? orders.length : orders.filter((o) => o.orderType === value).length)),
        ),
      ),
    ),
    h(
      'div',
      { class: 'top-right' },
      late.count > 0 &&
        h(
          'button',
          { class: 'btn btn-late', id: 'late', type: 'button', onClick: () => actions.screen.goToPage(late.pages[0] ?? 0) },
          `超时 ${late.count}`,
          h('span', { class: 'btn-sub' }, `第 ${late.pages.slice(0, 3).map((p) => p + 1).join('、')}${late.pages.length > 3 ? '…' : ''} 页`),
        ),
      h('div', { class: 'count' }, h('span', { class: 'count-num', id: 'count' }, String(orders.length)), h('span', { class: 'count-label' }, '待制作')),
      h(Speed, { state, actions }),
      h(
        'button',
        { class: 'btn', id: 'toggle-allday', type: 'button', 'aria-pressed': String(state.layout.allDay), onClick: () => actions.screen.setLayout({ ...state.layout, allDay: !state.layout.allDay }) },
        '汇总',
      ),
      h(
        'button',
        {
          class: 'btn btn-recall',
          id: 'recall',
          type: 'button',
          // The label names the last bumped ticket, but a click only opens the list; the recall
          // itself is made from a row there.
          onClick: () => actions.screen.openRecallList(),
        },
        last ? `召回 ${last.orderNo}` : '召回',
      ),
      h('div', { class: 'clock', id: 'clock' }, formatClock(ticker.now())),
      h(
        'button',
        { class: 'btn btn-icon', id: 'open-settings', type: 'button', 'aria-label': '设置', onClick: () => actions.screen.openSettings() },
        h('svg', { viewBox: '0 0 24 24', width: '1.4em', height: '1.4em', 'aria-hidden': 'true' }, h('path', { fill: 'currentColor', d: gearPath })),
      ),
    ),
  );
}

const gearPath =
  'M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.6 7.6 0 0 0-1.7-1L15 3.3h-4l-.4 2.6a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.2 1.6 2 3.5 2.5-1a7.6 7.6 0 0 0 1.7 1l.4 2.6h4l.4-2.6a7.6 7.6 0 0 0 1.7-1l2.5 1 2-3.5L19.4 13zM12 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z';

/** Speed of service on this screen: tickets bumped in the last hour, their average and longest time open. */
function Speed({ state }: AppProps): ComponentChild {
  // Bump times are on the store's clock, so the hour is counted back from `ticker.now()`, not from
  // `Date.now()`. Two tickets open for 4 and 8 minutes give an average of 360000 ms and read "均
  // 06:00 长 08:00"; with no bumps, dashes stand in for a misleading "00:00".
  const stats = state.service.stats(ticker.now());
  return h(
    'div',
    { class: 'speed', id: 'speed', 'data-bumped': String(stats.bumped), 'aria-label': '近一小时出餐' },
    h('span', { class: 'speed-line' }, `1小时出餐 ${stats.bumped}`),
    h('span', { class: 'speed-line' }, stats.bumped > 0 ? `均 ${formatElapsed(stats.averageMs)} 长 ${formatElapsed(stats.longestMs)}` : '均 — 长 —'),
  );
}

function Banner({ state }: AppProps): ComponentChild {
  const lines = state.bannerLines();
  if (lines.length === 0) return null;
  // The key is the first six characters of a line, so a line whose later text changes keeps its
  // element. Two lines shown together must differ within those six.
  return h('div', { class: 'conn-banner', id: 'conn-banner', role: 'alert' }, lines.map((line) => h('div', { key: line.slice(0, 6) }, line)));
}

/** The LAN search beside the kept board: a strip over the header, with the way to the full search dialog. */
function SearchStrip({ state, actions }: AppProps): ComponentChild {
  const line = state.searchLine();
  if (line === undefined) return null;
  return h(
    'div',
    { class: 'search-strip', id: 'search-strip', role: 'status' },
    h('span', { class: 'search-strip-text' }, line),
    h('button', { class: 'btn', id: 'open-discover', type: 'button', onClick: () => actions.screen.openDiscoverDialog() }, '打开搜索'),
  );
}

/**
 * Works out where a click landed, from the innermost element outwards. The order of the checks
 * matters: a ghost is settled first, then the bump button, then a dish, and whatever is left
 * counts as the ticket itself. A click outside any ticket fragment has no order id and does
 * nothing.
 */
function onBoardClick(actions: KitchenActions, event: MouseEvent): void {
  const target = event.target as HTMLElement;
  const frag = target.closest<HTMLElement>('.frag');
  const orderId = frag?.dataset.orderId;
  if (!orderId) return;
  // The place of a ticket just bumped takes the tap and picks nothing; its "撤销" brings the ticket back.
  if (frag!.classList.contains('ghost')) {
    if (target.closest('.ghost-undo')) void actions.orders.recall(orderId);
    return;
  }
  if (target.closest('.bump-btn')) return actions.orders.onTicketTap({ orderId, zone: 'bump' });
  const item = target.closest<HTMLElement>('[data-item-id]');
  // Compared with undefined, so a dish whose id is an empty string still counts as a dish.
  if (item?.dataset.itemId !== undefined) return actions.orders.onTicketTap({ orderId, zone: 'item', itemId: item.dataset.itemId });
  actions.orders.onTicketTap({ orderId, zone: 'ticket' });
}

function BoardView({ state, actions }: AppProps): ComponentChild {
  // Missing pages or columns become empty lists, so the board draws `state.columns` columns even
  // when the page fills fewer.
  const page = state.pages[state.page] ?? [];
  const selected = state.guard.selected;
  // Counts tickets down each column and then on to the next, relying on the nested maps running in
  // that order. Ghosts and continued parts take no number and get 99. With a ghost, then B split
  // over two columns, then C: B is 1, its second part 99 and C 2.
  let position = 0;
  const empty = state.board.visible(state.filter).length === 0;
  // The `main` element is drawn even with no orders: `BoardScreen.layoutNow` looks it up by its id
  // to measure the space and lays nothing out without it.
  return h(
    'main',
    { class: 'board', id: 'board', style: `--cols:${state.columns}`, onClick: (e: MouseEvent) => onBoardClick(actions, e) },
    empty
      ? h('div', { class: 'empty' }, h('div', { class: 'empty-big' }, '暂无待制作订单'), h('div', {}, '新订单会自动出现在这里'))
      : Array.from({ length: state.columns }, (_, c) => page[c] ?? []).map((column, c) =>
          h(
            'div',
            { class: 'col', key: `c${c}` },
            column.map((f) => {
              // The pages hold only ids and block ranges, so the order is looked up again here; a
              // fragment whose order is not found is left out and takes no position.
              const order = state.orderOf(f.id);
              if (!order) return null;
              const ghost = state.board.ghosts.get(f.id);
              if (f.part === 0 && !ghost) position += 1;
              // The change marks, folded text, stations and priority must match what
              // `BoardScreen.layoutNow` gives the measurer. If they differ, the drawn height no
              // longer fits the place the flow reserved. The part number in the key keeps the
              // fragments of a split ticket apart.
              return h(TicketPart, {
                key: `${f.id}:${f.part}`,
                order,
                part: f.part,
                from: f.from,
                to: f.to,
                more: f.more,
                position: f.part === 0 && !ghost ? position : 99,
                selected: selected === f.id,
                ghost: ghost !== undefined,
                bumping: state.bumping.has(f.id),
                pending: state.pending.shownFor(f.id),
                fresh: state.board.fresh.has(f.id),
                cancelled: state.board.cancelled.has(f.id),
                allDone: state.board.allDone(f.id),
                change: ghost ? ghost.change : state.board.changed.get(f.id),
                done: state.board.done.get(f.id),
                priority: state.board.priority(order),
                decoration: state.decoration,
                folded: state.board.folded(order),
                stations: state.board.stationStates(order),
              });
            }),
          ),
        ),
  );
}

function AllDay({ state }: AppProps): ComponentChild {
  // Showing or hiding this list changes the board's width, which `BoardScreen` notices through its
  // resize observer and answers with a new layout.
  if (!state.layout.allDay) return null;
  const totals = state.board.allDay(state.filter);
  return h(
    'aside',
    { class: 'allday', id: 'allday', 'aria-label': '汇总' },
    h('div', { class: 'allday-title' }, `待做汇总 · ${filterNames.find(([f]) => f === state.filter)![1]}`),
    totals.length === 0
      ? h('div', { class: 'allday-empty' }, '无')
      : h(
          'ul',
          { class: 'allday-list' },
          totals.map((t) => h('li', { key: t.name, 'data-name': t.name, 'data-qty': String(t.qty) }, h('span', { class: 'allday-name' }, t.name), h('span', { class: 'allday-qty' }, String(t.qty)))),
        ),
  );
}

function Footer({ state, actions }: AppProps): ComponentChild {
  const sync = state.syncText();
  const pages = state.pages.length;
  // Falls back to the item id when a name is empty, and drops entries that have neither.
  const soldOut = state.board.soldOut.map((s) => s.name || s.itemId).filter(Boolean);
  // The middle of the footer has one slot, taken in this order: toast, notice of new orders on
  // other pages, sold-out list. The notice names every page in `fresh`, but its click goes to the
  // first.
  const fresh = state.freshElsewhere();
  return h(
    'footer',
    { class: 'bottom' },
    h('div', { class: sync.ok ? 'status ok' : 'status error', id: 'status' }, h('span', { class: 'dot' }), h('span', { id: 'status-text' }, sync.text)),
    // The toast takes the footer's middle while it shows: it covers no ticket.
    state.toast
      ? h(ToastView, { state, actions })
      : fresh.length > 0
      ? h(
          'button',
          { class: 'btn notice', id: 'notice', type: 'button', onClick: () => actions.screen.goToPage(fresh[0]!.page) },
          fresh.map((f) => `新订单在第 ${f.page + 1} 页：${f.orderNos.join('、')}`).join('；'),
        )
      : h('div', { class: 'soldout', id: 'soldout' }, soldOut.length > 0 ? `已沽清：${soldOut.join('、')}` : ''),
    h(
      'div',
      { class: 'pager' },
      h('button', { class: 'btn btn-page', id: 'prev', type: 'button', 'aria-label': '上一页', disabled: state.page === 0, onClick: () => actions.screen.turnPage(-1) }, '‹'),
      h('span', { class: 'page-label', id: 'page' }, `${state.page + 1} / ${pages}`),
      h('button', { class: 'btn btn-page', id: 'next', type: 'button', 'aria-label': '下一页', disabled: state.page >= pages - 1, onClick: () => actions.screen.turnPage(1) }, '›'),
    ),
  );
}

function ToastView({ state, actions }: AppProps): ComponentChild {
  // The toast's id is the element's key, so a new toast gets a new element instead of having its
  // text swapped into the old one.
  const toast = state.toast;
  return h(
    'div',
    { class: ['toast', toast && 'show', toast?.error && 'error', toast?.undo && 'with-undo'].filter(Boolean).join(' '), id: 'toast', role: 'status', key: toast?.id },
    h('span', { class: 'toast-text' }, toast?.text ?? ''),
    toast?.undo && h('button', { class: 'btn btn-undo', id: 'undo', type: 'button', onClick: () => actions.orders.undo() }, '撤销'),
  );
}

function RecallList({ state, actions }: AppProps): ComponentChild {
  if (!state.recallOpen) return null;
  // Shared by the backdrop, the ✕ and the restore buttons. The backdrop compares target with
  // currentTarget because clicks inside the panel bubble up to it too and must not close the list.
  const close = () => actions.screen.closeRecallList();
  // Copied first, since `reverse` works in place and would turn round the board's own list.
  const list = [...state.board.bumped].reverse();
  return h(
    'div',
    { class: 'overlay', id: 'recall-list', onClick: (e: MouseEvent) => e.target === e.currentTarget && close() },
    h(
      'div',
      { class: 'panel recall-panel', role: 'dialog', 'aria-label': '召回' },
      h('div', { class: 'panel-head' }, h('span', { class: 'panel-title' }, `最近出餐（${list.length}）`), h('button', { class: 'btn btn-icon', type: 'button', 'aria-label': '关闭', onClick: close }, '✕')),
      list.length === 0
        ? h('div', { class: 'hint' }, '本屏还没有出餐的订单')
        : h(
            'ul',
            { class: 'recall-rows' },
            list.map((o) =>
              h(
                'li',
                { key: o.orderId, 'data-order-id': o.orderId },
                h('span', { class: 'order-no' }, o.orderNo),
                h('span', { class: 'recall-when' }, o.bumpedAt > 0 ? formatTime(o.bumpedAt) : ''),
                h('span', { class: 'recall-took', 'data-took': o.orderId }, tookText(state, o)),
                h('span', { class: 'recall-items' }, o.items.map((i) => `${i.name}×${i.qty}`).join('、')),
                h(
                  'button',
                  {
                    class: 'btn btn-primary',
                    type: 'button',
                    'data-recall': o.orderId,
                    onClick: () => {
                      // Closes without waiting for the recall, so the list is gone whatever its
                      // outcome.
                      close();
                      void actions.orders.recall(o.orderId);
                    },
                  },
                  '恢复',
                ),
              ),
            ),
          ),
    ),
  );
}

/** How long a bumped ticket was open: as this screen measured it, else by the store's times. */
function tookText(state: KitchenState, order: KitchenOrder): string {
  // `??` keeps a measured time of 0, shown as "00:00". A `bumpedAt` of 0 counts as no bump time,
  // and the text is then empty. A ticket created 125000 ms before its bump reads "用时 02:05".
  const ms = state.service.timeOf(order.orderId) ?? (order.bumpedAt > 0 ? order.bumpedAt - order.createdAt : undefined);
  return ms === undefined ? '' : `用时 ${formatElapsed(ms)}`;
}

/** The whole page. */
export function AppView({ state, actions }: AppProps): ComponentChild {
  // Several of these parts draw nothing at times, and the PIN pad is there only while `state.pin`
  // is set. The keys let the others keep their elements as it comes and goes.
  return [
    h(Header, { state, actions, key: 'header' }),
    h(SearchStrip, { state, actions, key: 'search' }),
    h(Banner, { state, actions, key: 'banner' }),
    h('div', { class: 'middle', key: 'middle' }, h(BoardView, { state, actions }), h(AllDay, { state, actions })),
    h(Footer, { state, actions, key: 'footer' }),
    h(SettingsPanel, { state, actions, key: 'settings' }),
    h(RecallList, { state, actions, key: 'recall' }),
    state.pin && h(PinPadView, { actions, pin: state.pin, key: 'pin' }),
  ];
}
