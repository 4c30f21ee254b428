import type { KitchenOrder } from '../protocol/kitchen-message.ts';
import type { KitchenState } from '../state/kitchen-state.ts';

/** How long a bump's toast offers its "撤销". */
export const undoMs = 5000;

/** The toast over the board: a line that goes by itself; a bump's toast offers to bring the ticket back. */
export class Toaster {
  readonly #state: KitchenState;
  #timer: number | undefined;
  #serial = 0;

  constructor(state: KitchenState) {
    this.#state = state;
  }

  show(text: string, error = false, undo?: KitchenOrder): void {
    this.#state.toast = { text, error, undo, id: ++this.#serial };
    window.clearTimeout(this.#timer);
    this.#timer = window.setTimeout(() => this.hide(), undo ? undoMs : 2500);
    this.#state.notify();
  }

  hide(): void {
    window.clearTimeout(this.#timer);
    this.#state.toast = undefined;
    this.#state.notify();
  }
}
