import type { MdnsRecord } from './mdns-client.ts';
import { recordKey } from './mdns-records.ts';

interface Waiter<R> {
  resolve: (result: IteratorResult<R, undefined>) => void;
  reject: (error: unknown) => void;
}

/**
 * One question's answers as an async iterator: records are buffered as they arrive, each once, and handed out
 * in arrival order; the iteration ends when the time-out passes or `end()` is called. Answers that arrived
 * before the end are still handed out.
 */
export class PendingQuestion<R extends MdnsRecord> implements AsyncIterableIterator<R, undefined> {
  readonly #buffer: R[] = [];
  readonly #seen = new Set<string>();
  readonly #timer: NodeJS.Timeout;
  readonly #onEnd: (question: PendingQuestion<R>) => void;
  #waiter: Waiter<R> | undefined;
  #ended = false;
  #failure: unknown;
  #failed = false;

  constructor(timeoutMs: number, onEnd: (question: PendingQuestion<R>) => void) {
    this.#onEnd = onEnd;
    this.#timer = setTimeout(() => this.end(), timeoutMs);
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Adds an answer unless it came before or the question has ended. */
  offer(record: R): void {
    if (this.#ended) return;
    const key = recordKey(record);
    if (this.#seen.has(key)) return;
    this.#seen.add(key);
    const waiter = this.#waiter;
    if (waiter) {
      this.#waiter = undefined;
      waiter.resolve({ value: record, done: false });
    } else {
      this.#buffer.push(record);
    }
  }

  /** Ends the question with an error, raised once the answers already buffered are handed out. */
  fail(error: unknown): void {
    if (this.#ended) return;
    this.#failed = true;
    this.#failure = error;
    this.end();
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    clearTimeout(this.#timer);
    this.#onEnd(this);
    const waiter = this.#waiter;
    if (!waiter) return;
    this.#waiter = undefined;
    this.#settleEnded(waiter);
  }

  next(): Promise<IteratorResult<R, undefined>> {
    if (this.#waiter) return Promise.reject(new Error('next() called while an earlier call is pending'));
    const record = this.#buffer.shift();
    if (record !== undefined) return Promise.resolve({ value: record, done: false });
    return new Promise((resolve, reject) => {
      const waiter = { resolve, reject };
      if (this.#ended) this.#settleEnded(waiter);
      else this.#waiter = waiter;
    });
  }

  return(): Promise<IteratorResult<R, undefined>> {
    this.#buffer.length = 0;
    this.#failed = false;
    this.end();
    return Promise.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  #settleEnded(waiter: Waiter<R>): void {
    if (this.#failed) {
      this.#failed = false;
      waiter.reject(this.#failure);
    } else {
      waiter.resolve({ value: undefined, done: true });
    }
  }
}
