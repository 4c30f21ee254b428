/*
 * Draws the whole kitchen page from one KitchenApp object, which is handed down to every part. The
 * components here keep no state of their own: they read the app while drawing, and their handlers
 * either call its methods or set a field and then call app.render(). Clicks on tickets are caught
 * once on the board and turned into tap targets for app.onTicketTap. The recall list draws nothing
 * until its flag on the app is set, and the PIN pad is added only while app.pin is set.
 */
import { h, type ComponentChild } from 'preact';
import type { OrderTypeFilter } from '../board.ts';
import type { KitchenApp } from '../main.ts';
import { formatClock, formatTime } from '../timing.ts';
import { PinPadView } from './pin-pad.ts';
import { SettingsPanel } from './settings-panel.ts';
import { orderTypeNames, TicketPart } from './ticket.ts';
import { ticker } from './ticker.ts';

interface AppProps {
  app: KitchenApp;
}

/**
 * The order here is the order of the chips. AllDay looks up its title in this list as well, so
 * each filter value needs an entry.
 */
const filterNames: [OrderTypeFilter, string][] = [
  ['all', '全部'],
  ['dine_in', orderTypeNames.dine_in],
  ['takeaway', orderTypeNames.takeaway],
  ['delivery', orderTypeNames.delivery],
];

/**
 * Fields of the model are untyped: a string passes, a number is turned into text, and anything
 * else becomes '' and drops out of the header.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * loginInfo may be a JSON string or an object already parsed. Text that is not JSON, a JSON null
 * or a missing userName all give '', so a bad value cannot stop the header from being drawn.
 */
function loginUser(model: Record<string, unknown> | undefined): string {
  const info = model?.loginInfo;
  try {
    const json = typeof info === 'string' ? (JSON.parse(info) as unknown) : info;
    return typeof json === 'object' && json !== null ? textOf((json as Record<string, unknown>).userName) : '';
  } catch {
    return '';
  }
}

function Header({ app }: AppProps): ComponentChild {
  const screen = textOf(app.model?.screenName);
  // The first non-empty name wins. The screen's name goes to the subtitle only when it is not the
  // title already: with title A and screen B the subtitle carries B, and with no title set B moves
  // up and is not repeated.
  const title = app.decoration.title || screen || '厨房显示屏';
  const subtitle = [textOf(app.model?.orgName), screen !== title && screen, loginUser(app.model)].filter(Boolean).join(' · ');
  // The chips and the large count use all open orders, whatever filter is chosen, so a chip tells
  // how many orders choosing it would cover.
  const orders = [...app.board.orders.values()];
  // Pages are counted from 0 and shown from 1, three at most: pages 0, 2, 3 and 5 read 第 1、3、4… 页.
  // The button goes to the first page in the list.
  const late = app.lateElsewhere();
  // Used just for the label; the recall button opens the list and does not bring this order back
  // by itself.
  const last = app.board.lastBumped();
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
          { class: 'chip', type: 'button', key: value, 'data-filter': value, 'aria-pressed': String(value === app.filter), onClick: () => app.setFilter(value) },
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
          { class: 'btn btn-late', id: 'late', type: 'button', onClick: () => app.goToPage(late.pages[0] ?? 0) },
          `超时 ${late.count}`,
          h('span', { class: 'btn-sub' }, `第 ${late.pages.slice(0, 3).map((p) => p + 1).join('、')}${late.pages.length > 3 ? '…' : ''} 页`),
        ),
      h('div', { class: 'count' }, h('span', { class: 'count-num', id: 'count' }, String(orders.length)), h('span', { class: 'count-label' }, '待制作')),
      h(
        'button',
        { class: 'btn', id: 'toggle-allday', type: 'button', 'aria-pressed': String(app.layout.allDay), onClick: () => app.setLayout({ ...app.layout, allDay: !app.layout.allDay }) },
        '汇总',
      ),
      h(
        'button',
        {
          class: 'btn btn-recall',
          id: 'recall',
          type: 'button',
          // Setting the field draws nothing, so the render call has to follow it.
          onClick: () => {
            app.recallOpen = true;
            app.render();
          },
        },
        last ? `召回 ${last.orderNo}` : '召回',
      ),
      h('div', { class: 'clock', id: 'clock' }, formatClock(ticker.now())),
      h(
        'button',
        { class: 'btn btn-icon', id: 'open-settings', type: 'button', 'aria-label': '设置', onClick: () => app.openSettings() },
        h('svg', { viewBox: '0 0 24 24', width: '1.4em', height: '1.4em', 'aria-hidden': 'true' }, h('path', { fill: 'currentColor', d: gearPath })),
      ),
    ),
  );
}

/**
 * Declared below Header, which is fine because Header reads it when it is drawn, after the module
 * has finished loading.
 */
const gearPath =
  'M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.6 7.6 0 0 0-1.7-1L15 3.3h-4l-.4 2.6a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.2 1.6 2 3.5 2.5-1a7.6 7.6 0 0 0 1.7 1l.4 2.6h4l.4-2.6a7.6 7.6 0 0 0 1.7-1l2.5 1 2-3.5L19.4 13zM12 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z';

/**
 * The first six characters of a line serve as its key, so a line whose later part changes keeps
 * its element. Lines shown together therefore have to differ within those six.
 */
function Banner({ app }: AppProps): ComponentChild {
  const lines = app.bannerLines();
  if (lines.length === 0) return null;
  return h('div', { class: 'conn-banner', id: 'conn-banner', role: 'alert' }, lines.map((line) => h('div', { key: line.slice(0, 6) }, line)));
}

/**
 * One handler serves all tickets by climbing from the clicked element to the nearest .frag, so the
 * markup of TicketPart and the class and data names used here must change together. The bump
 * button is tested first, then a dish, and whatever is left of the ticket counts as the ticket
 * itself.
 */
function onBoardClick(app: KitchenApp, event: MouseEvent): void {
  const target = event.target as HTMLElement;
  const frag = target.closest<HTMLElement>('.frag');
  const orderId = frag?.dataset.orderId;
  // A click on the gaps between tickets belongs to no order and does nothing.
  if (!orderId) return;
  if (target.closest('.bump-btn')) return app.onTicketTap({ orderId, zone: 'bump' });
  const item = target.closest<HTMLElement>('[data-item-id]');
  if (item?.dataset.itemId !== undefined) return app.onTicketTap({ orderId, zone: 'item', itemId: item.dataset.itemId });
  app.onTicketTap({ orderId, zone: 'ticket' });
}

function BoardView({ app }: AppProps): ComponentChild {
  // A page or column that does not exist becomes an empty list, so the board still draws
  // app.columns columns and the others keep their width and place.
  const page = app.pages[app.page] ?? [];
  const selected = app.guard.selected;
  // Runs on across the columns, down the first and then down the next, as the nested maps visit
  // them in that order.
  let position = 0;
  const empty = app.board.visible(app.filter).length === 0;
  return h(
    'main',
    { class: 'board', id: 'board', style: `--cols:${app.columns}`, onClick: (e: MouseEvent) => onBoardClick(app, e) },
    empty
      ? h('div', { class: 'empty' }, h('div', { class: 'empty-big' }, '暂无待制作订单'), h('div', {}, '新订单会自动出现在这里'))
      : Array.from({ length: app.columns }, (_, c) => page[c] ?? []).map((column, c) =>
          h(
            'div',
            { class: 'col', key: `c${c}` },
            column.map((f) => {
              // An order the store has cancelled may still be on the page, so it is looked up
              // among the cancelled ones too. If it is in neither, the part is skipped and takes
              // no number.
              const order = app.board.orders.get(f.id) ?? app.board.cancelled.get(f.id)?.order;
              if (!order) return null;
              // Only the first part of a ticket takes a number. If ticket a is split in two and b
              // follows, a is 1 and b is 2.
              if (f.part === 0) position += 1;
              // The key joins order and part, as one order may appear several times. Later parts
              // get the fixed place 99, above the ten that show a digit, so a shift in numbering
              // does not make them draw again.
              return h(TicketPart, {
                key: `${f.id}:${f.part}`,
                order,
                part: f.part,
                from: f.from,
                to: f.to,
                more: f.more,
                position: f.part === 0 ? position : 99,
                selected: selected === f.id,
                bumping: app.bumping.has(f.id),
                fresh: app.board.fresh.has(f.id),
                cancelled: app.board.cancelled.has(f.id),
                allDone: app.board.allDone(f.id),
                change: app.board.changed.get(f.id),
                done: app.board.done.get(f.id),
                priority: app.board.priority(order),
                decoration: app.decoration,
              });
            }),
          ),
        ),
  );
}

function AllDay({ app }: AppProps): ComponentChild {
  if (!app.layout.allDay) return null;
  // Totals follow the chosen filter, unlike the counts in the header. Rows are keyed by dish name,
  // so each name should occur once.
  const totals = app.board.allDay(app.filter);
  return h(
    'aside',
    { class: 'allday', id: 'allday', 'aria-label': '汇总' },
    h('div', { class: 'allday-title' }, `待做汇总 · ${filterNames.find(([f]) => f === app.filter)![1]}`),
    totals.length === 0
      ? h('div', { class: 'allday-empty' }, '无')
      : h(
          'ul',
          { class: 'allday-list' },
          totals.map((t) => h('li', { key: t.name, 'data-name': t.name, 'data-qty': String(t.qty) }, h('span', { class: 'allday-name' }, t.name), h('span', { class: 'allday-qty' }, String(t.qty)))),
        ),
  );
}

function Footer({ app }: AppProps): ComponentChild {
  const sync = app.syncText();
  const pages = app.pages.length;
  // A dish without a name is shown by its id, and one with neither is left out.
  const soldOut = app.board.soldOut.map((s) => s.name || s.itemId).filter(Boolean);
  // News of fresh orders on other pages takes the place of the sold-out line while there is any.
  // An entry with page 1 and orders 12 and 13 reads 新订单在第 2 页：12、13, and a click goes to the page
  // of the first entry.
  const fresh = app.freshElsewhere();
  return h(
    'footer',
    { class: 'bottom' },
    h('div', { class: sync.ok ? 'status ok' : 'status error', id: 'status' }, h('span', { class: 'dot' }), h('span', { id: 'status-text' }, sync.text)),
    fresh.length > 0
      ? h(
          'button',
          { class: 'btn notice', id: 'notice', type: 'button', onClick: () => app.goToPage(fresh[0]!.page) },
          fresh.map((f) => `新订单在第 ${f.page + 1} 页：${f.orderNos.join('、')}`).join('；'),
        )
      : h('div', { class: 'soldout', id: 'soldout' }, soldOut.length > 0 ? `已沽清：${soldOut.join('、')}` : ''),
    h(
      'div',
      { class: 'pager' },
      h('button', { class: 'btn btn-page', id: 'prev', type: 'button', 'aria-label': '上一页', disabled: app.page === 0, onClick: () => app.turnPage(-1) }, '‹'),
      h('span', { class: 'page-label', id: 'page' }, `${app.page + 1} / ${pages}`),
      h('button', { class: 'btn btn-page', id: 'next', type: 'button', 'aria-label': '下一页', disabled: app.page >= pages - 1, onClick: () => app.turnPage(1) }, '›'),
    ),
  );
}

/**
 * The element stays in the page without a toast, empty and without the show class, so the status
 * region is already there when a text arrives. The undo button appears just for toasts that carry
 * undo.
 */
function ToastView({ app }: AppProps): ComponentChild {
  const toast = app.toast;
  return h(
    'div',
    { class: ['toast', toast && 'show', toast?.error && 'error', toast?.undo && 'with-undo'].filter(Boolean).join(' '), id: 'toast', role: 'status' },
    toast?.text ?? '',
    toast?.undo && h('button', { class: 'btn btn-undo', id: 'undo', type: 'button', onClick: () => app.undo() }, '撤销'),
  );
}

function RecallList({ app }: AppProps): ComponentChild {
  if (!app.recallOpen) return null;
  // Shared by the ✕, the backdrop and each restore button. The backdrop test compares target with
  // currentTarget, so clicks bubbling up from inside the panel do not close it.
  const close = () => {
    app.recallOpen = false;
    app.render();
  };
  // Copied first, because reverse works in place and would turn round the board's own list. The
  // last entry of bumped then comes first.
  const list = [...app.board.bumped].reverse();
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
                h('span', { class: 'recall-items' }, o.items.map((i) => `${i.name}×${i.qty}`).join('、')),
                h(
                  'button',
                  {
                    class: 'btn btn-primary',
                    type: 'button',
                    'data-recall': o.orderId,
                    // Closes the list before the recall starts, so it is gone while the recall is
                    // under way and cannot be pressed twice.
                    onClick: () => {
                      close();
                      void app.recall(o.orderId);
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

/** The whole page. */
export function AppView({ app }: AppProps): ComponentChild {
  // The board and the totals share one wrapper, apart from the bars above and below. SettingsPanel
  // is mounted even while closed, so its own state outlives a closing.
  return [
    h(Header, { app, key: 'header' }),
    h(Banner, { app, key: 'banner' }),
    h('div', { class: 'middle', key: 'middle' }, h(BoardView, { app }), h(AllDay, { app })),
    h(Footer, { app, key: 'footer' }),
    h(ToastView, { app, key: 'toast' }),
    h(SettingsPanel, { app, key: 'settings' }),
    h(RecallList, { app, key: 'recall' }),
    app.pin && h(PinPadView, { app, pin: app.pin, key: 'pin' }),
  ];
}
