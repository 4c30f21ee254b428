// Spoken announcements that keep up with a busy kitchen: a burst of new orders becomes one alert and the numbers
// that can still be heard in time, made only of sounds the shell has, and paced by how long they really play, so
// the page never has much more than about eight seconds of speech queued ahead of what is heard.
import type { ClipLengths, VoiceState } from './bridge.ts';

export interface AnnouncerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): { cancel(): void };
}

/** The sounds the shell can play, by name, with their lengths in milliseconds. */
export interface VoiceClips {
  /** The packaged alert sounds ("new_order", "refund_order", …). */
  sounds: ClipLengths;
  /** The voice package's clips: "prefix", "suffix" and one per character. */
  clips: ClipLengths;
}

export interface AnnouncerOptions {
  /** Hands one announcement to the shell: an alert sound's name or a text spoken clip by clip. */
  say(content: string): void;
  /** The shell's voice state (its pending speech and its clips); undefined when the shell does not tell it. */
  voiceState?(): Promise<VoiceState | undefined>;
  clock?: AnnouncerClock;
  /** Milliseconds a burst is gathered before it is spoken; default 800. */
  gatherMs?: number;
  /**
   * Speech the page may have queued ahead, in milliseconds; default 8000. It is also the longest a burst plays,
   * so an order that comes just after a burst was queued hears its alert within about this, plus the gathering.
   */
  aheadMs?: number;
  /** An order's number is spoken only if it starts within this many ms of the order's arrival; default 12000. */
  lagMs?: number;
  /**
   * A burst is gathered while more than this much earlier speech is still to be heard, ms; default 1000. Its
   * alert would wait behind that speech anyway, and the orders that come meanwhile are covered by the same alert.
   */
  quietMs?: number;
  /** A burst waits for earlier speech at most this long after its first order came, ms; default 8000. */
  holdMs?: number;
}

/**
 * What a shell that does not tell its clips is taken to have: the packaged alert sounds and voice package (digits
 * and capital letters), at lengths a little above theirs.
 */
export const assumedClips: VoiceClips = {
  sounds: { good_timeout: 3100, new_order: 2850, order_timeout: 3100, refund_good: 2450, refund_order: 2450 },
  clips: { prefix: 1300, suffix: 600, ...Object.fromEntries([...'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((c) => [c, 520])) },
};

/** How long an alert sound plays, ms; undefined when the shell has no such sound. */
export function soundMs(voice: VoiceClips, name: string): number | undefined {
  return Object.hasOwn(voice.sounds, name) ? voice.sounds[name] : undefined;
}

/**
 * How long the shell speaks a text, ms (lead-in, a clip per character as the shell names them, lead-out);
 * undefined when a character has no clip, as the text would then be heard with holes.
 */
export function textMs(voice: VoiceClips, text: string): number | undefined {
  if (text === '') return undefined;
  const clip = (name: string): number | undefined => (Object.hasOwn(voice.clips, name) ? voice.clips[name] : undefined);
  let ms = (clip('prefix') ?? 0) + (clip('suffix') ?? 0);
  // The shell plays one clip per UTF-16 code unit.
  for (let i = 0; i < text.length; i++) {
    const one = clip(text[i]!);
    if (one === undefined) return undefined;
    ms += one;
  }
  return ms;
}

/** An order waiting to be announced: its number and when it reached the page (page clock, ms). */
export interface Arrival {
  orderNo: string;
  at: number;
}

export interface Burst {
  /** The announcements to hand to the shell, in order. */
  says: string[];
  /** The orders whose numbers are spoken. */
  named: string[];
  /** How long they play together, ms. */
  ms: number;
}

/**
 * The announcement of a burst of new orders, with `pendingMs` of speech queued before it: the new-order alert,
 * then the number of each order, oldest first, that fits in the speech allowed ahead and starts within
 * `lagMs` of its order's arrival. The others are covered by the alert (the board shows them).
 */
export function composeBurst(voice: VoiceClips, burst: readonly Arrival[], now: number, pendingMs: number, limits: { aheadMs: number; lagMs: number }): Burst {
  const says: string[] = [];
  const named: string[] = [];
  let at = pendingMs;
  const alert = soundMs(voice, 'new_order');
  if (alert !== undefined) {
    says.push('new_order');
    at += alert;
  }
  for (const order of burst) {
    // A number that is also a sound's name would be played as that sound.
    const ms = Object.hasOwn(voice.sounds, order.orderNo) ? undefined : textMs(voice, order.orderNo);
    if (ms === undefined || at + ms > limits.aheadMs || now + at - order.at > limits.lagMs) continue;
    says.push(order.orderNo);
    named.push(order.orderNo);
    at += ms;
  }
  return { says, named, ms: at - pendingMs };
}

const browserClock: AnnouncerClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const id = setTimeout(run, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

export class Announcer {
  readonly #o: Required<Omit<AnnouncerOptions, 'voiceState'>> & Pick<AnnouncerOptions, 'voiceState'>;
  #pending: Arrival[] = [];
  #timer: { cancel(): void } | undefined;
  #flushing = false;
  #voice: VoiceClips = assumedClips;
  /** When the speech queued so far will have been heard, as last told by the shell and counted on since. */
  #busyUntil = 0;
  #disposed = false;

  constructor(options: AnnouncerOptions) {
    this.#o = { clock: browserClock, gatherMs: 800, aheadMs: 8000, lagMs: 12_000, quietMs: 1000, holdMs: 8000, ...options };
  }

  /** Time of speech still queued, in milliseconds. */
  get queuedMs(): number {
    return Math.max(0, this.#busyUntil - this.#o.clock.now());
  }

  newOrder(orderNo: string): void {
    if (!this.#pending.some((p) => p.orderNo === orderNo)) this.#pending.push({ orderNo, at: this.#o.clock.now() });
    this.#schedule(this.#o.gatherMs);
  }

  /** An alert sound; dropped when the shell has no such sound or the queue is already full (the screen shows it). */
  alert(name: string): void {
    const ms = soundMs(this.#voice, name);
    if (ms === undefined || this.queuedMs + ms > this.#o.aheadMs) return;
    this.#speak(name, ms);
  }

  #schedule(ms: number): void {
    if (this.#disposed || this.#flushing) return;
    this.#timer ??= this.#o.clock.setTimeout(() => {
      this.#timer = undefined;
      void this.#flush();
    }, ms);
  }

  #speak(content: string, ms: number): void {
    this.#busyUntil = Math.max(this.#busyUntil, this.#o.clock.now()) + ms;
    this.#o.say(content);
  }

  /** Learns the shell's pending speech and clips; a shell that does not tell them leaves the page's own count. */
  async #refresh(): Promise<void> {
    const state = await this.#o.voiceState?.().catch(() => undefined);
    if (!state) return;
    this.#voice = { sounds: state.sounds, clips: state.clips };
    this.#busyUntil = this.#o.clock.now() + state.pendingMs;
  }

  async #flush(): Promise<void> {
    if (this.#pending.length === 0) return;
    // The shell is asked when the page's own count says the queue is (nearly) quiet or the burst has waited
    // its longest: in between, that count (the shell's last word plus what was said since) is good enough.
    if (this.queuedMs <= this.#o.quietMs || this.#o.clock.now() - this.#pending[0]!.at >= this.#o.holdMs) {
      this.#flushing = true;
      try {
        await this.#refresh();
      } finally {
        this.#flushing = false;
      }
    }
    if (this.#disposed || this.#pending.length === 0) return;
    const now = this.#o.clock.now();
    const alertMs = soundMs(this.#voice, 'new_order') ?? 0;
    const over = this.queuedMs - this.#o.quietMs;
    // While earlier speech is still to be heard, keep gathering: the next alert covers them all. Not for long,
    // though: speech that is not the page's own (or a shell slower than it says) must not silence new orders.
    if (over > 0 && now - this.#pending[0]!.at < this.#o.holdMs) {
      this.#schedule(Math.max(100, Math.min(over, 1000)));
      return;
    }
    const burst = composeBurst(this.#voice, this.#pending, now, this.queuedMs, this.#o);
    this.#pending = [];
    for (const content of burst.says) this.#speak(content, content === 'new_order' ? alertMs : textMs(this.#voice, content)!);
  }

  dispose(): void {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#pending = [];
  }
}
