// A flood of long announcements through the real bridge, as a faulty page or any local process can send it,
// must not keep a new order from being announced: the voice queue drops the oldest waiting speech for it. The
// player plays each playlist for the length of its clips on a test clock, so minutes of speech take no time.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageRoot } from '../../src/platform/assets/asset-bundle.ts';
import type { AudioPlayer, AudioSource, PlayerState } from '../../src/platform/audio/audio-player.ts';
import { describeSource } from '../../src/platform/audio/audio-player.ts';
import { ClipDurations } from '../../src/platform/audio/clip-duration.ts';
import { TestScheduler } from '../../src/platform/system/scheduler.ts';
import { maxQueuedSpeechMs, maxRequestSpeechMs } from '../../src/util/audio-manager.ts';
import { floodText, floodVoice, postClient as post, startVoiceRig, type VoiceRig } from '../support/voice-rig.ts';

/** Plays a playlist for as long as its clips last on the test clock, and records when each began. */
class ClockedPlayer implements AudioPlayer {
  readonly started: { at: number; names: string[] }[] = [];
  readonly #listeners = new Set<(s: PlayerState) => void>();
  readonly #durations = new ClipDurations();
  readonly #clock: TestScheduler;
  #sources: readonly AudioSource[] = [];
  #end: { dispose(): void } | undefined;

  constructor(clock: TestScheduler) {
    this.#clock = clock;
  }

  async setPlaylist(sources: readonly AudioSource[]): Promise<void> {
    this.#sources = sources;
  }
  async play(): Promise<void> {
    const files = this.#sources.map((s) => (s.kind === 'asset' ? path.join(packageRoot, s.key) : s.path));
    const ms = files.reduce((sum, f) => sum + (this.#durations.durationMs(f) ?? 0), 0);
    this.started.push({ at: this.#clock.now(), names: this.#sources.map((s) => path.basename(describeSource(s), '.mp3')) });
    this.#end = this.#clock.after(ms, () => {
      for (const l of this.#listeners) l({ playing: false, processingState: 'completed' });
    });
  }
  async stop(): Promise<void> {
    this.#end?.dispose();
  }
  onStateChanged(listener: (s: PlayerState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  onSkipped(): () => void {
    return () => undefined;
  }
  async dispose(): Promise<void> {
    this.#end?.dispose();
  }
}

describe('a flood of announcements through the bridge', () => {
  let rig: VoiceRig;
  let player: ClockedPlayer;
  let clock: TestScheduler;

  beforeEach(async () => {
    clock = new TestScheduler(1_000_000);
    player = new ClockedPlayer(clock);
    rig = await startVoiceRig({ player: () => player, now: () => clock.now() });
  });

  afterEach(() => rig.dispose());

  it('announces a new order that follows a flood of 110 long texts × 20 within 90 s of speech', async () => {
    const port = rig.port;
    // Texts of 998 digits are longer than an announcement may be; texts of 50 digits (some 20 to 27 s) are not.
    const replies = await floodVoice(port, Array.from({ length: 110 }, (_, i) => floodText(i, i < 55 ? 998 : 50)));
    expect(replies.slice(0, 55).filter((r) => r.success || !r.message.includes('longer than one announcement may be'))).toEqual([]);
    expect(replies.slice(55).filter((r) => !r.success)).toEqual([]);
    const floodEnd = clock.now();
    const pending = await post(port, {}, '/kds/client/getVoiceState');
    expect((pending.data as { pendingMs: number }).pendingMs).toBeLessThanOrEqual(maxQueuedSpeechMs + maxRequestSpeechMs);

    expect((await post(port, { playContent: 'new_order', playCount: '1' })).success).toBe(true);
    expect((await post(port, { playContent: 'A001', playCount: '1' })).success).toBe(true);
    await clock.advanceAsync(10 * 60_000);

    const alert = player.started.find((p) => p.names.join() === 'new_order')!;
    const number = player.started.find((p) => p.names.join() === 'prefix,A,0,0,1,suffix')!;
    expect(alert).toBeDefined();
    expect(number.at).toBeGreaterThan(alert.at);
    // Behind at most the text that was playing and what waited beside it.
    expect(alert.at - floodEnd).toBeLessThanOrEqual(maxRequestSpeechMs + maxQueuedSpeechMs);
    expect(rig.lines.some((l) => /^audio: the voice queue is full: dropped the \d+ oldest/.test(l))).toBe(true);
    expect(rig.audio.pendingMs()).toBe(0);
  });
});
