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

  /** The unit in place, if any, without making one. */
  peek(): T | undefined {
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

  /** Puts `value` in place; gives back the function that puts the one before back. */
  put(value: T | undefined): () => void {
    const before = this.#value;
    this.#value = value;
    return () => {
      this.#value = before;
    };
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

/**
 * Collaborators of a unit that the composition root gives as one object; a test may replace some of them, the
 * others stay the root's.
 */
export class WiredDeps<T extends object> {
  readonly #root: Wired<T>;
  readonly #unit: string;
  #replaced: Partial<T> = {};
  #merged: T | undefined;

  constructor(unit: string) {
    this.#unit = unit;
    this.#root = new Wired<T>(unit);
  }

  /**
   * The collaborators in force. Before the root wired the unit, those a test gave alone: reading one it did not
   * give throws, naming the unit and the collaborator.
   */
  get(): T {
    this.#merged ??= this.#root.isWired ? { ...this.#root.get(), ...this.#replaced } : this.#givenOnly();
    return this.#merged;
  }

  #givenOnly(): T {
    const given = this.#replaced;
    const unit = this.#unit;
    return new Proxy(given, {
      get(target, key, receiver) {
        if (typeof key === 'string' && !(key in target)) throw new NotWiredError(`${unit}.${key} is used before the composition root wired it`);
        return Reflect.get(target, key, receiver);
      },
    }) as T;
  }

  /** Replaces the collaborators given (the ones replaced before are the root's again). */
  replace(deps: Partial<T>): void {
    this.#replaced = deps;
    this.#merged = undefined;
  }

  /** The root's collaborators; gives back the function that puts those before back. */
  provide(make: (() => T) | undefined): () => void {
    const undo = this.#root.provide(make);
    this.#merged = undefined;
    return () => {
      undo();
      this.#merged = undefined;
    };
  }
}
