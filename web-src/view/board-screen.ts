// Draws the page from the state: lays the tickets out in the newspaper flow at the board's size on screen,
// measures what the page on screen needs first and the rest a few at a time afterwards, and holds the board
// still while a finger rests on the screen.
import { h, render } from 'preact';
import type { KitchenActions } from '../actions/kitchen-actions.ts';
import type { KitchenState } from '../state/kitchen-state.ts';
import { HoldStill } from '../state/hold-still.ts';
import { flowTickets } from '../state/layout.ts';
import { AppView } from './app-view.ts';
import { TicketMeasurer } from './measure.ts';

/** Tickets measured at least at once for the page on screen, and per pass afterwards. */
const measureFirst = 12;
const measureLater = 40;

export class BoardScreen {
  readonly #state: KitchenState;
  #actions: KitchenActions | undefined;
  readonly #root: HTMLElement;
  readonly #measurer: TicketMeasurer;
  readonly #hold = new HoldStill(() => this.render(), {
    set: (run, ms) => window.setTimeout(run, ms),
    clear: (handle) => window.clearTimeout(handle),
  });
  #observed: HTMLElement | undefined;
  #laterTimer: number | undefined;
  #budget = measureFirst;
  readonly #resize = new ResizeObserver(() => this.render());

  constructor(state: KitchenState, root: HTMLElement, measureHost: HTMLElement) {
    this.#state = state;
    this.#root = root;
    this.#measurer = new TicketMeasurer(measureHost);
  }

  /** The actions the views call; drawing starts once they are there. */
  attach(actions: KitchenActions): void {
    this.#actions = actions;
    this.#state.on(() => this.render());
  }

  /** A finger came down: the board holds still until it lifts and its tap was handled (see `HoldStill`). */
  pointerDown(): void {
    this.#hold.down(Date.now());
  }

  pointerUp(): void {
    this.#hold.up();
  }

  /** The tap made by a lift is on its way to what lay under the finger: the board may move again. */
  tapped(): void {
    this.#hold.tapped();
  }

  /** Lays the tickets out for the board as it stands on screen. */
  layoutNow(): void {
    const state = this.#state;
    const boardNode = document.getElementById('board');
    if (!boardNode) return;
    const style = getComputedStyle(boardNode);
    const gap = parseFloat(style.columnGap) || 8;
    const width = boardNode.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const height = boardNode.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    if (width <= 0 || height <= 0) return;
    const minColumn = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--min-col')) || 240;
    const auto = Math.max(1, Math.floor((width + gap) / (minColumn + gap)));
    const columns = Math.max(1, Math.min(state.layout.columns || state.decoration.columns || auto, Math.floor((width + gap) / (120 + gap))));
    state.columns = columns;
    this.#measurer.setWidth((width - gap * (columns - 1)) / columns);
    const { board } = state;
    const orders = board.visible(state.filter);
    const selected = state.guard.selected;
    const inputs = orders.map((order) => {
      const id = order.orderId;
      const ghost = board.ghosts.get(id);
      // The place of a bumped ticket keeps the heights it was drawn with as it was picked.
      const drawn = { folded: board.folded(order), stations: board.stationStates(order) };
      if (ghost) return { order, change: ghost.change, cancelled: false, priority: board.priority(order), offer: true, ...drawn };
      const cancelled = board.cancelled.has(id);
      return { order, change: board.changed.get(id), cancelled, priority: board.priority(order), offer: !cancelled && (selected === id || board.allDone(id)), ...drawn };
    });
    const { contHead, contFoot } = this.#measurer.parts(state.decoration);
    const index = new Map(orders.map((o, n) => [o.orderId, n]));
    // Only the tickets up to the end of the page on screen need their own heights now; the rest are
    // estimated and measured a few at a time afterwards, so that a full board shows at once.
    const first = Math.max(this.#budget, this.#measurer.perColumn(height) * columns * (state.page + 1) + columns);
    // A drawing for a background pass measures its share; any other measures only what the page on screen needs.
    for (let budget = this.#budget === measureLater ? measureLater : 0; ; budget = budget === 0 ? first : budget * 2) {
      const { measures, firstEstimate } = this.#measurer.measure(inputs, state.decoration, budget);
      state.pages = flowTickets(measures, { columns, columnHeight: height, gap, contHead, contFoot });
      state.page = Math.min(Math.max(0, state.page), state.pages.length - 1);
      if (firstEstimate < 0) return;
      const reach = Math.max(-1, ...state.pages.slice(0, state.page + 1).flat().flat().map((f) => index.get(f.id) ?? -1));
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
    const actions = this.#actions;
    if (!actions) return;
    if (this.#hold.holds(Date.now())) return;
    // The look first: the heights measured for the flow do not depend on it, its colours do.
    document.documentElement.dataset.theme = this.#state.theme();
    this.layoutNow();
    render(h(AppView, { state: this.#state, actions }), this.#root);
    // The flow follows the board's size: the first drawing makes the board, a banner or the all-day counts
    // change its size.
    const boardNode = document.getElementById('board');
    if (boardNode && boardNode !== this.#observed) {
      this.#observed = boardNode;
      this.#resize.disconnect();
      this.#resize.observe(boardNode);
    }
  }
}
