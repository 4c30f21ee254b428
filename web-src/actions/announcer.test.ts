import { describe, expect, it } from 'vitest';
import { Announcer, assumedClips, composeBurst, soundMs, textMs, type AnnouncerClock, type VoiceClips } from './announcer.ts';
import type { VoiceState } from './bridge.ts';

/** A hand-ticked clock. */
function manualClock(): AnnouncerClock & { advance(ms: number): void } {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    setTimeout(run, ms) {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return { cancel: () => (timers = timers.filter((t) => t !== timer)) };
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        timers = timers.filter((t) => t !== next);
        now = next.at;
        next.run();
      }
      now = end;
    },
  };
}

// The packaged voice: what the shell measures of it (ms).
const packaged: VoiceClips = {
  sounds: { good_timeout: 3060, new_order: 2808, order_timeout: 3060, refund_good: 2412, refund_order: 2412 },
  clips: { prefix: 1260, suffix: 576, A: 288, B: 288, '0': 504, '1': 504, '2': 324, '3': 576, '4': 504, '5': 396, '6': 504, '7': 504, '8': 468, '9': 504 },
};
const limits = { aheadMs: 8000, lagMs: 12_000 };

/** Whether the shell has every sound an announcement is made of. */
function playable(voice: VoiceClips, content: string): boolean {
  return soundMs(voice, content) !== undefined || textMs(voice, content) !== undefined;
}

describe('the lengths of what the shell can say', () => {
  it.each([
    ['new_order', undefined],
    ['A012', 1260 + 288 + 504 + 504 + 324 + 576],
    ['A0 12', undefined], // no clip for the blank
    ['3 个新订单', undefined],
    ['A012、A013', undefined],
    ['', undefined],
  ])('the text %j', (text, ms) => {
    expect(textMs(packaged, text)).toBe(ms);
  });

  it('knows a sound only when the shell has it', () => {
    expect(soundMs(packaged, 'new_order')).toBe(2808);
    expect(soundMs(packaged, 'A012改单')).toBeUndefined();
    expect(soundMs(packaged, 'toString')).toBeUndefined();
  });
});

describe('composeBurst', () => {
  const at = (orderNo: string, ms = 0) => ({ orderNo, at: ms });
  it.each([
    { name: 'one order: the alert, then its number', burst: [at('A012')], pending: 0, voice: packaged, says: ['new_order', 'A012'] },
    { name: 'three orders: the numbers that fit in eight seconds', burst: [at('A012'), at('A013'), at('A014')], pending: 0, voice: packaged, says: ['new_order', 'A012'] },
    { name: 'speech already queued leaves room for the alert only', burst: [at('A012')], pending: 5000, voice: packaged, says: ['new_order'] },
    { name: 'a number heard too long after its order is left to the alert', burst: [at('A012', -9000), at('A013', 0)], pending: 1000, voice: packaged, says: ['new_order', 'A013'] },
    { name: 'a number with a character the voice package lacks', burst: [at('外12'), at('B7')], pending: 0, voice: packaged, says: ['new_order', 'B7'] },
    { name: 'a number that is also a sound name is not spoken', burst: [at('new_order')], pending: 0, voice: packaged, says: ['new_order'] },
    { name: 'no alert sound installed: the numbers alone', burst: [at('A1')], pending: 0, voice: { sounds: {}, clips: packaged.clips }, says: ['A1'] },
    { name: 'nothing installed: nothing to say', burst: [at('A1')], pending: 0, voice: { sounds: {}, clips: {} }, says: [] },
  ])('$name', ({ burst, pending, voice, says }) => {
    const composed = composeBurst(voice, burst, 0, pending, limits);
    expect(composed.says).toEqual(says);
    expect(composed.says.every((c) => playable(voice, c))).toBe(true);
    expect(pending + composed.ms).toBeLessThanOrEqual(Math.max(limits.aheadMs, pending + (soundMs(voice, 'new_order') ?? 0)));
  });
});

/** The shell's voice queue as the page sees it: what was said plays back to back at its real length. */
function shellQueue(clock: AnnouncerClock, voice: VoiceClips, foreignMs = 0) {
  let busyUntil = clock.now() + foreignMs;
  const heard: { at: number; content: string }[] = [];
  const asked = { times: 0 };
  return {
    heard,
    asked,
    say(content: string) {
      expect(playable(voice, content), content).toBe(true);
      const start = Math.max(busyUntil, clock.now());
      heard.push({ at: start, content });
      busyUntil = start + (soundMs(voice, content) ?? textMs(voice, content)!);
    },
    pendingMs: () => Math.max(0, busyUntil - clock.now()),
    state: async (): Promise<VoiceState> => {
      asked.times++;
      return { pendingMs: Math.max(0, busyUntil - clock.now()), ...voice };
    },
  };
}

/** Moves the clock in small steps, letting the announcer's awaited calls finish between them. */
async function run(clock: ReturnType<typeof manualClock>, ms: number, each?: () => void): Promise<void> {
  for (let t = 0; t < ms; t += 50) {
    clock.advance(50);
    await new Promise((r) => setImmediate(r));
    each?.();
  }
}

describe('Announcer', () => {
  it('speaks a burst of new orders as one alert and the numbers that fit', async () => {
    const clock = manualClock();
    const shell = shellQueue(clock, packaged);
    const a = new Announcer({ say: shell.say, voiceState: shell.state, clock });
    for (const no of ['A012', 'A013', 'A014']) {
      a.newOrder(no);
      await run(clock, 100);
    }
    expect(shell.heard).toEqual([]);
    await run(clock, 800);
    expect(shell.heard.map((h) => h.content)).toEqual(['new_order', 'A012']);
  });

  it.each([
    ['a rush (0.7 new orders a second)', 1430],
    ['a normal service (one every 10 s)', 10_000],
  ])('in %s keeps under eight seconds queued, says only what the shell has, and every order is heard within 15 s', async (_name, everyMs) => {
    const clock = manualClock();
    const shell = shellQueue(clock, packaged);
    const a = new Announcer({ say: shell.say, voiceState: shell.state, clock });
    const arrivals: { no: string; at: number }[] = [];
    let most = 0;
    for (let i = 0; i < 60; i++) {
      const no = `A${String(i).padStart(3, '0')}`;
      arrivals.push({ no, at: clock.now() });
      a.newOrder(no);
      if (i % 7 === 0) a.alert('refund_order');
      await run(clock, everyMs, () => (most = Math.max(most, shell.pendingMs())));
    }
    await run(clock, 30_000);
    expect(most).toBeLessThanOrEqual(8000 + 100);
    const alerts = shell.heard.filter((h) => h.content === 'new_order');
    for (const order of arrivals) {
      // Its alert is the first one said after it arrived; its number, if spoken, comes within the lag allowed.
      const alert = alerts.find((h) => h.at >= order.at)!;
      expect(alert.at - order.at, order.no).toBeLessThanOrEqual(15_000);
      const named = shell.heard.find((h) => h.content === order.no);
      if (named) expect(named.at - order.at, order.no).toBeLessThanOrEqual(12_000);
    }
    const namedCount = arrivals.filter((o) => shell.heard.some((h) => h.content === o.no)).length;
    if (everyMs >= 10_000) expect([alerts.length, namedCount]).toEqual([arrivals.length, arrivals.length]);
    else {
      // A rush is told in bursts: one alert for several orders, and numbers between them, not alerts back to back.
      expect(alerts.length).toBeLessThan(arrivals.length / 3);
      expect(namedCount).toBeGreaterThanOrEqual(alerts.length);
      // The shell is asked about once a burst, not at every look while a burst gathers.
      expect(shell.asked.times).toBeLessThanOrEqual(2 * alerts.length + 2);
    }
  });

  it('does not let speech that is not its own silence a new order for long', async () => {
    const clock = manualClock();
    const shell = shellQueue(clock, packaged, 120_000); // another caller filled the shell's queue
    const a = new Announcer({ say: shell.say, voiceState: shell.state, clock });
    a.newOrder('A001');
    await run(clock, 7000);
    expect(shell.heard).toEqual([]);
    await run(clock, 2000);
    expect(shell.heard.map((h) => h.content)).toEqual(['new_order']);
  });

  it('drops an alert that would overfill the queue, and one the shell has no sound for', async () => {
    const clock = manualClock();
    const said: string[] = [];
    const a = new Announcer({ say: (c) => said.push(c), clock, aheadMs: 6000 });
    a.alert('refund_order');
    a.alert('refund_order');
    a.alert('refund_order');
    a.alert('A012改单');
    expect(said).toEqual(['refund_order', 'refund_order']);
    clock.advance(soundMs(assumedClips, 'refund_order')!);
    a.alert('order_timeout');
    expect(said).toHaveLength(3);
  });

  it('learns the clips from the shell: a package without letters leaves lettered numbers unspoken', async () => {
    const clock = manualClock();
    const digitsOnly: VoiceClips = { sounds: packaged.sounds, clips: Object.fromEntries(Object.entries(packaged.clips).filter(([n]) => !/[A-Z]/.test(n))) };
    const shell = shellQueue(clock, digitsOnly);
    const a = new Announcer({ say: shell.say, voiceState: shell.state, clock });
    a.newOrder('A012');
    await run(clock, 1000);
    a.newOrder('1012');
    await run(clock, 10_000);
    expect(shell.heard.map((h) => h.content)).toEqual(['new_order', 'new_order', '1012']);
  });
});
