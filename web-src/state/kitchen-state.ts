// Everything the kitchen page shows, in one store: the board, the screen's choices and what is open on top of
// it. Pure state: no DOM, no requests. Whoever changes it calls `notify()`, and the listeners (the drawing) follow.
import { bannerLines, searchLine, type ConnectionState } from '../protocol/connection-state.ts';
import { parseDecoration, type KitchenDecoration, type KitchenOrder } from '../protocol/kitchen-message.ts';
import { Board, type OrderTypeFilter } from './board.ts';
import { wholeOn, type Page } from './layout.ts';
import { defaultLayout, type BoardLayout } from './preferences.ts';
import { priorityWords } from './priority.ts';
import { PendingActions } from './pending-actions.ts';
import { ServiceTimes } from './service-times.ts';
import { TapGuard } from './tap-guard.ts';
import { ticker } from './ticker.ts';
import { elapsedLevel, formatTime } from './timing.ts';

export interface Toast {
  text: string;
  error: boolean;
  /** The bumped order the toast's "撤销" brings back. */
  undo?: KitchenOrder;
  id: number;
}

export interface PinPad {
  digits: string;
  error: string;
  busy: boolean;
  then: () => void;
}

/** One drawn part of a ticket on the current page, in reading order. */
export interface PagePart {
  order: KitchenOrder;
  part: number;
  from: number;
  to: number;
  more: boolean;
}

export class KitchenState {
  readonly board = new Board();
  /** How long the tickets bumped here were open. */
  readonly service = new ServiceTimes();
  /** The device record the shell gave the page; undefined from an older store server. */
  model: Record<string, unknown> | undefined;
  decoration: KitchenDecoration = parseDecoration(undefined);
  filter: OrderTypeFilter = 'all';
  layout: BoardLayout = { ...defaultLayout };
  page = 0;
  readonly guard = new TapGuard();
  readonly bumping = new Set<string>();
  /** Bumps and recalls made while the store's server did not answer, waiting to be sent. */
  readonly pending = new PendingActions();
  connection: ConnectionState | undefined;
  lastLoadAt: number | undefined;
  loadError: string | undefined;
  toast: Toast | undefined;
  settingsOpen = false;
  recallOpen = false;
  pin: PinPad | undefined;
  /** Pages of the newspaper flow and the columns of each, as the drawing last laid them out. */
  pages: Page[] = [[[]]];
  columns = 1;
  readonly webVersion: string;
  #startPages: { pages: Page[]; map: Map<string, number> } | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(webVersion = '') {
    this.webVersion = webVersion;
  }

  /** Calls `listener` after every change; gives the way to stop. */
  on(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Tells the listeners that the state changed. */
  notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  setLayout(layout: BoardLayout): void {
    this.layout = layout;
    this.board.cancelledClears = layout.cancelledClears;
  }

  setDecoration(decoration: KitchenDecoration): void {
    this.decoration = decoration;
    this.board.setWords(priorityWords(decoration));
  }

  /** The screen's look: its own saved choice, else the store's. */
  theme(): 'dark' | 'light' {
    return this.layout.theme === 'auto' ? this.decoration.theme : this.layout.theme;
  }

  /** Whether this screen shows the order and the order-type filter lets it through. */
  shows(order: KitchenOrder): boolean {
    return (this.filter === 'all' || order.orderType === this.filter) && this.board.onScreen(order);
  }

  /** The order of a drawn ticket, as drawn: open, cancelled (still shown) or the place of one just bumped. */
  orderOf(id: string): KitchenOrder | undefined {
    return this.board.drawn(id);
  }

  /** The parts of the tickets on the current page, in reading order (column by column); places of bumped ones are none. */
  pageParts(): PagePart[] {
    const page = this.pages[this.page] ?? [];
    return page
      .flat()
      .filter((f) => !this.board.ghosts.has(f.id))
      .map((f) => ({ order: this.orderOf(f.id)!, part: f.part, from: f.from, to: f.to, more: f.more }))
      .filter((p) => p.order !== undefined);
  }

  /** The page a ticket starts on, or -1. */
  pageOf(orderId: string): number {
    if (this.#startPages?.pages !== this.pages) {
      const map = new Map<string, number>();
      this.pages.forEach((page, n) => page.forEach((column) => column.forEach((f) => f.part === 0 && map.set(f.id, n))));
      this.#startPages = { pages: this.pages, map };
    }
    return this.#startPages.map.get(orderId) ?? -1;
  }

  /** Late tickets that are not wholly on the current page, and the pages they are on. */
  lateElsewhere(now = ticker.now()): { count: number; pages: number[] } {
    const here = new Set(wholeOn(this.pages[this.page] ?? []));
    const pages = new Set<number>();
    let count = 0;
    for (const order of this.board.visible(this.filter)) {
      if (!this.board.openHere(order.orderId) || here.has(order.orderId)) continue;
      if (elapsedLevel(now - order.createdAt, this.decoration) === 'normal') continue;
      count += 1;
      const at = this.pageOf(order.orderId);
      if (at >= 0) pages.add(at);
    }
    return { count, pages: [...pages].sort((a, b) => a - b) };
  }

  /** New tickets that landed on other pages than this one, by page. */
  freshElsewhere(): { page: number; orderNos: string[] }[] {
    const byPage = new Map<number, string[]>();
    for (const id of this.board.fresh.keys()) {
      const order = this.board.orders.get(id);
      if (!order || !this.shows(order)) continue;
      const at = this.pageOf(id);
      if (at < 0 || at === this.page) continue;
      byPage.set(at, [...(byPage.get(at) ?? []), order.orderNo]);
    }
    return [...byPage].sort((a, b) => a[0] - b[0]).map(([page, orderNos]) => ({ page, orderNos }));
  }

  /** The screen keeps this page through an outage, and the store's server does not answer now. */
  get storeAway(): boolean {
    return this.connection?.keepBoard === true && this.connection.server.state === 'down';
  }

  /** The LAN search strip's line while the shell searches beside the kept board. */
  searchLine(): string | undefined {
    return searchLine(this.connection);
  }

  bannerLines(): string[] {
    return bannerLines(this.connection, formatTime);
  }

  /** The "已同步" line: the last contact with the store as the shell saw it, else the last load. */
  syncText(): { ok: boolean; text: string } {
    if (this.loadError) return { ok: false, text: this.loadError };
    const at = this.connection?.lastContact ?? this.lastLoadAt;
    if (at === undefined) return { ok: false, text: '正在连接…' };
    // While a link is down the time is that of the last contact, under the red banner.
    return { ok: this.bannerLines().length === 0, text: `已同步 ${formatTime(at)}` };
  }
}
