// Memory of the kitchen page under announcements alone: the audio player loads and plays the packaged voice
// clips of an announcement over and over in headless Chromium, and the renderer's resident memory and the
// page's heap are sampled, without forcing a collection, as a screen would run.
//   node bench/soak/audio-memory.ts [--minutes 2] [--player path/to/web-audio-player.ts] [--no-play]
// --player runs another version of the player (an older checkout's) for a before/after comparison.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import puppeteer from 'puppeteer-core';
import type { AudioPlayer } from '../../src/platform/audio/audio-player.ts';
import type { WebAudioPlayerOptions } from '../../src/platform/audio/web-audio-player.ts';
import { findBrowser } from '../../src/platform/kiosk/browser-finder.ts';
import { chromiumArgs } from '../../src/platform/kiosk/chromium-args.ts';
import { slopePerHour } from './slope.ts';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '2' },
    player: { type: 'string' },
    'no-play': { type: 'boolean', default: false },
  },
});
/**
 * A missing, non-numeric or zero `--minutes` falls back to 2, because both NaN and 0 are falsy
 * here.
 */
const minutes = Number(values.minutes) || 2;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const playerModule = values.player ? path.resolve(values.player) : path.join(repoRoot, 'src', 'platform', 'audio', 'web-audio-player.ts');
/**
 * Imported at run time by file URL so that `--player` can name a module in another checkout. The
 * cast is not checked: that module must export `WebAudioPlayer` taking the same constructor
 * options.
 */
const { WebAudioPlayer } = (await import(pathToFileURL(playerModule).href)) as { WebAudioPlayer: new (o: WebAudioPlayerOptions) => AudioPlayer };

const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-audio-'));
const browser = await puppeteer.launch({
  executablePath: findBrowser('', process.env.PATH ?? ''),
  pipe: true,
  headless: true,
  userDataDir: profile,
  args: chromiumArgs({ headless: true, kiosk: false, runningAsRoot: process.getuid?.() === 0, windowSize: { width: 1280, height: 720 } }),
});
const page = (await browser.pages())[0] ?? (await browser.newPage());
const player = new WebAudioPlayer({ page: async () => page, assetFile: (key) => path.join(repoRoot, key) });
const voice = path.join(repoRoot, 'assets', 'voice');
const playlist = ['prefix', 'A', '0', '1', '2', 'suffix'].map((name) => ({ kind: 'file' as const, path: path.join(voice, `${name}.mp3`) }));

/**
 * Asks the browser for its process list, then adds up `VmRSS` from `/proc` for each renderer, so
 * it needs Linux and a browser on this machine. Two renderers at 102400 kB and 51200 kB give 150
 * MB. A status without a `VmRSS` line counts as 0.
 */
async function rendererRssMb(): Promise<number> {
  const session = await browser.target().createCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    let kb = 0;
    for (const p of processInfo.filter((p) => p.type === 'renderer')) {
      kb += Number(/^VmRSS:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1] ?? 0);
    }
    return kb / 1024;
  } finally {
    // A new session is opened for each sample; without the detach they would pile up in the very
    // browser being measured.
    await session.detach();
  }
}

const cdp = await page.createCDPSession();
const samples: { min: number; rss: number; heap: number }[] = [];
const started = Date.now();
let announcements = 0;
let nextSample = 0;
/**
 * Resolver of the announcement now playing. The loop replaces it each round, so the one listener
 * below serves the whole run.
 */
let completed: (() => void) | undefined;
player.onStateChanged((s) => s.processingState === 'completed' && completed?.());
// The time is checked only between announcements, so the last one plays to its end even past the
// limit.
while (Date.now() - started < minutes * 60_000) {
  await player.setPlaylist(playlist);
  if (!values['no-play']) {
    // The resolver is in place before `play()` is called; set afterwards, a completion reported
    // while `play()` is still awaited would be lost and the loop would hang.
    const done = new Promise<void>((resolve) => (completed = resolve));
    await player.play();
    await done;
    await player.stop();
  }
  announcements++;
  // Samples fall on announcement boundaries, at least 10 s apart, the first right after the first
  // announcement. With announcements of 4 s, samples come at about 4 s and 16 s, since the one
  // ending at 12 s is still before the 14 s mark.
  if (Date.now() >= nextSample) {
    nextSample = Date.now() + 10_000;
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const sample = { min: (Date.now() - started) / 60_000, rss: await rendererRssMb(), heap: usedSize / 1024 / 1024 };
    samples.push(sample);
    process.stdout.write(`t=${sample.min.toFixed(1)} min  renderer rss ${sample.rss.toFixed(1)} MB  page heap ${sample.heap.toFixed(1)} MB  announcements ${announcements}\n`);
  }
}
await player.dispose();
await browser.close();
// Only after the browser has closed, as it keeps files open in its profile while it runs.
fs.rmSync(profile, { recursive: true, force: true });
/**
 * Times go in as hours and the summary divides the result by 60. A rise from 200 to 203 MB over 2
 * minutes is 90 MB/h, printed as 1.50 MB/min.
 */
const slope = (key: 'rss' | 'heap') => slopePerHour(samples.map((s) => ({ hours: s.min / 60, value: s[key] })));
process.stdout.write(
  `${path.relative(repoRoot, playerModule)}: ${announcements} announcements in ${minutes} min; renderer RSS ${samples[0]?.rss.toFixed(1)} → ${samples.at(-1)?.rss.toFixed(1)} MB ` +
    `(${(slope('rss') / 60).toFixed(2)} MB/min), page heap ${samples[0]?.heap.toFixed(1)} → ${samples.at(-1)?.heap.toFixed(1)} MB (${(slope('heap') / 60).toFixed(2)} MB/min)\n`,
);
