// Loaded into the shell under soak with `node --import`: every KDS_SOAK_SAMPLE_MS it writes one line on
// standard output with the process's memory and the counts of what it did (log lines, announcements played,
// refused and dropped, clips skipped, kitchen page loads), and one line as each announcement starts playing
// (its text, when it was asked for, when it played), so the benchmark sees the voice queue without the shell
// being changed for it.
import type { AudioSource } from '../../src/platform/audio/audio-player.ts';
import { WebAudioPlayer } from '../../src/platform/audio/web-audio-player.ts';
import { KioskWebView } from '../../src/platform/kiosk/kiosk-web-view.ts';
import type { NavigationDelegate } from '../../src/platform/kiosk/web-view.ts';
import { AudioManager, type Playlist } from '../../src/util/audio-manager.ts';
import { LogUtil } from '../../src/util/log-util.ts';
import { playTag, soakTag, type PlayEvent } from './probe-tag.ts';

const counts = { logLines: 0, played: 0, pageLoads: 0, refused: 0, dropped: 0, skipped: 0 };

function sample(): void {
  const m = process.memoryUsage();
  const line = { t: Date.now(), rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, arrayBuffers: m.arrayBuffers, ...counts };
  process.stdout.write(`${soakTag}${JSON.stringify(line)}\n`);
}

LogUtil.instance.addListener((message) => {
  counts.logLines++;
  if (message === '当前 播放完成') counts.played++;
  else if (message.startsWith('播放音频失败')) counts.refused++;
  else if (message.startsWith('audio: skipped')) counts.skipped++;
  else if (message.startsWith('audio: the voice queue is full')) counts.dropped += Number(/dropped the (\d+)/.exec(message)?.[1] ?? 0);
});

// Each playlist the queue takes in, with the request it came from.
const requested = new WeakMap<Playlist, { text: string; at: number }>();
const addQueue = AudioManager.prototype.addQueue;
AudioManager.prototype.addQueue = function (this: AudioManager, queue: Playlist[], text: string, count: number): void {
  addQueue.call(this, queue, text, count);
  const at = Date.now();
  for (const playlist of queue) if (!requested.has(playlist)) requested.set(playlist, { text, at });
};
const loaded = new WeakMap<WebAudioPlayer, readonly AudioSource[]>();
const setPlaylist = WebAudioPlayer.prototype.setPlaylist;
WebAudioPlayer.prototype.setPlaylist = async function (this: WebAudioPlayer, sources: readonly AudioSource[]): Promise<void> {
  loaded.set(this, sources);
  await setPlaylist.call(this, sources);
};
const play = WebAudioPlayer.prototype.play;
WebAudioPlayer.prototype.play = async function (this: WebAudioPlayer): Promise<void> {
  await play.call(this);
  const request = requested.get(loaded.get(this) as Playlist);
  if (!request) return;
  const event: PlayEvent = { text: request.text, requestedAt: request.at, playedAt: Date.now() };
  process.stdout.write(`${playTag}${JSON.stringify(event)}\n`);
};

const setNavigationDelegate = KioskWebView.prototype.setNavigationDelegate;
KioskWebView.prototype.setNavigationDelegate = function (this: KioskWebView, delegate: NavigationDelegate | undefined): void {
  setNavigationDelegate.call(
    this,
    delegate && {
      onPageStarted: (url) => delegate.onPageStarted?.(url),
      onPageFinished: (url) => {
        if (url.includes('/web/kds.html')) {
          counts.pageLoads++;
          sample();
        }
        delegate.onPageFinished?.(url);
      },
    },
  );
};

setInterval(sample, Number(process.env.KDS_SOAK_SAMPLE_MS) || 30_000).unref();
