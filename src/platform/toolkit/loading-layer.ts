// The loading overlay: one at a time, covering every route and blocking taps to them.
import { box, column, spinner, text, type Widget } from './widgets.ts';

export type LoadingBuilder = (status: string) => Widget;

export function defaultLoadingBuilder(status: string): Widget {
  return box({
    width: 'fill',
    height: 'fill',
    color: '#00000000',
    alignment: 'center',
    child: box({
      color: '#000000cc',
      radius: 10,
      padding: { left: 24, top: 20, right: 24, bottom: 20 },
      child: column(
        [spinner(40, '#ffffff', { key: 'loading-spinner' }), ...(status ? [text(status, { fontSize: 16, color: '#ffffff', align: 'center', key: 'loading-status' })] : [])],
        { mainSize: 'min', gap: 12 },
      ),
    }),
  });
}

export class LoadingLayer {
  private _status: string | undefined;
  private readonly _onChange: () => void;
  private readonly _afterFrame: () => Promise<void>;
  builder: LoadingBuilder = defaultLoadingBuilder;

  /** `afterFrame` settles once the next frame has been handed to the renderer. */
  constructor(onChange: () => void, afterFrame: () => Promise<void>) {
    this._onChange = onChange;
    this._afterFrame = afterFrame;
  }

  get isShowing(): boolean {
    return this._status !== undefined;
  }

  get status(): string | undefined {
    return this._status;
  }

  show(status: string): Promise<void> {
    this._status = status;
    this._onChange();
    return this._afterFrame();
  }

  /** Hides the overlay and settles when a frame without it is out; does nothing without one. */
  dismiss(): Promise<void> {
    if (this._status === undefined) return Promise.resolve();
    this._status = undefined;
    this._onChange();
    return this._afterFrame();
  }

  frameLoading(): Widget | undefined {
    return this._status === undefined ? undefined : this.builder(this._status);
  }
}
