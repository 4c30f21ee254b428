// Cold start of the shell to the kitchen page, timed from outside, against a bare Chromium in the same run.
//   node bench/startup/run.ts [--starts 10] [--warmup 1] [--timeout-seconds 30] [--milestones]
//                             [--shell built|sources] [--compile-cache] [--first-start]
// --shell built (the default) spawns the unit's ExecStart (deploy/kds-shell.service, with this checkout for
// /opt/kds-shell), which runs the build in dist/ (built afresh at the start of the run) with Node's compile cache,
// in a folder of the run filled by the warm-up start (what a screen has from its second start on).
// --shell sources runs `node src/cli.ts` as `npm run kds` does (no compile cache unless --compile-cache).
// Each start gets a fresh data directory holding the screen identifier and the stored address of the simulated
// store, which runs in this process and lets the screen log in by itself. Its cache holds what the first start
// of the run (the warm-up) left there, as on a screen that has started before. --first-start gives every start an
// empty cache instead (the screen's very first start, which copies the built-in assets).
// A start is timed from just before the spawn until, seen from outside over the browser's debugging port (set in
// the screen's settings), a frame shows /web/kds.html with its document complete. The anchor is a bare
// `chromium --headless=new --remote-debugging-port` launch on a fresh profile, timed until its first page target
// answers a Runtime.evaluate. Rounds alternate the two, each beginning with the other in turn.
// --milestones also loads the probe (probe.ts, with --import) into the shell, which prints its start-up marks:
// modules loaded, browser launch called, Chromium spawned, ..., the first frame and the web view's load of
// kds.html (the probe changes the command, so the headline figure is then taken with it).
// Each shell is stopped with SIGTERM: it must end within 5 s and leave none of its browser processes behind.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { findBrowser } from '../../src/platform/kiosk/browser-finder.ts';
import { buildShell } from '../../scripts/build.ts';
import { freePort } from '../lib/ports.ts';
import { kitchenPageFromOutside, prepareScreen, serviceCommand, serviceEnvironment, startBenchStore } from '../lib/shell-service.ts';
import { parseProbeLine, type ProbeLine } from './probe-line.ts';

const { values } = parseArgs({
  options: {
    starts: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '1' },
    'timeout-seconds': { type: 'string', default: '30' },
    milestones: { type: 'boolean', default: false },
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
const runningAsRoot = process.getuid?.() === 0;
const compileCache = built || values['compile-cache'] ? fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-compile-cache-')) : undefined;
/** The cache of the run's first start, copied into every later start's data directory. */
const seedCache = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-seed-cache-'));
let seeded = false;
const now = (): number => performance.timeOrigin + performance.now();
const say = (line: string) => process.stdout.write(`${line}\n`);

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

const store = await startBenchStore();
const executable = findBrowser('', process.env.PATH ?? '');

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
  const debugPort = await freePort();
  const screen = prepareScreen(store, { bridgePort, debugPort, seedCache: seeded ? seedCache : undefined });
  const { dataDir, settingsFile } = screen;
  const lines: ShellStart['lines'] = [];
  const stderr: string[] = [];
  const probeFlags = values.milestones ? ['--import', probe] : [];
  // Built: the unit's own command; the probe, when asked for, goes right after Node.
  const [command, ...args] = built
    ? serviceCommand(settingsFile, dataDir)
    : [pinnedNode, 'src/cli.ts', '--settings', settingsFile, '--data-dir', dataDir];
  args.splice(0, 0, ...probeFlags);
  const t0 = now();
  const child = spawn(command!, args, {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...serviceEnvironment(), NODE_COMPILE_CACHE: compileCache },
  });
  const gone = exited(child);
  readline.createInterface({ input: child.stdout! }).on('line', (text) => {
    const line = parseProbeLine(text);
    if (line) lines.push({ ...line, at: line.t - t0 });
  });
  // From outside: the browser's debugging port, polled until the kitchen page's document is complete.
  const loaded = kitchenPageFromOutside(debugPort, timeoutMs, 10).then(async ({ browser, at }) => {
    await browser.disconnect();
    return { t: at };
  });
  loaded.catch(() => undefined);
  readline.createInterface({ input: child.stderr! }).on('line', (text) => stderr.push(text));
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    loaded.then((line) => ({ line })),
    gone.then(() => ({ exit: true as const })),
    loaded.then(() => new Promise<never>(() => undefined), (error: unknown) => ({ failed: String(error) })),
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
    const why = 'timeout' in outcome ? `no kds.html load within ${timeoutMs / 1000} s` : 'failed' in outcome ? outcome.failed : `the shell ended first (${exit})`;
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

/** Spawn to the first page target answering a Runtime.evaluate, ms: a bare headless Chromium, nothing else. */
async function bareLaunch(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-blank-'));
  const port = await freePort();
  const args = [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(runningAsRoot ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const t0 = now();
  const child = spawn(executable, args, { stdio: 'ignore' });
  try {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (Date.now() > until) throw new Error(`the bare Chromium answered no evaluate within ${timeoutMs / 1000} s`);
      const page = await fetch(`http://127.0.0.1:${port}/json/list`)
        .then(async (reply) => ((await reply.json()) as { type: string; webSocketDebuggerUrl?: string }[]).find((t) => t.type === 'page'))
        .catch(() => undefined);
      if (page?.webSocketDebuggerUrl) {
        const answered = await evaluateOnce(page.webSocketDebuggerUrl).catch(() => false);
        if (answered) return now() - t0;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    const gone = exited(child);
    child.kill('SIGKILL');
    await gone;
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** One Runtime.evaluate over a target's DevTools socket; true when it answered with the value. */
function evaluateOnce(url: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const timer = setTimeout(() => {
      socket.terminate();
      resolve(false);
    }, 2000);
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('open', () => socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: '6 * 7', returnByValue: true } })));
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown } } };
      if (reply.id !== 1) return;
      clearTimeout(timer);
      socket.close();
      resolve(reply.result?.result?.value === 42);
    });
  });
}

// --- the run --------------------------------------------------------------------------------------------------

const bare: number[] = [];
const shell: ShellStart[] = [];
say(`startup benchmark: ${starts} rounds (+${warmup} warm-up), each a bare Chromium launch and a cold shell start, taking turns at going first`);
if (built) {
  const size = await buildShell();
  say(`shell built into dist/kds.mjs (${(size / 1024 ** 2).toFixed(1)} MiB), spawned as the unit's ExecStart: ${serviceCommand('SETTINGS', 'DATA').join(' ')}`);
} else say('shell run from its sources: node src/cli.ts');
say(`browser ${executable}; shell on ${pinnedNode}; simulated store at ${store.local.address}`);
say(firstStart ? 'every start is a first start: empty cache, the built-in assets are copied' : 'every start after the warm-up has the cache the warm-up left (a screen that has started before)');
say(compileCache ? `Node compile cache in ${compileCache}, filled by the warm-up` : 'no Node compile cache');
try {
  for (let round = -warmup; round < starts; round++) {
    // Taking turns at going first: neither always starts on a machine the other has just warmed.
    let blank = 0;
    let start: ShellStart;
    if (round % 2 === 0) {
      blank = await bareLaunch();
      start = await shellStart();
    } else {
      start = await shellStart();
      blank = await bareLaunch();
    }
    const label = round < 0 ? 'warm-up' : `round ${round + 1}`;
    const up = Number.isFinite(start.processStartMs) ? ` (node up after ${ms(start.processStartMs)})` : '';
    say(
      `${label}: load ${os.loadavg()[0]!.toFixed(1)}; bare Chromium to an answered evaluate ${ms(blank)}, shell to the kitchen page's document complete ${ms(start.loadMs)}${up}; ` +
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
  ['kds.html loaded (the web view\'s load event)', isKdsPage],
];
if (!values.milestones) milestones.length = 0;
const at = (start: ShellStart, found: (l: Line) => boolean) => start.lines.find(found)?.at ?? Number.NaN;
const medianOf = (values: number[]) => {
  const known = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return known.length ? median(known) : Number.NaN;
};
const cell = (value: number) => (Number.isFinite(value) ? ms(value) : 'n/a').padStart(8);
say('');
say(`since the spawn, median of ${shell.length} starts (${built ? 'built shell, compile cache' : 'sources'})${values.milestones ? ', the shell\'s own marks by the probe' : ''}; bare Chromium beside them:`);
say(`  ${'bare Chromium to an answered evaluate'.padEnd(40)} ${cell(bareStats.median)}   (min ${ms(bareStats.min)}, max ${ms(bareStats.max)})`);
for (const [name, found] of milestones) {
  const values = shell.map((start) => at(start, found));
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const range = sorted.length ? `   (min ${ms(sorted[0])}, max ${ms(sorted.at(-1)!)})` : '';
  say(`  ${name.padEnd(40)} ${cell(medianOf(values))}${range}`);
}
const load = medianOf(shell.map((s) => s.loadMs));
say(`  ${'kitchen page document complete (outside)'.padEnd(40)} ${cell(load)}`);
const firstFrame = medianOf(shell.map((start) => at(start, mark('first-frame'))));
// Per round the two runs share the machine's load; the median of the differences is the fairer figure.
const overBare = medianOf(shell.map((start, i) => start.loadMs - bare[i]));
say('');
say(`kitchen page over the bare Chromium: ${ms(overBare)} (median of the per-round differences; medians ${ms(load)} − ${ms(bareStats.median)} = ${ms(load - bareStats.median)}); goal <= 200 ms: ${overBare <= 200 ? 'met' : 'NOT met'}`);
if (Number.isFinite(firstFrame)) say(`first frame ${ms(load - firstFrame)} before the kitchen page (${ms(firstFrame)} after the spawn, ${ms(firstFrame - bareStats.median)} over the bare Chromium)`);
say(`SIGTERM to exit: min ${ms(stops.min)}, median ${ms(stops.median)}, max ${ms(stops.max)}; ${late} of ${shell.length} over 5 s; browser processes left behind: ${leftovers}`);

// With --trace, the median start line by line, by time since the spawn.
if (values.milestones) {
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
