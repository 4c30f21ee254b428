import { Notifier } from './rx.ts';

/**
 * A page controller's lifecycle: `onInit` when it is created through the registry, `onReady` after the first
 * frame drawn with it, `onClose` when it leaves the registry. `update()` rebuilds the builders bound to it.
 */
export class Controller extends Notifier {
  private _initialised = false;
  private _closed = false;
  private readonly _closers: (() => void)[] = [];

  onInit(): void {}

  onReady(): void {}

  onClose(): void {}

  /** Rebuilds the page content (and any other builder) bound to this controller. */
  update(): void {
    if (!this._closed) this.notifyListeners();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get initialised(): boolean {
    return this._initialised;
  }

  /** Releases `fn` when the controller closes (timers, subscriptions). */
  addCloser(fn: () => void): void {
    if (this._closed) fn();
    else this._closers.push(fn);
  }

  /** Called by the toolkit once, when the controller is first handed out. */
  start(): void {
    if (this._initialised) return;
    this._initialised = true;
    this.onInit();
  }

  /** Called by the registry when the controller is deleted. */
  onDelete(): void {
    if (this._closed) return;
    this._closed = true;
    for (const fn of this._closers.splice(0).reverse()) fn();
    this.onClose();
  }
}
