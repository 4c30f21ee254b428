import { toDisposable, type Disposable } from './disposable.ts';

type Listener = (args: unknown[]) => void;

export interface EmitterOptions<Events> {
  /**
   * Where a listener's throw goes. Given, every listener still hears the event and the failure is told here;
   * not given, the throw reaches the one that emitted, and the listeners after it miss the event.
   */
  onError?: (error: unknown, event: keyof Events) => void;
}

/**
 * Typed events: `Events` maps each event name to its arguments. A listener removed while an event is being
 * emitted is not called for it any more; one added meanwhile is called from the next event on.
 */
export class Emitter<Events extends Record<string, unknown[]>> implements Disposable {
  private readonly _listeners = new Map<keyof Events, Set<Listener>>();
  private readonly _onError: ((error: unknown, event: keyof Events) => void) | undefined;
  private _disposed = false;

  constructor(options: EmitterOptions<Events> = {}) {
    this._onError = options.onError;
  }

  on<K extends keyof Events>(e: K, fn: (...a: Events[K]) => void): Disposable {
    if (this._disposed) return toDisposable(() => {});
    let set = this._listeners.get(e);
    if (!set) this._listeners.set(e, (set = new Set()));
    // Each registration is its own entry, so the same function may listen twice and be removed once.
    const entry: Listener = (args) => fn(...(args as Events[K]));
    set.add(entry);
    return toDisposable(() => {
      set.delete(entry);
      if (set.size === 0 && this._listeners.get(e) === set) this._listeners.delete(e);
    });
  }

  emit<K extends keyof Events>(e: K, ...a: Events[K]): void {
    const set = this._listeners.get(e);
    if (!set) return;
    const onError = this._onError;
    for (const entry of [...set]) {
      if (!set.has(entry)) continue;
      if (!onError) {
        entry(a);
        continue;
      }
      try {
        entry(a);
      } catch (error) {
        onError(error, e);
      }
    }
  }

  /** Whether anyone listens to `e`. */
  has(e: keyof Events): boolean {
    return (this._listeners.get(e)?.size ?? 0) > 0;
  }

  /** Removes every listener; later `on` calls register nothing. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
