import {
  kitchenPaths,
  parseDecoration,
  parseKitchenMessage,
  parseKitchenOrder,
  type KitchenDecoration,
  type KitchenOrder,
  type StockChange,
} from '../sim/kitchen/kitchen-message.ts';
import { Board, type OrderTypeFilter } from './board.ts';
import { BridgeError, call, getData, playAudio, saveData, type Reply } from './bridge.ts';
import { keyAction } from './bump-keys.ts';
import { byId, el } from './dom.ts';
import { autoColumns, defaultLayout, filterKey, filterText, layoutKey, layoutText, parseFilter, parseLayout, type BoardLayout } from './preferences.ts';
import { renderSettings, type SettingsInfo } from './settings-panel.ts';
import { fitTicketBody, orderTypeNames, tickTicket, ticketView } from './ticket-view.ts';
import { formatClock } from './timing.ts';

declare const WEB_VERSION: string;

type Json = Record<string, unknown>;

function asObject(value: unknown): Json | undefined {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v) as unknown;
    } catch {
      return undefined;
    }
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The device record the shell put in the address; null for an older store server. */
function readModel(): Json | undefined {
  const raw = new URLSearchParams(location.search).get('model');
  if (raw === null || raw === '') return undefined;
  return asObject(raw);
}

const filterNames: [OrderTypeFilter, string][] = [
  ['all', '全部'],
  ['dine_in', orderTypeNames.dine_in],
  ['takeaway', orderTypeNames.takeaway],
  ['delivery', orderTypeNames.delivery],
];

/** The kitchen board: loads, shows and bumps the open orders, and follows what the store pushes. */
class KitchenApp {
  readonly board = new Board();
  model: Json | undefined;
  decoration: KitchenDecoration = parseDecoration(undefined);
  filter: OrderTypeFilter = 'all';
  layout: BoardLayout = { ...defaultLayout };
  page = 0;
  selectedId: string | undefined;
  readonly bumping = new Set<string>();
  readonly timedOut = new Set<string>();
  #loading: Promise<void> | undefined;
  #loadAgain = false;
  #speech: Promise<unknown> = Promise.resolve();
  #toastTimer: number | undefined;

  async start(): Promise<void> {
    this.model = readModel();
    this.#wire();
    this.#renderFilters();
    this.#renderHeader();
    this.#tick();
    window.setInterval(() => this.#tick(), 1000);
    window.addEventListener('resize', () => this.render());
    const [filter, layout] = await Promise.all([getData(filterKey).catch(() => undefined), getData(layoutKey).catch(() => undefined)]);
    this.filter = parseFilter(filter);
    this.layout = parseLayout(layout);
    this.#renderFilters();
    if (!this.model) await this.#loadBasicInfo();
    this.decoration = parseDecoration(this.model?.decorate);
    this.#renderHeader();
    void call('/kds/client/webVersion', { version: WEB_VERSION }).catch(() => undefined);
    await Promise.all([this.loadOrders(), this.loadDecoration()]);
  }

  #wire(): void {
    window.addEventListener('rawMessageEvent', (event) => this.onPush((event as CustomEvent<unknown>).detail));
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.loadOrders();
    });
    document.addEventListener('keydown', (event) => this.onKey(event));
    byId('board').addEventListener('click', (event) => {
      const ticket = (event.target as HTMLElement).closest<HTMLElement>('.ticket');
      const id = ticket?.dataset.orderId;
      if (id) void this.bump(id);
    });
    byId('recall').addEventListener('click', () => void this.recall());
    byId('prev').addEventListener('click', () => this.turnPage(-1));
    byId('next').addEventListener('click', () => this.turnPage(1));
    byId('open-settings').addEventListener('click', () => this.toggleSettings(true));
    byId('settings').addEventListener('click', (event) => {
      if (event.target === event.currentTarget) this.toggleSettings(false);
    });
  }

  async #loadBasicInfo(): Promise<void> {
    try {
      const response = await fetch('/kds/client/getBasicInfo', { method: 'POST' });
      this.model = asObject(await response.json()) ?? this.model;
    } catch {
      // the page works without the screen's names
    }
  }

  /** Loads the open orders; a request made while one runs runs once more after it. */
  loadOrders(): Promise<void> {
    if (this.#loading) {
      this.#loadAgain = true;
      return this.#loading;
    }
    this.#loading = (async () => {
      do {
        this.#loadAgain = false;
        try {
          const reply = await call(kitchenPaths.orderList, { screenSn: textOf(this.model?.screenSn) });
          const orders = (Array.isArray(reply.orders) ? reply.orders : []).map(parseKitchenOrder).filter((o): o is KitchenOrder => o !== undefined);
          const soldOut = Array.isArray(reply.soldOut) ? (reply.soldOut as StockChange[]) : [];
          this.board.load(orders, soldOut, typeof reply.serverTime === 'number' ? reply.serverTime : undefined, Date.now());
          this.#status(true, `已同步 ${formatClock(Date.now())}`);
          this.render();
        } catch (error) {
          this.#status(false, `订单加载失败：${(error as Error).message}`);
        }
      } while (this.#loadAgain);
    })().finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  async loadDecoration(): Promise<void> {
    try {
      const reply = await call(kitchenPaths.decoration, { screenSn: textOf(this.model?.screenSn) });
      this.decoration = parseDecoration(reply);
      this.#renderHeader();
      this.render();
    } catch {
      // keep the decoration the screen had
    }
  }

  onPush(detail: unknown): void {
    // A connection report reaches the page without a message of its own.
    const message = detail === null || detail === undefined ? { msgType: 'CONNECT_SUCCESS' as const } : parseKitchenMessage(detail);
    if (!message) return;
    const effect = this.board.apply(message);
    switch (effect.kind) {
      case 'reload':
        void this.loadOrders();
        return;
      case 'decoration':
        void this.loadDecoration();
        return;
      case 'announce':
        this.render();
        if (this.filter === 'all' || effect.order.orderType === this.filter) this.#announce(effect.order.orderNo);
        return;
      case 'cancelled':
        this.render();
        this.toast(`订单 ${effect.orderNo} 已取消`, true);
        this.#say('refund_order');
        return;
      case 'none':
        this.render();
    }
  }

  #announce(orderNo: string): void {
    this.#say('new_order');
    this.#say(orderNo);
  }

  /** Queues one announcement; they go to the shell one after another, in order. */
  #say(content: string): void {
    if (!this.layout.announce || !this.decoration.announce) return;
    this.#speech = this.#speech.then(() => playAudio(content)).catch(() => undefined);
  }

  async bump(orderId: string): Promise<void> {
    const order = this.board.orders.get(orderId);
    if (!order || this.bumping.has(orderId)) return;
    this.bumping.add(orderId);
    this.render();
    try {
      const reply = await call(kitchenPaths.orderBump, { orderId });
      this.board.markBumped(parseKitchenOrder(reply.order) ?? order);
      if (this.selectedId === orderId) this.selectedId = undefined;
      this.toast(`${order.orderNo} 已出餐`);
    } catch (error) {
      this.toast(`出餐失败：${(error as Error).message}`, true);
      if (error instanceof BridgeError && error.code.startsWith('K')) void this.loadOrders();
    } finally {
      this.bumping.delete(orderId);
      this.render();
    }
  }

  async recall(): Promise<void> {
    const last = this.board.lastBumped();
    const selectedBefore = this.selectedId;
    try {
      const reply: Reply = await call(kitchenPaths.orderRecall, last ? { orderId: last.orderId } : {});
      const order = parseKitchenOrder(reply.order);
      if (order) {
        this.board.markRecalled(order);
        // A pick made while the recall was on its way wins.
        if (this.selectedId === selectedBefore) {
          this.selectedId = order.orderId;
          this.#showOrder(order.orderId);
        }
        this.toast(`已召回 ${order.orderNo}`);
      }
    } catch (error) {
      if (last) this.board.bumped.pop();
      this.toast(`召回失败：${(error as Error).message}`, true);
    }
    this.render();
  }

  onKey(event: KeyboardEvent): void {
    const settingsOpen = !byId('settings').hidden;
    const action = keyAction(event.key);
    if (!action) return;
    if (settingsOpen) {
      if (action.kind === 'settings') this.toggleSettings(false);
      return;
    }
    event.preventDefault();
    const visible = this.#pageOrders();
    switch (action.kind) {
      case 'select': {
        const order = visible[action.position - 1];
        if (order) this.selectedId = order.orderId;
        break;
      }
      case 'bump':
        if (this.selectedId && visible.some((o) => o.orderId === this.selectedId)) void this.bump(this.selectedId);
        else if (visible[0]) this.selectedId = visible[0].orderId;
        break;
      case 'recall':
        void this.recall();
        return;
      case 'page':
        this.turnPage(action.delta);
        return;
      case 'move': {
        const all = this.board.visible(this.filter);
        if (all.length === 0) break;
        const at = all.findIndex((o) => o.orderId === this.selectedId);
        const next = all[(at + action.delta + all.length) % all.length] ?? all[0]!;
        this.selectedId = next.orderId;
        this.#showOrder(next.orderId);
        break;
      }
      case 'settings':
        this.toggleSettings(true);
        return;
    }
    this.render();
  }

  get perPage(): number {
    const columns = this.layout.columns || this.decoration.columns || autoColumns(window.innerWidth);
    return columns * this.layout.rows;
  }

  #pageOrders(): KitchenOrder[] {
    const all = this.board.visible(this.filter);
    return all.slice(this.page * this.perPage, (this.page + 1) * this.perPage);
  }

  #showOrder(orderId: string): void {
    const at = this.board.visible(this.filter).findIndex((o) => o.orderId === orderId);
    if (at >= 0) this.page = Math.floor(at / this.perPage);
  }

  turnPage(delta: number): void {
    this.page += delta;
    this.render();
  }

  setFilter(filter: OrderTypeFilter): void {
    this.filter = filter;
    this.page = 0;
    this.#renderFilters();
    this.render();
    void saveData(filterKey, filterText(filter)).catch((error: Error) => this.toast(`保存失败：${error.message}`, true));
  }

  setLayout(layout: BoardLayout): void {
    this.layout = layout;
    this.render();
    void saveData(layoutKey, layoutText(layout)).catch((error: Error) => this.toast(`保存失败：${error.message}`, true));
  }

  render(): void {
    const all = this.board.visible(this.filter);
    const columns = this.layout.columns || this.decoration.columns || autoColumns(window.innerWidth);
    const perPage = columns * this.layout.rows;
    const pages = Math.max(1, Math.ceil(all.length / perPage));
    this.page = Math.min(Math.max(0, this.page), pages - 1);
    const boardNode = byId('board');
    boardNode.style.setProperty('--cols', String(columns));
    boardNode.style.setProperty('--rows', String(this.layout.rows));
    const now = Date.now() + this.board.clockOffset;
    const shown = all.slice(this.page * perPage, (this.page + 1) * perPage);
    if (shown.length === 0) {
      boardNode.replaceChildren(el('div', { class: 'empty' }, el('div', { class: 'empty-big' }, '暂无待制作订单'), el('div', {}, '新订单会自动出现在这里')));
    } else {
      boardNode.replaceChildren(
        ...shown.map((order, i) =>
          ticketView(order, {
            position: i + 1,
            selected: order.orderId === this.selectedId,
            changed: this.board.changed.has(order.orderId),
            bumping: this.bumping.has(order.orderId),
            now,
            decoration: this.decoration,
          }),
        ),
      );
      for (const ticket of boardNode.querySelectorAll<HTMLElement>('.ticket')) fitTicketBody(ticket);
    }
    byId('count').textContent = String(this.board.orders.size);
    byId('page').textContent = `${this.page + 1} / ${pages}`;
    byId<HTMLButtonElement>('prev').disabled = this.page === 0;
    byId<HTMLButtonElement>('next').disabled = this.page >= pages - 1;
    const last = this.board.lastBumped();
    const recall = byId<HTMLButtonElement>('recall');
    recall.textContent = last ? `召回 ${last.orderNo}` : '召回';
    // Enabled even with nothing bumped here: the store knows the last one bumped on any screen.
    recall.disabled = false;
    const soldOut = this.board.soldOut.map((s) => s.name || s.itemId).filter(Boolean);
    byId('soldout').textContent = soldOut.length > 0 ? `已沽清：${soldOut.join('、')}` : '';
    this.#renderFilterCounts();
  }

  #renderFilters(): void {
    const root = byId('filters');
    root.replaceChildren(
      ...filterNames.map(([value, label]) => {
        const chip = el('button', { class: 'chip', type: 'button', 'data-filter': value, 'aria-pressed': String(value === this.filter) }, label, el('span', { class: 'chip-n' }));
        chip.addEventListener('click', () => this.setFilter(value));
        return chip;
      }),
    );
    this.#renderFilterCounts();
  }

  #renderFilterCounts(): void {
    const orders = [...this.board.orders.values()];
    for (const chip of byId('filters').querySelectorAll<HTMLElement>('.chip')) {
      const value = chip.dataset.filter as OrderTypeFilter;
      const n = value === 'all' ? orders.length : orders.filter((o) => o.orderType === value).length;
      const badge = chip.querySelector('.chip-n');
      if (badge) badge.textContent = String(n);
    }
  }

  #renderHeader(): void {
    const screen = textOf(this.model?.screenName);
    const user = textOf(asObject(this.model?.loginInfo)?.userName);
    const title = this.decoration.title || screen || '厨房显示屏';
    byId('title').textContent = title;
    byId('subtitle').textContent = [textOf(this.model?.orgName), screen !== title && screen, user].filter(Boolean).join(' · ');
  }

  #settingsInfo(): SettingsInfo {
    return {
      store: textOf(this.model?.orgName),
      screen: textOf(this.model?.screenName) || textOf(this.model?.screenSn),
      user: textOf(asObject(this.model?.loginInfo)?.userName),
      webVersion: WEB_VERSION,
      appVersion: textOf(this.model?.kdsVersion),
    };
  }

  toggleSettings(open: boolean): void {
    const root = byId('settings');
    root.hidden = !open;
    if (!open) return;
    renderSettings(root, this.#settingsInfo(), this.layout, {
      onLayout: (layout) => this.setLayout(layout),
      onClose: () => this.toggleSettings(false),
      onClient: (path, label) => {
        call(path).then(
          () => {
            this.toast(`${label}：已执行`);
            if (path === '/kds/client/getScreenInfo') void this.#loadBasicInfo().then(() => this.#renderHeader());
          },
          (error: Error) => this.toast(`${label}失败：${error.message}`, true),
        );
      },
    });
  }

  /** Clock, ticket times and the one-time alert when a ticket becomes very late. */
  #tick(): void {
    const now = Date.now() + this.board.clockOffset;
    byId('clock').textContent = formatClock(now);
    for (const ticket of document.querySelectorAll<HTMLElement>('#board .ticket')) tickTicket(ticket, now, this.decoration);
    for (const order of this.board.orders.values()) {
      if (this.timedOut.has(order.orderId)) continue;
      if (now - order.createdAt >= this.decoration.veryLateMinutes * 60_000) {
        this.timedOut.add(order.orderId);
        // Orders that were already very late when the screen loaded them are not called out again.
        if (now - order.createdAt < (this.decoration.veryLateMinutes + 1) * 60_000) this.#say('order_timeout');
      }
    }
  }

  #status(ok: boolean, text: string): void {
    const node = byId('status');
    node.classList.toggle('ok', ok);
    node.classList.toggle('error', !ok);
    byId('status-text').textContent = text;
  }

  toast(text: string, error = false): void {
    const node = byId('toast');
    node.textContent = text;
    node.classList.toggle('error', error);
    node.classList.add('show');
    window.clearTimeout(this.#toastTimer);
    this.#toastTimer = window.setTimeout(() => node.classList.remove('show'), 2500);
  }
}

const app = new KitchenApp();
(window as unknown as { kitchenApp: KitchenApp }).kitchenApp = app;
void app.start();
