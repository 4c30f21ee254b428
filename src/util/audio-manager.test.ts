/*
 * Drives AudioManager with a player double whose playlists end when a test says so, which makes
 * the hand-over between playlists visible without sound or delays. Requests go in through
 * playText, and the first starts playing asynchronously, hence the waits on setImmediate. Each
 * complete() then reports the end of one playlist and lets the manager take the next. The cap
 * tests set isPlaying by hand, so nothing leaves the queue and its length can be counted.
 */
import { describe, expect, it } from 'vitest';
import type { AudioPlayer, AudioSource, PlayerState } from '../platform/audio/audio-player.ts';
import { AudioLoadError, describeSource } from '../platform/audio/audio-player.ts';
import { AudioManager, VoiceQueueFullError, maxPlayCount, maxPlaylistClips, maxQueuedPlaylists } from './audio-manager.ts';

/** A player double that records what it was asked to play and completes when the test says so. */
class RecordingPlayer implements AudioPlayer {
  /**
   * Filled by play and not by setPlaylist, so a playlist refused on loading does not appear here.
   */
  readonly played: string[][] = [];
  /**
   * Holds bare file names with their extension, such as "good_timeout.mp3", to match the names
   * setPlaylist works out.
   */
  readonly unplayable = new Set<string>();
  #state = new Set<(s: PlayerState) => void>();
  #current: string[] = [];

  async setPlaylist(sources: readonly AudioSource[]): Promise<void> {
    // Cuts the path up to the last slash: "/cache/voice/A.mp3" becomes "A.mp3", so built-in and
    // spoken clips compare alike.
    const names = sources.map((s) => describeSource(s).replace(/^.*\//, ''));
    // One playable clip is enough to accept the playlist. On a throw the current playlist stays as
    // it was.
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
   * Listeners start the next playlist asynchronously; waiting one turn lets stop, setPlaylist and
   * play finish, so that a following playlist is already recorded when this resolves.
   */
  async complete(): Promise<void> {
    for (const l of this.#state) l({ playing: false, processingState: 'completed' });
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * The second init drops the first pass's listeners before adding its own, so the tests run on a
 * manager with one set of them. It also sets the cache path from which voice clips are named.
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
    // The first two completions start the remaining repeats, the third starts the spoken text. A
    // fourth, further down, finds the queue empty and leaves the manager idle.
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

  // Calls addQueue with its own array, which queues without playing. "A12" makes 3 clips plus
  // lead-in and lead-out, so two repeats give 10 clips in a single playlist, where a built-in
  // sound would give two.
  it('frames a text request count times in one playlist from the voice folder', async () => {
    const { audio } = await manager();
    const queue: AudioSource[][] = [];
    audio.addQueue(queue, 'A12', 2);
    expect(queue).toHaveLength(1);
    expect(queue[0]!.map(describeSource)).toEqual(
      ['prefix', 'A', '1', '2', 'suffix', 'prefix', 'A', '1', '2', 'suffix'].map((n) => `/cache/voice/${n}.mp3`),
    );
  });

  // The empty text is turned away in playText itself; the other rows get as far as addQueue, which
  // wants a count of at least 1.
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
    // The first request is still playing, so these two wait in the queue until completions release
    // them.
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
    // By now the unplayable playlist has left the queue and counts as playing, so this one waits.
    // The load failure then moves on to it with no completion needed.
    audio.playText('new_order', 1);
    await new Promise((r) => setImmediate(r));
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
    // Cut to 20 before the room check, so a billion repeats need 20 places out of 100.
    audio.playText('new_order', 1_000_000_000);
    expect(audio.queue).toHaveLength(maxPlayCount);
    // Two characters with lead-in and lead-out make 4 clips; 20 repeats make 80, all in one
    // playlist.
    audio.playText('A1', Number.MAX_SAFE_INTEGER);
    expect(audio.queue.at(-1)).toHaveLength(maxPlayCount * 4);
  });

  it('refuses what the queue has no room for and queues none of it', async () => {
    const { audio } = await manager();
    audio.isPlaying = true;
    for (let i = 0; i < maxQueuedPlaylists; i++) audio.playText('A', 1);
    // A text needs one free place and a sound needs one per repeat. With 100 waiting there are
    // none, so both are refused and the length stays the same.
    expect(() => audio.playText('B', 1)).toThrow(VoiceQueueFullError);
    expect(() => audio.playText('new_order', 1)).toThrow(VoiceQueueFullError);
    expect(audio.queue).toHaveLength(maxQueuedPlaylists);
  });

  it('plays a long text fewer times and refuses one too long to be played once', async () => {
    const { audio } = await manager();
    audio.isPlaying = true;
    // 998 characters plus 2 make 1000 clips a repeat, so only 2 of the 20 repeats fit, filling the
    // limit of 2000 exactly.
    audio.playText('x'.repeat(998), 20);
    expect(audio.queue[0]).toHaveLength(maxPlaylistClips);
    // 2000 characters plus 2 exceed the limit even once: 2000 / 2002 rounds down to 0 repeats.
    expect(() => audio.playText('x'.repeat(maxPlaylistClips), 1)).toThrow(VoiceQueueFullError);
    expect(audio.queue).toHaveLength(1);
  });
});
