import path from 'node:path';
import type { AudioPlayer, AudioSource, PlayerState } from '../platform/audio/audio-player.ts';
import { describeSource } from '../platform/audio/audio-player.ts';
import { KdsError } from '../platform/system/kds-error.ts';
import { Wired } from '../platform/system/wired.ts';

export type Playlist = AudioSource[];

export interface AudioManagerDeps {
  /** The player; made on first use so that nothing starts before the kiosk page exists. */
  player: () => AudioPlayer;
  cacheDir: () => string;
  log: (message: string) => void;
}

/** Times one announcement is played at most: a larger count is cut to this. */
export const maxPlayCount = 20;
/** Playlists waiting at most: a kitchen page gone wrong cannot pile up announcements without end. */
export const maxQueuedPlaylists = 100;
/** Clips of one spoken playlist at most, all its repeats together (a repeat is lead-in, characters, lead-out). */
export const maxPlaylistClips = 2000;

/** The voice queue has no room for an announcement; nothing of it was queued. */
export class VoiceQueueFullError extends KdsError {
  readonly code = 'KDS_VOICE_QUEUE_FULL';
}

/** Plays the announcements the kitchen page asks for, one playlist after another, never overlapping. */
export class AudioManager {
  static readonly #instance = new Wired<AudioManager>('AudioManager');

  /**
   * Wires the collaborators of the process-wide instance, made anew at its next use; gives back the function
   * that puts the wiring before back.
   */
  static configure(deps: AudioManagerDeps): () => void {
    const undoInstance = AudioManager.#instance.put(undefined);
    const undoMake = AudioManager.#instance.provide(() => new AudioManager(deps));
    return () => {
      undoMake();
      undoInstance();
    };
  }

  static get instance(): AudioManager {
    return AudioManager.#instance.get();
  }

  readonly queue: Playlist[] = [];
  readonly builtInSounds: ReadonlyMap<string, string> = new Map([
    ['good_timeout', 'audio/good_timeout.mp3'],
    ['new_order', 'audio/new_order.mp3'],
    ['order_timeout', 'audio/order_timeout.mp3'],
    ['refund_good', 'audio/refund_good.mp3'],
    ['refund_order', 'audio/refund_order.mp3'],
  ]);
  isPlaying = false;
  cacheDirPath = '';

  readonly #deps: AudioManagerDeps;
  #player: AudioPlayer | undefined;
  #unsubscribe: (() => void)[] = [];

  constructor(deps: AudioManagerDeps) {
    this.#deps = deps;
  }

  get player(): AudioPlayer {
    this.#player ??= this.#deps.player();
    return this.#player;
  }

  async init(): Promise<void> {
    this.cacheDirPath = this.#deps.cacheDir();
    // A second start-up pass must not add a second listener: one completion, one next playlist.
    for (const off of this.#unsubscribe.splice(0)) off();
    const player = this.player;
    this.#unsubscribe.push(
      player.onStateChanged((state) => void this.#onState(state)),
      player.onSkipped((source, reason) => this.#deps.log(`audio: skipped ${describeSource(source)}: ${reason}`)),
    );
  }

  async #onState(state: PlayerState): Promise<void> {
    if (state.processingState !== 'completed') return;
    this.#deps.log('当前 播放完成');
    this.isPlaying = false;
    try {
      await this.player.stop();
    } catch (error) {
      this.#deps.log(`audio: stop failed: ${String(error)}`);
    }
    await this.playNext();
  }

  /**
   * Queues an announcement: a built-in sound name or a text spoken clip by clip. Returns at once; fails with
   * `VoiceQueueFullError` when it does not fit in the queue.
   */
  playText(text: string, count: number): void {
    if (text === '') return;
    this.addQueue(this.queue, text, count);
    void this.playNext();
  }

  addQueue(queue: Playlist[], text: string, count: number): void {
    if (!(count >= 1)) return;
    const times = Math.min(Math.floor(count), maxPlayCount);
    const room = maxQueuedPlaylists - queue.length;
    if (this.builtInSounds.has(text)) {
      if (times > room) throw new VoiceQueueFullError(`the voice queue has room for ${Math.max(room, 0)} of ${times} sounds`);
      for (let i = 0; i < times; i++) queue.push([{ kind: 'asset', key: `assets/audio/${text}.mp3` }]);
      return;
    }
    if (room < 1) throw new VoiceQueueFullError(`the voice queue holds ${queue.length} announcements already`);
    // A long text is played fewer times; one too long to be played once is refused.
    const spoken = Math.min(times, Math.floor(maxPlaylistClips / (text.length + 2)));
    if (spoken < 1) throw new VoiceQueueFullError(`a text of ${text.length} characters is longer than one announcement may be`);
    const voice = (name: string): AudioSource => ({ kind: 'file', path: path.join(this.cacheDirPath, 'voice', `${name}.mp3`) });
    const playlist: Playlist = [];
    for (let i = 0; i < spoken; i++) {
      playlist.push(voice('prefix'));
      // One clip per UTF-16 code unit, as the clips are named.
      for (let c = 0; c < text.length; c++) playlist.push(voice(text[c]!));
      playlist.push(voice('suffix'));
    }
    queue.push(playlist);
  }

  async playNext(): Promise<void> {
    if (this.isPlaying) return;
    const next = this.queue.shift();
    if (!next) {
      this.isPlaying = false;
      return;
    }
    this.isPlaying = true;
    try {
      await this.player.setPlaylist(next);
      await this.player.play();
    } catch (error) {
      // A playlist that cannot play at all ends here; the queue goes on.
      this.#deps.log(`audio: playlist failed: ${String(error)}`);
      this.isPlaying = false;
      await this.playNext();
    }
  }

  async dispose(): Promise<void> {
    for (const off of this.#unsubscribe.splice(0)) off();
    this.queue.length = 0;
    const player = this.#player;
    this.#player = undefined;
    this.isPlaying = false;
    await player?.dispose();
  }
}
