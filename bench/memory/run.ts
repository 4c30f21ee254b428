// Resident memory of the shell at the kitchen page showing 20 orders, against a bare Chromium showing the same
// page. The shell runs as the installed service runs it (`node bin/kds.mjs`, the build in dist/, built afresh)
// against the simulated store in this process, with --expose-gc and the benchmark's probes as plain JavaScript;
// its Node process reports resident set and heap after a full GC, and PSS (proportional set size,
// /proc/PID/smaps_rollup) is read for it and for its Chromium's processes — once the page has loaded and settled,
// and again after the page's business requests have been forwarded through the bridge for a while.
// The anchor is Chromium launched with the kiosk's own launch options, headless, on the same kds.html and its
// files served by a plain static server (node:http, files read from the shell's installed bundle); the page's
// calls to the bridge are answered by that server with the replies the shell's bridge gave to the same calls
// (recorded through it by a first anchor page while the shell ran). The anchor is measured after the shell has
// ended, so that the two Chromiums do not share pages (PSS divides shared pages between processes).
//   node bench/memory/run.ts [--requests 20000] [--orders 20] [--shell built|sources] [--node-flags="--max-semi-space-size=2"]
//                            [--settle-seconds 3] [--maps] [--snapshot DIR] [--compile-cache DIR] [--gcs 1]
//                            [--after-seconds 60] [--no-unit-env]
// --after-seconds: Node's figures once more that long after the forwarded requests (0: not).
// The shell gets the unit's environment (its Environment= lines, the C allocator's settings) unless --no-unit-env.
// The shell's Node gets the flags the service's unit gives it (deploy/kds-shell.service), unless --node-flags
// names others (--node-flags= for none).
// --maps adds where the Node process's PSS is, by mapping (/proc/PID/smaps), and its largest anonymous mappings,
// at each measurement.
// --gcs N: N full collections before each of Node's figures instead of one; after some of them in a row V8 has dropped
// the bytecode of functions none of them saw run (start-up code), as a long run does.
// Node's compile cache starts empty, in a folder of its own, unless --compile-cache names a folder kept between runs:
// the installed service starts with the cache its earlier starts left (a second run with the same folder).
// --snapshot DIR writes a heap snapshot of the shell into DIR at each measurement (taking it moves the figures
// that follow: compare those only between runs that both take it) and prints V8's heap spaces.
// --framed shows the anchor's kds.html in a full-screen iframe of an empty host page, as the kiosk page holds it:
// what hosting the page in a frame costs Chromium by itself.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import * as esbuild from 'esbuild';
import puppeteer from 'puppeteer-core';
import { Pool } from 'undici';
import { buildShell } from '../../scripts/build.ts';
import { findBrowser } from '../../src/platform/kiosk/browser-finder.ts';
import { kioskLaunchOptions } from '../../src/platform/kiosk/early-browser.ts';
import { resolveKioskOptions } from '../../src/platform/kiosk/kiosk-options.ts';
import { randomOrder, seededRandom } from '../../sim/kitchen/kitchen-traffic.ts';
import { screenRecord } from '../../sim/shared/store-fixture.ts';
import { SimStore } from '../../sim/sim-store.ts';
import { pinnedNode } from '../lib/children.ts';
import { parseProbeLine } from '../startup/probe-line.ts';
import { serviceEnvironment } from '../lib/shell-service.ts';

const { values } = parseArgs({
  options: {
    requests: { type: 'string', default: '20000' },
    orders: { type: 'string', default: '20' },
    shell: { type: 'string', default: 'built' },
    'node-flags': { type: 'string' },
    'settle-seconds': { type: 'string', default: '3' },
    maps: { type: 'boolean', default: false },
    snapshot: { type: 'string' },
    'compile-cache': { type: 'string' },
    gcs: { type: 'string', default: '1' },
    framed: { type: 'boolean', default: false },
    'after-seconds': { type: 'string', default: '60' },
    'no-unit-env': { type: 'boolean', default: false },
  },
});
if (values.shell !== 'built' && values.shell !== 'sources') throw new Error('--shell must be built or sources');
const requests = Number(values.requests);
const orders = Number(values.orders);
const settleMs = Number(values['settle-seconds']) * 1000;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const nodeFlags = values['node-flags'] === undefined ? serviceNodeFlags() : values['node-flags'].split(/\s+/).filter((flag) => flag !== '');
const screenSn = 'KDS-BENCH-0001';
const bridgePort = 3000;
const runningAsRoot = process.getuid?.() === 0;
const secret = (n: number) => [...randomBytes(n)].map((b) => 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'[b % 57]).join('');
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// --- PSS of a process and its descendants ---------------------------------------------------------------------

function rollup(pid: number, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const pssOf = (pid: number): number => rollup(pid, 'Pss');
/** Pages of the process alone (USS): unlike PSS, it does not move when other processes map the same files. */
const ussOf = (pid: number): number => rollup(pid, 'Private_Clean') + rollup(pid, 'Private_Dirty');

interface Mapping {
  /** Path, "[heap]" and the like, or "" for an anonymous mapping. */
  name: string;
  start: string;
  size: number;
  pss: number;
}

/** The mappings of a process (/proc/PID/smaps) with their PSS. */
function mappings(pid: number): Mapping[] {
  const found: Mapping[] = [];
  let current: Mapping | undefined;
  for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      current = { name: head[3]!, start: head[1]!, size: Number(BigInt(`0x${head[2]}`) - BigInt(`0x${head[1]}`)), pss: 0 };
      found.push(current);
      continue;
    }
    const pss = /^Pss:\s+(\d+) kB/.exec(line);
    if (pss && current) current.pss += Number(pss[1]) * 1024;
  }
  return found;
}

/** PSS of a process by mapping name (anonymous mappings together), largest first. */
function pssByMapping(pid: number): [string, number][] {
  const sums = new Map<string, number>();
  for (const m of mappings(pid)) sums.set(m.name || '[anonymous]', (sums.get(m.name || '[anonymous]') ?? 0) + m.pss);
  return [...sums].sort((a, b) => b[1] - a[1]);
}

/** The anonymous mappings of a process with the most PSS: where each starts, its size and its PSS. */
function largestAnonymous(pid: number, count: number): Mapping[] {
  return mappings(pid)
    .filter((m) => m.name === '')
    .sort((a, b) => b.pss - a.pss)
    .slice(0, count);
}

function descendants(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parentOf) {
      if (found.has(ppid) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  found.delete(root);
  return [...found];
}

/**
 * Each process's kind (Chromium's --type, with the utility's sub-type) and USS, largest first; then, for each
 * renderer above 16 MB, where its PSS is by mapping.
 */
function kindsOf(pids: number[]): string {
  const rows = pids.map((pid) => {
    let words: string[] = [];
    try {
      // Chromium rewrites its children's command lines into one space-separated string.
      words = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    } catch {
      // gone meanwhile
    }
    const flag = (name: string) => words.find((w) => w.startsWith(`--${name}=`))?.slice(name.length + 3);
    const sub = flag('utility-sub-type')?.split('.').pop();
    return { pid, kind: `${flag('type') ?? 'browser'}${sub ? `:${sub}` : ''}`, uss: ussOf(pid) };
  });
  rows.sort((a, b) => b.uss - a.uss);
  const where = rows
    .filter((r) => r.kind === 'renderer' && r.uss > 16 * 2 ** 20)
    .map((r) => {
      try {
        return `\n        a renderer of ${mb(r.uss)} USS, PSS by mapping: ${pssByMapping(r.pid).slice(0, 6).map(([name, pss]) => `${path.basename(name)} ${mb(pss)}`).join(', ')}`;
      } catch {
        return ''; // gone meanwhile
      }
    });
  return rows.map((r) => `${r.kind} ${mb(r.uss)}`).join(', ') + where.join('');
}

/** PSS of the tree below `root` (without `root` itself) and how many processes it has. */
function treePss(root: number): { pss: number; uss: number; processes: number } {
  const pids = descendants(root);
  return { pss: pids.reduce((sum, pid) => sum + pssOf(pid), 0), uss: pids.reduce((sum, pid) => sum + ussOf(pid), 0), processes: pids.length };
}

// --- the store and the shell ----------------------------------------------------------------------------------

const store = await SimStore.start({ requestSecret: secret(32), mqttAccessKey: secret(24), mqttSecretKey: secret(30), mqttInstanceId: 'bench-instance', screenSn, trafficEveryMs: 0 });
store.local.knobs.screens.set(screenSn, screenRecord(store.local.store, screenSn, '127.0.0.1', String(store.local.port), { autoLogin: 1, screenName: '热菜档口屏' }));
const random = seededRandom(7);
for (let i = 0; i < orders; i++) store.book.addOrder({ ...randomOrder(random), createdAt: Date.now() - (orders - i) * 50_000 });
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-memory-'));
fs.mkdirSync(path.join(dataDir, 'storage', 'trv-kds'), { recursive: true });
fs.mkdirSync(path.join(dataDir, 'cache'), { recursive: true });
fs.writeFileSync(path.join(dataDir, 'storage', 'trv-kds', 'identifier.hbp'), screenSn);
store.storeAddressIn(path.join(dataDir, 'cache'));
const settingsFile = path.join(dataDir, 'settings.json');
const settings = { ...store.screenSettings(), bridgePort, mdns: { interfaces: ['kds-bench-no-such-interface'] }, browser: { headless: true, kiosk: false } };
fs.writeFileSync(settingsFile, JSON.stringify(settings), { mode: 0o600 });
const executable = findBrowser('', process.env.PATH ?? '');
const keptCompileCache = values['compile-cache'] !== undefined;
const compileCache = keptCompileCache ? path.resolve(values['compile-cache']!) : fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-memory-compile-'));
fs.mkdirSync(compileCache, { recursive: true });
const warmStart = fs.readdirSync(compileCache).length > 0;

const built = values.shell === 'built';
if (built) await buildShell();
// V8 keeps a script's source two bytes a character when it holds any character above Latin-1.
const wideParts = built ? fs.readdirSync(path.join(repoRoot, 'dist')).filter((name) => [...fs.readFileSync(path.join(repoRoot, 'dist', name), 'utf8')].some((c) => c.charCodeAt(0) > 0xff)) : [];
// The probes go in as one plain script: a TypeScript file would make Node load its type stripper (a WebAssembly
// build of swc), some 16 MB of PSS that the installed service, which runs only JavaScript, never has.
const probeFile = path.join(os.tmpdir(), `kds-bench-memory-probes-${process.pid}.mjs`);
await esbuild.build({
  stdin: { contents: ['startup/probe.ts', 'memory/probe.ts'].map((file) => `import './${file}';`).join('\n'), resolveDir: path.join(repoRoot, 'bench'), loader: 'ts' },
  outfile: probeFile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  logLevel: 'warning',
});
const probes = ['--import', pathToFileURL(probeFile).href];
const child = spawn(pinnedNode, ['--expose-gc', ...nodeFlags, ...probes, built ? 'bin/kds.mjs' : 'src/cli.ts', '--settings', settingsFile, '--data-dir', dataDir, '--headless'], {
  cwd: repoRoot,
  stdio: ['ignore', 'pipe', 'inherit'],
  // The unit's environment too (its C allocator settings), as the service has it.
  env: { ...process.env, ...(values['no-unit-env'] ? {} : serviceEnvironment()), NODE_COMPILE_CACHE: compileCache, KDS_BENCH_GCS: values.gcs, ...(values.snapshot ? { KDS_BENCH_HEAP_SNAPSHOT: path.resolve(values.snapshot) } : {}) },
});
const shellGone = new Promise((resolve) => child.once('exit', resolve));
let loaded!: () => void;
const pageLoaded = new Promise<void>((resolve) => (loaded = resolve));
let memoryLine: ((m: Record<string, number>) => void) | undefined;
if (values.snapshot) fs.mkdirSync(values.snapshot, { recursive: true });
readline.createInterface({ input: child.stdout! }).on('line', (text) => {
  if (text.startsWith('kds-memory-probe ')) memoryLine?.(JSON.parse(text.slice(17)) as Record<string, number>);
  const line = parseProbeLine(text);
  if (line?.kind === 'page-finished' && new URL(line.text).pathname === '/web/kds.html') loaded();
});
const memory = (): Promise<Record<string, number>> =>
  new Promise((resolve) => {
    memoryLine = resolve;
    child.kill('SIGUSR2');
  });

interface Figures {
  label: string;
  rss: number;
  heapUsed: number;
  heapTotal: number;
  nodePss: number;
  nodeUss: number;
  chromiumPss: number;
  chromiumUss: number;
  chromiumProcesses: number;
  external: number;
  arrayBuffers: number;
  maps: [string, number][];
  anonymous: Mapping[];
  kinds: string;
}

async function shellFigures(label: string): Promise<Figures> {
  const m = await memory();
  const chromium = treePss(child.pid!);
  const maps = values.maps ? pssByMapping(child.pid!) : [];
  const anonymous = values.maps ? largestAnonymous(child.pid!, 10) : [];
  const kinds = values.maps ? kindsOf(descendants(child.pid!)) : '';
  if (values.snapshot) say(`  ${label}: ${JSON.stringify(m)}`);
  return { label, rss: m.rss!, heapUsed: m.heapUsed!, heapTotal: m.heapTotal!, external: m.external!, arrayBuffers: m.arrayBuffers!, nodePss: pssOf(child.pid!), nodeUss: ussOf(child.pid!), chromiumPss: chromium.pss, chromiumUss: chromium.uss, chromiumProcesses: chromium.processes, maps, anonymous, kinds };
}

// --- the anchor: a plain static server and a bare Chromium ----------------------------------------------------

/** Replies of the bridge by method and path, as the shell gave them to the anchor page's first load. */
const recorded = new Map<string, { status: number; type: string; body: Buffer }>();
const webRoot = path.join(dataDir, 'cache', 'web');
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.gif': 'image/gif', '.png': 'image/png', '.mp3': 'audio/mpeg' };
let recording = true;
const staticServer = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (req.method === 'GET' && url.pathname === '/framed.html') {
    const host = '<!doctype html><html><body style="margin:0;overflow:hidden"><iframe src="/web/kds.html" style="position:fixed;inset:0;width:100vw;height:100vh;border:0"></iframe></body></html>';
    res.writeHead(200, { 'content-type': types['.html']!, 'content-length': Buffer.byteLength(host) }).end(host);
    return;
  }
  if (req.method === 'GET' && url.pathname.startsWith('/web/')) {
    const file = path.join(webRoot, path.normalize(url.pathname.slice('/web/'.length)));
    fs.readFile(file, (error, bytes) => {
      if (error) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'content-length': bytes.length }).end(bytes);
    });
    return;
  }
  const key = `${req.method} ${url.pathname}`;
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    if (!recording) {
      const reply = recorded.get(key);
      if (!reply) res.writeHead(404).end();
      else res.writeHead(reply.status, { 'content-type': reply.type, 'content-length': reply.body.length }).end(reply.body);
      return;
    }
    const body = Buffer.concat(chunks);
    const forward = http.request({ host: '127.0.0.1', port: bridgePort, method: req.method, path: url.pathname + url.search, headers: { 'content-type': req.headers['content-type'] ?? 'application/json', 'content-length': body.length } }, (reply) => {
      const parts: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => parts.push(chunk));
      reply.on('end', () => {
        const answer = { status: reply.statusCode ?? 502, type: String(reply.headers['content-type'] ?? 'application/json'), body: Buffer.concat(parts) };
        if (answer.status === 200 && !recorded.has(key)) recorded.set(key, answer);
        res.writeHead(answer.status, { 'content-type': answer.type, 'content-length': answer.body.length }).end(answer.body);
      });
    });
    forward.on('error', () => res.writeHead(502).end());
    forward.end(body);
  });
});
await new Promise<void>((resolve) => staticServer.listen(0, '127.0.0.1', resolve));
const staticOrigin = `http://127.0.0.1:${(staticServer.address() as AddressInfo).port}`;

/** A bare Chromium with the kiosk's launch options on kds.html from the static server; PSS once settled. */
async function bareChromium(measure: boolean): Promise<{ pss: number; uss: number; processes: number; tickets: number }> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-memory-bare-'));
  const options = resolveKioskOptions({ browser: { executablePath: executable, headless: true, kiosk: false }, dataRoot, log: () => {} });
  fs.mkdirSync(options.profileDir);
  const browser = await puppeteer.launch(kioskLaunchOptions(options, executable, runningAsRoot));
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.goto(`${staticOrigin}/${measure && values.framed ? 'framed.html' : 'web/kds.html'}`, { waitUntil: 'load' });
    const shown = page.frames().find((frame) => frame.url().endsWith('/web/kds.html')) ?? page.mainFrame();
    await shown.waitForSelector('#board .ticket', { timeout: 30_000 }).catch(() => undefined);
    await sleep(settleMs);
    const tickets = await shown.evaluate(() => new Set([...document.querySelectorAll('[data-order-id]')].map((e) => e.getAttribute('data-order-id'))).size);
    const proc = browser.process()!;
    const tree = treePss(proc.pid!);
    const figures = measure ? { pss: pssOf(proc.pid!) + tree.pss, uss: ussOf(proc.pid!) + tree.uss, processes: 1 + tree.processes } : { pss: 0, uss: 0, processes: 0 };
    if (measure && values.maps) say(`  an anchor by process (USS): ${kindsOf([proc.pid!, ...descendants(proc.pid!)])}`);
    return { ...figures, tickets };
  } finally {
    await browser.close();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}

// --- the run --------------------------------------------------------------------------------------------------

const shown: Figures[] = [];
let burstSeconds = 0;
let anchor: { pss: number; uss: number; processes: number; tickets: number } | undefined;
try {
  await Promise.race([pageLoaded, new Promise((_, reject) => setTimeout(() => reject(new Error('kds.html did not load within 60 s')), 60_000))]);
  await sleep(settleMs);
  shown.push(await shellFigures(`kitchen page loaded (${orders} orders), settled ${settleMs / 1000} s`));
  const pool = new Pool(`http://127.0.0.1:${bridgePort}`, { connections: 16 });
  const body = JSON.stringify({ status: 'open', screenSn, pageNo: 1, pageSize: 20 });
  let next = 0;
  const burstStart = performance.now();
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next++ < requests) {
        const reply = await pool.request({ method: 'POST', path: '/kds/order/list', headers: { 'content-type': 'application/json' }, body });
        await reply.body.text();
      }
    }),
  );
  burstSeconds = (performance.now() - burstStart) / 1000;
  await pool.close();
  await sleep(1000);
  shown.push(await shellFigures(`after ${requests} forwarded requests`));
  const afterSeconds = Number(values['after-seconds']);
  if (afterSeconds > 0) {
    await sleep(afterSeconds * 1000);
    shown.push(await shellFigures(`${afterSeconds} s after the forwarded requests`));
  }
  // The anchor page's calls go through the shell's bridge once, to record what it answers.
  await bareChromium(false);
} finally {
  child.kill('SIGTERM');
  await shellGone;
  await store.close();
}
try {
  recording = false;
  // Chromium's own footprint moves by tens of MB from one launch to the next: the median of three.
  const anchors = [await bareChromium(true), await bareChromium(true), await bareChromium(true)].sort((a, b) => a.pss - b.pss);
  anchor = anchors[1]!;
  say(`  anchors' PSS: ${anchors.map((a) => mb(a.pss)).join(', ')}; USS: ${anchors.map((a) => mb(a.uss)).join(', ')}`);
} finally {
  staticServer.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (!keptCompileCache) fs.rmSync(compileCache, { recursive: true, force: true });
  fs.rmSync(probeFile, { force: true });
}

say(`bench/memory: the shell (${built ? 'node bin/kds.mjs, built' : 'node src/cli.ts, sources'}${nodeFlags.length ? `, ${nodeFlags.join(' ')}` : ''}, compile cache ${warmStart ? 'warm' : 'empty'} at start), pid ${child.pid}; Node figures after ${values.gcs === '1' ? 'a full GC' : `${values.gcs} full GCs`}`);
for (const f of shown) {
  say(`  ${f.label}:`);
  say(`    Node: rss ${mb(f.rss)}, heap used ${mb(f.heapUsed)} of ${mb(f.heapTotal)}, external ${mb(f.external)} (buffers ${mb(f.arrayBuffers)}), PSS ${mb(f.nodePss)}, USS ${mb(f.nodeUss)}`);
  for (const [name, pss] of f.maps.slice(0, 8)) say(`      ${mb(pss).padStart(9)}  ${name}`);
  if (f.anonymous.length) say(`      largest anonymous mappings: ${f.anonymous.map((a) => `${mb(a.pss)} of ${mb(a.size)} at ${a.start}`).join(', ')}`);
  say(`    its Chromium (${f.chromiumProcesses} processes): PSS ${mb(f.chromiumPss)}, USS ${mb(f.chromiumUss)}; shell and Chromium together: PSS ${mb(f.nodePss + f.chromiumPss)}`);
  if (f.kinds) say(`      by process (USS): ${f.kinds}`);
}
for (const name of wideParts) say(`  dist/${name} holds text above Latin-1: Node keeps its source two bytes a character`);
say(`  forwarding: ${requests} requests, 16 at a time, in ${burstSeconds.toFixed(2)} s: ${(requests / burstSeconds).toFixed(0)} req/s`);
say(`  anchor (median of three), bare Chromium (${anchor.processes} processes) on the same kds.html${values.framed ? ' in a full-screen iframe' : ''} from a static server (${anchor.tickets} orders shown): PSS ${mb(anchor.pss)}, USS ${mb(anchor.uss)}`);
const settled = shown[0]!;
const over = settled.nodePss + settled.chromiumPss - anchor.pss;
say(`  the shell at the kitchen page over the bare Chromium: ${mb(over)} PSS (Node ${mb(settled.nodePss)}, its Chromium ${mb(settled.chromiumPss - anchor.pss)} over the anchor's); goal ≤ +60 MB: ${over <= 60 * 2 ** 20 ? 'met' : 'NOT met'}`);
const overUss = settled.nodeUss + settled.chromiumUss - anchor.uss;
say(`  the same in USS (not moved by other processes that map the same files): ${mb(overUss)} (Node ${mb(settled.nodeUss)}, its Chromium ${mb(settled.chromiumUss - anchor.uss)} over the anchor's); goal ≤ +40 MB: ${overUss <= 40 * 2 ** 20 ? 'met' : 'NOT met'}`);
const last = shown.at(-1)!;
if (shown.length >= 3) {
  const back = last.rss - settled.rss;
  say(`  Node's RSS ${last.label} ${mb(last.rss)}, ${mb(back)} over the kitchen page's ${mb(settled.rss)}; goal within 10 MB: ${back <= 10 * 2 ** 20 ? 'met' : 'NOT met'}`);
}

/** The Node flags of the installed service: the words between Node and bin/kds.mjs in the unit's ExecStart. */
function serviceNodeFlags(): string[] {
  const unit = fs.readFileSync(path.join(repoRoot, 'deploy', 'kds-shell.service'), 'utf8');
  const words = (/^ExecStart=(.*)$/m.exec(unit)?.[1] ?? '').split(/\s+/);
  const bin = words.findIndex((word) => word.endsWith('/bin/kds.mjs'));
  return bin > 0 ? words.slice(1, bin) : [];
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}
