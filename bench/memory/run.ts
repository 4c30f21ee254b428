// The shell's Node process at the kitchen page: resident set and heap (after a full GC) once the page has
// loaded, and again after the page's business requests have been forwarded through the bridge for a while.
// A shell start is `node --expose-gc src/cli.ts --headless` against the simulated store in this process, as
// in bench/startup. Chromium's own processes are not counted here.
//   node bench/memory/run.ts [--requests 20000]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Pool } from 'undici';
import { screenRecord } from '../../sim/shared/store-fixture.ts';
import { SimStore } from '../../sim/sim-store.ts';
import { pinnedNode } from '../lib/children.ts';
import { parseProbeLine } from '../startup/probe-line.ts';

const { values } = parseArgs({ options: { requests: { type: 'string', default: '20000' } } });
const requests = Number(values.requests);
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const screenSn = 'KDS-BENCH-0001';
const bridgePort = 3000;
const secret = (n: number) => [...randomBytes(n)].map((b) => 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'[b % 57]).join('');

const store = await SimStore.start({ requestSecret: secret(32), mqttAccessKey: secret(24), mqttSecretKey: secret(30), mqttInstanceId: 'bench-instance', screenSn, trafficEveryMs: 0 });
store.local.knobs.screens.set(screenSn, screenRecord(store.local.store, screenSn, '127.0.0.1', String(store.local.port), { autoLogin: 1, screenName: '热菜档口屏' }));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-memory-'));
fs.mkdirSync(path.join(dataDir, 'storage', 'trv-kds'), { recursive: true });
fs.mkdirSync(path.join(dataDir, 'cache'), { recursive: true });
fs.writeFileSync(path.join(dataDir, 'storage', 'trv-kds', 'identifier.hbp'), screenSn);
store.storeAddressIn(path.join(dataDir, 'cache'));
const settingsFile = path.join(dataDir, 'settings.json');
const settings = { ...store.screenSettings(), bridgePort, mdns: { interfaces: ['kds-bench-no-such-interface'] }, browser: { headless: true, kiosk: false } };
fs.writeFileSync(settingsFile, JSON.stringify(settings), { mode: 0o600 });

const probes = ['startup/probe.ts', 'memory/probe.ts'].flatMap((file) => ['--import', pathToFileURL(path.join(repoRoot, 'bench', file)).href]);
const child = spawn(pinnedNode, ['--expose-gc', ...probes, 'src/cli.ts', '--settings', settingsFile, '--data-dir', dataDir, '--headless'], {
  cwd: repoRoot,
  stdio: ['ignore', 'pipe', 'inherit'],
});
let loaded!: () => void;
const pageLoaded = new Promise<void>((resolve) => (loaded = resolve));
let memoryLine: ((m: Record<string, number>) => void) | undefined;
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
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const show = (label: string, m: Record<string, number>) => console.log(`  ${label.padEnd(34)} rss ${mb(m.rss!)}, heap used ${mb(m.heapUsed!)} of ${mb(m.heapTotal!)}, buffers ${mb(m.arrayBuffers!)}`);

try {
  await Promise.race([pageLoaded, new Promise((_, reject) => setTimeout(() => reject(new Error('kds.html did not load within 60 s')), 60_000))]);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  console.log(`bench/memory: the shell's Node process (pid ${child.pid}), after a full GC`);
  show('kitchen page loaded, settled 2 s:', await memory());
  const pool = new Pool(`http://127.0.0.1:${bridgePort}`, { connections: 16 });
  const body = JSON.stringify({ status: 'open', screenSn, pageNo: 1, pageSize: 20 });
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next++ < requests) {
        const reply = await pool.request({ method: 'POST', path: '/kds/order/list', headers: { 'content-type': 'application/json' }, body });
        await reply.body.text();
      }
    }),
  );
  await pool.close();
  show(`after ${requests} forwarded requests:`, await memory());
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
