import { AudioLoadError, describeSource, type AudioPlayer, type AudioSource, type PlayerState, type ProcessingState } from './audio-player.ts';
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
    this.#urls = await Promise.all(
      sources.map((s) => this.#clips.register(s.kind === 'asset' ? this.#options.assetFile(s.key) : s.path)),
    );
    const page = await this.#page();
    const timeout = this.#options.clipTimeoutMs ?? 5000;
    const skipped = (await page.evaluate((urls: string[], ms: number) => window.__kdsAudio!.load(urls, ms), this.#urls, timeout)) as [number, string][];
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

interface PageAudio {
  /** Fetches and decodes the clips; gives the index and reason of each left out. */
  load(urls: string[], timeoutMs: number): Promise<[number, string][]>;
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
  const player: PageAudio = {
    timeline: [],
    async load(urls, timeoutMs) {
      const results = await Promise.all(
        urls.map(async (url) => {
          // A clip that never comes must not hold up the announcements after it.
          const response = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
          if (!response.ok) throw new Error(`status ${response.status}`);
          return ctx.decodeAudioData(await response.arrayBuffer());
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
          if (i === buffers.length - 1) (window as unknown as Record<string, (t: number) => void>)[callback]!(token);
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
      }
      playing = [];
    },
  };
  window.__kdsAudio = player;
}
