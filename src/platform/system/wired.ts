import { KdsError } from './kds-error.ts';

export class NotWiredError extends KdsError {
  readonly code = 'KDS_NOT_WIRED';
}

/**
 * A process-wide unit that the composition root puts in place. The root says how the unit is made (made on
 * first use, so that the settings in force then apply); a test may put its own in place. Reading it before
 * either happened is a fault of the wiring, and says which unit it was.
 */
export class Wired<T> {
  readonly #unit: string;
  #value: T | undefined;
  #make: (() => T) | undefined;

  constructor(unit: string) {
    this.#unit = unit;
  }

  get(): T {
    if (this.#value === undefined) {
      if (this.#make === undefined) throw new NotWiredError(`${this.#unit} is used before the composition root wired it`);
      this.#value = this.#make();
    }
    return this.#value;
  }

  /** True once the unit is in place or the root said how to make it. */
  get isWired(): boolean {
    return this.#value !== undefined || this.#make !== undefined;
  }

  /** Puts `value` in place; undefined drops it, so that the next read makes the root's unit anew. */
  set(value: T | undefined): void {
    this.#value = value;
  }

  /**
   * How the root makes the unit, from the next time none is in place; a unit in place stays. Gives back the
   * function that puts the state before it back.
   */
  provide(make: (() => T) | undefined): () => void {
    const before = { value: this.#value, make: this.#make };
    this.#make = make;
    return () => {
      this.#make = before.make;
      this.#value = before.value;
    };
  }
}
