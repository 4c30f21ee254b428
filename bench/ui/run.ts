// Tap-to-paint latency of the kiosk renderer and idle CPU of the shell, in headless Chromium.
//   node bench/ui/run.ts [--taps 200] [--idle-seconds 10]
// Latency is measured in the page: from the pointerup event of a tap on a keyboard key to the first task after
// the paint of the frame the shell sent back. Idle CPU is the shell process's user + system time while nothing
// changes on screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'puppeteer-core';
import { KioskHost } from '../../src/platform/kiosk/kiosk-host.ts';
import { obx } from '../../src/platform/toolkit/live.ts';
import { Rx } from '../../src/platform/toolkit/rx.ts';
import { Ui } from '../../src/platform/toolkit/ui.ts';
import { FunctionView } from '../../src/platform/toolkit/view.ts';
import { box, column, text } from '../../src/platform/toolkit/widgets.ts';
import { KeyboardWidget2 } from '../../src/view/keyboard-widget2.ts';
import { percentile } from '../lib/stats.ts';

/**
 * Serves one page with an on-screen keyboard from this process, taps its digits one at a time in
 * headless Chromium, then leaves the screen alone and measures CPU time. The page collects the
 * samples: the renderer fills tapToPaintMs, and hooks installed below fill __bench with two
 * partial times. The first frame must be drawn before the keys are located, and the hooks must be
 * in place before the first tap. Results go to stdout as JSON followed by two summary lines.
 */
const { values } = parseArgs({ options: { taps: { type: 'string', default: '200' }, 'idle-seconds': { type: 'string', default: '10' } } });
const taps = Number(values.taps);
const idleSeconds = Number(values['idle-seconds']);


/**
 * The command name in /proc stat is in parentheses and may itself hold spaces or parentheses, so
 * the split starts after the last one. The first field left is the state, field 3 of the line,
 * which puts utime (14) and stime (15) at indexes 11 and 12.
 */
function clockTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]); // utime + stime
}

const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-ui-'));
const host = new KioskHost({
  browser: { executablePath: '', headless: true, kiosk: true },
  dataRoot,
  log: (message) => process.stderr.write(`${message}\n`),
  headlessViewport: { width: 1280, height: 720 },
});
await host.start();
const typed = new Rx('');
const ui = new Ui({
  host,
  routes: [
    {
      name: '/keyboard',
      // Digits cycle through ten keys, so even once the text is longer than the 24 characters
      // shown, each further digit shifts the visible window and changes the picture.
      page: () =>
        new FunctionView(() =>
          box({
            width: 'fill',
            height: 'fill',
            color: '#ffffff',
            alignment: 'center',
            child: column(
              [
                obx(() => text(typed.value.slice(-24) || ' ', { key: 'typed', fontSize: 32, color: '#333333' })),
                box({ width: 600, child: new KeyboardWidget2((t) => (typed.value = t === '<' ? typed.value.slice(0, -1) : typed.value + t)).build() }),
              ],
              { mainSize: 'min', gap: 20 },
            ),
          }),
        ),
    },
  ],
  onError: (error) => {
    throw error;
  },
  viewport: { width: 1280, height: 720 },
});
ui.start('/keyboard');
await ui.nextFrame();
const page = host.page as Page;
// The -1 stands in while the page has no renderer yet, so the poll goes on instead of throwing.
await page.waitForFunction(() => (window.kdsRenderer?.drawnSeq ?? -1) >= 1);

const keys = '1234567890';
/**
 * Viewport coordinates, looked up once so that the tap loop has no lookups to make; they hold only
 * while the layout stays put.
 */
const centres: { x: number; y: number }[] = [];
for (const key of keys) {
  centres.push(
    await page.evaluate((k) => {
      const el = document.querySelector(`[data-key="keyboard2-key-${k}"] > *`)!;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, key),
  );
}

// Also split the latency: Chromium's input delivery (event time to handler), the shell's round trip (handler to
// the frame arriving in the page) and the rest (drawing and waiting for the paint).
await page.evaluate(() => {
  const w = window as unknown as { __bench: { delivery: number[]; roundTrip: number[]; handledAt: number } };
  w.__bench = { delivery: [], roundTrip: [], handledAt: 0 };
  // Listening in the capture phase on the document runs this before handlers on the elements below
  // it, so their work is not counted as delivery. Event timestamps and performance.now() share one
  // time origin and can be subtracted.
  document.addEventListener('pointerup', (e) => {
    w.__bench.handledAt = performance.now();
    w.__bench.delivery.push(performance.now() - e.timeStamp);
  }, true);
  const api = window.kdsRenderer!;
  const render = api.render;
  // The sample is taken before the real render runs, which keeps drawing time out of the round
  // trip.
  api.render = (frame) => {
    w.__bench.roundTrip.push(performance.now() - w.__bench.handledAt);
    render(frame);
  };
  // Empties the renderer's array in place, so the lengths awaited below count from zero.
  api.tapToPaintMs.splice(0);
});
for (let i = 0; i < taps; i++) {
  const { x, y } = centres[i % centres.length];
  await page.touchscreen.tap(x, y);
  // Waits for this tap's sample before the next tap: after tap index 4 the array must hold 5. Taps
  // therefore never queue behind each other, and since the times are taken in the page, the
  // polling is not part of them.
  await page.waitForFunction((n) => window.kdsRenderer!.tapToPaintMs.length >= n, { polling: 'raf' }, i + 1);
}
/**
 * The comparator is needed because the default sort compares as text and would put 10 before 9;
 * the maximum below is read from the last place.
 */
const latencies = ((await page.evaluate(() => window.kdsRenderer!.tapToPaintMs.slice())) as number[]).sort((a, b) => a - b);
const parts = (await page.evaluate(() => (window as unknown as { __bench: { delivery: number[]; roundTrip: number[] } }).__bench)) as {
  delivery: number[];
  roundTrip: number[];
};
const median = (values: number[]): number => Number(percentile(values, 50).toFixed(1));

// Idle: nothing changes on screen; nothing should run in the shell between frames.
await new Promise((resolve) => setTimeout(resolve, 1000));
const browserPid = host.browserPid!;
const ticksPerSecond = 100;
/**
 * The shell runs in this very process, so its CPU time comes from process.cpuUsage(), while the
 * browser's has to be read from /proc.
 */
const shellBefore = process.cpuUsage();
const browserBefore = clockTicks(browserPid);
const wallBefore = performance.now();
await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
const wallMs = performance.now() - wallBefore;
const shell = process.cpuUsage(shellBefore);
/**
 * One tick is 10 ms here, so 7 ticks give 70 ms and smaller differences do not show.
 */
const browserMs = ((clockTicks(browserPid) - browserBefore) * 1000) / ticksPerSecond;
/**
 * cpuUsage counts microseconds; 15,000 of them become 15 ms, which over 10 s of wall time is 0.15
 * %.
 */
const shellMs = (shell.user + shell.system) / 1000;

const result = {
  taps: latencies.length,
  tapToPaintMs: {
    p50: Number(percentile(latencies, 50).toFixed(1)),
    p95: Number(percentile(latencies, 95).toFixed(1)),
    max: Number(latencies.at(-1)!.toFixed(1)),
    medianParts: { chromiumInputDelivery: median(parts.delivery), shellRoundTrip: median(parts.roundTrip) },
  },
  idle: {
    seconds: Number((wallMs / 1000).toFixed(1)),
    shellCpuMs: Number(shellMs.toFixed(1)),
    shellCpuPercent: Number(((shellMs / wallMs) * 100).toFixed(3)),
    browserMainProcessCpuMs: browserMs,
  },
};
process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
process.stdout.write(`tap to paint: p50 ${result.tapToPaintMs.p50} ms, p95 ${result.tapToPaintMs.p95} ms (target p95 < 50 ms) over ${result.taps} taps\n`);
process.stdout.write(`shell CPU over ${result.idle.seconds} idle seconds: ${result.idle.shellCpuMs} ms (${result.idle.shellCpuPercent} %)\n`);

ui.dispose();
await host.dispose();
// The data folder goes last, once the host that was given it has been disposed of.
fs.rmSync(dataRoot, { recursive: true, force: true });
