import { Rx } from './rx.ts';
import type { KeyHandler } from './live.ts';

/** Asks the focus manager to move the focus; set by the toolkit runtime. */
export interface FocusRequests {
  request(node: FocusNode): void;
  release(node: FocusNode): void;
}

/**
 * The keyboard focus of one text field, or of a page that listens to hardware keys without a field
 * (`fieldKey` stays undefined then). `hasFocus` is reactive.
 */
export class FocusNode {
  static requests: FocusRequests | undefined;

  readonly hasFocus = new Rx(false);
  /** Key-downs while this node has the focus reach this handler first. */
  onKeyEvent: KeyHandler | undefined;
  private _fieldKey: string | undefined;
  private readonly _listeners = new Set<(focused: boolean) => void>();

  constructor(options: { onKeyEvent?: KeyHandler } = {}) {
    this.onKeyEvent = options.onKeyEvent;
  }

  get fieldKey(): string | undefined {
    return this._fieldKey;
  }

  /** Ties the node to the field it is drawn with. */
  attach(fieldKey: string): void {
    this._fieldKey = fieldKey;
  }

  requestFocus(): void {
    FocusNode.requests?.request(this);
  }

  unfocus(): void {
    FocusNode.requests?.release(this);
  }

  /** Called by the focus manager when the focus arrives or leaves. */
  setFocused(focused: boolean): void {
    if (this.hasFocus.peek() === focused) return;
    this.hasFocus.value = focused;
    for (const listener of [...this._listeners]) listener(focused);
  }

  /** Calls `listener` on every focus change; returns the unsubscribe function. */
  addListener(listener: (focused: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
