/** A listener of a native socket event; `data` is the frame's `msg`, or nothing for the channel's own events. */
export type NativeEventListener = (data?: unknown) => void;

/** Event name to listeners, in the order they were added. One listener's failure does not stop the next. */
export class NativeEventRegistry {
  readonly #listeners = new Map<string, NativeEventListener[]>();
  readonly #onError: (name: string, error: unknown) => void;

  constructor(onError: (name: string, error: unknown) => void) {
    this.#onError = onError;
  }

  on(name: string, listener: NativeEventListener): void {
    const list = this.#listeners.get(name);
    if (list) list.push(listener);
    else this.#listeners.set(name, [listener]);
  }

  emit(name: string, data?: unknown): void {
    // A copy, so that a listener that adds listeners does not change this round.
    const list = this.#listeners.get(name)?.slice();
    if (!list) return;
    for (const listener of list) {
      try {
        listener(data);
      } catch (error) {
        this.#onError(name, error);
      }
    }
  }

  has(name: string): boolean {
    return (this.#listeners.get(name)?.length ?? 0) > 0;
  }

  clear(): void {
    this.#listeners.clear();
  }
}
