// The shell on a small kiosk box: the unit's command with the shell and its Chromium confined to 2 cores
// (taskset) and 2 GB (a memory cgroup made by the run and removed after: cgroup v2 `memory.max` where the memory
// controller is on the unified hierarchy, else the v1 `memory.limit_in_bytes`), against the simulated store in
// this process. Measured, from outside over the browser's debugging port:
//   start      spawn to the kitchen page's document complete (cold: a fresh data directory), with 20 orders open;
//   memory     USS and PSS of the shell (Node) and of its browser's processes, 20 orders open, settled;
//   idle       CPU of the shell and its browser over --idle-seconds at the kitchen page, % of one core;
//   tap        a tap on a ticket (pick) and on its "出餐" button (bump), to the first frame that shows it (p95);
//   new order  with 100 orders open, one new rush order from the store to the first frame that shows its ticket
//              (a rush ticket is drawn first on the page; each is bumped by the store after its measurement).
// Goals: start <= 2.5 s, tap p95 < 100 ms, new order p95 < 50 ms, idle < 2 % of one core, USS of both < 500 MB.
//   node bench/small-box/run.ts [--cpus 0,1] [--memory-mb 2048] [--idle-seconds 60] [--taps 20] [--new-orders 20]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Frame } from 'puppeteer-core';
import { buildShell } from '../../scripts/build.ts';
import { randomOrder, seededRandom } from '../../sim/kitchen/kitchen-traffic.ts';
import { clockOffset, now, sleep } from '../lib/clock.ts';
import { freePort } from '../lib/ports.ts';
import { kitchenPageFromOutside, prepareScreen, spawnService, startBenchStore, stopService } from '../lib/shell-service.ts';
import { fixed as f, percentile } from '../lib/stats.ts';

const { values } = parseArgs({
  options: {
    cpus: { type: 'string', default: '0,1' },
    'memory-mb': { type: 'string', default: '2048' },
    'idle-seconds': { type: 'string', default: '60' },
    taps: { type: 'string', default: '20' },
    'new-orders': { type: 'string', default: '20' },
  },
});
const cpus = values.cpus;
const memoryBytes = Number(values['memory-mb']) * 1024 * 1024;
const idleSeconds = Number(values['idle-seconds']);
const say = (line: string) => console.log(line);
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

// --- a memory cgroup of the run -----------------------------------------------------------------------------

interface MemoryGroup {
  kind: string;
  dir: string;
  procs: string;
  remove(): void;
}

function memoryGroup(bytes: number): MemoryGroup {
  const name = `kds-bench-small-box-${process.pid}`;
  const unified = ['/sys/fs/cgroup', '/sys/fs/cgroup/unified'].find((dir) => {
    try {
      return fs.readFileSync(path.join(dir, 'cgroup.controllers'), 'utf8').split(/\s+/).includes('memory');
    } catch {
      return false;
    }
  });
  let dir: string;
  let kind: string;
  if (unified) {
    const own = /^0::(.*)$/m.exec(fs.readFileSync('/proc/self/cgroup', 'utf8'))?.[1] ?? '/';
    // A new group beside this process's own (a group with processes of its own cannot hand controllers down).
    const parent = path.join(unified, path.dirname(own));
    const subtree = path.join(parent, 'cgroup.subtree_control');
    if (!fs.readFileSync(subtree, 'utf8').split(/\s+/).includes('memory')) fs.writeFileSync(subtree, '+memory');
    dir = path.join(parent, name);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'memory.max'), String(bytes));
    fs.writeFileSync(path.join(dir, 'memory.swap.max'), '0');
    kind = `cgroup v2 memory.max ${bytes} in ${dir}`;
  } else {
    const own = /^\d+:memory:(.*)$/m.exec(fs.readFileSync('/proc/self/cgroup', 'utf8'))?.[1];
    if (own === undefined) throw new Error('no memory cgroup controller on this machine');
    dir = path.join('/sys/fs/cgroup/memory', own, name);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'memory.limit_in_bytes'), String(bytes));
    kind = `cgroup v1 memory.limit_in_bytes ${bytes} in ${dir} (this machine has no memory controller on cgroup v2)`;
  }
  return {
    kind,
    dir,
    procs: path.join(dir, 'cgroup.procs'),
    remove: () => {
      for (let i = 0; i < 50; i++) {
        try {
          fs.rmdirSync(dir);
          return;
        } catch {
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
        }
      }
      console.error(`could not remove ${dir}`);
    },
  };
}

// --- processes ---------------------------------------------------------------------------------------------

function children(pid: number): number[] {
  const all: { pid: number; ppid: number }[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      all.push({ pid: Number(name), ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) });
    } catch {
      // gone
    }
  }
  const found: number[] = [];
  const parents = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (parents.has(p.ppid) && !parents.has(p.pid)) {
        parents.add(p.pid);
        found.push(p.pid);
        grew = true;
      }
    }
  }
  return found;
}

function comm(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** The process's name, with Chromium's process type. */
function processKind(pid: number): string {
  try {
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = [/--type=([\w-]+)/.exec(cmdline)?.[1], /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1]].filter(Boolean).join(' ');
    return type ? `${comm(pid)} ${type}` : comm(pid);
  } catch {
    return comm(pid);
  }
}

/** USS (private clean + dirty) and PSS of a process, kB. */
function memoryOf(pid: number): { uss: number; pss: number } {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { uss: field('Private_Clean') + field('Private_Dirty'), pss: field('Pss') };
  } catch {
    return { uss: 0, pss: 0 };
  }
}

function cpuTicks(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

// --- in the kitchen page -----------------------------------------------------------------------------------

/**
 * Installs the frame watcher: resolves with the time (page clock, epoch ms) of the frame after `test` holds;
 * and keeps when the last touch reached the page.
 */
const watcher = `window.addEventListener('touchstart', (e) => (window.__benchTouch = performance.timeOrigin + e.timeStamp), { capture: true, passive: true });
window.__benchWatch = (test) => new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
  if (test()) return done();
  const observer = new MutationObserver(() => {
    if (!test()) return;
    observer.disconnect();
    done();
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  setTimeout(() => { observer.disconnect(); resolve(-1); }, 5000);
});`;

/**
 * Arms a watch for `selector` to match in the page, runs `act`; gives act-to-frame in ms (bench clock) and, for a
 * tap, the touch's arrival in the page to the frame; NaN where unseen.
 */
async function timed(frame: Frame, offset: number, selector: string, act: () => Promise<unknown> | unknown, gone = false): Promise<{ ms: number; inPage: number }> {
  await frame.evaluate(
    (sel: string, absent: boolean) => {
      const w = window as unknown as { __benchWatch: (t: () => boolean) => Promise<number>; __benchSeen: Promise<number> };
      w.__benchSeen = w.__benchWatch(() => (document.querySelector(sel) === null) === absent);
    },
    selector,
    gone,
  );
  const t0 = now();
  await act();
  const [at, touch] = (await frame.evaluate(async () => {
    const w = window as unknown as { __benchSeen: Promise<number>; __benchTouch?: number };
    return [await w.__benchSeen, w.__benchTouch ?? -1];
  })) as [number, number];
  if (at < 0) return { ms: Number.NaN, inPage: Number.NaN };
  return { ms: at - offset - t0, inPage: touch > 0 && touch - offset >= t0 ? at - touch : Number.NaN };
}

/** A tap at the middle of the element `selector` shows, as a function to run when timed. */
async function tapOn(frame: Frame, selector: string): Promise<() => Promise<void>> {
  const element = await frame.$(selector);
  if (!element) throw new Error(`nothing in the kitchen page matches ${selector}`);
  await element.scrollIntoView();
  const box = await element.boundingBox();
  await element.dispose();
  if (!box) throw new Error(`${selector} is not shown`);
  const touchscreen = frame.page().touchscreen;
  return () => touchscreen.tap(box.x + box.width / 2, box.y + Math.min(box.height / 2, 20));
}

async function main(): Promise<void> {
  await buildShell();
  const store = await startBenchStore();
  const random = seededRandom(7);
  for (let i = 0; i < 20; i++) store.book.addOrder({ ...randomOrder(random), note: '', createdAt: Date.now() - (20 - i) * 60_000 });
  const debugPort = await freePort();
  const screen = prepareScreen(store, { bridgePort: await freePort(), debugPort });
  const group = memoryGroup(memoryBytes);
  say(`small box: cores ${cpus} (taskset), ${group.kind}; machine load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  // The group is joined before the command runs, so the shell and every process it starts are in it.
  const wrap = ['sh', '-c', 'echo $$ > "$1" && shift && exec "$@"', 'sh', group.procs, 'taskset', '-c', cpus];
  const t0 = now();
  const child = spawnService(screen, { wrap });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-4000)));
  child.stdout!.resume();
  const results: string[] = [];
  const goal = (name: string, value: string, met: boolean, target: string) => results.push(`  ${name.padEnd(36)} ${value.padStart(10)}   goal ${target}: ${met ? 'met' : 'MISSED'}`);
  try {
    const { browser, frame, at } = await kitchenPageFromOutside(debugPort, 60_000, 10).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${stderr}`);
    });
    try {
      const startMs = at - t0;
      goal('cold start to the kitchen page', `${f(startMs, 0)} ms`, startMs <= 2500, '<= 2500 ms');
      await frame.evaluate(watcher);
      const offset = (await clockOffset(() => frame.evaluate('performance.timeOrigin + performance.now()'), 100)).offset;
      // The board shows the 20 orders, then settles.
      const until = Date.now() + 20_000;
      while (((await frame.evaluate('document.querySelectorAll("article.ticket").length')) as number) < 20 && Date.now() < until) await sleep(100);
      await sleep(3000);

      const shellPid = child.pid!;
      const tree = children(shellPid);
      const node = tree.find((pid) => comm(pid) === 'node') ?? shellPid;
      const browserPids = tree.filter((pid) => pid !== node && comm(pid) !== 'node' && comm(pid) !== 'taskset' && comm(pid) !== 'sh');
      const nodeMem = memoryOf(node);
      const browserMem = browserPids.map(memoryOf).reduce((a, b) => ({ uss: a.uss + b.uss, pss: a.pss + b.pss }), { uss: 0, pss: 0 });
      say(`memory with 20 orders open: shell (Node) USS ${mb(nodeMem.uss)} PSS ${mb(nodeMem.pss)}; browser (${browserPids.length} processes) USS ${mb(browserMem.uss)} PSS ${mb(browserMem.pss)}`);
      goal('USS of browser and shell, 20 orders', mb(nodeMem.uss + browserMem.uss), (nodeMem.uss + browserMem.uss) / 1024 < 500, '< 500 MB');

      const everyone = [shellPid, ...tree];
      const before = new Map(everyone.map((pid) => [pid, cpuTicks(pid)]));
      const ticks0 = [...before.values()].reduce((a, b) => a + b, 0);
      const idle0 = performance.now();
      await sleep(idleSeconds * 1000);
      const afterPids = [shellPid, ...children(shellPid)];
      const ticks1 = afterPids.reduce((sum, pid) => sum + cpuTicks(pid), 0);
      const busiest = afterPids
        .map((pid) => ({ pid, name: processKind(pid), ticks: cpuTicks(pid) - (before.get(pid) ?? 0) }))
        .filter((p) => p.ticks > 0)
        .sort((a, b) => b.ticks - a.ticks)
        .slice(0, 5);
      say(`idle: CPU by process over ${idleSeconds} s: ${busiest.map((p) => `${p.name} (${p.pid}) ${p.ticks * 10} ms`).join(', ')}`);
      // Clock ticks of 10 ms (USER_HZ 100): ticks × 10 ms over the wall time, as a share of one core.
      const idlePercent = ((ticks1 - ticks0) * 10 * 100) / (performance.now() - idle0);
      goal(`idle CPU over ${idleSeconds} s (one core = 100 %)`, `${f(idlePercent, 2)} %`, idlePercent < 2, '< 2 %');

      // Taps: pick a ticket, then its bump button; the store adds an order for each one bumped.
      const taps: number[] = [];
      const inPage: number[] = [];
      const pickMs: number[] = [];
      const bumpMs: number[] = [];
      for (let i = 0; i < Number(values.taps); i++) {
        const id = (await frame.evaluate('document.querySelector("article.ticket:not(.selected)")?.dataset.orderId')) as string | undefined;
        if (!id) break;
        // The point is found first: the tap itself is a touch start and end sent to the browser, as a finger.
        const pick = await timed(frame, offset, `article.ticket.selected[data-order-id="${id}"] .bump-btn`, await tapOn(frame, `article.ticket[data-order-id="${id}"] .ticket-head`));
        await sleep(500);
        const bump = await timed(frame, offset, `article.ticket.bumping[data-order-id="${id}"], article.ticket[data-order-id="${id}"]:not(.selected)`, await tapOn(frame, `article.ticket[data-order-id="${id}"] .bump-btn`));
        pickMs.push(pick.ms);
        bumpMs.push(bump.ms);
        taps.push(pick.ms, bump.ms);
        inPage.push(pick.inPage, bump.inPage);
        store.book.addOrder({ ...randomOrder(random), note: '' });
        await sleep(1200);
      }
      const known = (xs: number[]) => xs.filter((x) => Number.isFinite(x));
      say(`taps: pick p50 ${f(percentile(known(pickMs), 50), 1)} ms p95 ${f(percentile(known(pickMs), 95), 1)} ms; bump p50 ${f(percentile(known(bumpMs), 50), 1)} ms p95 ${f(percentile(known(bumpMs), 95), 1)} ms; not seen: ${taps.length - known(taps).length} of ${taps.length}`);
      say(`  of which from the touch reaching the page to the frame: p50 ${f(percentile(known(inPage), 50), 1)} ms, p95 ${f(percentile(known(inPage), 95), 1)} ms`);
      const tapP95 = percentile(known(taps), 95);
      goal('tap to frame p95 (pick and bump)', `${f(tapP95, 1)} ms`, tapP95 < 100, '< 100 ms');

      // New orders with 100 open.
      const open = () => store.book.openOrders().length;
      while (open() < 100) store.book.addOrder({ ...randomOrder(random), note: '' });
      await sleep(5000);
      const orderMs: number[] = [];
      for (let i = 0; i < Number(values['new-orders']); i++) {
        const orderNo = `R${String(i).padStart(3, '0')}`;
        let orderId = '';
        const { ms } = await timed(frame, offset, `article.ticket[data-order-no="${orderNo}"]`, () => {
          orderId = store.book.addOrder({ ...randomOrder(random), orderNo, note: '加急' }).orderId;
        });
        orderMs.push(ms);
        store.book.bump(orderId);
        await sleep(1500);
      }
      const orderP95 = percentile(known(orderMs), 95);
      say(`new order with 100 open: p50 ${f(percentile(known(orderMs), 50), 1)} ms, p95 ${f(orderP95, 1)} ms; not seen: ${orderMs.length - known(orderMs).length} of ${orderMs.length}`);
      goal('new order to frame p95, 100 open', `${f(orderP95, 1)} ms`, orderP95 < 50, '< 50 ms');
    } finally {
      await browser.disconnect();
    }
  } finally {
    await stopService(child, screen);
    await store.close();
    group.remove();
  }
  say(`\nsmall box (cores ${cpus}, ${Number(values['memory-mb'])} MB), machine load now ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}:`);
  for (const line of results) say(line);
}

try {
  await main();
} catch (error) {
  console.error('bench/small-box failed:', error);
  process.exitCode = 1;
}
