import { h, render } from 'preact';
import { AnnouncedOrders, unannounced } from './announced.ts';
import { Announcer } from './announcer.ts';
import { Board, recallSize, type OrderTypeFilter } from './board.ts';
import { BridgeError, call, checkStaffPin, getConnectionState, getData, playAudio, saveData, type Reply } from './bridge.ts';
import { keyAction } from './bump-keys.ts';
import { flowTickets, wholeOn, type Page } from './layout.ts';
import { TicketMeasurer } from './measure.ts';
import { defaultLayout, doneKey, doneText, filterKey, filterText, layoutKey, layoutText, parseDone, parseFilter, parseLayout, parseRecall, recallKey, recallText, type BoardLayout } from './preferences.ts';
import { priorityWords } from './priority.ts';
import { bannerLines, cameUp, connectionStateEvent, parseConnectionState, pushDownResyncMs, resyncInterval, type ConnectionState } from './protocol/connection-state.ts';
import { kitchenPaths, parseDecoration, parseKitchenMessage, parseKitchenOrder, type KitchenDecoration, type KitchenOrder, type StockChange } from './protocol/kitchen-message.ts';
import { TapGuard, type TapTarget } from './tap-guard.ts';
import { elapsedLevel, formatTime } from './timing.ts';
import { AppView } from './view/app-view.ts';
import { ticker } from './view/ticker.ts';
import { isJsonObject } from './protocol/json.ts';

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
  return isJsonObject(v) ? v : undefined;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The device record the shell put in the address; null for an older store server. */
function readModel(): Json | undefined {
  const raw = new URLSearchParams(location.search).get('model');
  if (raw === null || raw === '') return undefined;
  return asObject(raw);
}

function sessionStorageOrNone(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** Longest a finger may rest on the screen while the board holds still for it. */
const holdStillMs = 1500;
export const undoMs = 5000;
/** Tickets measured at least at once for the page on screen, and per pass afterwards. */
const measureFirst = 12;
const measureLater = 40;
const pinGraceMs = 60_000;
const guardedPaths = ['/kds/client/exitLogin', '/kds/client/gotoSplashPage', '/kds/client/miniMize', '/kds/client/exitApp'];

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

/** The kitchen board: loads, shows and bumps the open orders, and follows what the store pushes. */
export class KitchenApp {
  readonly board = new Board();
  model: Json | undefined;
  decoration: KitchenDecoration = parseDecoration(undefined);
  filter: OrderTypeFilter = 'all';
  layout: BoardLayout = { ...defaultLayout };
  page = 0;
  readonly guard = new TapGuard();
  readonly bumping = new Set<string>();
  readonly timedOut = new Set<string>();
  connection: ConnectionState | undefined;
  lastLoadAt: number | undefined;
  loadError: string | undefined;
  toast: Toast | undefined;
  settingsOpen = false;
  recallOpen = false;
  pin: PinPad | undefined;
  /** Pages of the newspaper flow and the columns of each. */
  pages: Page[] = [[[]]];
  columns = 1;
  readonly #root: HTMLElement;
  readonly #measurer: TicketMeasurer;
  readonly #announcer: Announcer;
  readonly #announced = new AnnouncedOrders(sessionStorageOrNone());
  #loading: Promise<void> | undefined;
  #loadAgain = false;
  #loaded = false;
  #speech: Promise<unknown> = Promise.resolve();
  #toastTimer: number | undefined;
  #pointers = 0;
  #pointerSince = 0;
  #renderWaiting = false;
  #holdTimer: number | undefined;
  #toastSerial = 0;
  #observed: HTMLElement | undefined;
  #laterTimer: number | undefined;
  #budget = measureFirst;
  #startPages: { pages: Page[]; map: Map<string, number> } | undefined;
  #pinGivenAt = -Infinity;
  /** When the open orders were last asked for. */
  #askedAt = 0;
  readonly #resize = new ResizeObserver(() => this.render());

  constructor(root: HTMLElement, measureHost: HTMLElement) {
    this.#root = root;
    this.#measurer = new TicketMeasurer(measureHost);
    this.#announcer = new Announcer({ say: (content) => this.#say(content) });
  }

  async start(): Promise<void> {
    this.model = readModel();
    this.#wire();
    this.render();
    window.setInterval(() => this.#tick(), 1000);
    // A safety net under the pushes; while they are cut and the store answers, the board is fetched instead.
    window.setInterval(() => {
      if (!this.#loading && Date.now() - this.#askedAt >= resyncInterval(this.connection)) void this.loadOrders();
    }, pushDownResyncMs);
    const [filter, layout, done, recall] = await Promise.all([filterKey, layoutKey, doneKey, recallKey].map((key) => getData(key).catch(() => undefined)));
    this.filter = parseFilter(filter);
    this.layout = parseLayout(layout);
    for (const [id, set] of parseDone(done)) this.board.done.set(id, set);
    this.board.bumped.push(...parseRecall(recall, recallSize));
    if (!this.model) await this.#loadBasicInfo();
    this.#setDecoration(parseDecoration(this.model?.decorate));
    this.render();
    void call('/kds/client/webVersion', { version: WEB_VERSION }).catch(() => undefined);
    void getConnectionState().then((state) => {
      // An event may have come first; it is the newer word.
      if (state !== undefined && !this.connection) this.onConnectionState(state);
    });
    await Promise.all([this.loadOrders(), this.loadDecoration()]);
  }

  #wire(): void {
    window.addEventListener('rawMessageEvent', (event) => this.onPush((event as CustomEvent<unknown>).detail));
    window.addEventListener(connectionStateEvent, (event) => this.onConnectionState((event as CustomEvent<unknown>).detail));
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.loadOrders();
    });
    document.addEventListener('keydown', (event) => this.onKey(event));
    // The board holds still while a finger is on the screen, so that nothing moves under it.
    window.addEventListener('pointerdown', () => {
      this.#pointers += 1;
      this.#pointerSince = Date.now();
      window.clearTimeout(this.#holdTimer);
      this.#holdTimer = window.setTimeout(() => this.#release(), holdStillMs);
    }, true);
    const up = () => {
      this.#pointers = Math.max(0, this.#pointers - 1);
      if (this.#pointers === 0) this.#release();
    };
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
  }

  #release(): void {
    window.clearTimeout(this.#holdTimer);
    if (!this.#renderWaiting) return;
    this.#renderWaiting = false;
    this.render();
  }

  async #loadBasicInfo(): Promise<void> {
    try {
      const response = await fetch('/kds/client/getBasicInfo', { method: 'POST' });
      this.model = asObject(await response.json()) ?? this.model;
    } catch {
      // the page works without the screen's names
    }
  }

  /** Loads the open orders; a request made while one runs runs once more after it, never more. */
  loadOrders(): Promise<void> {
    if (this.#loading) {
      this.#loadAgain = true;
      return this.#loading;
    }
    this.#loading = (async () => {
      do {
        this.#loadAgain = false;
        this.#askedAt = Date.now();
        try {
          const reply = await call(kitchenPaths.orderList, { screenSn: textOf(this.model?.screenSn) });
          // Marks for the board benchmark: list received, board drawn and painted.
          performance.mark('kds-orders-received');
          const orders = (Array.isArray(reply.orders) ? reply.orders : []).map(parseKitchenOrder).filter((o): o is KitchenOrder => o !== undefined);
          const soldOut = Array.isArray(reply.soldOut) ? (reply.soldOut as StockChange[]) : [];
          const first = !this.#loaded;
          const added = this.board.load(orders, soldOut, typeof reply.serverTime === 'number' ? reply.serverTime : undefined, Date.now(), first);
          // Orders that reached the board by a re-load (a cut push channel, a reloaded page) are spoken too.
          const open = orders.filter((o) => o.status === 'open');
          for (const o of unannounced(this.#announced, added, open, first, Date.now() + this.board.clockOffset)) this.#announceNew(o);
          // What the board showed counts as heard: a reloaded page only speaks what it never showed.
          for (const o of open) this.#announced.add(o.orderId);
          ticker.offset = this.board.clockOffset;
          this.#loaded = true;
          this.lastLoadAt = Date.now();
          this.loadError = undefined;
          this.#saveDone();
        } catch (error) {
          this.loadError = `订单加载失败：${(error as Error).message}`;
        }
        this.render();
        requestAnimationFrame(() => setTimeout(() => performance.mark('kds-board-painted')));
      } while (this.#loadAgain);
    })().finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  async loadDecoration(): Promise<void> {
    try {
      const reply = await call(kitchenPaths.decoration, { screenSn: textOf(this.model?.screenSn) });
      this.#setDecoration(parseDecoration(reply));
      this.render();
    } catch {
      // keep the decoration the screen had
    }
  }

  #setDecoration(decoration: KitchenDecoration): void {
    this.decoration = decoration;
    this.board.setWords(priorityWords(decoration));
  }

  onConnectionState(detail: unknown): void {
    const state = parseConnectionState(detail);
    if (!state) return;
    const before = this.connection;
    this.connection = state;
    if (cameUp(before, state)) void this.loadOrders();
    this.render();
  }

  onPush(detail: unknown): void {
    // A connection report reaches the page without a message of its own.
    const message = detail === null || detail === undefined ? { msgType: 'CONNECT_SUCCESS' as const } : parseKitchenMessage(detail);
    if (!message) return;
    const effect = this.board.apply(message, Date.now());
    switch (effect.kind) {
      case 'reload':
        void this.loadOrders();
        return;
      case 'decoration':
        void this.loadDecoration();
        return;
      case 'announce':
        this.#announceNew(effect.order);
        break;
      case 'cancelled':
        this.#announcer.alert('refund_order');
        break;
      case 'changed': {
        const mark = this.board.changed.get(effect.order.orderId);
        if (this.filter === 'all' || effect.order.orderType === this.filter) {
          if (mark && mark.removed.length > 0) this.#announcer.alert('refund_good');
          else this.#announcer.alert(`${effect.order.orderNo}改单`);
        }
        break;
      }
      case 'none':
        break;
    }
    this.render();
  }

  #announceNew(order: KitchenOrder): void {
    this.#announced.add(order.orderId);
    if (this.filter === 'all' || order.orderType === this.filter) this.#announcer.newOrder(order.orderNo);
  }

  /** Hands one announcement to the shell; they go one after another, in order. */
  #say(content: string): void {
    if (!this.layout.announce || !this.decoration.announce) return;
    this.#speech = this.#speech.then(() => playAudio(content)).catch(() => undefined);
  }

  onTicketTap(target: TapTarget): void {
    if (this.board.cancelled.has(target.orderId)) return;
    const outcome = this.guard.tap(target, Date.now());
    switch (outcome.kind) {
      case 'ignore':
        return;
      case 'select':
        break;
      case 'bump':
        void this.bump(outcome.orderId);
        return;
      case 'strike':
        this.board.toggleDone(outcome.orderId, outcome.itemId);
        this.#saveDone();
        break;
    }
    this.render();
  }

  async bump(orderId: string): Promise<void> {
    const order = this.board.orders.get(orderId);
    if (!order || this.bumping.has(orderId)) return;
    this.guard.bumped(Date.now());
    this.bumping.add(orderId);
    this.render();
    try {
      const reply = await call(kitchenPaths.orderBump, { orderId });
      const bumped = parseKitchenOrder(reply.order) ?? order;
      this.board.markBumped(bumped);
      this.#saveRecall();
      this.#saveDone();
      this.showToast(`${order.orderNo} 已出餐`, false, bumped);
    } catch (error) {
      this.showToast(`出餐失败：${(error as Error).message}`, true);
      if (error instanceof BridgeError && error.code.startsWith('K')) void this.loadOrders();
    } finally {
      this.bumping.delete(orderId);
      this.render();
    }
  }

  /** Brings a bumped ticket back: the one named, else the last one bumped here (or, failing that, anywhere). */
  async recall(orderId?: string): Promise<void> {
    const target = orderId ?? this.board.lastBumped()?.orderId;
    const selectedBefore = this.guard.selected;
    if (this.toast?.undo && this.toast.undo.orderId === target) this.hideToast();
    try {
      const reply: Reply = await call(kitchenPaths.orderRecall, target ? { orderId: target } : {});
      const order = parseKitchenOrder(reply.order);
      if (order) {
        this.board.markRecalled(order);
        this.#saveRecall();
        // A pick made while the recall was on its way wins.
        if (this.guard.selected === selectedBefore) {
          this.guard.select(order.orderId, Date.now());
          this.#showOrder(order.orderId);
        }
        this.showToast(`已召回 ${order.orderNo}`);
      }
    } catch (error) {
      if (target) {
        // The store no longer has it to give back: it leaves the list.
        const at = this.board.bumped.findIndex((b) => b.orderId === target);
        if (at >= 0 && error instanceof BridgeError && error.code.startsWith('K')) {
          this.board.bumped.splice(at, 1);
          this.#saveRecall();
        }
      }
      this.showToast(`召回失败：${(error as Error).message}`, true);
    }
    this.render();
  }

  undo(): void {
    const order = this.toast?.undo;
    if (order) void this.recall(order.orderId);
  }

  onKey(event: KeyboardEvent): void {
    if (this.pin) {
      if (/^[0-9]$/.test(event.key)) this.pinKey(event.key);
      else if (event.key === 'Backspace') this.pinKey('back');
      else if (event.key === 'Enter') this.pinKey('ok');
      else if (event.key === 'Escape') this.pinKey('cancel');
      event.preventDefault();
      return;
    }
    const action = keyAction(event.key, this.layout.keyMap);
    if (!action) return;
    if (this.settingsOpen || this.recallOpen) {
      if (action.kind === 'settings' || event.key === 'Escape') {
        this.settingsOpen = false;
        this.recallOpen = false;
        this.render();
      }
      return;
    }
    event.preventDefault();
    const parts = this.pageParts().filter((p) => p.part === 0);
    const selected = this.guard.selected;
    switch (action.kind) {
      case 'select': {
        const order = parts[action.position - 1]?.order;
        if (order) this.guard.select(order.orderId, Date.now());
        break;
      }
      case 'bump':
        if (selected && this.board.orders.has(selected)) void this.bump(selected);
        else if (parts[0]) this.guard.select(parts[0].order.orderId, Date.now());
        break;
      case 'recall':
        void this.recall();
        return;
      case 'undo':
        this.undo();
        return;
      case 'recallList':
        this.recallOpen = true;
        break;
      case 'allDay':
        this.setLayout({ ...this.layout, allDay: !this.layout.allDay });
        return;
      case 'page':
        this.turnPage(action.delta);
        return;
      case 'move': {
        const all = this.board.visible(this.filter).filter((o) => this.board.orders.has(o.orderId));
        if (all.length === 0) break;
        const at = all.findIndex((o) => o.orderId === selected);
        const next = all[(at + action.delta + all.length) % all.length] ?? all[0]!;
        this.guard.select(next.orderId, Date.now());
        this.#showOrder(next.orderId);
        break;
      }
      case 'settings':
        this.openSettings();
        return;
    }
    this.render();
  }

  /**
   * Runs a guarded action: at once when the screen has no staff PIN or the PIN was given within `graceMs`,
   * else after the PIN pad.
   */
  async guarded(then: () => void, graceMs = 0): Promise<void> {
    let check;
    try {
      check = await checkStaffPin();
    } catch (error) {
      this.showToast(`无法验证：${(error as Error).message}`, true);
      return;
    }
    if (!check.required || Date.now() - this.#pinGivenAt < graceMs) {
      then();
      return;
    }
    this.pin = { digits: '', error: '', busy: false, then };
    this.render();
  }

  async pinKey(key: string): Promise<void> {
    const pin = this.pin;
    if (!pin || pin.busy) return;
    if (key === 'cancel') this.pin = undefined;
    else if (key === 'back') pin.digits = pin.digits.slice(0, -1);
    else if (/^[0-9]$/.test(key)) {
      if (pin.digits.length < 8) pin.digits += key;
      pin.error = '';
    } else if (key === 'ok') {
      if (pin.digits.length < 4) {
        pin.error = '请输入 4 到 8 位数字';
      } else {
        pin.busy = true;
        this.render();
        let ok = false;
        try {
          ok = (await checkStaffPin(pin.digits)).ok;
        } catch {
          ok = false;
        }
        pin.busy = false;
        if (this.pin !== pin) return;
        if (ok) {
          this.pin = undefined;
          this.#pinGivenAt = Date.now();
          pin.then();
        } else {
          pin.digits = '';
          pin.error = 'PIN 不正确';
        }
      }
    }
    this.render();
  }

  openSettings(): void {
    void this.guarded(() => {
      this.settingsOpen = true;
      this.render();
    });
  }

  /**
   * The panel's actions. The ways out of the kitchen page are guarded on their own too: the PIN that opened
   * the panel stays good for a minute, so a panel left open does not leave them open.
   */
  clientAction(path: string, label: string): void {
    if (guardedPaths.includes(path)) {
      void this.guarded(() => this.#clientCall(path, label), pinGraceMs);
      return;
    }
    this.#clientCall(path, label);
  }

  #clientCall(path: string, label: string): void {
    call(path).then(
      () => {
        this.showToast(`${label}：已执行`);
        if (path === '/kds/client/getScreenInfo') void this.#loadBasicInfo().then(() => this.render());
      },
      (error: Error) => this.showToast(`${label}失败：${error.message}`, true),
    );
  }

  turnPage(delta: number): void {
    this.page += delta;
    this.render();
  }

  goToPage(page: number): void {
    this.page = page;
    this.render();
  }

  #showOrder(orderId: string): void {
    this.#layoutNow();
    const at = this.pageOf(orderId);
    if (at >= 0) this.page = at;
  }

  setFilter(filter: OrderTypeFilter): void {
    this.filter = filter;
    this.page = 0;
    this.render();
    void saveData(filterKey, filterText(filter)).catch((error: Error) => this.showToast(`保存失败：${error.message}`, true));
  }

  setLayout(layout: BoardLayout): void {
    this.layout = layout;
    this.render();
    void saveData(layoutKey, layoutText(layout)).catch((error: Error) => this.showToast(`保存失败：${error.message}`, true));
  }

  #saveDone(): void {
    void saveData(doneKey, doneText(this.board.done)).catch(() => undefined);
  }

  #saveRecall(): void {
    void saveData(recallKey, recallText(this.board.bumped)).catch(() => undefined);
  }

  /** The parts of the tickets on the current page, in reading order (column by column). */
  pageParts(): PagePart[] {
    const page = this.pages[this.page] ?? [];
    return page.flat().map((f) => ({ order: this.#orderOf(f.id)!, part: f.part, from: f.from, to: f.to, more: f.more })).filter((p) => p.order !== undefined);
  }

  #orderOf(id: string): KitchenOrder | undefined {
    return this.board.orders.get(id) ?? this.board.cancelled.get(id)?.order;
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
  lateElsewhere(): { count: number; pages: number[] } {
    const here = new Set(wholeOn(this.pages[this.page] ?? []));
    const now = ticker.now();
    const pages = new Set<number>();
    let count = 0;
    for (const order of this.board.visible(this.filter)) {
      if (!this.board.orders.has(order.orderId) || here.has(order.orderId)) continue;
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
      if (!order || (this.filter !== 'all' && order.orderType !== this.filter)) continue;
      const at = this.pageOf(id);
      if (at < 0 || at === this.page) continue;
      byPage.set(at, [...(byPage.get(at) ?? []), order.orderNo]);
    }
    return [...byPage].sort((a, b) => a[0] - b[0]).map(([page, orderNos]) => ({ page, orderNos }));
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

  /** Lays the tickets out for the board as it stands on screen. */
  #layoutNow(): void {
    const boardNode = document.getElementById('board');
    if (!boardNode) return;
    const style = getComputedStyle(boardNode);
    const gap = parseFloat(style.columnGap) || 8;
    const width = boardNode.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const height = boardNode.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    if (width <= 0 || height <= 0) return;
    const minColumn = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--min-col')) || 240;
    const auto = Math.max(1, Math.floor((width + gap) / (minColumn + gap)));
    const columns = Math.max(1, Math.min(this.layout.columns || this.decoration.columns || auto, Math.floor((width + gap) / (120 + gap))));
    this.columns = columns;
    this.#measurer.setWidth((width - gap * (columns - 1)) / columns);
    const orders = this.board.visible(this.filter);
    const inputs = orders.map((order) => ({ order, change: this.board.changed.get(order.orderId), cancelled: this.board.cancelled.has(order.orderId), priority: this.board.priority(order) }));
    const { contHead, contFoot } = this.#measurer.parts(this.decoration);
    const index = new Map(orders.map((o, n) => [o.orderId, n]));
    // Only the tickets up to the end of the page on screen need their own heights now; the rest are
    // estimated and measured a few at a time afterwards, so that a full board shows at once.
    const first = Math.max(this.#budget, this.#measurer.perColumn(height) * columns * (this.page + 1) + columns);
    // A drawing for a background pass measures its share; any other measures only what the page on screen needs.
    for (let budget = this.#budget === measureLater ? measureLater : 0; ; budget = budget === 0 ? first : budget * 2) {
      const { measures, firstEstimate } = this.#measurer.measure(inputs, this.decoration, budget);
      this.pages = flowTickets(measures, { columns, columnHeight: height, gap, contHead, contFoot });
      this.page = Math.min(Math.max(0, this.page), this.pages.length - 1);
      if (firstEstimate < 0) return;
      const reach = Math.max(-1, ...this.pages.slice(0, this.page + 1).flat().flat().map((f) => index.get(f.id) ?? -1));
      if (reach < firstEstimate) break;
    }
    this.#measureLater();
  }

  #measureLater(): void {
    if (this.#laterTimer !== undefined) return;
    this.#laterTimer = window.setTimeout(() => {
      this.#laterTimer = undefined;
      this.#budget = measureLater;
      try {
        this.render();
      } finally {
        this.#budget = measureFirst;
      }
    }, 30);
  }

  /** Draws the page; held back while a finger rests on the screen. */
  render(): void {
    if (this.#pointers > 0 && Date.now() - this.#pointerSince < holdStillMs) {
      this.#renderWaiting = true;
      return;
    }
    this.#layoutNow();
    render(h(AppView, { app: this }), this.#root);
    // The flow follows the board's size: the first drawing makes the board, a banner or the all-day counts
    // change its size.
    const boardNode = document.getElementById('board');
    if (boardNode && boardNode !== this.#observed) {
      this.#observed = boardNode;
      this.#resize.disconnect();
      this.#resize.observe(boardNode);
    }
  }

  showToast(text: string, error = false, undo?: KitchenOrder): void {
    this.toast = { text, error, undo, id: ++this.#toastSerial };
    window.clearTimeout(this.#toastTimer);
    this.#toastTimer = window.setTimeout(() => this.hideToast(), undo ? undoMs : 2500);
    this.render();
  }

  hideToast(): void {
    window.clearTimeout(this.#toastTimer);
    this.toast = undefined;
    this.render();
  }

  get webVersion(): string {
    return WEB_VERSION;
  }

  /** Clock, ticket times, what has had its time on screen, and the one-time alert of a very late ticket. */
  #tick(): void {
    ticker.tick();
    // What is very late blinks at this pace (see kds.css): two paints every two seconds, not one every frame.
    document.documentElement.classList.toggle('blink');
    const now = ticker.now();
    this.board.expire(Date.now());
    for (const order of this.board.orders.values()) {
      if (this.timedOut.has(order.orderId)) continue;
      if (now - order.createdAt >= this.decoration.veryLateMinutes * 60_000) {
        this.timedOut.add(order.orderId);
        // Orders that were already very late when the screen loaded them are not called out again.
        if (now - order.createdAt < (this.decoration.veryLateMinutes + 1) * 60_000) this.#announcer.alert('order_timeout');
      }
    }
    this.render();
  }
}

const app = new KitchenApp(document.getElementById('app')!, document.getElementById('measure')!);
(window as unknown as { kitchenApp: KitchenApp }).kitchenApp = app;
void app.start();
