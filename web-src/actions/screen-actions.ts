// What staff do with the screen itself: the filter and layout choices (kept by the shell), paging, the
// settings panel and recall list, the staff PIN before a guarded action, the shell's client functions, and the
// keys of a keyboard or bump bar.
import { openDiscoverDialogPath } from '../protocol/connection-state.ts';
import type { OrderTypeFilter } from '../state/board.ts';
import { keyAction } from '../state/bump-keys.ts';
import type { KitchenState } from '../state/kitchen-state.ts';
import { filterKey, filterText, layoutKey, layoutText, type BoardLayout } from '../state/preferences.ts';
import { call, checkStaffPin, saveData } from './bridge.ts';
import type { OrderActions } from './order-actions.ts';
import type { Toaster } from './toaster.ts';

/**
 * Compared in `guarded` with the time since the last accepted PIN. With a PIN accepted at
 * 12:00:00, a listed path runs at once at 12:00:40 and opens the pad again from 12:01:00 on.
 */
const pinGraceMs = 60_000;
/**
 * `clientAction` matches the whole path string, so a path gets the PIN step only when it is listed
 * here exactly as it is passed in.
 */
const guardedPaths = ['/kds/client/exitLogin', '/kds/client/gotoSplashPage', '/kds/client/miniMize', '/kds/client/exitApp'];

export class ScreenActions {
  readonly #state: KitchenState;
  readonly #toaster: Toaster;
  readonly #orders: OrderActions;
  /**
   * Before a first PIN the elapsed time comes out as Infinity, which is below no grace period, so
   * nothing counts as recently unlocked.
   */
  #pinGivenAt = -Infinity;

  constructor(state: KitchenState, toaster: Toaster, orders: OrderActions) {
    this.#state = state;
    this.#toaster = toaster;
    this.#orders = orders;
  }

  /**
   * Goes back to the first page because the old page number belonged to another list of tickets.
   * The choice shows before it is saved, and a failed save only raises a toast: the filter stays
   * in force on this screen.
   */
  setFilter(filter: OrderTypeFilter): void {
    this.#state.filter = filter;
    this.#state.page = 0;
    this.#state.notify();
    void saveData(filterKey, filterText(filter)).catch((error: Error) => this.#toaster.show(`保存失败：${error.message}`, true));
  }

  setLayout(layout: BoardLayout): void {
    this.#state.setLayout(layout);
    this.#state.notify();
    void saveData(layoutKey, layoutText(layout)).catch((error: Error) => this.#toaster.show(`保存失败：${error.message}`, true));
  }

  turnPage(delta: number): void {
    this.#state.page += delta;
    this.#state.notify();
  }

  goToPage(page: number): void {
    this.#state.page = page;
    this.#state.notify();
  }

  openRecallList(): void {
    this.#state.recallOpen = true;
    this.#state.notify();
  }

  closeRecallList(): void {
    this.#state.recallOpen = false;
    this.#state.notify();
  }

  openSettings(): void {
    // No grace is passed, so where a PIN is required the panel asks for it even seconds after the
    // last one.
    void this.guarded(() => {
      this.#state.settingsOpen = true;
      this.#state.notify();
    });
  }

  closeSettings(): void {
    this.#state.settingsOpen = false;
    this.#state.notify();
  }

  /**
   * Runs a guarded action: at once when the screen has no staff PIN or the PIN was given within `graceMs`,
   * else after the PIN pad.
   */
  async guarded(then: () => void, graceMs = 0): Promise<void> {
    let check;
    try {
      // Called without digits, this only asks whether a PIN is needed. If the question itself
      // fails, the action does not run.
      check = await checkStaffPin();
    } catch (error) {
      this.#toaster.show(`无法验证：${(error as Error).message}`, true);
      return;
    }
    if (!check.required || Date.now() - this.#pinGivenAt < graceMs) {
      then();
      return;
    }
    // The action waits in the state until `pinKey` accepts the digits, so the promise of `guarded`
    // settles once the pad is open, not once the action ran.
    this.#state.pin = { digits: '', error: '', busy: false, then };
    this.#state.notify();
  }

  async pinKey(key: string): Promise<void> {
    const state = this.#state;
    const pin = state.pin;
    // While a PIN is being checked every key is dropped, cancel included, so the digits cannot
    // change under the running check.
    if (!pin || pin.busy) return;
    if (key === 'cancel') state.pin = undefined;
    else if (key === 'back') pin.digits = pin.digits.slice(0, -1);
    else if (/^[0-9]$/.test(key)) {
      // A ninth digit is ignored; fewer than four are refused at ok without asking the shell.
      if (pin.digits.length < 8) pin.digits += key;
      pin.error = '';
    } else if (key === 'ok') {
      if (pin.digits.length < 4) {
        pin.error = '请输入 4 到 8 位数字';
      } else {
        pin.busy = true;
        state.notify();
        let ok = false;
        try {
          ok = (await checkStaffPin(pin.digits)).ok;
        } catch {
          ok = false;
        }
        pin.busy = false;
        // Another `guarded` call may have put up a new pad during the wait. The answer belongs to
        // the old one, so neither its action nor its error may touch the new pad.
        if (state.pin !== pin) return;
        if (ok) {
          // The pad is closed and the time noted before the action runs, so the action finds the
          // screen already unlocked.
          state.pin = undefined;
          this.#pinGivenAt = Date.now();
          pin.then();
        } else {
          pin.digits = '';
          pin.error = 'PIN 不正确';
        }
      }
    }
    state.notify();
  }

  /**
   * The panel's actions. The ways out of the kitchen page are guarded on their own too: the PIN that opened
   * the panel stays good for a minute, so a panel left open does not leave them open.
   */
  /** The shell's LAN search dialog over the page, from the strip beside the kept board. */
  openDiscoverDialog(): void {
    call(openDiscoverDialogPath).catch((error: Error) => this.#toaster.show(`无法打开局域网搜索：${error.message}`, true));
  }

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
        this.#toaster.show(`${label}：已执行`);
        // New screen info can change what was loaded at the start, so the basic info is fetched
        // again, and the stations only after it has arrived.
        if (path === '/kds/client/getScreenInfo') void this.#orders.loadBasicInfo().then(() => this.#orders.loadStations());
      },
      (error: Error) => this.#toaster.show(`${label}失败：${error.message}`, true),
    );
  }

  onKey(event: KeyboardEvent): void {
    const state = this.#state;
    // An open pad takes the whole keyboard: digits go into the PIN instead of picking tickets, and
    // keys it has no use for are swallowed too.
    if (state.pin) {
      if (/^[0-9]$/.test(event.key)) void this.pinKey(event.key);
      else if (event.key === 'Backspace') void this.pinKey('back');
      else if (event.key === 'Enter') void this.pinKey('ok');
      else if (event.key === 'Escape') void this.pinKey('cancel');
      event.preventDefault();
      return;
    }
    const action = keyAction(event.key, state.layout.keyMap);
    if (!action) return;
    // Under an open panel or list the board keys do nothing, so a stray bump cannot clear a hidden
    // ticket. Keys reaching this branch keep their browser default, since `preventDefault` comes
    // later.
    if (state.settingsOpen || state.recallOpen) {
      if (action.kind === 'settings' || event.key === 'Escape') {
        state.settingsOpen = false;
        state.recallOpen = false;
        state.notify();
      }
      return;
    }
    event.preventDefault();
    // An order may be split into several parts; counting only part 0 gives each order one
    // position, and a mere continuation on this page none.
    const parts = state.pageParts().filter((p) => p.part === 0);
    const selected = state.guard.selected;
    switch (action.kind) {
      case 'select': {
        // Positions count from 1, so key 3 reads index 2. A position past the last ticket leaves
        // the selection as it is.
        const order = parts[action.position - 1]?.order;
        if (order) state.guard.select(order.orderId, Date.now());
        break;
      }
      case 'bump':
        // Without a picked ticket that is still open here, the key picks the first one on the
        // page, so it takes a second press to bump it.
        if (selected && state.board.openHere(selected)) void this.#orders.bump(selected);
        else if (parts[0]) state.guard.select(parts[0].order.orderId, Date.now());
        break;
      case 'recall':
        void this.#orders.recall();
        return;
      case 'undo':
        this.#orders.undo();
        return;
      case 'recallList':
        state.recallOpen = true;
        break;
      case 'allDay':
        this.setLayout({ ...state.layout, allDay: !state.layout.allDay });
        return;
      case 'page':
        this.turnPage(action.delta);
        return;
      case 'move': {
        // Moving runs through all open orders under the filter, not just this page, hence the
        // `showOrder` call below.
        const all = state.board.visible(state.filter).filter((o) => state.board.openHere(o.orderId));
        if (all.length === 0) break;
        const at = all.findIndex((o) => o.orderId === selected);
        // Adding the length keeps the index from going negative and makes the list a ring. With 5
        // orders, right from index 4 gives 10 % 5 = 0, and left from 0 gives 4 % 5 = 4. With
        // nothing picked `at` is -1, so right lands on 0.
        const next = all[(at + action.delta + all.length) % all.length] ?? all[0]!;
        state.guard.select(next.orderId, Date.now());
        this.#orders.showOrder(next.orderId);
        break;
      }
      case 'settings':
        this.openSettings();
        return;
    }
    state.notify();
  }
}
