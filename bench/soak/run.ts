// Soak of the shell against the simulated store: an order every second, bumps and recalls through the
// shell's bridge as the kitchen page makes them, and the page's own announcements.
//   npm run bench:soak -- --minutes 60 [--sample-seconds 30] [--warmup-minutes 2] [--out FILE]
// Every sample: the shell's RSS and heap (from a probe loaded with --import), the RSS of every Chromium process
// of the shell (by kind), the open file descriptors of the shell and of the browser, and the log folder's size.
// At the end: for each, the first and last value, the least-squares slope per hour and where it would be after
// 30 days. Samples of the warm-up are printed but left out of the slopes.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { screenRecord } from '../../sim/shared/store-fixture.ts';
import { SimStore } from '../../sim/sim-store.ts';
import { pinnedNode } from '../lib/children.ts';
import { freePort } from '../lib/ports.ts';
import { soakTag } from './probe-tag.ts';
import { projection, slopePerHour } from './slope.ts';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '60' },
    'sample-seconds': { type: 'string', default: '30' },
    'warmup-minutes': { type: 'string', default: '2' },
    'order-every-ms': { type: 'string', default: '1000' },
    out: { type: 'string' },
  },
});
const minutes = Number(values.minutes) || 60;
const sampleMs = (Number(values['sample-seconds']) || 30) * 1000;
/**
 * Unlike the other numbers, 0 is kept here and means no warm-up; a negative or non-numeric value
 * also becomes 0.
 */
const warmupMs = Math.max(0, Number(values['warmup-minutes']) || 0) * 60_000;
const orderEveryMs = Number(values['order-every-ms']) || 1000;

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
  /** Resident memory with shared pages divided among their sharers: sums to the real total. */
  pssBytes: number;
  fds: number;
}

/**
 * Reads one process from `/proc`. Processes can end between being listed and being read, so a
 * failed read of status or command line gives undefined, while an unreadable fd folder or
 * `smaps_rollup` only leaves that figure at 0.
 */
function readProc(pid: number): Proc | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
    const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    // Chromium rewrites its command line with blanks between the arguments.
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    // Chromium's main process carries no `--type=`, so it falls through to "browser". A utility
    // process with sub-type `network.mojom.NetworkService` becomes `utility:NetworkService`.
    const type = cmdline.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    const sub = cmdline.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length).split('.').at(-1);
    let fds = 0;
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      // not ours to read
    }
    let pssKb = 0;
    try {
      pssKb = Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // not ours to read
    }
    return { pid, ppid, kind: type ? (sub ? `${type}:${sub}` : type) : 'browser', rssBytes: rssKb * 1024, pssBytes: pssKb * 1024, fds };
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
// Done before the shell is spawned, so the store already knows this screen and lets it log in by
// itself. It needs the started store, whose port goes into the record.
store.local.knobs.screens.set(screenSn, screenRecord(store.local.store, screenSn, '127.0.0.1', String(store.local.port), { autoLogin: 1, screenName: '热菜档口屏' }));
const bridgePort = await freePort();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-soak-'));
const cache = path.join(dataDir, 'cache');
fs.mkdirSync(path.join(dataDir, 'storage', 'trv-kds'), { recursive: true });
fs.mkdirSync(cache, { recursive: true });
// The same identifier as the one registered with the store above; the two must stay equal for the
// shell to be taken for that screen.
fs.writeFileSync(path.join(dataDir, 'storage', 'trv-kds', 'identifier.hbp'), screenSn);
store.storeAddressIn(cache);
const settingsFile = path.join(dataDir, 'settings.json');
// The store's address is already in the cache, so no search is needed; the interface name that
// does not exist keeps mDNS packets off the real network.
fs.writeFileSync(
  settingsFile,
  JSON.stringify({ ...store.screenSettings(), bridgePort, mdns: { interfaces: ['kds-bench-no-such-interface'] }, browser: { headless: true, kiosk: false } }, null, 2),
  { mode: 0o600 },
);
const logDir = path.join(dataDir, 'external-cache', 'logs');

const child = spawn(pinnedNode, ['--import', probe, 'src/cli.ts', '--settings', settingsFile, '--data-dir', dataDir, '--headless'], {
  cwd: repoRoot,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...process.env, KDS_SOAK_SAMPLE_MS: String(sampleMs) },
});
/**
 * One promise shared by the start-up wait, the sampling loop and the shutdown. It is attached
 * right after the spawn so that an early exit is not missed.
 */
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
}
let latest: ShellSample | undefined;
/**
 * Replaced at once by the real resolver, since a Promise runs its executor synchronously.
 */
let pageUp: () => void = () => undefined;
const pageLoaded = new Promise<void>((resolve) => (pageUp = resolve));
readline.createInterface({ input: child.stdout! }).on('line', (text) => {
  // The shell's other output is dropped but still has to be read: a full pipe would hold up its
  // writes.
  if (!text.startsWith(soakTag)) return;
  latest = JSON.parse(text.slice(soakTag.length)) as ShellSample;
  // The probe writes a line as soon as the kitchen page finishes loading, so this does not wait
  // for the next interval. The count never falls, and resolving again on later lines has no
  // effect.
  if (latest.pageLoads > 0) pageUp();
});
const stderrTail: string[] = [];
readline.createInterface({ input: child.stderr! }).on('line', (text) => {
  stderrTail.push(text);
  // Keeps the last 30 lines for the error messages, so a long soak does not grow this process.
  if (stderrTail.length > 30) stderrTail.shift();
});

// --- staff at the screen: bumps and recalls through the bridge, as the kitchen page sends them ---------------

const bridge = `http://127.0.0.1:${bridgePort}`;
const actions = { bumps: 0, recalls: 0, failed: 0 };
/**
 * Never rejects, which lets the timer below call it without awaiting. A refused connection, a
 * timeout after 10 s and a status outside 200–299 each add one to `failed`.
 */
async function post(pathName: string, body: unknown): Promise<void> {
  try {
    const reply = await fetch(`${bridge}${pathName}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(10_000) });
    // The body is read to its end so that the connection is freed for the next request.
    await reply.arrayBuffer();
    if (!reply.ok) actions.failed++;
  } catch {
    actions.failed++;
  }
}
let beat = 0;
/**
 * Runs at the pace of the orders and from the spawn on, so requests sent before the bridge answers
 * count as failed. At the default 1000 ms there is a recall every 20 s, and a bump on each beat
 * that finds more than 20 orders open.
 */
const staff = setInterval(() => {
  beat++;
  const open = store.book.openOrders();
  // About twenty tickets stay open, as on a busy evening.
  if (open.length > 20) {
    actions.bumps++;
    void post('/kds/order/bump', { orderId: open[0]!.orderId });
  }
  if (beat % 20 === 0) {
    actions.recalls++;
    void post('/kds/order/recall', {});
  }
}, orderEveryMs);

// --- sampling -------------------------------------------------------------------------------------------------

interface Sample {
  minute: number;
  shellRssMb: number;
  shellHeapMb: number;
  shellHeapTotalMb: number;
  shellExternalMb: number;
  browserRssMb: number;
  rendererRssMb: number;
  browserPssMb: number;
  rendererPssMb: number;
  browserProcesses: number;
  shellFds: number;
  browserFds: number;
  logMb: number;
  played: number;
}
const samples: Sample[] = [];
const kinds = new Map<string, number>();
/**
 * Set when the kitchen page has loaded; `takeSample` measures its minutes from here, so it must
 * not be called earlier.
 */
let started = 0;

/**
 * Mixes two sources: RSS, PSS and descriptors are read from `/proc` at this moment, while the heap
 * figures and `played` come from the probe's latest line and can be almost one sample interval
 * old. Every descendant of the shell counts as the browser's.
 */
function takeSample(): Sample {
  const shell = readProc(child.pid!);
  const browser = descendants(child.pid!);
  // Cleared each time, so after the run it holds the process kinds of the last sample alone.
  kinds.clear();
  for (const p of browser) kinds.set(p.kind, (kinds.get(p.kind) ?? 0) + p.rssBytes);
  const s: Sample = {
    minute: (Date.now() - started) / 60_000,
    shellRssMb: mb(shell?.rssBytes ?? 0),
    shellHeapMb: mb(latest?.heapUsed ?? 0),
    shellHeapTotalMb: mb(latest?.heapTotal ?? 0),
    shellExternalMb: mb(latest?.external ?? 0),
    browserRssMb: mb(browser.reduce((sum, p) => sum + p.rssBytes, 0)),
    rendererRssMb: mb(browser.filter((p) => p.kind === 'renderer').reduce((sum, p) => sum + p.rssBytes, 0)),
    browserPssMb: mb(browser.reduce((sum, p) => sum + p.pssBytes, 0)),
    rendererPssMb: mb(browser.filter((p) => p.kind === 'renderer').reduce((sum, p) => sum + p.pssBytes, 0)),
    browserProcesses: browser.length,
    shellFds: shell?.fds ?? 0,
    browserFds: browser.reduce((sum, p) => sum + p.fds, 0),
    logMb: mb(folderBytes(logDir)),
    played: latest?.played ?? 0,
  };
  samples.push(s);
  return s;
}

const f1 = (n: number) => n.toFixed(1);
function line(s: Sample): string {
  return (
    `t=${f1(s.minute).padStart(5)} min  shell rss ${f1(s.shellRssMb)} MB heap ${f1(s.shellHeapMb)} MB ext ${f1(s.shellExternalMb)} MB  ` +
    `chromium ${s.browserProcesses} procs ${f1(s.browserRssMb)} MB (renderers ${f1(s.rendererRssMb)} MB; PSS ${f1(s.browserPssMb)} / ${f1(s.rendererPssMb)} MB)  fds shell ${s.shellFds} browser ${s.browserFds}  ` +
    `logs ${f1(s.logMb)} MB  played ${s.played}  orders ${store.book.openOrders().length} open, bumps ${actions.bumps}, recalls ${actions.recalls}, failed ${actions.failed}`
  );
}

say(`soak: ${minutes} min (${warmupMs / 60_000} min warm-up left out of the slopes), an order every ${orderEveryMs} ms, a sample every ${sampleMs / 1000} s`);
say(`shell on ${pinnedNode}, data dir ${dataDir}, bridge ${bridge}, store ${store.local.address}`);
let stopSampling = false;
try {
  // The first to settle decides. When the shell exits at the end of a normal run, the second
  // promise still rejects, but the race has already attached a handler to it, so it does not
  // surface as an unhandled rejection.
  await Promise.race([
    pageLoaded,
    exited.then(() => {
      throw new Error(`the shell ended before the kitchen page loaded:\n${stderrTail.join('\n')}`);
    }),
    new Promise((_, reject) => setTimeout(() => reject(new Error('no kitchen page within 60 s')), 60_000).unref()),
  ]);
  // The clock starts here, so the shell's start-up counts neither towards the duration nor towards
  // the warm-up.
  started = Date.now();
  say('kitchen page loaded: sampling');
  const end = started + minutes * 60_000;
  while (!stopSampling && Date.now() < end) {
    say(line(takeSample()));
    // The last wait is cut to what remains. With 1 minute and a sample every 25 s, samples fall at
    // 0, 25 and 50 s, then a 10 s wait leads to the closing sample at 60 s.
    const wait = Math.min(sampleMs, end - Date.now());
    if (wait <= 0) break;
    // Racing against the exit reports a shell that dies at once instead of after the rest of the
    // interval.
    const ended = await Promise.race([exited.then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), wait))]);
    if (ended) {
      say(`the shell ended during the soak (code ${child.exitCode}, signal ${child.signalCode}):\n${stderrTail.join('\n')}`);
      stopSampling = true;
    }
  }
  // Skipped when the shell has ended: its `/proc` entries are gone, and a row of zeros would bend
  // every slope.
  if (!stopSampling) say(line(takeSample()));
} finally {
  // Staff stop first, so that no request runs into the closing bridge and counts as failed. The
  // store closes last, after the shell that talks to it. This also runs when the page never
  // loaded.
  clearInterval(staff);
  const stopAt = Date.now();
  child.kill('SIGTERM');
  // The shell gets 6 s to end on SIGTERM before it is killed.
  const stopped = await Promise.race([exited.then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), 6000))]);
  if (!stopped) child.kill('SIGKILL');
  say(`shell stopped in ${Date.now() - stopAt} ms (${stopped ? `code ${child.exitCode}` : 'killed after 6 s'})`);
  await store.close();
}

// --- slopes ---------------------------------------------------------------------------------------------------

const measured = samples.filter((s) => s.minute * 60_000 >= warmupMs);
const series: [string, keyof Sample, string][] = [
  ['shell RSS', 'shellRssMb', 'MB'],
  ['shell heap used', 'shellHeapMb', 'MB'],
  ['shell heap reserved', 'shellHeapTotalMb', 'MB'],
  ['shell external', 'shellExternalMb', 'MB'],
  ['Chromium RSS (all processes)', 'browserRssMb', 'MB'],
  ['Chromium renderers RSS', 'rendererRssMb', 'MB'],
  ['Chromium PSS (all processes)', 'browserPssMb', 'MB'],
  ['Chromium renderers PSS', 'rendererPssMb', 'MB'],
  ['Chromium processes', 'browserProcesses', ''],
  ['shell open fds', 'shellFds', ''],
  ['Chromium open fds', 'browserFds', ''],
  ['log folder', 'logMb', 'MB'],
];
say('');
// The announcement count comes from the last of all samples, so it includes those played during
// the warm-up.
say(`over ${measured.length} samples from minute ${f1(measured[0]?.minute ?? 0)} to ${f1(measured.at(-1)?.minute ?? 0)}; announcements played: ${samples.at(-1)?.played ?? 0}`);
say(`Chromium RSS by process kind at the end: ${[...kinds].map(([k, v]) => `${k} ${f1(mb(v))} MB`).join(', ')}`);
const results: Record<string, unknown> = {};
for (const [label, key, unit] of series) {
  const points = measured.map((s) => ({ hours: s.minute / 60, value: s[key] }));
  const slope = slopePerHour(points);
  const first = points[0]?.value ?? 0;
  const last = points.at(-1)?.value ?? 0;
  // 30 days are 720 hours: a last value of 100 MB rising by 0.5 MB/h is projected to 460 MB. A
  // falling slope stops at 0.
  const in30 = projection(last, slope, 30 * 24);
  results[key] = { first, last, slopePerHour: slope, after30Days: in30 };
  say(`${label.padEnd(30)} first ${f1(first)} ${unit}, last ${f1(last)} ${unit}, slope ${slope >= 0 ? '+' : ''}${slope.toFixed(2)} ${unit}/h, after 30 days ${f1(in30)} ${unit}`);
}
// `samples` holds the warm-up too, while `results` is worked out without it.
if (values.out) fs.writeFileSync(values.out, JSON.stringify({ minutes, orderEveryMs, sampleMs, warmupMs, actions, samples, results }, null, 2));
// The shell's logs lie in this folder and go with it; what remains is the printed output and the
// `--out` file.
fs.rmSync(dataDir, { recursive: true, force: true });
