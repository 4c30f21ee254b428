/*
 * Checks AudioManager against a player double, so that no sound is needed and a playlist ends when
 * the test says so. Requests go in through playText or addQueue, and the tests compare what the
 * double was told to play, what still waits in the queue, the log lines and the pending speech
 * time. The first groups use a cache folder without clips, where a clip counts for the floor time;
 * the later ones write real clips of known length and drive a test clock. Setting isPlaying by
 * hand keeps playNext from taking anything, which leaves the queue as addQueue built it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { wavTone } from '../../test/support/wav-tone.ts';
import type { AudioPlayer, AudioSource, PlayerState } from '../platform/audio/audio-player.ts';
import { AudioLoadError, describeSource } from '../platform/audio/audio-player.ts';
import { TestScheduler } from '../platform/system/scheduler.ts';
import { AudioManager, AnnouncementTooLongError, clipFloorMs, maxPlayCount, maxQueuedSpeechMs, maxRequestSpeechMs } from './audio-manager.ts';

/** A player double that records what it was asked to play and completes when the test says so. */
class RecordingPlayer implements AudioPlayer {
  /**
   * One entry for each play() call, holding the file names of the playlist loaded at that moment.
   */
  readonly played: string[][] = [];
  readonly unplayable = new Set<string>();
  #state = new Set<(s: PlayerState) => void>();
  #current: string[] = [];

  async setPlaylist(sources: readonly AudioSource[]): Promise<void> {
    // Keeps what follows the last slash, so /cache/voice/A.mp3 is recorded as A.mp3 whatever the
    // cache folder is.
    const names = sources.map((s) => describeSource(s).replace(/^.*\//, ''));
    // One playable clip is enough to load; the error comes when no name is left, and it is what
    // sends playNext into its catch branch.
    if (names.every((n) => this.unplayable.has(n))) throw new AudioLoadError('nothing playable');
    this.#current = names;
  }
  async play(): Promise<void> {
    this.played.push(this.#current);
  }
  async stop(): Promise<void> {}
  onStateChanged(listener: (s: PlayerState) => void): () => void {
    this.#state.add(listener);
    return () => this.#state.delete(listener);
  }
  onSkipped(): () => void {
    return () => undefined;
  }
  async dispose(): Promise<void> {}
  /**
   * Reports the end of the playlist, then waits one turn of the event loop: the manager handles
   * the state in a chain of awaits (stop, setPlaylist, play), and those must settle before the
   * test looks at played.
   */
  async complete(): Promise<void> {
    for (const l of this.#state) l({ playing: false, processingState: 'completed' });
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * The cache folder holds no clips here, so lengths of spoken texts come from clipFloorMs. Both
 * init calls subscribe to the same player; the second removes the listeners of the first before
 * adding its own.
 */
async function manager() {
  const player = new RecordingPlayer();
  const lines: string[] = [];
  const audio = new AudioManager({ player: () => player, cacheDir: () => '/cache', log: (l) => lines.push(l) });
  await audio.init();
  await audio.init(); // a second start-up pass
  return { audio, player, lines };
}

describe('AudioManager', () => {
  it('plays a built-in sound count times as separate entries, then a text request after them', async () => {
    const { audio, player } = await manager();
    audio.playText('new_order', 3);
    audio.playText('A12', 1);
    await new Promise((r) => setImmediate(r));
    expect(player.played).toEqual([['new_order.mp3']]);
    // The first completion starts the second new_order, the second the third, and the third the
    // text, which was queued behind all of them.
    for (let i = 0; i < 3; i++) await player.complete();
    expect(player.played).toEqual([
      ['new_order.mp3'],
      ['new_order.mp3'],
      ['new_order.mp3'],
      ['prefix.mp3', 'A.mp3', '1.mp3', '2.mp3', 'suffix.mp3'],
    ]);
    await player.complete();
    expect(audio.isPlaying).toBe(false);
  });

  it('frames a text request count times in one playlist from the voice folder', async () => {
    const { audio } = await manager();
    const queue: AudioSource[][] = [];
    // Goes to a queue of its own, so nothing starts playing and the paths can be compared in full.
    // A built-in sound gives one entry per repeat; a text repeats inside a single playlist, here 2
    // times 5 clips.
    audio.addQueue(queue, 'A12', 2);
    expect(queue).toHaveLength(1);
    expect(queue[0]!.map(describeSource)).toEqual(
      ['prefix', 'A', '1', '2', 'suffix', 'prefix', 'A', '1', '2', 'suffix'].map((n) => `/cache/voice/${n}.mp3`),
    );
  });

  // The empty text returns from playText before anything is queued; the counts below 1 are stopped
  // at the start of addQueue, for a sound as for a text.
  it.each([
    ['', 3],
    ['new_order', 0],
    ['A1', 0],
    ['A1', -1],
  ])('queues nothing for %j with count %i', async (text, count) => {
    const { audio, player } = await manager();
    audio.playText(text, count);
    await new Promise((r) => setImmediate(r));
    expect(audio.queue).toEqual([]);
    expect(player.played).toEqual([]);
    expect(audio.isPlaying).toBe(false);
  });

  it('plays requests made during a playlist in the order received', async () => {
    const { audio, player } = await manager();
    audio.playText('1', 1);
    await new Promise((r) => setImmediate(r));
    // The first playlist is still playing, so playNext returns at once for this request and the
    // next; each completion then takes one from the front.
    audio.playText('2', 1);
    audio.playText('refund_order', 1);
    await player.complete();
    await player.complete();
    expect(player.played.map((p) => p.join(','))).toEqual([
      'prefix.mp3,1.mp3,suffix.mp3',
      'prefix.mp3,2.mp3,suffix.mp3',
      'refund_order.mp3',
    ]);
  });

  it('ends a playlist that cannot play at all and goes on with the next', async () => {
    const { audio, player, lines } = await manager();
    player.unplayable.add('good_timeout.mp3');
    audio.playText('good_timeout', 1);
    audio.playText('new_order', 1);
    await new Promise((r) => setImmediate(r));
    // good_timeout is missing from the list because its setPlaylist rejected before play() was
    // reached; playNext then called itself for the next entry without waiting for a completion.
    expect(player.played).toEqual([['new_order.mp3']]);
    expect(lines.some((l) => l.startsWith('audio: playlist failed'))).toBe(true);
    await player.complete();
    expect(audio.isPlaying).toBe(false);
  });
});

describe('AudioManager caps', () => {
  it('plays a huge count as the capped number of entries, at once and within bounds', async () => {
    const { audio } = await manager();
    audio.isPlaying = true; // keep everything in the queue
    audio.playText('A1', Number.MAX_SAFE_INTEGER); // clips that do not exist: 0.1 s a time
    // Four clips at 25 ms make 100 ms a time, so 300 repeats would fit the request's share; the
    // play count of 20 is the tighter limit and gives 80 clips.
    expect(audio.queue.at(-1)).toHaveLength(maxPlayCount * 4);
    audio.playText('new_order', 1_000_000_000);
    // Here the share is tighter than the play count: 30,000 / 2,808 gives 10 entries, beside the
    // one text playlist.
    expect(audio.queue).toHaveLength(1 + Math.min(maxPlayCount, Math.floor(maxRequestSpeechMs / 2808)));
  });

  it('plays a long text of clips that do not exist fewer times, each counted at the floor', async () => {
    const { audio } = await manager();
    audio.isPlaying = true;
    audio.playText('x'.repeat(398), 20);
    // With the lead-in and lead-out the text is 400 clips, 10 s at the floor, so 3 of the 20
    // repeats fit: 1,200 clips.
    expect(audio.queue[0]).toHaveLength(Math.floor(maxRequestSpeechMs / (400 * clipFloorMs)) * 400);
  });
});

// Voice clips of known lengths: the lead-in 1 s, the lead-out 0.5 s, each digit 0.4 s; "A" is no sound at all.
const clipMs: Record<string, number> = { prefix: 1000, suffix: 500, ...Object.fromEntries([...'0123456789'].map((d) => [d, 400])) };
/**
 * Temporary folders to delete; splice(0) empties the list as it hands them over, so no folder is
 * removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A manager with real clips in a cache folder, a test clock, and the packaged alert sounds (new_order 2.808 s). */
async function timedManager() {
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-voice-queue-'));
  dirs.push(cache);
  fs.mkdirSync(path.join(cache, 'voice'));
  for (const [name, ms] of Object.entries(clipMs)) fs.writeFileSync(path.join(cache, 'voice', `${name}.mp3`), wavTone(ms));
  fs.writeFileSync(path.join(cache, 'voice', 'A.mp3'), 'not a sound');
  const clock = new TestScheduler(1_000_000);
  const player = new RecordingPlayer();
  const lines: string[] = [];
  // The manager reads the same clock as the test, so elapsed playing time changes only with
  // clock.advance.
  const audio = new AudioManager({ player: () => player, cacheDir: () => cache, log: (l) => lines.push(l), now: () => clock.now() });
  await audio.init();
  return { audio, player, lines, clock };
}

const newOrderMs = 2808;
const digits = (n: number): string => '1'.repeat(n);
/** Speech of a text played once: lead-in, 0.4 s per digit, lead-out. */
const textMs = (n: number): number => 1000 + 400 * n + 500;

describe('AudioManager: a queue bounded by speaking time', () => {
  // The 25.5 s texts fit once per request and two fit in 60 s, so from the third on each pushes
  // out one: 108 of 110. The new order then fits beside the last two. Five texts of 14.7 s come to
  // 73.5 s, and dropping one leaves 58.8 s. In the last case 57.0 s wait when 28.1 s more arrive;
  // it takes 9 sounds of 2.808 s to get down to 59.8 s.
  it.each([
    {
      name: 'a flood of long texts leaves room for the next new order',
      requests: [...Array.from({ length: 110 }, () => [digits(60), 20] as const), ['new_order', 1] as const], // 25.5 s a time
      entries: 3,
      last: 'new_order.mp3',
      waitingMs: 2 * textMs(60) + newOrderMs,
      dropped: 108,
    },
    {
      name: 'the oldest waiting announcements make room, in order',
      requests: ['1', '2', '3', '4', '5'].map((d) => [d.repeat(33), 1] as const), // 14.7 s each
      entries: 4,
      last: 'suffix.mp3',
      waitingMs: 4 * textMs(33),
      dropped: 1,
    },
    {
      name: 'one request holds no more than its share: repeats are cut',
      requests: [['1234', 20] as const], // 3.1 s a time
      entries: 1,
      last: 'suffix.mp3',
      waitingMs: Math.floor(maxRequestSpeechMs / textMs(4)) * textMs(4),
      dropped: 0,
    },
    {
      name: 'alert sounds as separate entries within the share',
      requests: [['new_order', 20] as const, ['refund_order', 20] as const, ['new_order', 20] as const],
      // 10 of each new_order (28.1 s) and 12 refund_order (28.9 s) fit the share; the last 10 drop 9 of the first.
      entries: 1 + 12 + 10,
      last: 'new_order.mp3',
      waitingMs: 12 * 2412 + 11 * newOrderMs,
      dropped: 9,
    },
  ])('$name', async ({ requests, entries, last, waitingMs, dropped }) => {
    const { audio, lines } = await timedManager();
    audio.isPlaying = true; // something plays: everything waits
    for (const [text, count] of requests) audio.playText(text, count);
    expect(audio.queue).toHaveLength(entries);
    expect(describeSource(audio.queue.at(-1)!.at(-1)!).replace(/^.*\//, '')).toBe(last);
    // A precision of -1 allows a difference of less than 5 ms, since measured lengths need not be
    // whole milliseconds.
    expect(audio.pendingMs()).toBeCloseTo(waitingMs, -1);
    expect(audio.pendingMs()).toBeLessThanOrEqual(maxQueuedSpeechMs);
    const droppedLines = lines.filter((l) => l.startsWith('audio: the voice queue is full'));
    // One request logs a single line however many entries it pushes out, so the numbers in the
    // lines are added up, not the lines counted.
    expect(droppedLines.reduce((n, l) => n + Number(/dropped the (\d+)/.exec(l)![1]), 0)).toBe(dropped);
  });

  it('keeps the order of what is left when the oldest are dropped', async () => {
    const { audio } = await timedManager();
    audio.isPlaying = true;
    for (const d of '12345') audio.playText(d.repeat(33), 1);
    // Index 0 is the lead-in; index 1 is the first digit, which tells the texts apart.
    expect(audio.queue.map((p) => describeSource(p[1]!).replace(/^.*\//, ''))).toEqual(['2.mp3', '3.mp3', '4.mp3', '5.mp3']);
  });

  it('refuses a text too long to be played once within its share, and queues none of it', async () => {
    const { audio } = await timedManager();
    audio.isPlaying = true;
    audio.playText('12', 1);
    // One play would take 400.7 s. The error is thrown before addQueue makes room, so the waiting
    // "12" is not dropped for a request that is refused.
    expect(() => audio.playText(digits(998), 20)).toThrow(AnnouncementTooLongError);
    expect(audio.queue).toHaveLength(1);
  });

  it('counts a clip that is no sound it can measure as a second, and one that is missing as next to nothing', async () => {
    const { audio } = await timedManager();
    audio.isPlaying = true;
    audio.playText('A', 1);
    audio.playText('字', 1);
    // "A" has a file that cannot be measured and adds 1,000 ms; the other character has no file
    // and adds the 25 ms floor. With two framings of 1,500 ms that makes 4,025 ms.
    expect(audio.pendingMs()).toBeCloseTo(textMs(0) + 1000 + textMs(0) + 25, -1);
  });

  it('tells the speech still to be heard as the playlist plays, and the clips it can play', async () => {
    const { audio, player, clock } = await timedManager();
    audio.playText('new_order', 1);
    audio.playText('12', 1);
    await new Promise((r) => setImmediate(r));
    expect(player.played).toEqual([['new_order.mp3']]);
    // Nothing has elapsed yet, so the playing sound counts in full: 2,808 + 2,300 = 5,108 ms.
    // After 2 s it is 3,108 ms.
    expect(audio.pendingMs()).toBeCloseTo(newOrderMs + textMs(2), -1);
    clock.advance(2000);
    expect(audio.pendingMs()).toBeCloseTo(newOrderMs - 2000 + textMs(2), -1);
    clock.advance(5000); // the player is late to report the end: nothing counts below zero
    expect(audio.pendingMs()).toBeCloseTo(textMs(2), -1);
    await player.complete();
    await player.complete();
    const state = await audio.voiceState();
    expect(state.pendingMs).toBe(0);
    expect(state.sounds).toEqual({ good_timeout: 3060, new_order: 2808, order_timeout: 3060, refund_good: 2412, refund_order: 2412 });
    // The unmeasurable "A" is listed with the second it counts for.
    expect(state.clips).toEqual({ ...clipMs, A: 1000 });
  });
});
