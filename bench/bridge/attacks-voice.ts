// The voice-queue flood a faulty page (or any local process) can send, through the real bridge on loopback:
// --calls playAudio calls of one text × 20 per case (texts of 998 digits, longer than an announcement may be,
// and of 50 digits, some 20 to 27 s each), then a new order announced as the kitchen page announces it (the
// page's own announcer and bridge calls, run here against the bridge), with the real player in a headless kiosk
// page playing everything in real time. Per case: the calls refused, the waiting ones the queue dropped to make
// room, whether the new order's alert was accepted, the speech the queue said was ahead of it when the page sent
// it, and how long after the order (and after the page sent it) the alert started on the page's audio clock.
//   node bench/bridge/attacks-voice.ts [--digits 998,50] [--calls 110]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { wireUnits } from '../../src/compose.ts';
import { packageRoot } from '../../src/platform/assets/asset-bundle.ts';
import type { AudioPlayer, AudioSource, PlayerState } from '../../src/platform/audio/audio-player.ts';
import { WebAudioPlayer } from '../../src/platform/audio/web-audio-player.ts';
import { KioskHost } from '../../src/platform/kiosk/kiosk-host.ts';
import { floodText, floodVoice, startVoiceRig } from '../../test/support/voice-rig.ts';
import { Announcer } from '../../web-src/actions/announcer.ts';
import { getVoiceState, playAudio } from '../../web-src/actions/bridge.ts';
import { Cleanups } from '../lib/cleanups.ts';
import { clockOffset, now, sleep } from '../lib/clock.ts';
import { fixed as f } from '../lib/stats.ts';

const { values } = parseArgs({ options: { digits: { type: 'string', default: '998,50' }, calls: { type: 'string', default: '110' } } });
const cases = values.digits.split(',').map((d) => Math.min(Math.max(1, Number(d)), 2000));
const calls = Math.min(Number(values.calls), 500);
const orderNo = 'A001';

const cleanups = new Cleanups('bench/attacks-voice').stopOnSignals();
// The whole run is bounded; a hung step ends it.
const deadline = setTimeout(() => {
  console.error('the run took longer than 150 s: stopping');
  void cleanups.run().then(() => process.exit(1));
}, 150_000);
cleanups.add(() => clearTimeout(deadline));

/** The real player, noting when each playlist started on the page's audio clock (epoch ms of this process). */
class TimedPlayer implements AudioPlayer {
  readonly started: { names: string[]; at: number }[] = [];
  readonly #inner: WebAudioPlayer;
  readonly #host: KioskHost;
  readonly #offset: number;
  #names: string[] = [];

  constructor(inner: WebAudioPlayer, host: KioskHost, pageClockOffset: number) {
    this.#inner = inner;
    this.#host = host;
    this.#offset = pageClockOffset;
  }

  setPlaylist(sources: readonly AudioSource[]): Promise<void> {
    this.#names = sources.map((s) => path.basename(s.kind === 'asset' ? s.key : s.path, '.mp3'));
    return this.#inner.setPlaylist(sources);
  }
  async play(): Promise<void> {
    const names = this.#names;
    await this.#inner.play();
    const start = (await this.#host.evaluate(() => performance.timeOrigin + window.__kdsAudio!.timeline[0]!.start)) as number;
    this.started.push({ names, at: start - this.#offset });
  }
  stop(): Promise<void> {
    return this.#inner.stop();
  }
  onStateChanged(listener: (state: PlayerState) => void): () => void {
    return this.#inner.onStateChanged(listener);
  }
  onSkipped(listener: (source: AudioSource, reason: string) => void): () => void {
    return this.#inner.onSkipped(listener);
  }
  dispose(): Promise<void> {
    return this.#inner.dispose();
  }
}

interface Row {
  flood: string;
  refused: string;
  dropped: string;
  accepted: string;
  pendingS: string;
  queuedS: string;
  afterOrderS: string;
  number: string;
}

async function floodCase(host: KioskHost, offset: number, digits: number): Promise<Row> {
  let player: TimedPlayer | undefined;
  const rig = await startVoiceRig({
    player: () => (player = new TimedPlayer(new WebAudioPlayer({ page: async () => host, assetFile: (key) => path.join(packageRoot, key) }), host, offset)),
  });
  // The kitchen page's calls use paths relative to its origin, the bridge, and carry its origin.
  const origin = `http://127.0.0.1:${rig.port}`;
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) =>
    realFetch(typeof input === 'string' && input.startsWith('/') ? origin + input : input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin, 'sec-fetch-site': 'same-origin' } });
  let announcer: Announcer | undefined;
  try {

    const replies = await floodVoice(rig.port, Array.from({ length: calls }, (_, i) => floodText(i, digits)));
    const refused = replies.filter((r) => !r.success);
    // The refusal by its error's name ("AnnouncementTooLongError"), else its text.
    const reasons = [...new Set(refused.map((r) => /\w+Error/.exec(r.message)?.[0] ?? r.message.slice(0, 40)))];

    // The new order, as the page announces it: its announcer gathers, asks the queue, and says what fits.
    const said: { content: string; ok: boolean; message?: string; pendingMs: number; at: number }[] = [];
    let speech: Promise<unknown> = Promise.resolve();
    announcer = new Announcer({
      voiceState: getVoiceState,
      say: (content) => {
        speech = speech.then(async () => {
          const entry = { content, ok: false, message: undefined as string | undefined, pendingMs: rig.audio.pendingMs(), at: now() };
          said.push(entry);
          await playAudio(content).then(() => (entry.ok = true), (error: Error) => (entry.message = error.message));
        });
      },
    });
    const orderAt = now();
    announcer.newOrder(orderNo);
    const alertOf = () => player?.started.find((p) => p.names.join() === 'new_order');
    while (!alertOf() && now() - orderAt < 120_000 && !said.some((s) => s.content === 'new_order' && !s.ok && s.message)) await sleep(50);
    await speech;
    const sent = said.find((s) => s.content === 'new_order');
    const alert = alertOf();
    return {
      flood: `${calls} × ${digits} digits × 20`,
      refused: `${refused.length}${reasons.length ? ` (${reasons.join(', ')})` : ''}`,
      dropped: String(rig.lines.reduce((n, l) => n + Number(/^audio: the voice queue is full: dropped the (\d+) oldest/.exec(l)?.[1] ?? 0), 0)),
      accepted: sent ? (sent.ok ? 'yes' : `no: ${sent.message}`) : 'not sent',
      pendingS: sent ? f(sent.pendingMs / 1000, 1) : '-',
      queuedS: alert && sent ? f((alert.at - sent.at) / 1000, 1) : '-',
      afterOrderS: alert ? f((alert.at - orderAt) / 1000, 1) : 'never',
      number: said.some((s) => s.content === orderNo && s.ok) ? 'yes' : 'no',
    };
  } finally {
    announcer?.dispose();
    globalThis.fetch = realFetch;
    await rig.dispose();
  }
}

async function main(): Promise<void> {
  cleanups.add(wireUnits());
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-attacks-voice-'));
  cleanups.add(() => fs.rmSync(dataRoot, { recursive: true, force: true }));
  const host = new KioskHost({
    browser: { executablePath: '', headless: true, kiosk: true },
    dataRoot,
    log: () => undefined,
    headlessViewport: { width: 800, height: 600 },
  });
  cleanups.add(() => host.dispose());
  await host.start();
  await host.ready();
  const { offset } = await clockOffset(() => host.evaluate('performance.timeOrigin + performance.now()'), 100);
  const rows: Row[] = [];
  for (const digits of cases) rows.push(await floodCase(host, offset, digits));

  const head: Row = {
    flood: 'flood (playAudio calls)',
    refused: 'refused',
    dropped: 'dropped by the queue',
    accepted: 'alert accepted',
    pendingS: 'queued ahead (s)',
    queuedS: 'alert after sent (s)',
    afterOrderS: 'alert after order (s)',
    number: 'number said',
  };
  const keys = Object.keys(head) as (keyof Row)[];
  const width = (k: keyof Row) => Math.max(...[head, ...rows].map((r) => r[k].length));
  const line = (r: Row) => `| ${keys.map((k) => r[k].padEnd(width(k))).join(' | ')} |`;
  console.log(`voice flood: then new order ${orderNo} announced by the kitchen page's announcer; real player in real time`);
  console.log('  queued ahead: the queue\'s pending speech when the page sent the alert; alert times on the page\'s audio clock');
  console.log(line(head));
  console.log(`|${keys.map((k) => '-'.repeat(width(k) + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

await cleanups.runMain(main);
