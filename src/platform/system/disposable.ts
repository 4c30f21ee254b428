/** Something that holds a resource (a timer, a socket, a listener) until it is disposed. */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `fn` on its first `dispose()` only. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/**
 * Owns disposables and releases them together, the last added first. Whatever is added after the store was
 * disposed is released at once, so nothing outlives its owner. A failing dispose does not keep the others
 * from running; the first failure is thrown once all ran.
 */
export class DisposableStore implements Disposable {
  private readonly _items: Disposable[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  add<T extends Disposable>(d: T): T {
    if (this._disposed) d.dispose();
    else this._items.push(d);
    return d;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    let failure: { error: unknown } | undefined;
    for (const item of this._items.splice(0).reverse()) {
      try {
        item.dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
