// What a tap on a ticket means. A tap picks a ticket; a second tap on the picked ticket within a few seconds
// (or its bump button) bumps it; taps right after a bump are taken as the rest of a double tap and ignored.

export const secondTapMs = 3000;
export const afterBumpMs = 400;

export type TapTarget = { orderId: string; zone: 'ticket' | 'item' | 'bump'; itemId?: string };

export type TapOutcome =
  | { kind: 'ignore' }
  | { kind: 'select'; orderId: string }
  | { kind: 'bump'; orderId: string }
  | { kind: 'strike'; orderId: string; itemId: string };

export class TapGuard {
  #selected: string | undefined;
  #selectedAt = 0;
  #bumpedAt = -Infinity;

  get selected(): string | undefined {
    return this.#selected;
  }

  /** A pick made by a key or by the page itself (a recalled ticket). */
  select(orderId: string | undefined, now: number): void {
    this.#selected = orderId;
    this.#selectedAt = now;
  }

  tap(target: TapTarget, now: number): TapOutcome {
    if (now - this.#bumpedAt < afterBumpMs) return { kind: 'ignore' };
    const picked = this.#selected === target.orderId;
    if (target.zone === 'bump') return this.#bump(target.orderId, now);
    if (!picked) {
      this.select(target.orderId, now);
      return { kind: 'select', orderId: target.orderId };
    }
    if (target.zone === 'item' && target.itemId !== undefined) {
      this.#selectedAt = now;
      return { kind: 'strike', orderId: target.orderId, itemId: target.itemId };
    }
    if (now - this.#selectedAt <= secondTapMs) return this.#bump(target.orderId, now);
    // A picked ticket tapped again after a while: the tap picks it afresh.
    this.#selectedAt = now;
    return { kind: 'select', orderId: target.orderId };
  }

  /** Records a bump made by a key, so a tap right after it is not taken as a new pick. */
  bumped(now: number): void {
    this.#bumpedAt = now;
    this.#selected = undefined;
  }

  #bump(orderId: string, now: number): TapOutcome {
    this.bumped(now);
    return { kind: 'bump', orderId };
  }
}
