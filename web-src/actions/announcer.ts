// Spoken announcements that keep up with a busy kitchen: a burst of new orders becomes one line, and the page
// never asks for more than about ten seconds of speech ahead of what is playing.

export interface AnnouncerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): { cancel(): void };
}

export interface AnnouncerOptions {
  /** Hands one announcement to the shell: an alert sound's name or a text spoken clip by clip. */
  say(content: string): void;
  clock?: AnnouncerClock;
  /** Milliseconds a burst is gathered before it is spoken; default 800. */
  gatherMs?: number;
  /** Speech the page may have queued ahead, in milliseconds; default 10000. */
  aheadMs?: number;
}

const browserClock: AnnouncerClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const id = setTimeout(run, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

/** Seconds of speech an announcement takes, roughly: alerts are about a second, text clips a third each. */
export function speechMs(content: string, isAlert: boolean): number {
  if (isAlert) return 1500;
  const spoken = [...content].filter((c) => /[0-9A-Za-z\u4e00-\u9fff]/.test(c)).length;
  return 800 + spoken * 350;
}

/** The spoken line for a burst: one order by its number, several as "3 个新订单 A012、A013、A014". */
export function burstLine(orderNos: readonly string[], spokenMax = 3): string {
  if (orderNos.length === 1) return orderNos[0]!;
  return `${orderNos.length} 个新订单 ${orderNos.slice(0, spokenMax).join('、')}${orderNos.length > spokenMax ? ' 等' : ''}`;
}

export class Announcer {
  readonly #o: Required<AnnouncerOptions>;
  #pending: string[] = [];
  #timer: { cancel(): void } | undefined;
  /** When the speech asked for so far will have ended. */
  #busyUntil = 0;

  constructor(options: AnnouncerOptions) {
    this.#o = { clock: browserClock, gatherMs: 800, aheadMs: 10_000, ...options };
  }

  /** Time of speech still queued, in milliseconds. */
  get queuedMs(): number {
    return Math.max(0, this.#busyUntil - this.#o.clock.now());
  }

  newOrder(orderNo: string): void {
    if (!this.#pending.includes(orderNo)) this.#pending.push(orderNo);
    this.#timer ??= this.#o.clock.setTimeout(() => this.#flush(), this.#o.gatherMs);
  }

  /** An alert sound; dropped when the queue is already full, since the screen shows what it is about. */
  alert(name: string): void {
    if (!this.#fits(speechMs(name, true))) return;
    this.#speak(name, true);
  }

  #fits(ms: number): boolean {
    return this.queuedMs + ms <= this.#o.aheadMs;
  }

  #speak(content: string, isAlert: boolean): void {
    this.#busyUntil = Math.max(this.#busyUntil, this.#o.clock.now()) + speechMs(content, isAlert);
    this.#o.say(content);
  }

  #flush(): void {
    this.#timer = undefined;
    if (this.#pending.length === 0) return;
    const spoken = burstLine(this.#pending);
    const cost = speechMs('new_order', true) + speechMs(spoken, false);
    // While earlier speech still fills the queue, keep gathering: the next line names them all.
    if (!this.#fits(cost) && this.queuedMs > 0) {
      this.#timer = this.#o.clock.setTimeout(() => this.#flush(), Math.min(this.queuedMs, 2000));
      return;
    }
    this.#pending = [];
    this.#speak('new_order', true);
    this.#speak(spoken, false);
  }

  dispose(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#pending = [];
  }
}
