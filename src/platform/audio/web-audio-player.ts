import { AudioLoadError, describeSource, type AudioPlayer, type AudioSource, type PlayerState, type ProcessingState } from './audio-player.ts';
import fs from 'node:fs';
import { ClipServer } from './clip-server.ts';

/** What the player needs of the kiosk page: running scripts in it and a function it can call back. */
export interface AudioPage {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page runs the function, not this process
  evaluate(fn: (...args: any[]) => unknown, ...args: any[]): Promise<unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  exposeFunction(name: string, fn: (...args: any[]) => unknown): Promise<unknown>;
}

export interface WebAudioPlayerOptions {
  /** The kiosk page; asked for at each use, so that a reloaded page is found again. */
  page: () => Promise<AudioPage>;
  /** The file behind a packaged asset key. */
  assetFile: (key: string) => string;
  /** Tells when the kiosk page was loaded anew (its sounds are gone then); gives back the unsubscribe. */
  onPageReload?: (listener: () => void) => () => void;
  /** How long the page waits for one clip before leaving it out, ms; default 5 000. */
  clipTimeoutMs?: number;
  /** Decoded clips the page keeps for the next playlists, bytes of samples; default 24 MiB. */
  decodedCacheBytes?: number;
}

/** Names one version of a clip's file ('' when it cannot be read: such a clip is not kept). */
async function clipKey(file: string): Promise<string> {
  try {
    const stat = await fs.promises.stat(file);
    return `${file}|${stat.size}|${stat.mtimeMs}`;
  } catch {
    return '';
  }
}

let players = 0;

/**
 * Plays playlists in the kiosk page through the Web Audio API: every clip of a playlist is fetched and
 * decoded first, then all are scheduled back to back on the audio clock, so there is no gap between them.
 * Clips that cannot be fetched or decoded are left out; a playlist with none left fails to load.
 */
export class WebAudioPlayer implements AudioPlayer {
  readonly #options: WebAudioPlayerOptions;
  readonly #clips = new ClipServer();
  readonly #state = new Set<(state: PlayerState) => void>();
  readonly #skipped = new Set<(source: AudioSource, reason: string) => void>();
  #exposed: Promise<unknown> | undefined;
  #urls: string[] = [];
  #token = 0;
  /** The page function that reports the end of a playlist; one per player, as page bindings cannot be replaced. */
  readonly #callback = `__kdsAudioCompleted${++players}`;

  #playing = false;
  readonly #offReload: (() => void) | undefined;

  constructor(options: WebAudioPlayerOptions) {
    this.#options = options;
    // A playlist whose page went away never ends by itself: end it, so that the queue goes on.
    this.#offReload = options.onPageReload?.(() => {
      if (!this.#playing) return;
      this.#playing = false;
      this.#emit('completed');
    });
  }

  #emit(processingState: ProcessingState, playing = false): void {
    for (const listener of this.#state) listener({ playing, processingState });
  }

  async #page(): Promise<AudioPage> {
    const page = await this.#options.page();
    this.#exposed ??= page.exposeFunction(this.#callback, (token: number) => {
      if (token !== this.#token || !this.#playing) return;
      this.#playing = false;
      this.#emit('completed');
    });
    await this.#exposed;
    await page.evaluate(installInPage);
    return page;
  }

  async setPlaylist(sources: readonly AudioSource[]): Promise<void> {
    this.#emit('loading');
    this.#clips.release(this.#urls);
    const files = sources.map((s) => (s.kind === 'asset' ? this.#options.assetFile(s.key) : s.path));
    this.#urls = await Promise.all(files.map((file) => this.#clips.register(file)));
    const clips = await Promise.all(files.map(async (file, i) => ({ url: this.#urls[i]!, key: await clipKey(file) })));
    const page = await this.#page();
    const limits = { timeoutMs: this.#options.clipTimeoutMs ?? 5000, cacheBytes: this.#options.decodedCacheBytes ?? 24 * 1024 * 1024 };
    const skipped = (await page.evaluate((c: PageClip[], l: PageLimits) => window.__kdsAudio!.load(c, l), clips, limits)) as [number, string][];
    for (const [index, reason] of skipped) {
      const source = sources[index]!;
      for (const listener of this.#skipped) listener(source, reason);
    }
    if (skipped.length === sources.length) {
      this.#emit('idle');
      throw new AudioLoadError(`nothing playable in ${sources.map(describeSource).join(', ') || 'an empty playlist'}`);
    }
    this.#emit('ready');
  }

  async play(): Promise<void> {
    const token = ++this.#token;
    const page = await this.#page();
    this.#playing = true;
    await page.evaluate((t: number, callback: string) => window.__kdsAudio!.play(t, callback), token, this.#callback);
    this.#emit('ready', true);
  }

  async stop(): Promise<void> {
    this.#token++;
    this.#playing = false;
    const page = await this.#page();
    await page.evaluate(() => window.__kdsAudio!.stop());
    this.#emit('idle');
  }

  onStateChanged(listener: (state: PlayerState) => void): () => void {
    this.#state.add(listener);
    return () => this.#state.delete(listener);
  }

  onSkipped(listener: (source: AudioSource, reason: string) => void): () => void {
    this.#skipped.add(listener);
    return () => this.#skipped.delete(listener);
  }

  async dispose(): Promise<void> {
    this.#token++;
    this.#playing = false;
    this.#offReload?.();
    this.#state.clear();
    this.#skipped.clear();
    await this.#clips.close();
  }
}

interface PageClip {
  url: string;
  /** The file's version: a clip decoded under this key before is taken from the cache ('' never is). */
  key: string;
}

interface PageLimits {
  timeoutMs: number;
  cacheBytes: number;
}

interface PageAudio {
  /** Fetches and decodes the clips (or takes them from the cache); gives the index and reason of each left out. */
  load(clips: PageClip[], limits: PageLimits): Promise<[number, string][]>;
  /** Decoded clips kept, and their size in bytes of samples. */
  cached(): { clips: number; bytes: number };
  /** Clips fetched since the page side was installed. */
  fetched: number;
  play(token: number, callback: string): Promise<void>;
  stop(): void;
  /** Per clip of the last playlist: when it was scheduled to start and when it ended, in ms of the page clock. */
  timeline: { start: number; ended?: number }[];
}

declare global {
  interface Window {
    __kdsAudio?: PageAudio;
  }
}

/** Runs in the kiosk page: the player's page side, installed once per page load. */
function installInPage(): void {
  if (window.__kdsAudio) return;
  const ctx = new AudioContext({ latencyHint: 'interactive' });
  let buffers: AudioBuffer[] = [];
  let playing: AudioBufferSourceNode[] = [];
  // Announcements use the same few clips over and over: decoding each anew left megabytes of samples per
  // announcement for the collector, which gets to them late. The decoded clips are kept, up to a bound.
  const cache = new Map<string, AudioBuffer>();
  let cachedBytes = 0;
  const sizeOf = (b: AudioBuffer): number => b.length * b.numberOfChannels * 4;
  const keep = (key: string, buffer: AudioBuffer, limit: number): void => {
    if (key === '' || cache.has(key) || sizeOf(buffer) > limit) return;
    cache.set(key, buffer);
    cachedBytes += sizeOf(buffer);
    for (const [oldKey, old] of cache) {
      if (cachedBytes <= limit) break;
      cache.delete(oldKey);
      cachedBytes -= sizeOf(old);
    }
  };
  const player: PageAudio = {
    timeline: [],
    fetched: 0,
    cached: () => ({ clips: cache.size, bytes: cachedBytes }),
    async load(clips, limits) {
      const results = await Promise.all(
        clips.map(async ({ url, key }) => {
          const hit = cache.get(key);
          if (hit) {
            // Most recently used last: the oldest go first.
            cache.delete(key);
            cache.set(key, hit);
            return hit;
          }
          player.fetched++;
          // A clip that never comes must not hold up the announcements after it.
          const response = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(limits.timeoutMs) });
          if (!response.ok) throw new Error(`status ${response.status}`);
          const buffer = await ctx.decodeAudioData(await response.arrayBuffer());
          keep(key, buffer, limits.cacheBytes);
          return buffer;
        }).map((p) => p.then((b) => ({ b }), (e: unknown) => ({ e: String(e) }))),
      );
      buffers = [];
      const skipped: [number, string][] = [];
      results.forEach((r, i) => ('b' in r ? buffers.push(r.b) : skipped.push([i, r.e])));
      return skipped;
    },
    async play(token, callback) {
      player.stop();
      await ctx.resume();
      const origin = performance.now() - ctx.currentTime * 1000;
      let at = ctx.currentTime + 0.01;
      player.timeline = [];
      playing = buffers.map((buffer, i) => {
        const node = ctx.createBufferSource();
        node.buffer = buffer;
        node.connect(ctx.destination);
        node.start(at);
        const entry: { start: number; ended?: number } = { start: origin + at * 1000 };
        player.timeline.push(entry);
        node.onended = () => {
          entry.ended = performance.now();
          node.disconnect();
          if (i !== buffers.length - 1) return;
          playing = [];
          (window as unknown as Record<string, (t: number) => void>)[callback]!(token);
        };
        at += buffer.duration;
        return node;
      });
    },
    stop() {
      for (const node of playing) {
        node.onended = null;
        try {
          node.stop();
        } catch {
          // never started
        }
        node.disconnect();
      }
      playing = [];
    },
  };
  window.__kdsAudio = player;
}
