/**
 * Bytes that may be in use at once across requests: a taker gets its share at once while the total stays within
 * `max` (and always when nothing is taken, so one share larger than `max` still goes), else waits in line; shares
 * of `small` bytes or less never wait, they are only counted. Shares are given back with the function `take`
 * resolves to, once.
 */
export class ByteBudget {
  readonly max: number;
  readonly small: number;
  #used = 0;
  readonly #waiting: { bytes: number; grant: () => void }[] = [];

  constructor(max: number, small = 0) {
    this.max = max;
    this.small = small;
  }

  /** Bytes taken and not yet given back. */
  get used(): number {
    return this.#used;
  }

  /** Takers in line. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /** The share when it can be had at once (no waiting, no promise), else undefined: then `take` it. */
  tryTake(bytes: number): (() => void) | undefined {
    if (bytes > this.small && (this.#waiting.length > 0 || !this.#fits(bytes))) return undefined;
    this.#used += bytes;
    return this.#giver(bytes);
  }

  /** Resolves with the function that gives the share back, once it is granted; takers are served in order. */
  take(bytes: number): Promise<() => void> {
    const now = this.tryTake(bytes);
    if (now) return Promise.resolve(now);
    return new Promise((resolve) => {
      this.#waiting.push({
        bytes,
        grant: () => {
          this.#used += bytes;
          resolve(this.#giver(bytes));
        },
      });
    });
  }

  #fits(bytes: number): boolean {
    return this.#used === 0 || this.#used + bytes <= this.max;
  }

  #giver(bytes: number): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.#used -= bytes;
      while (this.#waiting.length > 0 && this.#fits(this.#waiting[0]!.bytes)) this.#waiting.shift()!.grant();
    };
  }
}
