/*
 * Plays real clips through the player in a headless Chromium and checks what the page side
 * recorded: the timeline of scheduled clips, the fetch counter and the cache size. The tests share
 * one browser page, so the page side and its decoded clips outlive each player, while `player()`
 * gives each test fresh listeners and its own clip server. Tests that wait for the end ask for the
 * completion promise before they call `play`.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlayerState } from './audio-player.ts';
import { WebAudioPlayer } from './web-audio-player.ts';
import { wavTone as tone } from '../../../test/support/wav-tone.ts';


/**
 * Undefined when neither path exists, and then the whole suite is skipped.
 */
const chromium = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));

describe.skipIf(!chromium)('WebAudioPlayer in headless Chromium', () => {
  let browser: Browser;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-audio-'));
    fs.writeFileSync(path.join(dir, 'a.wav'), tone(150, 440));
    fs.writeFileSync(path.join(dir, 'b.wav'), tone(250, 660));
    fs.writeFileSync(path.join(dir, 'broken.wav'), 'not a sound');
    // The autoplay flag lets the audio context run without a click, which `play` waits for in
    // `ctx.resume()`. Chromium refuses to start its sandbox as root, so it is switched off for
    // that user alone.
    browser = await puppeteer.launch({
      executablePath: chromium,
      headless: true,
      pipe: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
        '--autoplay-policy=no-user-gesture-required',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    page = await browser.newPage();
  });

  afterAll(async () => {
    // `browser` is still undefined when the launch failed; the folder must be removed even then.
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function player() {
    const p = new WebAudioPlayer({ page: async () => page, assetFile: (key) => path.join(dir, key) });
    const states: PlayerState[] = [];
    const skipped: string[] = [];
    p.onStateChanged((s) => states.push(s));
    p.onSkipped((s, reason) => skipped.push(`${s.kind === 'file' ? path.basename(s.path) : s.key}: ${reason}`));
    // Sees only states reported after the call, so it has to be taken before `play`, or a short
    // playlist could end unnoticed.
    const completed = () => new Promise<void>((resolve) => p.onStateChanged((s) => s.processingState === 'completed' && resolve()));
    return { p, states, skipped, completed };
  }

  it('plays a playlist back to back without gaps, skipping clips it cannot load, then reports completion', async () => {
    const { p, skipped, completed } = player();
    const done = completed();
    await p.setPlaylist([
      { kind: 'file', path: path.join(dir, 'a.wav') },
      { kind: 'file', path: path.join(dir, 'missing.wav') },
      { kind: 'asset', key: 'broken.wav' },
      { kind: 'file', path: path.join(dir, 'b.wav') },
    ]);
    const started = Date.now();
    await p.play();
    await done;
    const elapsed = Date.now() - started;
    // The two good clips last 150 + 250 = 400 ms; the bound leaves 20 ms for timer differences
    // between the two processes.
    expect(elapsed).toBeGreaterThanOrEqual(380);
    expect(skipped.map((s) => s.split(':')[0])).toEqual(['missing.wav', 'broken.wav']);
    const timeline = await page.evaluate(() => window.__kdsAudio!.timeline);
    // Skipped clips are never scheduled and leave no entry. The precision of -1 below accepts a
    // start distance within 5 ms of 150.
    expect(timeline).toHaveLength(2);
    // The second clip starts where the first one ends on the audio clock.
    expect(timeline[1]!.start - timeline[0]!.start).toBeCloseTo(150, -1);
    expect(timeline[0]!.ended! <= timeline[1]!.ended!).toBe(true);
    await p.dispose();
  });

  it('plays the packaged mp3 voice clips of an announcement in order, back to back', async () => {
    const voice = path.join(process.cwd(), 'assets', 'voice');
    const { p, completed } = player();
    const done = completed();
    // The path is taken from the working directory, so the tests must run from the package root.
    const clips = ['prefix', 'A', '1', '2', 'suffix'].map((n) => ({ kind: 'file' as const, path: path.join(voice, `${n}.mp3`) }));
    await p.setPlaylist(clips);
    await p.play();
    await done;
    const timeline = await page.evaluate(() => window.__kdsAudio!.timeline);
    expect(timeline).toHaveLength(5);
    for (let i = 1; i < timeline.length; i++) {
      expect(timeline[i]!.start).toBeGreaterThan(timeline[i - 1]!.start);
      // Starts are computed and must rise strictly, but ends are clock readings taken in event
      // handlers, and two of those may be equal.
      expect(timeline[i]!.ended!).toBeGreaterThanOrEqual(timeline[i - 1]!.ended!);
    }
    await p.dispose();
  });

  it('fails to load a playlist with nothing playable', async () => {
    const { p } = player();
    // One clip skipped out of one leaves nothing to play, which is when `setPlaylist` throws.
    await expect(p.setPlaylist([{ kind: 'file', path: path.join(dir, 'missing.wav') }])).rejects.toThrow('nothing playable');
    await p.dispose();
  });

  it('a clip that never comes is left out after the time-out instead of holding up the queue', async () => {
    const sockets = new Set<Socket>();
    // Accepts the request and never answers, so only the page's own time-out can end the fetch.
    const never = http.createServer(() => undefined);
    never.on('connection', (socket) => sockets.add(socket));
    await new Promise<void>((resolve) => never.listen(0, '127.0.0.1', resolve));
    const { p } = player();
    try {
      // Loading any playlist first installs `window.__kdsAudio`, which the direct call below
      // needs.
      await p.setPlaylist([{ kind: 'file', path: path.join(dir, 'a.wav') }]);
      const { port } = never.address() as AddressInfo;
      const started = Date.now();
      // Calls the page side directly to use 300 ms in place of the player's default of 5 000. The
      // empty key is never cached, so the clip must be fetched.
      const skipped = await page.evaluate((url) => window.__kdsAudio!.load([{ url, key: '' }], { timeoutMs: 300, cacheBytes: 0 }), `http://127.0.0.1:${port}/clip`);
      expect(Date.now() - started).toBeLessThan(3000);
      expect(skipped).toEqual([[0, expect.stringMatching(/TimeoutError/)]]);
    } finally {
      // `close` calls back only once every connection has ended, and the unanswered request would
      // keep its own open.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => never.close(resolve));
      await p.dispose();
    }
  });

  it('announcements do not decode their clips again: decoded clips are kept, within the bound, per version of the file', async () => {
    const clip = (name: string, ms: number) => {
      fs.writeFileSync(path.join(dir, name), tone(ms, 500));
      return { kind: 'file' as const, path: path.join(dir, name) };
    };
    const c = clip('c.wav', 100);
    const d = clip('d.wav', 120);
    // Room for about two clips of this length (samples as 32-bit floats at the page's rate, one channel or two).
    const p = new WebAudioPlayer({ page: async () => page, assetFile: (key) => path.join(dir, key), decodedCacheBytes: 100_000 });
    // Counts since the page was loaded, including fetches by earlier tests, so the checks compare
    // against a first reading and not a fixed number.
    const fetched = () => page.evaluate(() => window.__kdsAudio?.fetched ?? 0);
    try {
      await p.setPlaylist([c, d]);
      const first = await fetched();
      // Both clips are cached by now, so even the repeated `d` is a hit. Uncached, it would be
      // fetched twice, as the lookups of one load run before any fetch has finished.
      for (let i = 0; i < 5; i++) await p.setPlaylist([d, c, d]);
      expect(await fetched()).toBe(first);
      // A new voice package: the same name, a new file.
      fs.writeFileSync(c.path, tone(110, 300));
      // The cache key joins path, size and modification time. Moving the time 5 s ahead makes the
      // key differ even on a file system with coarse timestamps.
      fs.utimesSync(c.path, new Date(), new Date(Date.now() + 5000));
      await p.setPlaylist([c]);
      expect(await fetched()).toBe(first + 1);
      // Twelve new names overrun the bound: at 48 kHz and one channel, 100 ms is 4 800 samples of
      // 4 bytes, 19 200 bytes a clip and 230 400 in all. The oldest clips have to be dropped.
      for (let i = 0; i < 12; i++) await p.setPlaylist([clip(`e${i}.wav`, 100)]);
      const cached = await page.evaluate(() => window.__kdsAudio!.cached());
      expect(cached.bytes).toBeLessThanOrEqual(100_000);
      // Guards against meeting the bound by keeping nothing at all.
      expect(cached.clips).toBeGreaterThan(0);
    } finally {
      await p.dispose();
    }
  });

  it('stops without reporting completion', async () => {
    const { p, states } = player();
    await p.setPlaylist([{ kind: 'file', path: path.join(dir, 'b.wav') }]);
    await p.play();
    await p.stop();
    // Longer than the 250 ms clip, so a completion that survived `stop` would have arrived by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(states.map((s) => s.processingState)).not.toContain('completed');
    await p.dispose();
  });
});
