/** The page's one-second beat, on the store's clock; drawn parts that show times listen to it. */
class Ticker {
  readonly #listeners = new Set<() => void>();
  /** Store clock minus this screen's clock, in milliseconds. */
  offset = 0;

  now(): number {
    return Date.now() + this.offset;
  }

  on(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  tick(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

export const ticker = new Ticker();
