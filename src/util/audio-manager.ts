import fs from 'node:fs';
import path from 'node:path';
import type { AudioPlayer, AudioSource, PlayerState } from '../platform/audio/audio-player.ts';
import { describeSource } from '../platform/audio/audio-player.ts';
import { packageRoot } from '../platform/assets/asset-bundle.ts';
import { ClipDurations } from '../platform/audio/clip-duration.ts';
import { KdsError } from '../platform/system/kds-error.ts';
import { Wired } from '../platform/system/wired.ts';

export type Playlist = AudioSource[];

export interface AudioManagerDeps {
  /** The player; made on first use so that nothing starts before the kiosk page exists. */
  player: () => AudioPlayer;
  cacheDir: () => string;
  /** The file behind a packaged asset key ("assets/audio/new_order.mp3"), to measure the sound; default: the package's. */
  assetFile?: (key: string) => string;
  log: (message: string) => void;
  /** Milliseconds since the epoch; default `Date.now`. */
  now?: () => number;
}

/** What the kitchen page needs to know to pace its announcements. */
export interface VoiceState {
  /** Speech still to be heard: the rest of the playlist that plays and every one waiting, ms. */
  pendingMs: number;
  /** The packaged alert sounds by name, with their lengths in ms. */
  sounds: Record<string, number>;
  /** The clips of the installed voice package by name ("prefix", "7"), with their lengths in ms. */
  clips: Record<string, number>;
}

/** Times one announcement is played at most: a larger count is cut to this. */
export const maxPlayCount = 20;
/**
 * Speech waiting at most, ms: beyond it the oldest waiting announcements are dropped, so that a page (or any
 * local process) asking for more than can be spoken delays new announcements by at most this, never refuses them.
 */
export const maxQueuedSpeechMs = 60_000;
/** Speech one request may queue at most, ms: its repeats are cut to fit; one that does not fit once is refused. */
export const maxRequestSpeechMs = 30_000;
/**
 * Least time a clip counts for, ms, also one that does not exist (the player still asks for it): this bounds
 * the clips of one request (1 200) and of the whole queue (2 400).
 */
export const clipFloorMs = 25;

/** One play of an announcement is longer than a request may queue; nothing of it was queued. */
export class AnnouncementTooLongError extends KdsError {
  readonly code = 'KDS_VOICE_TOO_LONG';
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
  readonly #durations = new ClipDurations();
  /** Speech of each queued playlist, ms, as measured when it was queued. */
  readonly #speechMs = new WeakMap<Playlist, number>();
  /** The playlist taken from the queue: its speech, and when it started playing (undefined while it loads). */
  #current: { ms: number; startedAt: number | undefined } | undefined;
  #player: AudioPlayer | undefined;
  #unsubscribe: (() => void)[] = [];

  constructor(deps: AudioManagerDeps) {
    this.#deps = deps;
  }

  get player(): AudioPlayer {
    this.#player ??= this.#deps.player();
    return this.#player;
  }

  #now(): number {
    return (this.#deps.now ?? Date.now)();
  }

  #assetFile(key: string): string {
    return this.#deps.assetFile?.(key) ?? path.join(packageRoot, key);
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
    this.#current = undefined;
    try {
      await this.player.stop();
    } catch (error) {
      this.#deps.log(`audio: stop failed: ${String(error)}`);
    }
    await this.playNext();
  }

  /**
   * Queues an announcement: a built-in sound name or a text spoken clip by clip. Returns at once; fails with
   * `AnnouncementTooLongError` when one play of it is longer than a request may queue.
   */
  playText(text: string, count: number): void {
    if (text === '') return;
    this.addQueue(this.queue, text, count);
    void this.playNext();
  }

  /** How long a source plays, ms, by its file (at least `clipFloorMs`). */
  #sourceMs(source: AudioSource): number {
    const file = source.kind === 'asset' ? this.#assetFile(source.key) : source.path;
    return Math.max(clipFloorMs, this.#durations.durationMs(file) ?? 0);
  }

  addQueue(queue: Playlist[], text: string, count: number): void {
    if (!(count >= 1)) return;
    const times = Math.min(Math.floor(count), maxPlayCount);
    const entries: { playlist: Playlist; ms: number }[] = [];
    if (this.builtInSounds.has(text)) {
      const sound: AudioSource = { kind: 'asset', key: `assets/audio/${text}.mp3` };
      const ms = this.#sourceMs(sound);
      const fit = Math.min(times, Math.floor(maxRequestSpeechMs / ms));
      if (fit < 1) throw new AnnouncementTooLongError(`the sound ${text} plays ${seconds(ms)}, longer than one announcement may be`);
      for (let i = 0; i < fit; i++) entries.push({ playlist: [sound], ms });
    } else {
      const voice = (name: string): AudioSource => ({ kind: 'file', path: path.join(this.cacheDirPath, 'voice', `${name}.mp3`) });
      // One clip per UTF-16 code unit, as the clips are named.
      const once: Playlist = [voice('prefix'), ...Array.from({ length: text.length }, (_, c) => voice(text[c]!)), voice('suffix')];
      const onceMs = once.reduce((sum, source) => sum + this.#sourceMs(source), 0);
      // A long text is played fewer times; one too long to be played once is refused.
      const spoken = Math.min(times, Math.floor(maxRequestSpeechMs / onceMs));
      if (spoken < 1) throw new AnnouncementTooLongError(`a text of ${text.length} characters (${seconds(onceMs)}) is longer than one announcement may be`);
      const playlist: Playlist = [];
      for (let i = 0; i < spoken; i++) playlist.push(...once);
      entries.push({ playlist, ms: onceMs * spoken });
    }
    // The newest announcement always gets in: the oldest waiting ones make room for it.
    const requestMs = entries.reduce((sum, e) => sum + e.ms, 0);
    let waitingMs = this.#waitingMs(queue);
    let dropped = 0;
    let droppedMs = 0;
    while (queue.length > 0 && waitingMs + requestMs > maxQueuedSpeechMs) {
      const ms = this.#speechMs.get(queue.shift()!) ?? 0;
      waitingMs -= ms;
      droppedMs += ms;
      dropped++;
    }
    if (dropped > 0) this.#deps.log(`audio: the voice queue is full: dropped the ${dropped} oldest waiting announcements (${seconds(droppedMs)})`);
    for (const { playlist, ms } of entries) {
      this.#speechMs.set(playlist, ms);
      queue.push(playlist);
    }
  }

  /** Speech still to be heard, ms: the rest of the playlist that plays and every one waiting. */
  pendingMs(): number {
    const current = this.#current;
    const playing = current ? Math.max(0, current.ms - (current.startedAt === undefined ? 0 : this.#now() - current.startedAt)) : 0;
    return playing + this.#waitingMs(this.queue);
  }

  #waitingMs(queue: readonly Playlist[]): number {
    return queue.reduce((sum, p) => sum + (this.#speechMs.get(p) ?? 0), 0);
  }

  /** The pending speech, and the sounds and voice clips installed with their lengths. */
  async voiceState(): Promise<VoiceState> {
    const sounds: Record<string, number> = {};
    for (const name of this.builtInSounds.keys()) {
      const ms = this.#durations.durationMs(this.#assetFile(`assets/audio/${name}.mp3`));
      if (ms !== undefined) sounds[name] = Math.round(ms);
    }
    const clips: Record<string, number> = {};
    const folder = path.join(this.cacheDirPath || this.#deps.cacheDir(), 'voice');
    const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
    for (const file of names.filter((n) => n.endsWith('.mp3')).sort()) {
      const ms = this.#durations.durationMs(path.join(folder, file));
      if (ms !== undefined) clips[file.slice(0, -'.mp3'.length)] = Math.round(ms);
    }
    return { pendingMs: Math.round(this.pendingMs()), sounds, clips };
  }

  async playNext(): Promise<void> {
    if (this.isPlaying) return;
    const next = this.queue.shift();
    if (!next) {
      this.isPlaying = false;
      return;
    }
    this.isPlaying = true;
    const current = { ms: this.#speechMs.get(next) ?? 0, startedAt: undefined as number | undefined };
    this.#current = current;
    try {
      await this.player.setPlaylist(next);
      await this.player.play();
      current.startedAt = this.#now();
    } catch (error) {
      // A playlist that cannot play at all ends here; the queue goes on.
      this.#deps.log(`audio: playlist failed: ${String(error)}`);
      this.isPlaying = false;
      if (this.#current === current) this.#current = undefined;
      await this.playNext();
    }
  }

  async dispose(): Promise<void> {
    for (const off of this.#unsubscribe.splice(0)) off();
    this.queue.length = 0;
    const player = this.#player;
    this.#player = undefined;
    this.isPlaying = false;
    this.#current = undefined;
    await player?.dispose();
  }
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}
