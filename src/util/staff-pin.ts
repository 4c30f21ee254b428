import { createHash, timingSafeEqual } from 'node:crypto';
import { Settings } from '../config/settings.ts';
import { Wired } from '../platform/system/wired.ts';

/** What a check of the staff PIN answers; `lockedMs` is how long checks stay refused, 0 when they are not. */
export interface StaffPinCheck {
  required: boolean;
  ok: boolean;
  lockedMs: number;
}

export interface StaffPinOptions {
  /** The PIN in force; "" means no lock. Read at every check, so a changed setting counts at once. */
  pin?: () => string;
  /** Epoch ms. */
  now?: () => number;
}

/** Wrong PINs within this window, ms, that lock the checks. */
export const wrongWindowMs = 60_000;
export const wrongLimit = 5;
/** How long checks stay refused after too many wrong PINs, ms. */
export const lockMs = 30_000;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * The staff lock: checks a typed PIN against the `staffPin` setting. Five wrong PINs within a minute refuse
 * every check, right ones too, for 30 s, so the four to eight digits cannot be tried through in a shift.
 */
export class StaffPin {
  static readonly #instance = new Wired<StaffPin>('StaffPin');

  /** The process-wide unit, as the composition root makes it. */
  static get instance(): StaffPin {
    return StaffPin.#instance.get();
  }

  /** Puts another in place (tests, tools); undefined: the root's own, made anew on the next read. */
  static use(instance: StaffPin | undefined): void {
    StaffPin.#instance.set(instance);
  }

  /** How the composition root makes it; gives back the function that undoes that. */
  static provide(make: (() => StaffPin) | undefined): () => void {
    return StaffPin.#instance.provide(make);
  }

  readonly #pin: () => string;
  readonly #now: () => number;
  #wrongAt: number[] = [];
  #lockedUntil = 0;

  constructor(options: StaffPinOptions = {}) {
    this.#pin = options.pin ?? (() => Settings.instance.staffPin);
    this.#now = options.now ?? Date.now;
  }

  get required(): boolean {
    return this.#pin() !== '';
  }

  /** Checks `pin`; without one only tells whether a PIN is needed (and is no attempt). */
  check(pin?: string): StaffPinCheck {
    const expected = this.#pin();
    if (expected === '') return { required: false, ok: true, lockedMs: 0 };
    const now = this.#now();
    const lockedMs = Math.max(0, this.#lockedUntil - now);
    if (pin === undefined) return { required: true, ok: false, lockedMs };
    if (lockedMs > 0) return { required: true, ok: false, lockedMs };
    // Compared as digests: same length whatever was typed, and in constant time.
    if (timingSafeEqual(digest(pin), digest(expected))) {
      this.#wrongAt = [];
      return { required: true, ok: true, lockedMs: 0 };
    }
    this.#wrongAt = [...this.#wrongAt.filter((at) => now - at < wrongWindowMs), now];
    if (this.#wrongAt.length >= wrongLimit) {
      this.#wrongAt = [];
      this.#lockedUntil = now + lockMs;
      return { required: true, ok: false, lockedMs: lockMs };
    }
    return { required: true, ok: false, lockedMs: 0 };
  }
}
