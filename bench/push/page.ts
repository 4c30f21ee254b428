// Push to the kitchen page's DOM event, end to end: the simulated store publishes on its event sockets (and
// broker), the shell runs as the service runs it (its build, the unit's command) with its bridge and kiosk
// Chromium, and the kitchen page's "rawMessageEvent" listener stamps each arrival. The anchor, in the same run
// with the same message count and rate, interleaved in blocks: this process dispatches the same event in the
// same page straight over the browser's debugging port (a bare CDP Runtime.evaluate, not waited for), which is
// the least any shell must pay to get a message into the page.
import { buildShell } from '../../scripts/build.ts';
import { clockOffset, now, paced, sleep } from '../lib/clock.ts';
import { freePort } from '../lib/ports.ts';
import { kitchenPageFromOutside, prepareScreen, spawnService, startBenchStore, stopService } from '../lib/shell-service.ts';
import { fixed as f, percentile } from '../lib/stats.ts';

interface Arrivals {
  seq: number[];
  at: number[];
}

const listener = `(() => {
  window.__benchPush = { seq: [], at: [] };
  window.addEventListener('rawMessageEvent', (e) => {
    const seq = e.detail && typeof e.detail === 'object' ? e.detail.benchSeq : undefined;
    if (typeof seq !== 'number') return;
    window.__benchPush.at.push(performance.timeOrigin + performance.now());
    window.__benchPush.seq.push(seq);
  });
})()`;

/** The message, as the store would push one the page does not act on (so only the delivery is timed). */
function message(seq: number): { msgType: string; benchSeq: number; time: number; note: string } {
  return { msgType: 'KDS_BENCH_PING', benchSeq: seq, time: Date.now(), note: '热菜档口 A102 宫保鸡丁 ×2' };
}

export async function benchPushToPage(say: (line: string) => void, count: number, rate: number, block = 200): Promise<{ shellP50: number; bareP50: number }> {
  await buildShell();
  const store = await startBenchStore();
  const debugPort = await freePort();
  const screen = prepareScreen(store, { bridgePort: await freePort(), debugPort });
  const child = spawnService(screen);
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-4000)));
  child.stdout!.resume();
  try {
    const { browser, frame } = await kitchenPageFromOutside(debugPort, 60_000).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${stderr}`);
    });
    try {
      await frame.evaluate(listener);
      // The push channel is up once a message gets through.
      const until = Date.now() + 30_000;
      let probe = -1;
      for (;;) {
        void store.hub.publish(message(probe));
        await sleep(200);
        const got = (await frame.evaluate('window.__benchPush.seq.length')) as number;
        if (got > 0) break;
        if (Date.now() > until) throw new Error('no pushed message reached the kitchen page within 30 s');
        probe--;
      }
      await frame.evaluate('window.__benchPush = { seq: [], at: [] }');
      const pageNow = () => frame.evaluate('performance.timeOrigin + performance.now()');
      const before = await clockOffset(pageNow, 300);
      const sentAt = new Float64Array(2 * count);
      const blocks = Math.ceil(count / block);
      const t0 = performance.now();
      for (let b = 0; b < blocks; b++) {
        const n = Math.min(block, count - b * block);
        // Shell path first in even blocks, the anchor first in odd ones: neither always meets a warmer page.
        const order = b % 2 === 0 ? ['shell', 'bare'] : ['bare', 'shell'];
        for (const path of order) {
          await paced(n, rate, (i) => {
            const seq = (path === 'shell' ? 0 : count) + b * block + i;
            const text = JSON.stringify(message(seq));
            sentAt[seq] = now();
            if (path === 'shell') void store.hub.publish(message(seq));
            else void frame.evaluate(`window.dispatchEvent(new CustomEvent("rawMessageEvent", {"detail": ${text}}))`).catch(() => undefined);
          });
        }
      }
      const sendSeconds = (performance.now() - t0) / 1000;
      const end = Date.now() + 20_000;
      while (((await frame.evaluate('window.__benchPush.seq.length')) as number) < 2 * count && Date.now() < end) await sleep(50);
      const got = (await frame.evaluate('window.__benchPush')) as Arrivals;
      const after = await clockOffset(pageNow, 300);
      const offset = (before.offset + after.offset) / 2;

      const judge = (label: string, from: number) => {
        const seqs: number[] = [];
        const lat: number[] = [];
        got.seq.forEach((s, i) => {
          if (s < from || s >= from + count) return;
          seqs.push(s);
          lat.push(got.at[i]! - offset - sentAt[s]!);
        });
        let reordered = 0;
        for (let i = 1; i < seqs.length; i++) if (seqs[i]! < seqs[i - 1]!) reordered++;
        const lost = count - new Set(seqs).size;
        const p50 = percentile(lat, 50);
        say(`    ${label} ${seqs.length} of ${count} arrived, lost ${lost}, out of order ${reordered}; p50 ${f(p50, 3)} ms, p99 ${f(percentile(lat, 99), 3)} ms, max ${f(Math.max(...lat), 3)} ms`);
        return p50;
      };
      say(`\npush to the kitchen page's DOM event: ${count} messages through the shell and ${count} by the bare anchor, at ${rate}/s, interleaved in blocks of ${block} (${f(sendSeconds, 1)} s)`);
      say('  shell: store event socket → shell (built, the unit\'s command) → bridge → kiosk Chromium → the kitchen page\'s "rawMessageEvent" listener;');
      say('  anchor: this process → the same page\'s Runtime.evaluate over the debugging port (not waited for) → the same listener');
      say(`  page clock offset from the fastest of 300 evaluate round trips before and after (${f(before.offset, 3)} / ${f(after.offset, 3)} ms)`);
      const shellP50 = judge('through the shell:', 0);
      const bareP50 = judge('bare CDP anchor:  ', count);
      say(`    the shell adds ${f(shellP50 - bareP50, 3)} ms at the median over the bare anchor`);
      return { shellP50, bareP50 };
    } finally {
      await browser.disconnect();
    }
  } finally {
    await stopService(child, screen);
    await store.close();
  }
}
