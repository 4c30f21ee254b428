// Injection: onReceiveWebSocketData to the web page's "rawMessageEvent" listener in headless Chromium, against a
// bare DevTools evaluate in the same web view.
import fs from 'node:fs';
import path from 'node:path';
import type { KioskHost } from '../../src/platform/kiosk/kiosk-host.ts';
import { clockOffset, now, paced, sleep } from '../lib/clock.ts';
import { fixed as f, percentile } from '../lib/stats.ts';
import type { BridgeBench } from './bench-shell.ts';

/**
 * The page only appends to arrays in its handlers and leaves all evaluation to the shell, which
 * keeps the work per event small. Bridged events and bare calls go to separate arrays, so the two
 * runs do not mix.
 */
const injectPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>inject</title></head><body>
<script>
  // Every event's sequence number and arrival time (epoch ms, as the shell stamps them).
  window.__got = { seq: [], at: [] };
  window.__bare = { seq: [], at: [] };
  window.addEventListener('rawMessageEvent', (e) => {
    window.__got.at.push(performance.timeOrigin + performance.now());
    window.__got.seq.push(e.detail && typeof e.detail === 'object' ? e.detail.seq : -1);
  });
  window.__bareMark = (seq) => {
    window.__bare.at.push(performance.timeOrigin + performance.now());
    window.__bare.seq.push(seq);
  };
</script></body></html>
`;

/**
 * Parallel arrays in order of arrival: `at[i]` is the page's time for the message numbered
 * `seq[i]`.
 */
interface Arrivals {
  seq: number[];
  at: number[];
}

/**
 * Uses each sequence number as the index into `sentAt` to pair an arrival with its send time.
 * Losses are counted over distinct numbers, so a duplicate cannot hide a missing message.
 */
function judge(say: (line: string) => void, label: string, sentAt: Float64Array, got: Arrivals, offset: number): { p50: number; p99: number } {
  const n = sentAt.length;
  const lost = n - new Set(got.seq.filter((s) => s >= 0 && s < n)).size;
  let reordered = 0;
  // Counts each step down in the arrival order: 0, 2, 1, 3 counts as one.
  for (let i = 1; i < got.seq.length; i++) if (got.seq[i]! < got.seq[i - 1]!) reordered++;
  // The offset is how far the page's clock runs ahead of the shell's. An arrival at 1010 with an
  // offset of 2 and a send at 1003 gives 5 ms.
  const latencies = got.seq.map((s, i) => got.at[i]! - offset - sentAt[s]!);
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  say(`    ${label}: ${got.seq.length} of ${n} arrived, lost ${lost}, out of order ${reordered}; p50 ${f(p50, 3)} ms, p99 ${f(p99, 3)} ms, max ${f(Math.max(...latencies), 3)} ms`);
  // Where the slow ones fall: spread out (the path itself) or in a few bursts (a stall of the shell or the page).
  const slow = got.seq.filter((_, i) => latencies[i]! > 5);
  // Groups slow messages by whole seconds since the first send: sends at 200, 700 and 3,100 ms
  // fall into seconds 0 and 3, so two bursts.
  const bursts = new Set(slow.map((s) => Math.floor((sentAt[s]! - sentAt[0]!) / 1000)));
  say(`      over 5 ms: ${slow.length}, in ${bursts.size} distinct seconds of the run; over 20 ms: ${latencies.filter((x) => x > 20).length}`);
  return { p50, p99 };
}

export async function benchInjection(run: BridgeBench, host: KioskHost, webDir: string, messageCount: number, messageRate: number): Promise<void> {
  const { say } = run;
  const { bridge, bridgePort } = run.shell;
  // The page has to be in the web folder before the view loads it through the bridge.
  fs.writeFileSync(path.join(webDir, 'bench-inject.html'), injectPage);
  const view = host.webView;
  await view.loadUrl(`http://127.0.0.1:${bridgePort}/web/bench-inject.html`);
  const pageNow = () => view.runJavaScript('performance.timeOrigin + performance.now()');
  const before = await clockOffset(pageNow, 500);

  const sentAt = new Float64Array(messageCount);
  const wall0 = performance.now();
  await paced(messageCount, messageRate, (seq) => {
    // Stamped before the call, so the latency includes the bridge's own work.
    sentAt[seq] = now();
    // The shape the local event socket delivers: the message under "msg".
    bridge.onReceiveWebSocketData({ event: 'message_event', msg: { seq, type: 'orderUpdate', orderNo: `A${seq % 100}` } });
  });
  const sendSeconds = (performance.now() - wall0) / 1000;
  // Waits for the last arrivals for at most 15 s, so a lost message cannot hang the run and is
  // reported by `judge` instead.
  const end = Date.now() + 15_000;
  while (((await view.runJavaScript('window.__got.seq.length')) as number) < messageCount && Date.now() < end) await sleep(50);
  const got = (await view.runJavaScript('window.__got')) as Arrivals;

  // Caps the comparison run: 5,000 bridged messages are followed by 2,000 bare ones.
  const bareCount = Math.min(messageCount, 2000);
  const bareSent = new Float64Array(bareCount);
  await paced(bareCount, messageRate, (seq) => {
    bareSent[seq] = now();
    // Not awaited, so a round trip does not hold up the pace of sending.
    void view.runJavaScript(`window.__bareMark(${seq})`);
  });
  const bareEnd = Date.now() + 15_000;
  while (((await view.runJavaScript('window.__bare.seq.length')) as number) < bareCount && Date.now() < bareEnd) await sleep(50);
  const bare = (await view.runJavaScript('window.__bare')) as Arrivals;
  const after = await clockOffset(pageNow, 500);
  // Averaging the two readings evens out a steady drift between the clocks: 1.2 ms before and 1.6
  // ms after give 1.4 ms.
  const offset = (before.offset + after.offset) / 2;

  say(`\ninjection: ${messageCount} messages at ${messageRate}/s (sent over ${f(sendSeconds, 1)} s) from onReceiveWebSocketData to the "rawMessageEvent" listener`);
  say('  of a page in the kiosk host\'s web view (headless Chromium). Shell and page both stamp performance.timeOrigin + performance.now();');
  say(`  the page clock's offset comes from the fastest of 500 evaluate round trips before and after (${f(before.offset, 3)} / ${f(after.offset, 3)} ms, used ${f(offset, 3)} ms)`);
  const bridged = judge(say, 'through the bridge          ', sentAt, got, offset);
  judge(say, `bare evaluate, ${bareCount} at ${messageRate}/s`, bareSent, bare, offset);
  const rtts = [...before.rtts, ...after.rtts];
  say(`    bare DevTools evaluate round trip (1000, one at a time): p50 ${f(percentile(rtts, 50), 3)} ms, p99 ${f(percentile(rtts, 99), 3)} ms`);
  say(`    targets: none lost or reordered, p50 < 5 ms (${f(bridged.p50, 3)}), p99 < 20 ms (${f(bridged.p99, 3)})`);
}
