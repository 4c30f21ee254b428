// Reactive values: reading one while a reactive piece builds makes that piece depend on it; a change rebuilds
// the piece (and only it) in the next frame.

/** Something a reactive build can depend on. */
export interface Observable {
  subscribe(listener: () => void): () => void;
}

type Tracker = (source: Observable) => void;

let tracker: Tracker | undefined;

/** Runs `fn`, reporting every observable read meanwhile to `onRead`. Nested calls track separately. */
export function track<T>(fn: () => T, onRead: Tracker | undefined): T {
  const outer = tracker;
  tracker = onRead;
  try {
    return fn();
  } finally {
    tracker = outer;
  }
}

/** Makes `source` a dependency of the reactive build that is running, if any. */
export function reportRead(source: Observable): void {
  tracker?.(source);
}

class Listeners {
  private readonly _set = new Set<() => void>();

  add(listener: () => void): () => void {
    const entry = (): void => listener();
    this._set.add(entry);
    return () => {
      this._set.delete(entry);
    };
  }

  notify(): void {
    for (const listener of [...this._set]) listener();
  }

  get size(): number {
    return this._set.size;
  }
}

/** A reactive value. Setting an equal value (Object.is) notifies nobody. */
export class Rx<T> implements Observable {
  private _value: T;
  private readonly _listeners = new Listeners();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    tracker?.(this);
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this._listeners.notify();
  }

  /** The value without becoming a dependency. */
  peek(): T {
    return this._value;
  }

  /** Notifies dependents although the value is the same object (after mutating it in place). */
  refresh(): void {
    this._listeners.notify();
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /** Calls `listener` with each new value; returns the unsubscribe function. */
  listen(listener: (value: T) => void): () => void {
    return this._listeners.add(() => listener(this._value));
  }
}

/** A reactive list: reading any element or the length depends on the whole list. */
export class RxList<T> implements Observable {
  private _items: T[];
  private readonly _listeners = new Listeners();

  constructor(initial: Iterable<T> = []) {
    this._items = [...initial];
  }

  private _read(): T[] {
    tracker?.(this);
    return this._items;
  }

  get length(): number {
    return this._read().length;
  }

  get(index: number): T {
    const items = this._read();
    if (index < 0 || index >= items.length) throw new RangeError(`index ${index} outside 0..${items.length - 1}`);
    return items[index] as T;
  }

  set(index: number, item: T): void {
    if (index < 0 || index >= this._items.length) throw new RangeError(`index ${index} outside 0..${this._items.length - 1}`);
    if (Object.is(this._items[index], item)) return;
    this._items[index] = item;
    this._listeners.notify();
  }

  /** A copy of the items. */
  toArray(): T[] {
    return [...this._read()];
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  map<U>(fn: (item: T, index: number) => U): U[] {
    return this._read().map(fn);
  }

  add(item: T): void {
    this._items.push(item);
    this._listeners.notify();
  }

  /** Replaces every item. */
  assignAll(items: Iterable<T>): void {
    this._items = [...items];
    this._listeners.notify();
  }

  clear(): void {
    if (this._items.length === 0) return;
    this._items = [];
    this._listeners.notify();
  }

  [Symbol.iterator](): Iterator<T> {
    return this.toArray()[Symbol.iterator]();
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }
}

/** Short form: `obs(false)` is a new `Rx<boolean>`. */
export function obs<T>(initial: T): Rx<T> {
  return new Rx(initial);
}

/** Something with listeners that a controller-bound builder rebuilds on (a controller's `update()`). */
export class Notifier implements Observable {
  private readonly _listeners = new Listeners();

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  protected notifyListeners(): void {
    this._listeners.notify();
  }

  protected get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}
