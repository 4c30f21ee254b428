// Soak of the shell against the simulated store's traffic (new orders, changes, cancellations, stock changes),
// with staff at the kitchen page itself: bumps, strikes and recalls are taps on the page, sent over the kiosk's
// debugging port, and the page's own announcements play through the shell's voice queue.
//   npm run bench:soak -- --minutes 60 [--rate rush|normal] [--sample-seconds 30] [--warmup-minutes 2] [--cpu-slowdown N] [--keep] [--out FILE]
// --rate rush (the default) is a busy evening: a traffic beat every second, some 0.7 new orders a second;
// --rate normal is one new order about every 10 s, with changes. --keep keeps the data directory (its logs).
// --cpu-slowdown 4 runs the kitchen page's renderer four times slower (as on a small or busy box): pushes and
// drawings take longer, so more of them fall between the staff's look and their tap.
// Every sample: the shell's RSS, USS and heap (from a probe loaded with --import), the RSS and USS of the
// shell's Chromium processes (by kind), open file descriptors, the log folder's size, the orders on the board
// against the store's open orders, and the machine's load. At the end: each order's announcement lag (order
// arrival → its new-order alert and its number played), what the voice queue refused or dropped, and for each
// memory series the least-squares slope per hour and where it would be after 30 days (warm-up left out). PSS
// is not used: it moves with every other Chromium on the machine.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import puppeteer, { type Browser, type ElementHandle, type Frame } from 'puppeteer-core';
import { screenRecord } from '../../sim/shared/store-fixture.ts';
import { SimStore } from '../../sim/sim-store.ts';
import { pinnedNode } from '../lib/children.ts';
import { sleep } from '../lib/clock.ts';
import { freePort } from '../lib/ports.ts';
import { mean, percentile } from '../lib/stats.ts';
import { announcementLags } from './lags.ts';
import { playTag, soakTag, type PlayEvent } from './probe-tag.ts';
import { projection, slopePerHour } from './slope.ts';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '60' },
    'sample-seconds': { type: 'string', default: '30' },
    'warmup-minutes': { type: 'string', default: '2' },
    rate: { type: 'string', default: 'rush' },
    'order-every-ms': { type: 'string' },
    'cpu-slowdown': { type: 'string', default: '1' },
    keep: { type: 'boolean', default: false },
    out: { type: 'string' },
  },
});
// Milliseconds between traffic beats (seven in ten are new orders) and between the staff's looks at the board,
// and the open tickets the staff let stand.
const rates = {
  rush: { beatMs: 1000, staffMs: 1000, openTickets: 20 },
  normal: { beatMs: 7000, staffMs: 5000, openTickets: 8 },
} as const;
if (values.rate !== 'rush' && values.rate !== 'normal') throw new Error(`--rate is rush or normal, not ${values.rate}`);
const rate = rates[values.rate];
const minutes = Number(values.minutes) || 60;
const sampleMs = (Number(values['sample-seconds']) || 30) * 1000;
const warmupMs = Math.max(0, Number(values['warmup-minutes']) || 0) * 60_000;
const orderEveryMs = Number(values['order-every-ms']) || rate.beatMs;
const cpuSlowdown = Math.max(1, Number(values['cpu-slowdown']) || 1);

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const probe = pathToFileURL(path.join(repoRoot, 'bench', 'soak', 'probe.ts')).href;
const screenSn = 'KDS-SOAK-0001';
const say = (line: string) => process.stdout.write(`${line}\n`);
const mb = (bytes: number) => bytes / 1024 / 1024;

/**
 * One random byte picks each character by its remainder. The alphabet has 57 characters, so byte
 * 60 gives index 3, "D".
 */
function secret(length: number): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  return [...randomBytes(length)].map((b) => alphabet[b % alphabet.length]).join('');
}

// --- processes ------------------------------------------------------------------------------------------------

interface Proc {
  pid: number;
  ppid: number;
  kind: string;
  rssBytes: number;
  /** Memory only this process holds (private pages): what it would free by ending. */
  ussBytes: number;
  fds: number;
}

function readProc(pid: number): Proc | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
    const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    // Chromium rewrites its command line with blanks between the arguments.
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = cmdline.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    const sub = cmdline.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length).split('.').at(-1);
    let fds = 0;
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      // not ours to read
    }
    let ussKb = 0;
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const field of ['Private_Clean', 'Private_Dirty', 'Private_Hugetlb']) ussKb += Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    } catch {
      // not ours to read
    }
    return { pid, ppid, kind: type ? (sub ? `${type}:${sub}` : type) : 'browser', rssBytes: rssKb * 1024, ussBytes: ussKb * 1024, fds };
  } catch {
    return undefined;
  }
}

/**
 * Finds children, grandchildren and so on, without the root itself. The passes repeat until one
 * adds nothing, because a child can be listed before its parent: with root 100, if 120 (child of
 * 150) comes before 150 (child of 100), the first pass adds 150 and the second adds 120.
 */
function descendants(root: number): Proc[] {
  const all = fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => readProc(Number(n)))
    .filter((p): p is Proc => p !== undefined);
  const ids = new Set([root]);
  const found: Proc[] = [];
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (ids.has(p.ppid) && !ids.has(p.pid)) {
        ids.add(p.pid);
        found.push(p);
        grew = true;
      }
    }
  }
  return found;
}

/**
 * Counts the direct entries only, without going into subfolders. If a file vanishes midway, the
 * sum so far is returned.
 */
function folderBytes(dir: string): number {
  let total = 0;
  try {
    for (const name of fs.readdirSync(dir)) total += fs.statSync(path.join(dir, name)).size;
  } catch {
    // not made yet
  }
  return total;
}

// --- the store and the shell ----------------------------------------------------------------------------------

const credentials = { requestSecret: secret(32), mqttAccessKey: secret(24), mqttSecretKey: secret(30), mqttInstanceId: 'soak-instance' };
const store = await SimStore.start({ ...credentials, screenSn, trafficEveryMs: orderEveryMs });
store.local.knobs.screens.set(screenSn, screenRecord(store.local.store, screenSn, '127.0.0.1', String(store.local.port), { autoLogin: 1, screenName: '热菜档口屏' }));
// Every new order as it reaches the store: the start of its announcement's lag.
const arrivals: { orderId: string; orderNo: string; at: number }[] = [];
store.book.onMessage((message) => {
  if (message.msgType === 'KDS_ORDER_NEW' && message.order) arrivals.push({ orderId: message.order.orderId, orderNo: message.order.orderNo, at: Date.now() });
});
const bridgePort = await freePort();
const debuggingPort = await freePort();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-soak-'));
const cache = path.join(dataDir, 'cache');
fs.mkdirSync(path.join(dataDir, 'storage', 'trv-kds'), { recursive: true });
fs.mkdirSync(cache, { recursive: true });
fs.writeFileSync(path.join(dataDir, 'storage', 'trv-kds', 'identifier.hbp'), screenSn);
store.storeAddressIn(cache);
const settingsFile = path.join(dataDir, 'settings.json');
fs.writeFileSync(
  settingsFile,
  JSON.stringify(
    { ...store.screenSettings(), bridgePort, mdns: { interfaces: ['kds-bench-no-such-interface'] }, browser: { headless: true, kiosk: false, remoteDebuggingPort: debuggingPort } },
    null,
    2,
  ),
  { mode: 0o600 },
);
const logDir = path.join(dataDir, 'external-cache', 'logs');

const child = spawn(pinnedNode, ['--import', probe, 'src/cli.ts', '--settings', settingsFile, '--data-dir', dataDir, '--headless'], {
  cwd: repoRoot,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...process.env, KDS_SOAK_SAMPLE_MS: String(sampleMs) },
});
const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
interface ShellSample {
  t: number;
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  logLines: number;
  played: number;
  pageLoads: number;
  refused: number;
  dropped: number;
  skipped: number;
}
let latest: ShellSample | undefined;
const plays: PlayEvent[] = [];
let pageUp: () => void = () => undefined;
const pageLoaded = new Promise<void>((resolve) => (pageUp = resolve));
readline.createInterface({ input: child.stdout! }).on('line', (text) => {
  if (text.startsWith(playTag)) {
    plays.push(JSON.parse(text.slice(playTag.length)) as PlayEvent);
    return;
  }
  if (!text.startsWith(soakTag)) return;
  latest = JSON.parse(text.slice(soakTag.length)) as ShellSample;
  if (latest.pageLoads > 0) pageUp();
});
const stderrTail: string[] = [];
readline.createInterface({ input: child.stderr! }).on('line', (text) => {
  stderrTail.push(text);
  if (stderrTail.length > 30) stderrTail.shift();
});

// --- staff at the screen: taps on the kitchen page, over the kiosk's debugging port ---------------------------

const actions = { bumps: 0, strikes: 0, recalls: 0, acknowledged: 0, failed: { bumps: 0, strikes: 0, recalls: 0 } };
let browser: Browser | undefined;
let frame: Frame | undefined;

/** The kitchen page's frame in the kiosk page, found again after a reload of either. */
async function kitchen(): Promise<Frame | undefined> {
  if (frame && !frame.detached) return frame;
  frame = undefined;
  // No Network domain: its session would keep every body the page loads (up to 200 MB) and weigh on the renderer.
  browser ??= await puppeteer.connect({ browserURL: `http://127.0.0.1:${debuggingPort}`, defaultViewport: null, networkEnabled: false });
  for (const page of await browser.pages()) {
    const found = page.frames().find((f) => f.url().includes('/web/kds.html'));
    if (!found || frame) continue;
    frame = found;
    if (cpuSlowdown > 1) {
      const session = await page.createCDPSession();
      await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
  }
  return frame;
}

async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(100)) if (await check()) return true;
  return false;
}

/** Where the kitchen page's frame starts in the kiosk page's viewport, where the mouse is aimed. */
async function frameOrigin(f: Frame): Promise<{ x: number; y: number }> {
  const holder = await f.frameElement();
  if (!holder) return { x: 0, y: 0 };
  try {
    const box = await holder.boundingBox();
    const inset = await holder.evaluate((n) => ({ x: n.clientLeft, y: n.clientTop }));
    return { x: (box?.x ?? 0) + inset.x, y: (box?.y ?? 0) + inset.y };
  } finally {
    await holder.dispose();
  }
}

/**
 * Taps what `selector` finds in the kitchen page (waiting up to 3 s for it to be there), as a finger would: in
 * its middle, and only when nothing lies over that spot (a toast, a notice), else a little later. The board may
 * move between the look and the touch (a push, the gap of a bumped ticket closing), as under a cook's finger on
 * its way: the finger comes down where the look found the element, and the tap is on what lies there then
 * (the board holds still while the finger is down). Gives '' when the tap was on it, else why not.
 */
async function tap(f: Frame, selector: string): Promise<string> {
  let why = 'not there';
  for (let attempt = 0; attempt < 3; attempt++) {
    const element = await f.waitForSelector(selector, { timeout: 3000 }).catch(() => null);
    if (!element) return why;
    try {
      const origin = await frameOrigin(f);
      const look = await element.evaluate((n) => {
        const r = n.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        return { x, y, over: hit && n.contains(hit) ? '' : `covered by ${hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing'}` };
      });
      if (look.over === '') {
        const { mouse } = f.page();
        await mouse.move(origin.x + look.x, origin.y + look.y);
        await mouse.down();
        const on = await f.evaluate((x, y, wanted) => document.elementFromPoint(x, y)?.closest(wanted) != null, look.x, look.y, selector).catch(() => false);
        await mouse.up();
        return on ? '' : 'moved before the touch';
      }
      why = look.over;
    } catch (error) {
      why = `gone (${String(error).slice(0, 60)})`;
    } finally {
      await element.dispose();
    }
    await sleep(300);
  }
  return why;
}

/**
 * Whether an element was found; its handle is let go at once, since every handle kept pins its DOM node (and all
 * it holds) in the page's renderer for as long as this session lives.
 */
async function present(found: Promise<ElementHandle | null>): Promise<boolean> {
  const handle = await found.catch(() => null);
  if (handle === null) return false;
  await handle.dispose();
  return true;
}

/** The open orders of the board's current page, in the order shown (cancelled ones wait for a tap that sees them). */
async function ticketsShown(f: Frame): Promise<{ orderId: string; itemId: string | undefined }[]> {
  return f.$$eval('#board article.ticket[data-order-id]:not(.cancelled)', (nodes) =>
    nodes.map((n) => ({ orderId: (n as HTMLElement).dataset.orderId!, itemId: n.querySelector<HTMLElement>('[data-item-id]:not(.done)')?.dataset.itemId })),
  );
}

/** Why taps did not do what they were for, by kind of action. */
const failures = new Map<string, number>();
function failed(kind: keyof typeof actions.failed, why: string): void {
  actions.failed[kind]++;
  failures.set(`${kind}: ${why}`, (failures.get(`${kind}: ${why}`) ?? 0) + 1);
}

/**
 * Picks a ticket (a tap on its number) unless it is picked already: a second tap would bump it. A new order can
 * move the tickets between finding the spot and tapping it, as under a finger: one more try then. Gives '' when
 * it is picked, else why not.
 */
async function pick(f: Frame, orderId: string): Promise<string> {
  const ticket = `#board article[data-order-id="${orderId}"]`;
  let why = '';
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await present(f.$(`${ticket}.selected`))) return '';
    why = await tap(f, `${ticket} .order-no`);
    if (why === '') why = (await present(f.waitForSelector(`${ticket}.selected`, { timeout: 2000 }))) ? '' : 'tapped, not picked';
    if (why === '') return '';
  }
  return why;
}

let recallable = 0;

/** One look at the board: see a cancelled ticket, bump the oldest when too many stand, now and then strike a dish or recall a ticket. */
async function staffBeat(beat: number): Promise<void> {
  const f = await kitchen();
  if (!f) return;
  // A ticket the store cancelled stays, struck through, until a tap says it was seen; the tap right after that
  // is taken as the rest of a double tap.
  const cancelled = await f.$eval('#board article.ticket.cancelled[data-order-id]', (n) => (n as HTMLElement).dataset.orderId!).catch(() => undefined);
  if (cancelled !== undefined && (await tap(f, `#board article.ticket.cancelled[data-order-id="${cancelled}"] .order-no`)) === '') {
    actions.acknowledged++;
    await sleep(450);
  }
  const shown = await ticketsShown(f);
  if (store.book.openOrders().length > rate.openTickets && shown[0]) {
    const { orderId } = shown[0];
    actions.bumps++;
    // A tap picks the ticket, its "出餐" button bumps it; the store must hear of it.
    // A ticket with every dish struck offers its bump button already (over its number).
    const offered = await present(f.$(`[data-order-id="${orderId}"] .bump-btn`));
    let why = offered ? '' : await pick(f, orderId);
    if (why !== '') failed('bumps', `pick: ${why}`);
    else if ((why = await tap(f, `[data-order-id="${orderId}"] .bump-btn`)) !== '') failed('bumps', `bump button: ${why}`);
    else if (!(await until(() => store.book.order(orderId)?.status === 'bumped', 5000))) failed('bumps', 'the store did not hear of it');
    else recallable++;
    await sleep(450); // a tap right after a bump counts as the rest of a double tap
  }
  const other = shown[1];
  if (beat % 5 === 0 && other?.itemId && store.book.order(other.orderId)?.status === 'open') {
    actions.strikes++;
    const item = `#board article[data-order-id="${other.orderId}"] [data-item-id="${other.itemId}"]`;
    // The dish line of the picked ticket strikes the dish through.
    let why = await pick(f, other.orderId);
    if (why !== '') failed('strikes', `pick: ${why}`);
    else if ((why = await tap(f, item)) !== '') failed('strikes', `dish line: ${why}`);
    else if (!(await until(() => present(f.$(`${item}.done`)), 3000))) {
      const picked = await present(f.$(`#board article[data-order-id="${other.orderId}"].selected`));
      failed('strikes', `not struck (${picked ? 'picked' : 'not picked'}, dish line ${(await present(f.$(item))) ? 'there' : 'gone'})`);
    }
  }
  if (beat % 20 === 0 && recallable > 0) {
    actions.recalls++;
    // "召回" lists the last bumped; a tap on one brings it back to the board and to the store.
    const opened = (await tap(f, '#recall')) === '' && (await present(f.waitForSelector('#recall-list [data-recall]', { timeout: 3000 })));
    const orderId = opened ? await f.$eval('#recall-list [data-recall]', (n) => (n as HTMLElement).dataset.recall!) : undefined;
    if (orderId === undefined) {
      failed('recalls', 'no recall list');
      if (opened || (await present(f.$('#recall-list')))) await tap(f, '#recall-list [aria-label="关闭"]');
    }
    else if ((await tap(f, `#recall-list [data-recall="${orderId}"]`)) !== '') failed('recalls', 'no row');
    else if (!(await until(() => store.book.order(orderId)?.status === 'open', 5000))) failed('recalls', 'the store did not hear of it');
    else recallable--;
    await sleep(450);
  }
}

let staffRunning = true;
async function staff(): Promise<void> {
  for (let beat = 1; staffRunning; beat++) {
    const next = Date.now() + rate.staffMs;
    try {
      await staffBeat(beat);
    } catch {
      frame = undefined;
    }
    await sleep(Math.max(0, next - Date.now()));
  }
}

/** Tickets the page counts as waiting ("待制作"), undefined when it cannot be read. */
async function boardCount(): Promise<number | undefined> {
  try {
    const f = await kitchen();
    return f ? Number(await f.$eval('#count', (n) => n.textContent)) : undefined;
  } catch {
    return undefined;
  }
}

// --- sampling -------------------------------------------------------------------------------------------------

interface Sample {
  minute: number;
  load1: number;
  shellRssMb: number;
  shellUssMb: number;
  shellHeapMb: number;
  shellHeapTotalMb: number;
  shellExternalMb: number;
  browserRssMb: number;
  rendererRssMb: number;
  browserUssMb: number;
  rendererUssMb: number;
  browserProcesses: number;
  shellFds: number;
  browserFds: number;
  logMb: number;
  played: number;
  onBoard: number | undefined;
  openAtStore: number;
}
const samples: Sample[] = [];
const kinds = new Map<string, number>();
let started = 0;
let boardMismatches = 0;

async function takeSample(): Promise<Sample> {
  const shell = readProc(child.pid!);
  const browserProcs = descendants(child.pid!);
  kinds.clear();
  for (const p of browserProcs) kinds.set(p.kind, (kinds.get(p.kind) ?? 0) + p.rssBytes);
  const sum = (list: Proc[], key: 'rssBytes' | 'ussBytes') => mb(list.reduce((total, p) => total + p[key], 0));
  const renderers = browserProcs.filter((p) => p.kind === 'renderer');
  // The board follows the store within a push: a count that differs is looked at again before it counts.
  let onBoard = await boardCount();
  let openAtStore = store.book.openOrders().length;
  if (onBoard !== openAtStore) {
    await sleep(2000);
    onBoard = await boardCount();
    openAtStore = store.book.openOrders().length;
    if (onBoard !== openAtStore) boardMismatches++;
  }
  const s: Sample = {
    minute: (Date.now() - started) / 60_000,
    load1: os.loadavg()[0]!,
    shellRssMb: mb(shell?.rssBytes ?? 0),
    shellUssMb: mb(shell?.ussBytes ?? 0),
    shellHeapMb: mb(latest?.heapUsed ?? 0),
    shellHeapTotalMb: mb(latest?.heapTotal ?? 0),
    shellExternalMb: mb(latest?.external ?? 0),
    browserRssMb: sum(browserProcs, 'rssBytes'),
    rendererRssMb: sum(renderers, 'rssBytes'),
    browserUssMb: sum(browserProcs, 'ussBytes'),
    rendererUssMb: sum(renderers, 'ussBytes'),
    browserProcesses: browserProcs.length,
    shellFds: shell?.fds ?? 0,
    browserFds: browserProcs.reduce((total, p) => total + p.fds, 0),
    logMb: mb(folderBytes(logDir)),
    played: latest?.played ?? 0,
    onBoard,
    openAtStore,
  };
  samples.push(s);
  return s;
}

const f1 = (n: number) => n.toFixed(1);
function line(s: Sample): string {
  return (
    `t=${f1(s.minute).padStart(5)} min  load ${s.load1.toFixed(1)}  shell rss ${f1(s.shellRssMb)} uss ${f1(s.shellUssMb)} heap ${f1(s.shellHeapMb)} MB  ` +
    `chromium ${s.browserProcesses} procs rss ${f1(s.browserRssMb)} uss ${f1(s.browserUssMb)} MB (renderers ${f1(s.rendererRssMb)} / ${f1(s.rendererUssMb)} MB)  fds ${s.shellFds}/${s.browserFds}  ` +
    `logs ${f1(s.logMb)} MB  board ${s.onBoard ?? '?'} / store ${s.openAtStore} open  orders ${arrivals.length}  played ${s.played}  ` +
    `refused ${latest?.refused ?? 0} dropped ${latest?.dropped ?? 0} skipped ${latest?.skipped ?? 0}  taps: bumps ${actions.bumps} strikes ${actions.strikes} recalls ${actions.recalls} failed ${actions.failed.bumps}/${actions.failed.strikes}/${actions.failed.recalls}`
  );
}

say(`soak: ${minutes} min at the ${values.rate} rate (a traffic beat every ${orderEveryMs} ms, staff every ${rate.staffMs} ms${cpuSlowdown > 1 ? `, the page's renderer ${cpuSlowdown}× slower` : ''}), ${warmupMs / 60_000} min warm-up left out of the slopes, a sample every ${sampleMs / 1000} s`);
say(`machine: ${os.cpus().length} cores, ${f1(os.totalmem() / 1024 ** 3)} GB, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
say(`shell on ${pinnedNode}, data dir ${dataDir}, bridge http://127.0.0.1:${bridgePort}, store ${store.local.address}`);
let stopSampling = false;
let staffDone: Promise<void> = Promise.resolve();
let stopAt = 0;
try {
  await Promise.race([
    pageLoaded,
    exited.then(() => {
      throw new Error(`the shell ended before the kitchen page loaded:\n${stderrTail.join('\n')}`);
    }),
    new Promise((_, reject) => setTimeout(() => reject(new Error('no kitchen page within 60 s')), 60_000).unref()),
  ]);
  started = Date.now();
  say('kitchen page loaded: staff at the screen, sampling');
  staffDone = staff();
  const end = started + minutes * 60_000;
  while (!stopSampling && Date.now() < end) {
    say(line(await takeSample()));
    const wait = Math.min(sampleMs, end - Date.now());
    if (wait <= 0) break;
    const ended = await Promise.race([exited.then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), wait))]);
    if (ended) {
      say(`the shell ended during the soak (code ${child.exitCode}, signal ${child.signalCode}):\n${stderrTail.join('\n')}`);
      stopSampling = true;
    }
  }
  if (!stopSampling) say(line(await takeSample()));
} finally {
  staffRunning = false;
  await staffDone;
  await browser?.disconnect().catch(() => undefined);
  stopAt = Date.now();
  child.kill('SIGTERM');
  const stopped = await Promise.race([exited.then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), 6000))]);
  if (!stopped) child.kill('SIGKILL');
  say(`shell stopped in ${Date.now() - stopAt} ms (${stopped ? `code ${child.exitCode}` : 'killed after 6 s'})`);
  await store.close();
}

// --- announcements --------------------------------------------------------------------------------------------

const lags = announcementLags(arrivals, plays, stopAt);
const spread = (values: readonly number[]) =>
  values.length === 0 ? 'none' : `p50 ${f1(percentile(values, 50) / 1000)} s, p95 ${f1(percentile(values, 95) / 1000)} s, max ${f1(Math.max(...values) / 1000)} s`;
say('');
say(`announcements: ${arrivals.length} new orders sent, ${plays.length} announcements played, ${latest?.refused ?? 0} refused, ${latest?.dropped ?? 0} dropped by the voice queue, ${latest?.skipped ?? 0} clips skipped`);
say(`  new-order alert after the order's arrival: ${spread(lags.alert)}; over 15 s: ${lags.alert.filter((ms) => ms > 15_000).length}; never heard: ${lags.unheard.length}${lags.unheard.length ? ` (${lags.unheard.slice(0, 10).join(', ')})` : ''}`);
say(`  its number spoken (${lags.named.length} of ${lags.alert.length + lags.unheard.length} orders): ${spread(lags.named)}; over 15 s: ${lags.named.filter((ms) => ms > 15_000).length}`);
say(`  wait in the voice queue (request → played): ${spread(lags.queued)}`);
say(`board against store: ${boardMismatches} of ${samples.length} samples differed after 2 s`);
say(`taps: ${actions.bumps} bumps, ${actions.strikes} strikes, ${actions.recalls} recalls, ${actions.acknowledged} cancelled tickets seen; not done: ${[...failures].map(([why, n]) => `${why} ×${n}`).join(', ') || 'none'}`);
say(`machine load (1 min) over the run: mean ${f1(mean(samples.map((s) => s.load1)))}, max ${f1(Math.max(...samples.map((s) => s.load1)))} on ${os.cpus().length} cores`);

// --- slopes ---------------------------------------------------------------------------------------------------

const measured = samples.filter((s) => s.minute * 60_000 >= warmupMs);
const series: [string, keyof Sample, string][] = [
  ['shell RSS', 'shellRssMb', 'MB'],
  ['shell USS', 'shellUssMb', 'MB'],
  ['shell heap used', 'shellHeapMb', 'MB'],
  ['shell heap reserved', 'shellHeapTotalMb', 'MB'],
  ['shell external', 'shellExternalMb', 'MB'],
  ['Chromium RSS (all processes)', 'browserRssMb', 'MB'],
  ['Chromium USS (all processes)', 'browserUssMb', 'MB'],
  ['Chromium renderers RSS', 'rendererRssMb', 'MB'],
  ['Chromium renderers USS', 'rendererUssMb', 'MB'],
  ['Chromium processes', 'browserProcesses', ''],
  ['shell open fds', 'shellFds', ''],
  ['Chromium open fds', 'browserFds', ''],
  ['log folder', 'logMb', 'MB'],
];
say('');
say(`over ${measured.length} samples from minute ${f1(measured[0]?.minute ?? 0)} to ${f1(measured.at(-1)?.minute ?? 0)}; announcements played: ${samples.at(-1)?.played ?? 0}`);
say(`Chromium RSS by process kind at the end: ${[...kinds].map(([k, v]) => `${k} ${f1(mb(v))} MB`).join(', ')}`);
const results: Record<string, unknown> = {};
for (const [label, key, unit] of series) {
  const points = measured.map((s) => ({ hours: s.minute / 60, value: Number(s[key]) }));
  const slope = slopePerHour(points);
  const first = points[0]?.value ?? 0;
  const last = points.at(-1)?.value ?? 0;
  const in30 = projection(last, slope, 30 * 24);
  results[key] = { first, last, slopePerHour: slope, after30Days: in30 };
  say(`${label.padEnd(30)} first ${f1(first)} ${unit}, last ${f1(last)} ${unit}, slope ${slope >= 0 ? '+' : ''}${slope.toFixed(2)} ${unit}/h, after 30 days ${f1(in30)} ${unit}`);
}
if (values.out) {
  const announcements = { sent: arrivals.length, played: plays.length, refused: latest?.refused ?? 0, dropped: latest?.dropped ?? 0, skipped: latest?.skipped ?? 0, ...lags };
  fs.writeFileSync(values.out, JSON.stringify({ rate: values.rate, minutes, orderEveryMs, cpuSlowdown, sampleMs, warmupMs, actions, boardMismatches, announcements, samples, results }, null, 2));
}
if (values.keep) say(`data directory kept: ${dataDir} (logs in ${logDir})`);
else fs.rmSync(dataDir, { recursive: true, force: true });
