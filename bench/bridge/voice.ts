// Voice: gaps between the clips of one announcement and the time from the playAudio reply to the first clip's
// scheduled start, with the real voice clips.
import type { KioskHost } from '../../src/platform/kiosk/kiosk-host.ts';
import type { AudioManager } from '../../src/util/audio-manager.ts';
import { clockOffset, now, sleep } from '../lib/clock.ts';
import { request } from '../lib/http.ts';
import { fixed as f, percentile } from '../lib/stats.ts';
import type { BridgeBench } from './bench-shell.ts';

/**
 * The measured length ms is what the gap and lag sums rely on; the two silence figures only feed
 * the reference line at the end of the report.
 */
interface ClipFacts {
  name: string;
  ms: number;
  leadingSilenceMs: number;
  trailingSilenceMs: number;
}

/**
 * Decodes each clip in the kiosk page as the player does, for its length and its own silence at both ends. The
 * bytes come from the bridge's voice route; the page cannot fetch them itself, as the bridge answers only its own
 * origin and the kiosk page has another.
 */
async function clipFacts(host: KioskHost, bridgePort: number, names: string[]): Promise<Map<string, ClipFacts>> {
  // Base64 makes each clip a plain string that can travel as an evaluate argument; atob in the
  // page turns it back into bytes.
  const clips: string[] = [];
  for (const name of names) {
    const reply = await request(bridgePort, 'GET', `/kds/client/voice/${encodeURIComponent(name)}.mp3`);
    if (reply.status !== 200) throw new Error(`voice clip ${name}: ${reply.status}`);
    clips.push(reply.body.toString('base64'));
  }
  // The callback runs in the page, so it uses only its two parameters and browser globals; a
  // variable of this module would not exist there.
  const facts = (await host.evaluate(
    (async (list: string[], labels: string[]) => {
      // Nothing is rendered here: the context only lends its decoder. Decoding resamples to the
      // context's 48000 Hz, so 48 samples make one millisecond.
      const ctx = new OfflineAudioContext(1, 1, 48000);
      const out = [];
      for (let i = 0; i < list.length; i++) {
        const buffer = await ctx.decodeAudioData(Uint8Array.from(atob(list[i]!), (c) => c.charCodeAt(0)).buffer);
        const data = buffer.getChannelData(0);
        // An amplitude of 0.01 is 20 * log10(0.01) = -40 dB, the level named in the report.
        const loud = (x: number) => Math.abs(x) > 0.01;
        let first = 0;
        while (first < data.length && !loud(data[first]!)) first++;
        // In a clip with no loud sample, first has already run to data.length, so this search
        // stops at once: 480 quiet samples give 10 ms leading and 0 ms trailing, and no silence is
        // counted twice.
        let last = data.length - 1;
        while (last > first && !loud(data[last]!)) last--;
        out.push({
          name: labels[i]!,
          ms: buffer.duration * 1000,
          leadingSilenceMs: (first / buffer.sampleRate) * 1000,
          trailingSilenceMs: ((data.length - 1 - last) / buffer.sampleRate) * 1000,
        });
      }
      return out;
    }) as unknown as (...args: never[]) => unknown,
    clips,
    names,
  )) as ClipFacts[];
  return new Map(facts.map((c) => [c.name, c]));
}

export async function benchVoice(run: BridgeBench, host: KioskHost, audio: AudioManager, announcements: number): Promise<void> {
  const { say } = run;
  const { bridgePort } = run.shell;
  await audio.init();
  const texts = ['A12', 'B07', 'C345', 'Z9', 'K88'];
  // One entry per distinct clip, so each is fetched and decoded once: the five texts hold 14
  // different characters (K88 needs 8 only once), which makes 16 names with prefix and suffix.
  const names = [...new Set(['prefix', 'suffix', ...texts.join('')])];
  const facts = await clipFacts(host, bridgePort, names);
  const kioskNow = () => host.evaluate('performance.timeOrigin + performance.now()');
  const { offset } = await clockOffset(kioskNow, 200);

  const firstSound: number[] = [];
  const gaps: number[] = [];
  const endedLag: number[] = [];
  let firstText = '';
  for (let k = 0; k < announcements; k++) {
    const text = texts[k % texts.length]!;
    // The listener is attached before the POST goes out, so that a completion arriving early
    // cannot be missed. Clearing the timer on completion keeps it from holding the process open
    // for the rest of its 20 seconds.
    const completed = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`announcement ${text} did not complete`)), 20_000);
      const off = audio.player.onStateChanged((state) => {
        if (state.processingState !== 'completed') return;
        clearTimeout(timer);
        off();
        resolve();
      });
    });
    const reply = await request(bridgePort, 'POST', '/kds/client/playAudio', JSON.stringify({ playContent: text, playCount: '1' }));
    // Taken before the body is checked, so that the check does not count towards the time to the
    // first sound.
    const repliedAt = now();
    if (!reply.body.toString().includes('"code":"000"')) throw new Error(`playAudio refused: ${reply.body.toString()}`);
    await completed;
    // Read only after completion, because the lag below needs the ended time of every clip, the
    // last one included.
    const { timeline, origin } = (await host.evaluate(() => ({ timeline: window.__kdsAudio!.timeline, origin: performance.timeOrigin }))) as {
      timeline: { start: number; ended?: number }[];
      origin: number;
    };
    // Rebuilds the expected order, as timeline entries are matched to clips by index alone: A12
    // gives prefix, A, 1, 2, suffix, so five entries and four joins.
    const clips = ['prefix', ...text, 'suffix'];
    if (timeline.length !== clips.length) throw new Error(`${text}: ${timeline.length} clips played, ${clips.length} expected`);
    // Page origin plus start is a time on the page's clock; subtracting the offset moves it to the
    // clock of repliedAt. With origin 1000000, start 500, offset 3 and a reply at 1000400 the
    // result is 97 ms.
    firstSound.push(origin + timeline[0]!.start - offset - repliedAt);
    if (k === 0) firstText = text;
    for (let i = 0; i < timeline.length; i++) {
      const clipMs = facts.get(clips[i]!)!.ms;
      // A start at 100, a length of 400 and a next start at 502 give a gap of 2 ms; a negative
      // value means the clips overlap. The last clip has no join.
      if (i + 1 < timeline.length) gaps.push(timeline[i + 1]!.start - (timeline[i]!.start + clipMs));
      endedLag.push(timeline[i]!.ended! - (timeline[i]!.start + clipMs));
    }
    await sleep(100);
  }
  const clipList = [...facts.values()];
  const silence = clipList.map((c) => c.leadingSilenceMs + c.trailingSilenceMs);
  say(`\nvoice: ${announcements} announcements (${texts.join(', ')} in turn: prefix, one clip per character, suffix) with the real assets/voice clips,`);
  say('  asked for by POST /kds/client/playAudio to the bridge, played by AudioManager and WebAudioPlayer in the kiosk page');
  say(`  gap between consecutive clips on the audio clock (next scheduled start - this start - this clip's decoded length), ${gaps.length} joins:`);
  // The maximum is taken over absolute values, so an overlap counts as much as a pause; the median
  // keeps the sign.
  say(`    p50 ${f(percentile(gaps, 50), 3)} ms, max ${f(Math.max(...gaps.map(Math.abs)), 3)} ms (target < 10 ms)`);
  say(`  each clip's "ended" seen in the page after its scheduled end: p50 ${f(percentile(endedLag, 50), 1)} ms, p99 ${f(percentile(endedLag, 99), 1)} ms (the clips really play their length)`);
  say(`  first sound (playAudio reply received -> first clip's scheduled start, kiosk-page clock offset ${f(offset, 3)} ms):`);
  const later = firstSound.slice(1);
  // With a single announcement there are no later values, and Math.max of nothing would print as
  // -Infinity.
  const laterText = later.length === 0 ? 'no later ones (give --announcements 2 or more)' : `later ones p50 ${f(percentile(later, 50), 1)} ms, max ${f(Math.max(...later), 1)} ms`;
  say(`    first announcement after start (${firstText}): ${f(firstSound[0]!, 1)} ms; ${laterText} (target < 200 ms)`);
  say(`  the clips' own silence (below -40 dBFS at start + end), for reference: p50 ${f(percentile(silence, 50), 1)} ms, max ${f(Math.max(...silence), 1)} ms; lengths ${f(Math.min(...clipList.map((c) => c.ms)), 0)}-${f(Math.max(...clipList.map((c) => c.ms)), 0)} ms`);
}
