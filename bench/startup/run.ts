// Cold start of the shell to the kitchen page, against a bare Chromium launch in the same run.
//   node bench/startup/run.ts [--starts 10] [--warmup 1] [--timeout-seconds 30] [--trace]
//                             [--shell built|sources] [--compile-cache] [--first-start]
// --shell built (the default) runs the shell as the installed service does: `node FLAGS bin/kds.mjs` (the Node
// flags of the unit, deploy/kds-shell.service), which loads the
// build in dist/ (built afresh from the sources at the start of the run) with Node's compile cache,
// in a folder of the run filled by the warm-up start (what a screen has from its second start on).
// --shell sources runs `node src/cli.ts` as `npm run kds` does (no compile cache unless --compile-cache).
// Each start gets a fresh data directory holding the screen identifier and the stored address of the simulated
// store, which runs in this process and lets the screen log in by itself. Its cache holds what the first start
// of the run (the warm-up) left there, as on a screen that has started before: the installed built-in bundle,
// voice and alert sounds, the screen's records. --first-start gives every start an empty cache instead (the
// screen's very first start, which copies the built-in assets). A start is timed from just before
// the spawn; the probe (probe.ts, loaded with --import) prints the shell's start-up marks with their times:
// modules loaded, browser launch called, Chromium spawned, puppeteer loaded, browser launched, kiosk page ready, the first frame drawn (the splash, or the page the start has reached by then: the pages start while Chromium comes up) and the
// load event of /web/kds.html in the web view. The bare launch is puppeteer launching the same Chromium with the
// kiosk's own launch options, headless, on a fresh profile, until a blank page has loaded. Rounds alternate
// the two. Each shell is stopped with SIGTERM: it must end within 5 s and leave none of its browser processes
// behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import puppeteer from 'puppeteer-core';
import { findBrowser } from '../../src/platform/kiosk/browser-finder.ts';
import { kioskLaunchOptions } from '../../src/platform/kiosk/early-browser.ts';
import { resolveKioskOptions } from '../../src/platform/kiosk/kiosk-options.ts';
import { buildShell } from '../../scripts/build.ts';
import { screenRecord } from '../../sim/shared/store-fixture.ts';
import { SimStore } from '../../sim/sim-store.ts';
import { freePort } from '../lib/ports.ts';
import { parseProbeLine, type ProbeLine } from './probe-line.ts';

const { values } = parseArgs({
  options: {
    starts: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '1' },
    'timeout-seconds': { type: 'string', default: '30' },
    trace: { type: 'boolean', default: false },
    'compile-cache': { type: 'boolean', default: false },
    shell: { type: 'string', default: 'built' },
    'first-start': { type: 'boolean', default: false },
  },
});
if (values.shell !== 'built' && values.shell !== 'sources') throw new Error('--shell must be built or sources');
const built = values.shell === 'built';
const starts = Math.max(1, Number(values.starts) || 10);
const firstStart = values['first-start'];
// Without a warm-up there is no earlier start whose cache the others could have.
const warmup = Math.max(firstStart ? 0 : 1, Number(values.warmup) || 0);
const timeoutMs = (Number(values['timeout-seconds']) || 30) * 1000;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const pinnedNode = path.join(repoRoot, 'node_modules', 'node', 'bin', 'node');
const probe = pathToFileURL(path.join(repoRoot, 'bench', 'startup', 'probe.ts')).href;
// A port of its own, so that a memory benchmark run beside it does not take the same one.
const bridgePort = await freePort();
const stopLimitMs = 5000;
const screenSn = 'KDS-BENCH-0001';
const runningAsRoot = process.getuid?.() === 0;
const compileCache = built || values['compile-cache'] ? fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-compile-cache-')) : undefined;
/** The cache of the run's first start, copied into every later start's data directory. */
const seedCache = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-seed-cache-'));
let seeded = false;
const now = (): number => performance.timeOrigin + performance.now();
const say = (line: string) => process.stdout.write(`${line}\n`);

/** The Node flags of the installed service: the words between Node and bin/kds.mjs in the unit's ExecStart. */
function serviceNodeFlags(): string[] {
  const unit = fs.readFileSync(path.join(repoRoot, 'deploy', 'kds-shell.service'), 'utf8');
  const words = (/^ExecStart=(.*)$/m.exec(unit)?.[1] ?? '').split(/\s+/);
  const bin = words.findIndex((word) => word.endsWith('/bin/kds.mjs'));
  return bin > 0 ? words.slice(1, bin) : [];
}

function secret(length: number): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  return [...randomBytes(length)].map((b) => alphabet[b % alphabet.length]).join('');
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

async function waitForFreePort(port: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!(await portIsFree(port))) {
    if (Date.now() > until) throw new Error(`port ${port} on 127.0.0.1 is taken: the shell's bridge needs it`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  /** Start time in clock ticks since boot: tells a process from a later one with the same id. */
  startTicks: string;
  state: string;
}

function readProcess(pid: number): ProcessEntry | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(fields[1]), startTicks: fields[19], state: fields[0] };
  } catch {
    return undefined;
  }
}

function descendants(root: number): ProcessEntry[] {
  const all: ProcessEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readProcess(Number(name));
    if (entry) all.push(entry);
  }
  const found: ProcessEntry[] = [];
  const parents = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const entry of all) {
      if (parents.has(entry.ppid) && !parents.has(entry.pid)) {
        parents.add(entry.pid);
        found.push(entry);
        grew = true;
      }
    }
  }
  return found;
}

/** The processes of `known` that still run (not reaped and not replaced by another with their id). */
function stillRunning(known: ProcessEntry[]): ProcessEntry[] {
  return known.filter((entry) => {
    const current = readProcess(entry.pid);
    return current !== undefined && current.startTicks === entry.startTicks && current.state !== 'Z';
  });
}

function namingFolder(folder: string): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (!fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder)) continue;
    } catch {
      continue;
    }
    const entry = readProcess(Number(name));
    if (entry && entry.state !== 'Z') found.push(entry);
  }
  return found;
}

function median(sorted: number[]): number {
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function summary(samples: number[]): { min: number; median: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0], median: median(sorted), max: sorted.at(-1)! };
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

// --- the simulated store, for the whole run -------------------------------------------------------------------

const credentials = { requestSecret: secret(32), mqttAccessKey: secret(24), mqttSecretKey: secret(30), mqttInstanceId: 'bench-instance' };
const store = await SimStore.start({ ...credentials, screenSn, trafficEveryMs: 0 });
store.local.knobs.screens.set(screenSn, screenRecord(store.local.store, screenSn, '127.0.0.1', String(store.local.port), { autoLogin: 1, screenName: '热菜档口屏' }));
const executable = findBrowser('', process.env.PATH ?? '');

function prepareDataDir(): { dataDir: string; settingsFile: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-startup-'));
  const cache = path.join(dataDir, 'cache');
  fs.mkdirSync(path.join(dataDir, 'storage', 'trv-kds'), { recursive: true });
  if (seeded) fs.cpSync(seedCache, cache, { recursive: true });
  else fs.mkdirSync(cache, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'storage', 'trv-kds', 'identifier.hbp'), screenSn);
  store.storeAddressIn(cache);
  const settings = {
    ...store.screenSettings(),
    bridgePort,
    // The address is stored, so no search is needed; an interface name that does not exist keeps every mDNS
    // packet off this machine's real network.
    mdns: { interfaces: ['kds-bench-no-such-interface'] },
    browser: { headless: true, kiosk: false },
  };
  const settingsFile = path.join(dataDir, 'settings.json');
  fs.writeFileSync(settingsFile, JSON.stringify(settings, null, 2), { mode: 0o600 });
  return { dataDir, settingsFile };
}

// --- one cold start of the shell ------------------------------------------------------------------------------

interface ShellStart {
  /** Spawn to the kds.html load event as the shell heard it, ms. */
  loadMs: number;
  /** Spawn to the child's own process start, ms. */
  processStartMs: number;
  /** SIGTERM to exit, ms. */
  stopMs: number;
  exit: string;
  /** Browser processes left running after the shell ended (killed by the benchmark). */
  leftBehind: number;
  /** Every probe line, with its time since the spawn, ms. */
  lines: (ProbeLine & { at: number })[];
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function shellStart(): Promise<ShellStart> {
  await waitForFreePort(bridgePort, 5000);
  const { dataDir, settingsFile } = prepareDataDir();
  const lines: ShellStart['lines'] = [];
  const stderr: string[] = [];
  const t0 = now();
  const entry = built ? 'bin/kds.mjs' : 'src/cli.ts';
  const child = spawn(pinnedNode, [...(built ? serviceNodeFlags() : []), '--import', probe, entry, '--settings', settingsFile, '--data-dir', dataDir, '--headless'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: compileCache ? { ...process.env, NODE_COMPILE_CACHE: compileCache } : { ...process.env, NODE_COMPILE_CACHE: undefined },
  });
  const gone = exited(child);
  let onLoad: ((line: ProbeLine) => void) | undefined;
  const loaded = new Promise<ProbeLine>((resolve) => (onLoad = resolve));
  readline.createInterface({ input: child.stdout! }).on('line', (text) => {
    const line = parseProbeLine(text);
    if (!line) return;
    lines.push({ ...line, at: line.t - t0 });
    if (line.kind === 'page-finished' && new URL(line.text).pathname === '/web/kds.html') onLoad?.(line);
  });
  readline.createInterface({ input: child.stderr! }).on('line', (text) => stderr.push(text));
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    loaded.then((line) => ({ line })),
    gone.then(() => ({ exit: true as const })),
    new Promise<{ timeout: true }>((resolve) => (timer = setTimeout(() => resolve({ timeout: true }), timeoutMs))),
  ]);
  clearTimeout(timer);
  const browser = descendants(child.pid!);
  const stopAt = now();
  child.kill('SIGTERM');
  let stopTimer: NodeJS.Timeout | undefined;
  const stoppedInTime = await Promise.race([
    gone.then(() => true),
    new Promise<boolean>((resolve) => (stopTimer = setTimeout(() => resolve(false), stopLimitMs))),
  ]);
  clearTimeout(stopTimer);
  const stopMs = now() - stopAt;
  if (!stoppedInTime) {
    child.kill('SIGKILL');
    await gone;
  }
  // A moment for the browser's own children to follow their parent.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Besides the browser's own tree, anything else still naming this start's data directory (its profile).
  const left = [...stillRunning(browser), ...namingFolder(dataDir).filter((entry) => !browser.some((b) => b.pid === entry.pid))];
  for (const entry of left) {
    try {
      process.kill(entry.pid, 'SIGKILL');
    } catch {
      // it went meanwhile
    }
  }
  // The first start leaves the cache a screen has from then on (built-in bundle, voice, alert sounds, records).
  if (!firstStart && !seeded) {
    fs.cpSync(path.join(dataDir, 'cache'), seedCache, { recursive: true });
    seeded = true;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  const exit = stoppedInTime ? (child.signalCode ? `signal ${child.signalCode}` : `code ${child.exitCode}`) : 'still running after 5 s (killed)';
  if (!('line' in outcome)) {
    const why = 'timeout' in outcome ? `no kds.html load within ${timeoutMs / 1000} s` : `the shell ended first (${exit})`;
    const tail = lines.slice(-15).map((l) => `  +${ms(l.at)} ${l.kind} ${l.text}`);
    throw new Error(`${why}\n${tail.join('\n')}\n${stderr.slice(-15).join('\n')}`);
  }
  const first = lines.find((l) => l.kind === 'probe');
  return {
    loadMs: outcome.line.t - t0,
    processStartMs: first ? Number(first.text.replace(/^\D+/, '')) - t0 : Number.NaN,
    stopMs,
    exit,
    leftBehind: left.length,
    lines,
  };
}

// --- one bare browser launch ----------------------------------------------------------------------------------

async function bareLaunch(): Promise<number> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-blank-'));
  const options = resolveKioskOptions({ browser: { executablePath: executable, headless: true, kiosk: false }, dataRoot, log: () => {} });
  fs.mkdirSync(options.profileDir);
  const t0 = now();
  const browser = await puppeteer.launch(kioskLaunchOptions(options, executable, runningAsRoot));
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.goto('about:blank', { waitUntil: 'load' });
    return now() - t0;
  } finally {
    await browser.close();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}

// --- the run --------------------------------------------------------------------------------------------------

const bare: number[] = [];
const shell: ShellStart[] = [];
say(`startup benchmark: ${starts} rounds (+${warmup} warm-up), each a bare Chromium launch then a cold shell start`);
if (built) {
  const size = await buildShell();
  say(`shell built into dist/kds.mjs (${(size / 1024 ** 2).toFixed(1)} MiB), run as the service runs it: node bin/kds.mjs`);
} else say('shell run from its sources: node src/cli.ts');
say(`browser ${executable}; shell on ${pinnedNode}; simulated store at ${store.local.address}`);
say(firstStart ? 'every start is a first start: empty cache, the built-in assets are copied' : 'every start after the warm-up has the cache the warm-up left (a screen that has started before)');
say(compileCache ? `Node compile cache in ${compileCache}, filled by the warm-up` : 'no Node compile cache');
try {
  for (let round = -warmup; round < starts; round++) {
    const blank = await bareLaunch();
    const start = await shellStart();
    const label = round < 0 ? 'warm-up' : `round ${round + 1}`;
    say(
      `${label}: bare launch ${ms(blank)}, shell to kds.html load ${ms(start.loadMs)} (node up after ${ms(start.processStartMs)}); ` +
        `stop ${ms(start.stopMs)} (${start.exit}), browser processes left ${start.leftBehind}`,
    );
    if (round < 0) continue;
    bare.push(blank);
    shell.push(start);
  }
} finally {
  await store.close();
  if (compileCache) fs.rmSync(compileCache, { recursive: true, force: true });
  fs.rmSync(seedCache, { recursive: true, force: true });
}

const bareStats = summary(bare);
const stops = summary(shell.map((s) => s.stopMs));
const late = shell.filter((s) => s.exit.startsWith('still')).length;
const leftovers = shell.reduce((sum, s) => sum + s.leftBehind, 0);

// The milestones of each start, as time since its spawn; medians over the starts.
type Line = ShellStart['lines'][number];
const isKdsPage = (l: Line) => l.kind === 'page-finished' && /\/web\/kds\.html$/.test(l.text);
const mark = (name: string) => (l: Line) => l.kind === 'mark' && l.text === name;
const milestones: [string, (l: Line) => boolean][] = [
  ['Node start and module loading', mark('modules-loaded')],
  ['Chromium launch called', mark('browser-launch')],
  ['Chromium spawned', mark('browser-spawned')],
  ['browser driver loaded', mark('browser-driver-loaded')],
  ['Chromium launched', mark('browser-launched')],
  ['kiosk page loaded, renderer ready', mark('kiosk-page-ready')],
  ['first frame drawn', mark('first-frame')],
  ['kds.html loaded', isKdsPage],
];
const at = (start: ShellStart, found: (l: Line) => boolean) => start.lines.find(found)?.at ?? Number.NaN;
const medianOf = (values: number[]) => {
  const known = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return known.length ? median(known) : Number.NaN;
};
const cell = (value: number) => (Number.isFinite(value) ? ms(value) : 'n/a').padStart(8);
say('');
say(`milestones since the spawn, median of ${shell.length} starts (${built ? 'built shell, compile cache' : 'sources'}); bare Chromium launch beside them:`);
say(`  ${'bare Chromium launch to a blank page'.padEnd(40)} ${cell(bareStats.median)}   (min ${ms(bareStats.min)}, max ${ms(bareStats.max)})`);
for (const [name, found] of milestones) {
  const values = shell.map((start) => at(start, found));
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const range = sorted.length ? `   (min ${ms(sorted[0])}, max ${ms(sorted.at(-1)!)})` : '';
  say(`  ${name.padEnd(40)} ${cell(medianOf(values))}${range}`);
}
const load = medianOf(shell.map((s) => s.loadMs));
const firstFrame = medianOf(shell.map((start) => at(start, mark('first-frame'))));
// Per round the two runs share the machine's load; the median of the differences is the fairer figure.
const overBare = medianOf(shell.map((start, i) => start.loadMs - bare[i]));
say('');
say(`kds.html loaded over the bare launch: ${ms(overBare)} (median of the per-round differences; medians ${ms(load)} − ${ms(bareStats.median)} = ${ms(load - bareStats.median)}); target < 500 ms: ${overBare < 500 ? 'met' : 'NOT met'}`);
say(`first frame ${ms(load - firstFrame)} before kds.html loaded (${ms(firstFrame)} after the spawn, ${ms(firstFrame - bareStats.median)} over the bare launch)`);
say(`SIGTERM to exit: min ${ms(stops.min)}, median ${ms(stops.median)}, max ${ms(stops.max)}; ${late} of ${shell.length} over 5 s; browser processes left behind: ${leftovers}`);

// With --trace, the median start line by line, by time since the spawn.
if (values.trace) {
  const byLoad = [...shell].sort((a, b) => a.loadMs - b.loadMs);
  const middle = byLoad[Math.floor((byLoad.length - 1) / 2)];
  say('');
  say(`median start (${ms(middle.loadMs)}), time since spawn of each line up to the load:`);
  for (const line of [...middle.lines].sort((a, b) => a.at - b.at)) {
    if (line.at > middle.loadMs + 1) break;
    say(`  +${ms(line.at).padStart(8)} ${line.kind} ${line.text}`);
  }
}
if (late > 0 || leftovers > 0) process.exitCode = 1;
